import type { FirstFrameControl, FirstFramePort, FirstFrameTap } from './contract';

/** A first frame in which the test may have tapped a row (`tap`) or a control; handed out once. */
export class FakeFirstFrame implements FirstFramePort {
  constructor(
    public tap?: FirstFrameTap,
    public control?: FirstFrameControl,
  ) {}

  takeCategoryTap(): FirstFrameTap | undefined {
    const tap = this.tap;
    this.tap = undefined;
    return tap;
  }

  takeControlTap(): FirstFrameControl | undefined {
    const control = this.control;
    this.control = undefined;
    return control;
  }
}
