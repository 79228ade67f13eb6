import { requestCoordinateText } from '../../lib/coordinates';
import type { UrlLauncherPort } from '../launcher/contract';
import type { MapsLauncherPort } from './contract';

/**
 * Opens a maps address built from a template ({lat}, {lng}, {label}) through the URL launcher:
 * a web map address by default, a geo: URI or an app's own scheme where the deployment says so.
 */
export class WebMapsLauncherPort implements MapsLauncherPort {
  constructor(
    private readonly launcher: UrlLauncherPort,
    private readonly template: string,
  ) {}

  /** The address for a coordinate; the label is URI-encoded, the numbers written as they are. */
  address(latitude: number, longitude: number, label = ''): string {
    return this.template
      .replaceAll('{lat}', requestCoordinateText(latitude))
      .replaceAll('{lng}', requestCoordinateText(longitude))
      .replaceAll('{label}', encodeURIComponent(label));
  }

  async open(latitude: number, longitude: number, label?: string): Promise<boolean> {
    const address = this.address(latitude, longitude, label);
    if (!(await this.launcher.canOpen(address))) return false;
    return this.launcher.open(address);
  }
}
