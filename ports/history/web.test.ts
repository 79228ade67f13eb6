import { describe, expect, it } from 'vitest';

import { WebBackNavigation } from './web';

/**
 * A session history whose first entry is another page: going back onto it leaves the app.
 * `go` moves later and fires popstate, as a browser does.
 */
class FakeWindow extends EventTarget {
  entries: unknown[] = ['other page', null];
  index = 1;
  left = false;

  readonly history = {
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta: number) => {
      setTimeout(() => {
        this.index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
        if (this.index === 0) {
          this.left = true;
          return;
        }
        const event = new Event('popstate') as PopStateEvent;
        Object.defineProperty(event, 'state', { value: this.entries[this.index] });
        this.dispatchEvent(event);
      });
    },
  };

  /** The in-app entries below and at the current one. */
  get inApp() {
    return this.index;
  }
}

const moved = () => new Promise((resolve) => setTimeout(resolve, 5));

/** The port with a stack that follows every back as the navigator does: one screen per step. */
function setUp() {
  const window = new FakeWindow();
  const port = new WebBackNavigation(window as unknown as Window);
  let depth = 1;
  const backs: number[] = [];
  port.onBack((steps) => {
    backs.push(steps);
    depth -= steps;
    port.setDepth(depth);
  });
  const open = (to: number) => {
    depth = to;
    port.setDepth(to);
  };
  open(1);
  return { window, backs, open };
}

describe('WebBackNavigation', () => {
  it('goes back one step per entry, several for a jump, and leaves from the first', async () => {
    const { window, backs, open } = setUp();
    open(2);
    open(3);
    open(4);
    window.history.go(-1);
    await moved();
    window.history.go(-2);
    await moved();
    expect(backs).toEqual([1, 2]);
    expect(window.left).toBe(false);
    window.history.go(-1);
    await moved();
    expect(window.left).toBe(true);
  });

  it('undoes a step forward instead of going back', async () => {
    const { window, backs, open } = setUp();
    open(2);
    window.history.go(-1);
    await moved();
    window.history.go(1);
    await moved();
    expect(backs).toEqual([1]);
    expect(window.inApp).toBe(1);
    // The history is where the stack is: the next screen and back work as before.
    open(2);
    window.history.go(-1);
    await moved();
    expect(backs).toEqual([1, 1]);
  });

  it('goes back over spare entries when fewer screens are reachable, without a back', async () => {
    const { window, backs, open } = setUp();
    open(2);
    open(3);
    open(1);
    // A screen opened before the history has got there lands on the entry after it.
    open(2);
    await moved();
    expect(backs).toEqual([]);
    expect(window.inApp).toBe(2);
    expect(window.entries).toHaveLength(3);
    window.history.go(-1);
    await moved();
    window.history.go(-1);
    await moved();
    expect(backs).toEqual([1]);
    expect(window.left).toBe(true);
  });
});
