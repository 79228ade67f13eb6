import { haversineMetres, type LatLng, roundCoordinate } from '../lib/geo';

/** A moving business advances once per this many milliseconds. */
export const TRACK_STEP_MS = 60_000;

export interface Track {
  /** [latitude, longitude] points of the road, in travel order. */
  path: [number, number][];
  speedMps: number;
}

interface Segment {
  start: [number, number];
  end: [number, number];
  /** Distance along the track where the segment starts, in metres. */
  from: number;
  length: number;
}

/**
 * Where a moving business is at a given time: it has travelled `speed × elapsed` along its path
 * (time counted in whole minutes, so it jumps once a minute), back and forth along an open path
 * and round and round along a closed one.
 */
export class TrackWalker {
  private readonly segments: Segment[] = [];
  private readonly length: number;
  private readonly closed: boolean;

  constructor(private readonly track: Track) {
    const [first, ...rest] = track.path;
    if (!first || rest.length === 0) throw new Error('A track needs at least two points');
    let start = first;
    let from = 0;
    for (const end of rest) {
      const length = haversineMetres(point(start), point(end));
      this.segments.push({ start, end, from, length });
      from += length;
      start = end;
    }
    this.length = from;
    this.closed = first[0] === start[0] && first[1] === start[1];
  }

  positionAt(nowMs: number): LatLng {
    const travelled =
      Math.floor(nowMs / TRACK_STEP_MS) * (TRACK_STEP_MS / 1000) * this.track.speedMps;
    if (this.length === 0) return this.pointAlong(0);
    if (this.closed) return this.pointAlong(mod(travelled, this.length));
    const along = mod(travelled, 2 * this.length);
    return this.pointAlong(along > this.length ? 2 * this.length - along : along);
  }

  private pointAlong(along: number): LatLng {
    const segment =
      this.segments.find((s) => along <= s.from + s.length) ??
      this.segments[this.segments.length - 1];
    if (!segment) throw new Error('A track has segments');
    const f = segment.length === 0 ? 0 : (along - segment.from) / segment.length;
    return {
      latitude: roundCoordinate(segment.start[0] + (segment.end[0] - segment.start[0]) * f),
      longitude: roundCoordinate(segment.start[1] + (segment.end[1] - segment.start[1]) * f),
    };
  }
}

function point([latitude, longitude]: [number, number]): LatLng {
  return { latitude, longitude };
}

function mod(value: number, modulus: number): number {
  return ((value % modulus) + modulus) % modulus;
}
