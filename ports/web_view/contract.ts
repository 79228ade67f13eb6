import type { ComponentType } from 'react';

/**
 * What the embedded page may do. An adapter maps each setting to its platform's own switch;
 * one it cannot honour is left at the safer value and said so in the adapter's header.
 */
export interface WebViewSettings {
  /** Scripts of the page run. */
  javaScript: boolean;
  /** The page may keep data in DOM local and session storage. */
  domStorage: boolean;
  /** The page may ask for the device's position. */
  geolocation: boolean;
  /** The page may open file: addresses. */
  fileUrls: boolean;
  /** The page may open popups or further windows. */
  multipleWindows: boolean;
  /** The user may zoom the page (pinch or controls). */
  zoom: boolean;
  /** Audio and video start only after a tap on the page. */
  mediaNeedsUserGesture: boolean;
}

/** What the view is drawn with. */
export interface WebViewProps {
  /** The address of the first page; a new address starts the view afresh. */
  url: string;
  /** Accessible name of the embedded page. */
  title: string;
  settings: WebViewSettings;
  /** Called once, when the first page has finished loading (also when it failed to load). */
  onFirstLoad: () => void;
}

/** One web page shown inside a screen; it fills the space its parent gives it. */
export interface WebViewPort {
  /** The view component. */
  readonly component: ComponentType<WebViewProps>;
}
