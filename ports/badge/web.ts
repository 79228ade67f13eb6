import type { AppBadgePort } from './contract';

/** The parts of `navigator` the badge uses; absent where the browser has no app badge. */
export interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/**
 * The badge of an installed web app (`navigator.setAppBadge`). Where the browser has none, or
 * the app is not installed (the call then fails), nothing is drawn and nothing is reported.
 */
export class WebAppBadgePort implements AppBadgePort {
  constructor(private readonly navigator: BadgeNavigator) {}

  async set(count: number): Promise<void> {
    const { setAppBadge, clearAppBadge } = this.navigator;
    try {
      if (count > 0 && setAppBadge) await setAppBadge.call(this.navigator, count);
      else if (count <= 0 && clearAppBadge) await clearAppBadge.call(this.navigator);
    } catch {
      // Not installed, or not allowed: the badge is a hint, never an error.
    }
  }
}
