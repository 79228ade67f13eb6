import type { LocationPermission, LocationPort, Position } from './contract';

function toPosition(raw: GeolocationPosition): Position {
  return { latitude: raw.coords.latitude, longitude: raw.coords.longitude };
}

/**
 * Location on the Permissions API and the Geolocation API. Browsers cannot tell whether the
 * device's location service is on, so the service counts as enabled wherever geolocation exists.
 */
export class WebLocationPort implements LocationPort {
  constructor(
    private readonly geolocation: Geolocation | undefined,
    private readonly permissions: Permissions | undefined,
  ) {}

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.geolocation !== undefined);
  }

  requestService(): Promise<boolean> {
    return this.isServiceEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.permissions) return 'prompt';
    try {
      const status = await this.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return 'prompt';
    }
  }

  requestPermission(): Promise<LocationPermission> {
    // The browser asks the user when a position is first requested.
    return this.getPosition().then(
      () => 'granted' as const,
      (error: unknown) =>
        error instanceof GeolocationPositionError && error.code === error.PERMISSION_DENIED
          ? 'denied'
          : 'granted',
    );
  }

  getPosition(): Promise<Position> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error('Geolocation is not available'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition((raw) => resolve(toPosition(raw)), reject, {
        enableHighAccuracy: true,
        maximumAge: 10_000,
      });
    });
  }

  watchPosition(onPosition: (position: Position) => void): () => void {
    const geolocation = this.geolocation;
    if (!geolocation) return () => undefined;
    const id = geolocation.watchPosition((raw) => onPosition(toPosition(raw)));
    return () => geolocation.clearWatch(id);
  }
}
