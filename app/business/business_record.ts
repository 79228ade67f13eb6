import type { UrlLauncherPort } from '../../ports/launcher/contract';

/** Dials `number` through the URL launcher ("tel://" and the number as given); failures pass. */
export function dial(launcher: UrlLauncherPort, number: string | undefined): void {
  void launcher.open('tel://' + (number ?? '')).catch(() => undefined);
}
