import type { UrlLauncherPort } from './contract';

const OPENABLE = /^(https?:|tel:|mailto:|geo:)/i;

/** Opens web addresses in a new browsing context and tel: numbers through the dialler. */
export class WebUrlLauncherPort implements UrlLauncherPort {
  constructor(
    private readonly target: Pick<Window, 'open'> & { location: Pick<Location, 'assign'> },
  ) {}

  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(OPENABLE.test(url.trim()));
  }

  open(url: string): Promise<boolean> {
    const address = url.trim();
    if (!OPENABLE.test(address)) return Promise.resolve(false);
    try {
      if (/^https?:/i.test(address)) {
        this.target.open(address, '_blank', 'noopener,noreferrer');
      } else {
        // tel:, mailto: and geo: hand over to the platform's own application. Numbers written
        // with spaces ("tel://0555 276 2658") are no valid URL until the spaces are escaped.
        this.target.location.assign(address.replace(/ /g, '%20'));
      }
    } catch {
      // The browser refused the address as malformed.
      return Promise.resolve(false);
    }
    return Promise.resolve(true);
  }
}
