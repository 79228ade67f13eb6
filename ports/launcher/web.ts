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
    if (/^https?:/i.test(address)) {
      this.target.open(address, '_blank', 'noopener,noreferrer');
    } else {
      // tel:, mailto: and geo: hand over to the platform's own application.
      this.target.location.assign(address);
    }
    return Promise.resolve(true);
  }
}
