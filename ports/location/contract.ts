/** A device position in degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** Permission to read the position, as the platform reports it. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

/** The device's location service. */
export interface LocationPort {
  /** Whether the location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to switch the service on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  /** The current permission state, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user for permission; answers the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  /** One current position; rejects when none can be had. */
  getPosition(): Promise<Position>;
  /** Subscribes to position changes; the returned function ends the subscription. */
  watchPosition(onPosition: (position: Position) => void): () => void;
}
