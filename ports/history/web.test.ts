import { describe, expect, it } from 'vitest';

import { WebBackNavigation } from './web';

/** A session history with back, forward and go, firing popstate as a browser does. */
class FakeWindow extends EventTarget {
  private entries: unknown[] = [null];
  private index = 0;

  readonly history = {
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta: number) => {
      this.index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      const event = new Event('popstate') as PopStateEvent;
      Object.defineProperty(event, 'state', { value: this.entries[this.index] });
      this.dispatchEvent(event);
    },
  };
}

function setUp() {
  const window = new FakeWindow();
  const port = new WebBackNavigation(window as unknown as Window);
  let pops = 0;
  port.onBack(() => pops++);
  port.replaced(1);
  return { window, port, pops: () => pops };
}

describe('WebBackNavigation', () => {
  it('pops one screen per step back, several for a jump back', () => {
    const { window, port, pops } = setUp();
    port.pushed(2);
    port.pushed(3);
    port.pushed(4);
    window.history.go(-1);
    expect(pops()).toBe(1);
    window.history.go(-2);
    expect(pops()).toBe(3);
  });

  it('undoes a step forward instead of popping', () => {
    const { window, port, pops } = setUp();
    port.pushed(2);
    window.history.go(-1);
    expect(pops()).toBe(1);
    window.history.go(1);
    expect(pops()).toBe(1);
    // The history is back where the stack is: the next push and back work as before.
    port.pushed(2);
    window.history.go(-1);
    expect(pops()).toBe(2);
  });

  it('keeps counting after replacements', () => {
    const { window, port, pops } = setUp();
    port.pushed(2);
    port.replaced(2);
    port.pushed(3);
    window.history.go(-1);
    window.history.go(-1);
    expect(pops()).toBe(2);
  });
});
