import type { UrlLauncherPort } from '../../ports/launcher/contract';

/**
 * The keys of a business record as the backend answers it, in the order they are read; each
 * must be text or absent. Every screen reads them all, whichever it keeps.
 */
export const BUSINESS_KEYS = [
  'name',
  'image',
  'banner',
  'phone',
  'alt_phone',
  'type',
  'email',
  'website',
  'location',
  'landmark',
  'direction',
  'about',
  'latitude',
  'longitude',
] as const;

/** A record of the nearby list: the business keys, then its worded distance and its id. */
export const LISTED_BUSINESS_KEYS = [...BUSINESS_KEYS, 'distance', 'id'] as const;

/** Dials `number` through the URL launcher ("tel://" and the number as given); failures pass. */
export function dial(launcher: UrlLauncherPort, number: string | undefined): void {
  void launcher.open('tel://' + (number ?? '')).catch(() => undefined);
}
