import type { BackNavigationPort } from './contract';

interface DepthState {
  vicoraDepth?: unknown;
}

/**
 * Mirrors the screens the back button reaches as entries of the browser's session history, the
 * first one being where the app was opened. Going back one entry or several goes back as many
 * steps; going forward cannot reopen a closed screen, so it is undone. When fewer screens are
 * reachable than entries lie below, the spare entries are gone back over, so that a back from
 * the last screen leaves the app.
 */
export class WebBackNavigation implements BackNavigationPort {
  private depth = 1;
  /** The depth asked for while a move through the history is under way. */
  private wanted: number | null = null;

  constructor(private readonly target: Window) {}

  setDepth(depth: number) {
    if (this.wanted !== null) {
      this.wanted = depth;
      return;
    }
    if (depth < this.depth) {
      this.travel(depth);
      return;
    }
    if (depth === this.depth) this.target.history.replaceState({ vicoraDepth: depth }, '');
    for (; this.depth < depth;) {
      this.depth++;
      this.target.history.pushState({ vicoraDepth: this.depth }, '');
    }
  }

  /** Moves through the history from the entry of `from` to that of `depth`; the arrival is not a back. */
  private travel(depth: number, from = this.depth) {
    this.wanted = depth;
    this.target.history.go(depth - from);
  }

  onBack(onBack: (steps: number) => void) {
    const listener = (event: PopStateEvent) => {
      const raw = (event.state as DepthState | null)?.vicoraDepth;
      const at = typeof raw === 'number' ? raw : this.depth - 1;
      if (this.wanted !== null) {
        // The end of a move made here: the history is at `at`; catch up with what was asked.
        const wanted = this.wanted;
        this.wanted = null;
        this.depth = at;
        this.setDepth(wanted);
        return;
      }
      if (at > this.depth) {
        this.travel(this.depth, at);
        return;
      }
      const steps = this.depth - at;
      this.depth = at;
      if (steps > 0) onBack(steps);
    };
    this.target.addEventListener('popstate', listener);
    return () => this.target.removeEventListener('popstate', listener);
  }
}
