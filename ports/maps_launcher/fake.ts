import type { MapsLauncherPort } from './contract';

/** Records every coordinate the maps application was asked to open. */
export class FakeMapsLauncherPort implements MapsLauncherPort {
  readonly opened: { latitude: number; longitude: number; label?: string }[] = [];

  open(latitude: number, longitude: number, label?: string) {
    this.opened.push(
      label === undefined ? { latitude, longitude } : { latitude, longitude, label },
    );
    return Promise.resolve(true);
  }
}
