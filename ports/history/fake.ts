import type { BackNavigationPort } from './contract';

export class FakeBackNavigation implements BackNavigationPort {
  readonly events: string[] = [];
  private listener: (() => void) | undefined;

  pushed(depth: number) {
    this.events.push(`push ${depth}`);
  }

  replaced(depth: number) {
    this.events.push(`replace ${depth}`);
  }

  onBack(onBack: () => void) {
    this.listener = onBack;
    return () => {
      this.listener = undefined;
    };
  }

  /** Simulates the platform's back button. */
  back() {
    this.listener?.();
  }
}
