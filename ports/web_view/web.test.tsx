/*
 * Checks how web view settings become the iframe's `sandbox` and `allow` attributes, first as
 * strings from the two functions that build them and then on a rendered frame. The rendered case
 * also covers the load callback.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { WebViewSettings } from './contract';
import { framePermissions, sandboxTokens, WebWebViewPort } from './web';

const PAGE: WebViewSettings = {
  javaScript: true,
  domStorage: true,
  geolocation: false,
  fileUrls: false,
  multipleWindows: false,
  zoom: false,
  mediaNeedsUserGesture: true,
};

describe('WebWebViewPort', () => {
  // The strings are compared whole, so order counts: `geolocation` comes first and `autoplay`
  // last, around the four features denied in every case.
  it.each<{ name: string; settings: Partial<WebViewSettings>; sandbox: string; allow: string }>([
    {
      name: 'scripts and storage, nothing of the device',
      settings: {},
      sandbox: 'allow-forms allow-scripts allow-same-origin',
      allow:
        "geolocation 'none'; camera 'none'; microphone 'none'; payment 'none'; usb 'none'; autoplay 'none'",
    },
    {
      name: 'no scripts, no storage (an opaque origin)',
      settings: { javaScript: false, domStorage: false },
      sandbox: 'allow-forms',
      allow:
        "geolocation 'none'; camera 'none'; microphone 'none'; payment 'none'; usb 'none'; autoplay 'none'",
    },
    {
      name: 'windows and position allowed, media free to start',
      settings: { multipleWindows: true, geolocation: true, mediaNeedsUserGesture: false },
      sandbox: 'allow-forms allow-scripts allow-same-origin allow-popups',
      allow: "camera 'none'; microphone 'none'; payment 'none'; usb 'none'",
    },
  ])('$name', ({ settings, sandbox, allow }) => {
    // The later spread wins, so a case names only what differs from `PAGE`; empty `settings` test
    // `PAGE` itself.
    const chosen = { ...PAGE, ...settings };
    expect(sandboxTokens(chosen)).toBe(sandbox);
    expect(framePermissions(chosen)).toBe(allow);
  });

  it('never lets the page navigate the app, download or open dialogs', () => {
    // Splitting makes `toContain` compare whole tokens, and popups are switched on so that the
    // escape token is checked where popups are allowed.
    const tokens = sandboxTokens({ ...PAGE, multipleWindows: true }).split(' ');
    for (const token of ['allow-top-navigation', 'allow-downloads', 'allow-modals']) {
      expect(tokens).not.toContain(token);
    }
    expect(tokens).not.toContain('allow-popups-to-escape-sandbox');
  });

  it('draws a sandboxed frame and reports the first load once', () => {
    // `component` is a function component that does not use `this`, so it can be taken off the
    // port and rendered by itself.
    const View = new WebWebViewPort().component;
    const onFirstLoad = vi.fn();
    render(
      <View
        url="http://127.0.0.1:9090/ads/place_ad.php?lat=1.0&long=2.0"
        title="Advertise"
        settings={PAGE}
        onFirstLoad={onFirstLoad}
      />,
    );
    const frame = screen.getByTitle('Advertise');
    expect(frame.tagName).toBe('IFRAME');
    expect(frame.getAttribute('src')).toBe(
      'http://127.0.0.1:9090/ads/place_ad.php?lat=1.0&long=2.0',
    );
    expect(frame.getAttribute('sandbox')).toBe('allow-forms allow-scripts allow-same-origin');
    expect(frame.getAttribute('allow')).toContain("geolocation 'none'");
    fireEvent.load(frame);
    // An iframe fires load again after a later navigation inside it; the `loaded` ref lets only
    // the first event through to the callback.
    fireEvent.load(frame);
    expect(onFirstLoad).toHaveBeenCalledTimes(1);
  });
});
