import { MARKER_STYLE, ROUTE_STYLE, USER_MARKER_STYLE } from '../../lib/map_look';
import { BUSINESS_KEYS } from '../../lib/record_keys';
import type { DirectionsRequest } from '../../ports/directions/contract';
import type { Position } from '../../ports/location/contract';
import type { CameraPosition, LatLng, MapMarker } from '../../ports/map_view/contract';
import { PolylineStore, PositionStore } from '../../ports/map_view/polyline_store';
import { dial } from '../business/business_record';
import { DecodeError, type JsonObject, parseList, textFields } from '../core/decode';
import { isOk } from '../core/http';
import { okBody } from '../core/load_failure';
import { logPosition, positionTexts, requirePosition } from '../core/location_steps';
import type { Ports } from '../core/ports';
import { mapCoordinate, mapCoordinates } from './map_coordinate';

/** What a map screen is opened with; the category path only on the category path. */
export interface MapArgs {
  business_id: string;
  business_name: string;
  phone: string;
  category_name?: string;
  category_id?: string;
  subcategory_name?: string;
  subcategory_id?: string;
}

/** The business as the map uses it. */
export interface Info {
  name?: string;
  phone?: string;
  type?: string;
  latitude?: string;
  longitude?: string;
}

export function parseInfoData(body: string): Info[] {
  return parseList(body, (object: JsonObject) => {
    const { name, phone, type, latitude, longitude } = textFields(object, BUSINESS_KEYS);
    return { name, phone, type, latitude, longitude };
  });
}

// Each character reads in one way only, so a failed match takes time linear in the length.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A coordinate text read as a number: a finite decimal, surrounding blanks allowed. NaN and
 * infinities are refused, since no map can place them.
 */
export function parseCoordinate(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  if (!DECIMAL.test(trimmed)) throw new DecodeError(`Not a coordinate: ${String(text)}`);
  return Number(trimmed);
}

/** A business answer the map can use: the records and element 0's coordinates. */
export function readBusiness(body: string) {
  const data = parseInfoData(body);
  const first = data[0];
  if (!first) throw new DecodeError('No business in the answer');
  return {
    data,
    first,
    latitude: parseCoordinate(first.latitude),
    longitude: parseCoordinate(first.longitude),
  };
}

/** What a map's first load brings: the user's first fix and the business. */
export interface MapStart {
  position: Position;
  business: ReturnType<typeof readBusiness>;
}

/**
 * A map's first load: the location steps and one fix, then the business. Rejects when there is
 * no position (`LocationOffError`), when the screen has gone by then (`isShown`), or when the
 * business answer fails, is not a 200 or has no usable first record.
 */
export async function loadMap(
  services: Pick<Ports, 'location' | 'http' | 'config' | 'log'>,
  business_id: string,
  isShown: () => boolean,
): Promise<MapStart> {
  const position = await requirePosition(services.location);
  if (!isShown()) throw new Error('The map was closed');
  logPosition(services.log, positionTexts(position));
  const response = await services.http.post(services.config.business_url(business_id));
  return { position, business: readBusiness(okBody(response)) };
}

export const TRACKING_PERIOD_MS = 60_000;
export const ZOOM = 11;

/** Whose number the menu's "Call" dials. */
export type MenuCall = 'record' | 'argument';

