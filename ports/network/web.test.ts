/*
 * Drives WebNetworkPort with a small window object instead of a browser. The helper shares its
 * listener set with the test, which can then fire the event and count the subscriptions left.
 */
import { describe, expect, it } from 'vitest';

import { type NetworkWindow, WebNetworkPort } from './web';

/** A window whose connection the test switches, firing "online" as a browser does. */
function page(onLine: boolean) {
  const listeners = new Set<() => void>();
  const target: NetworkWindow = {
    navigator: { onLine },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  const comeOnline = () => {
    target.navigator.onLine = true;
    // Loops over a copy, so a listener that unsubscribes while being called does not disturb the
    // loop.
    for (const listener of [...listeners]) listener();
  };
  return { port: new WebNetworkPort(target), listeners, comeOnline };
}

describe('WebNetworkPort', () => {
  it('reads the connection and tells each subscriber when it comes back, until it unsubscribes', () => {
    const { port, listeners, comeOnline } = page(false);
    expect(port.isOnline()).toBe(false);
    const heard: string[] = [];
    const listener = () => heard.push('online');
    const stopFirst = port.onOnline(listener);
    // The port wraps the function afresh on each call, so the set holds two entries, not one.
    const stopSecond = port.onOnline(listener);

    comeOnline();
    expect(port.isOnline()).toBe(true);
    expect(heard).toEqual(['online', 'online']);

    stopFirst();
    comeOnline();
    // Two calls from the first event and one from the remaining subscription.
    expect(heard).toHaveLength(3);
    stopSecond();
    expect(listeners.size).toBe(0);
  });
});
