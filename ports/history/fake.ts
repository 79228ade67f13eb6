import type { BackNavigationPort } from './contract';

export class FakeBackNavigation implements BackNavigationPort {
  readonly depths: number[] = [];
  /** Set once a back was made where the app has nothing left to go back to. */
  leftApp = false;
  private listener: ((steps: number) => void) | undefined;

  setDepth(depth: number) {
    this.depths.push(depth);
  }

  /** How many screens the platform's back reaches now. */
  get depth() {
    return this.depths.at(-1) ?? 1;
  }

  onBack(onBack: (steps: number) => void) {
    this.listener = onBack;
    return () => {
      this.listener = undefined;
    };
  }

  /** Simulates a jump back of several screens at once (a long press on back). */
  jump(steps: number) {
    this.listener?.(steps);
  }

  /** Simulates the platform's back button; at depth one the app is left instead. */
  back() {
    if (this.depth > 1) this.listener?.(1);
    else this.leftApp = true;
  }
}