/** The timer functions, so tests and benchmarks can drive time. */
export interface Clock {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemClock: Clock = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

type MapPorts = Pick<
  Ports,
  'location' | 'http' | 'config' | 'directions' | 'log' | 'launcher' | 'mapsLauncher'
>;

/**
 * The state of one map screen: the business record, both positions, the route, the tracking
 * timer and the location subscription. Results apply only while the screen is shown and this
 * state is not disposed; each change bumps `version` and tells the subscribers, except a new
 * route, which goes to the map view through `polylines` alone.
 */
export class MapState {
  data: Info[] | undefined;
  business_latitude = 0;
  business_longitude = 0;
  user_latitude = 0;
  user_longitude = 0;
  business_position: LatLng | undefined;
  camera_position: CameraPosition | undefined;
  /** The route, followed by the map view without a re-render of the screen. */
  readonly polylines = new PolylineStore();
  /** The user's position for the map's "My location" button, followed without a re-render. */
  readonly my_location = new PositionStore();
  timer: unknown;
  location_subscription: (() => void) | undefined;
  version = 0;
  private ticks = 0;
  private markerCache: { key: readonly unknown[]; markers: readonly MapMarker[] } | undefined;
  private disposed = false;
  private started = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly services: MapPorts,
    private readonly args: MapArgs,
    private readonly menuCall: MenuCall,
    private readonly isShown: () => boolean,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Calls `listener` after every change; answers the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private changed() {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  private shown(): boolean {
    return !this.disposed && this.isShown();
  }

  /** Runs `change` as a state update, only while shown; answers whether it ran. */
  private update(change: () => void): boolean {
    if (!this.shown()) return false;
    change();
    this.changed();
    return true;
  }

  private fail(context: string, error: unknown) {
    this.services.log.log(
      context + ': ' + (error instanceof Error ? error.message : String(error)),
    );
  }

  private businessUrl() {
    return this.services.config.business_url(this.args.business_id);
  }

  /**
   * Applies the first load: the user's position, the location stream, the business with its
   * route, and the timer for type "1". Runs once, and only while shown.
   */
  start({ position, business }: MapStart): void {
    if (this.started) return;
    const { location } = this.services;
    const { data, first, latitude, longitude } = business;
    const applied = this.update(() => {
      this.started = true;
      this.user_latitude = position.latitude;
      this.user_longitude = position.longitude;
      this.my_location.set(mapCoordinate(position.latitude, position.longitude));
      this.data = data;
      this.business_latitude = latitude;
      this.business_longitude = longitude;
      this.moveBusiness(first, latitude, longitude);
      void this._getPolyline();
    });
    // A screen closed meanwhile must not subscribe: nothing would ever cancel it.
    if (!applied) return;
    this.location_subscription = location.watchPosition((moved) =>
      this.update(() => {
        this.user_latitude = moved.latitude;
        this.user_longitude = moved.longitude;
        this.my_location.set(mapCoordinate(moved.latitude, moved.longitude));
      }),
    );
    if (first.type === '1') {
      this.timer = this.clock.setInterval(() => this.tick(), TRACKING_PERIOD_MS);
    }
  }

  private moveBusiness(first: Info, latitude: number, longitude: number) {
    this.services.log.log(
      'Business Latitude:' +
        (first.latitude ?? '') +
        ' Business Longitude:' +
        (first.longitude ?? ''),
    );
    this.business_position = mapCoordinate(latitude, longitude);
    this.camera_position = { target: this.business_position, zoom: ZOOM, bearing: 0, tilt: 0 };
  }

  private tick() {
    this.ticks++;
    if (!this.data) {
      this.cancelTimer();
      return;
    }
    this.services.log.log('Tick ' + this.ticks);
    this.services.log.log('data not null');
    void this.real_time_status();
  }

  private cancelTimer() {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One re-fetch; moves the business and re-routes when it has moved. */
  async real_time_status(): Promise<void> {
    let business;
    try {
      const response = await this.services.http.post(this.businessUrl());
      if (!isOk(response) || !this.shown()) return;
      business = readBusiness(response.body);
    } catch (error) {
      this.fail('Business', error);
      return;
    }
    const { data, first, latitude, longitude } = business;
    this.update(() => {
      this.data = data;
      if (latitude === this.business_latitude && longitude === this.business_longitude) return;
      this.moveBusiness(first, latitude, longitude);
      void this._getPolyline();
      this.business_latitude = latitude;
      this.business_longitude = longitude;
    });
  }

  /** Asks for the route from the user to the business and draws it. */
  async _getPolyline(): Promise<void> {
    const first = this.data?.[0];
    if (!first) return;
    const request: DirectionsRequest = {
      origin: { latitude: this.user_latitude, longitude: this.user_longitude },
      destination: {
        latitude: parseCoordinate(first.latitude),
        longitude: parseCoordinate(first.longitude),
      },
      travelMode: 'driving',
      avoidHighways: false,
      avoidFerries: true,
      avoidTolls: false,
    };
    let result;
    try {
      result = await this.services.directions.getRouteBetweenCoordinates(request);
    } catch (error) {
      // No answer at all: the route drawn before stays.
      this.fail('Directions', error);
      return;
    }
    if (!this.shown()) return;
    const points = mapCoordinates(result.points);
    if (points.length === 0) this.services.log.log('Poly Error:' + result.errorMessage);
    this._addPolyLine(points);
  }

  /**
   * Stores the route under "poly", replacing any earlier one; the map view redraws it directly
   * (the screen itself does not re-render for a new route).
   */
  _addPolyLine(points: readonly LatLng[]): void {
    if (!this.shown()) return;
    this.polylines.set([{ id: 'poly', points, ...ROUTE_STYLE }]);
  }

  /** The business ("marker_1", a tinted pin) and the user ("marker_2", "You", the blue dot). */
  _createMarker(): MapMarker[] {
    const markers: MapMarker[] = [];
    if (this.business_position) {
      markers.push({
        id: 'marker_1',
        position: this.business_position,
        infoWindowTitle: this.data?.[0]?.name ?? '',
        hue: 90,
        ...MARKER_STYLE,
      });
    }
    markers.push({
      id: 'marker_2',
      position: mapCoordinate(this.user_latitude, this.user_longitude),
      infoWindowTitle: 'You',
      ...USER_MARKER_STYLE,
    });
    return markers;
  }

  /**
   * `_createMarker()`, answered as the same array while the positions and the business name
   * stay, so the view syncs its markers only when one of them changed.
   */
  markers(): readonly MapMarker[] {
    const key = [
      this.business_position,
      this.data?.[0]?.name,
      this.user_latitude,
      this.user_longitude,
    ];
    const cached = this.markerCache;
    if (cached?.key.every((value, index) => value === key[index])) return cached.markers;
    const markers = this._createMarker();
    this.markerCache = { key, markers };
    return markers;
  }

  _select(title: string): void {
    const first = this.data?.[0];
    if (title === 'Get Direction') {
      if (!first) return;
      void this.services.mapsLauncher
        .open(parseCoordinate(first.latitude), parseCoordinate(first.longitude))
        .catch((error: unknown) => this.fail('Maps', error));
    } else if (title === 'Call') {
      if (this.menuCall === 'argument') dial(this.services.launcher, this.args.phone);
      else if (first) dial(this.services.launcher, first.phone);
    }
  }

  /** The back arrow's first step: a tracked business stops being tracked. */
  stopTracking(): void {
    if (this.data?.[0]?.type !== '1') return;
    this.data = undefined;
    this.cancelTimer();
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.location_subscription?.();
    this.location_subscription = undefined;
    this.cancelTimer();
  }
}
