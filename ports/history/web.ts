import type { BackNavigationPort } from './contract';

/** Mirrors the screen stack in the browser's session history. */
export class WebBackNavigation implements BackNavigationPort {
  constructor(private readonly target: Window) {}

  pushed(depth: number) {
    this.target.history.pushState({ vicoraDepth: depth }, '');
  }

  replaced(depth: number) {
    this.target.history.replaceState({ vicoraDepth: depth }, '');
  }

  onBack(onBack: () => void) {
    const listener = () => onBack();
    this.target.addEventListener('popstate', listener);
    return () => this.target.removeEventListener('popstate', listener);
  }
}
