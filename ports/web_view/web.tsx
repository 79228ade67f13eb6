import { type ComponentType, useRef } from 'react';

import type { WebViewPort, WebViewProps, WebViewSettings } from './contract';

/**
 * The sandbox tokens for `settings`. Forms may always be sent (a page of the ads host posts its
 * own form); top-level navigation, downloads and modal dialogs are never given, so the page
 * cannot take the app's window. File addresses never load in a browser frame, and zoom follows
 * the app's own viewport, so `fileUrls` and `zoom` have nothing to switch.
 */
export function sandboxTokens(settings: WebViewSettings): string {
  const tokens = ['allow-forms'];
  if (settings.javaScript) tokens.push('allow-scripts');
  // Storage needs the page's own origin; without it the page runs under an opaque one.
  if (settings.domStorage) tokens.push('allow-same-origin');
  if (settings.multipleWindows) tokens.push('allow-popups');
  return tokens.join(' ');
}

/** The permissions policy of the frame: device features the page may not reach. */
export function framePermissions(settings: WebViewSettings): string {
  const denied = ['camera', 'microphone', 'payment', 'usb'];
  if (!settings.geolocation) denied.unshift('geolocation');
  if (settings.mediaNeedsUserGesture) denied.push('autoplay');
  return denied.map((feature) => `${feature} 'none'`).join('; ');
}

function WebFrame({ url, title, settings, onFirstLoad }: WebViewProps) {
  const loaded = useRef(false);
  return (
    <iframe
      key={url}
      src={url}
      title={title}
      sandbox={sandboxTokens(settings)}
      allow={framePermissions(settings)}
      referrerPolicy="strict-origin-when-cross-origin"
      onLoad={() => {
        if (loaded.current) return;
        loaded.current = true;
        onFirstLoad();
      }}
      style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}

/** The web view as a sandboxed iframe. */
export class WebWebViewPort implements WebViewPort {
  readonly component: ComponentType<WebViewProps> = WebFrame;
}
