import type { FirstFramePort, FirstFrameTap } from './contract';

/** A first frame in which the test may have tapped a row (`tap`); handed out once. */
export class FakeFirstFrame implements FirstFramePort {
  constructor(public tap?: FirstFrameTap) {}

  takeCategoryTap(): FirstFrameTap | undefined {
    const tap = this.tap;
    this.tap = undefined;
    return tap;
  }
}
