import type { BackNavigationPort } from './contract';

interface DepthState {
  vicoraDepth?: unknown;
}

/**
 * Mirrors the screen stack in the browser's session history. Going back one entry or several
 * pops as many screens; going forward cannot reopen a closed screen, so it is undone.
 */
export class WebBackNavigation implements BackNavigationPort {
  private depth = 1;
  private undoingForward = false;

  constructor(private readonly target: Window) {}

  pushed(depth: number) {
    this.depth = depth;
    this.target.history.pushState({ vicoraDepth: depth }, '');
  }

  replaced(depth: number) {
    this.depth = depth;
    this.target.history.replaceState({ vicoraDepth: depth }, '');
  }

  onBack(onBack: () => void) {
    const listener = (event: PopStateEvent) => {
      if (this.undoingForward) {
        this.undoingForward = false;
        return;
      }
      const raw = (event.state as DepthState | null)?.vicoraDepth;
      const to = typeof raw === 'number' ? raw : this.depth - 1;
      if (to > this.depth) {
        this.undoingForward = true;
        this.target.history.go(this.depth - to);
        return;
      }
      for (; this.depth > Math.max(to, 1); this.depth--) onBack();
    };
    this.target.addEventListener('popstate', listener);
    return () => this.target.removeEventListener('popstate', listener);
  }
}
