import type { LatLng, MapPolyline, PolylineSource, PositionSource } from './contract';

/** A value held outside React: `set` replaces it and tells every subscribed view. */
class SourceStore<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  readonly current = (): T => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected replace(value: T): void {
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

/** Polylines held outside React: `set` replaces them and tells every subscribed view. */
export class PolylineStore extends SourceStore<readonly MapPolyline[]> implements PolylineSource {
  constructor(initial: readonly MapPolyline[] = []) {
    super(initial);
  }

  /** Replaces the polylines (a new array, never changed in place) and redraws the views. */
  set(polylines: readonly MapPolyline[]): void {
    this.replace(polylines);
  }
}

/** The user's position held outside React: `set` moves the views' my-location dot. */
export class PositionStore extends SourceStore<LatLng | undefined> implements PositionSource {
  constructor(initial: LatLng | undefined = undefined) {
    super(initial);
  }

  /** Shows `position` (a new object, never changed in place); undefined hides the dot. */
  set(position: LatLng | undefined): void {
    this.replace(position);
  }
}
