import { requestCoordinateText } from '../../lib/coordinates';
import type { LocationPort, Position } from '../../ports/location/contract';
import type { DiagnosticLogPort } from '../../ports/log/contract';

/** A position written for the backend, each coordinate as a coordinate text. */
export interface PositionTexts {
  latitude: string;
  longitude: string;
}

/**
 * The location steps every position-based operation runs first: a service that is off is asked
 * to switch on, a denied permission is requested, then one position is read. Answers null when
 * the service stays off or the permission is not granted (the caller then stops silently);
 * rejects when the position itself cannot be read.
 */
export async function locationSteps(location: LocationPort): Promise<Position | null> {
  if (!(await location.isServiceEnabled()) && !(await location.requestService())) return null;
  const permission = await location.checkPermission();
  if (permission === 'denied' && (await location.requestPermission()) !== 'granted') return null;
  return location.getPosition();
}

export function positionTexts(position: Position): PositionTexts {
  return {
    latitude: requestCoordinateText(position.latitude),
    longitude: requestCoordinateText(position.longitude),
  };
}

/** Writes "Latitude:" + latitude + " Longitude:" + longitude, the line before a request. */
export function logPosition(log: DiagnosticLogPort, position: PositionTexts): void {
  log.log('Latitude:' + position.latitude + ' Longitude:' + position.longitude);
}

/** The location steps came to no position: the service is off or the permission refused. */
export class LocationOffError extends Error {
  constructor(cause?: unknown) {
    super(cause === undefined ? 'Location is off' : 'Location is off: ' + String(cause), {
      cause,
    });
    this.name = 'LocationOffError';
  }
}

/**
 * The location steps for a screen's load, which must end in a position or say why not: rejects
 * with `LocationOffError` when the steps stop or the position cannot be read.
 */
export async function requirePosition(location: LocationPort): Promise<Position> {
  let position;
  try {
    position = await locationSteps(location);
  } catch (error) {
    throw new LocationOffError(error);
  }
  if (!position) throw new LocationOffError();
  return position;
}

/**
 * The location steps followed by the diagnostic line, as the lists of nearby things use them:
 * answers the position as coordinate texts; rejects with `LocationOffError` when there is none.
 */
export async function locatePosition(
  location: LocationPort,
  log: DiagnosticLogPort,
): Promise<PositionTexts> {
  const texts = positionTexts(await requirePosition(location));
  logPosition(log, texts);
  return texts;
}
