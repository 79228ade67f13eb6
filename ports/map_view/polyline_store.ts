import type { MapPolyline, PolylineSource } from './contract';

/** Polylines held outside React: `set` replaces them and tells every subscribed view. */
export class PolylineStore implements PolylineSource {
  private polylines: readonly MapPolyline[];
  private readonly listeners = new Set<() => void>();

  constructor(initial: readonly MapPolyline[] = []) {
    this.polylines = initial;
  }

  readonly current = (): readonly MapPolyline[] => this.polylines;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the polylines (a new array, never changed in place) and redraws the views. */
  set(polylines: readonly MapPolyline[]): void {
    this.polylines = polylines;
    for (const listener of this.listeners) listener();
  }
}
