import type { LatLng } from '../lib/geo';

/**
 * Degrees of latitude in one metre of the grid: the database keeps every position's cell of
 * 100 m as 0.000899320363725 degrees (migration 006), and coarser grids use the same measure.
 */
const DEGREES_PER_METRE = 0.000899320363725 / 100;

/** Side of the cells positions are kept in, in metres (the finest grid there is). */
export const STORED_CELL_M = 100;

/**
 * The middle of the grid cell of side `metres` that holds `position`: rows `metres` high, each
 * cut into cells about `metres` wide at the row's middle, as the database cuts its 100 m cells.
 */
export function gridCellMiddle(position: LatLng, metres: number): LatLng {
  const rowHeight = metres * DEGREES_PER_METRE;
  const latitude = Math.min(
    90,
    -90 + (Math.floor((position.latitude + 90) / rowHeight) + 0.5) * rowHeight,
  );
  const cellWidth = rowHeight / Math.max(0.01, Math.cos((latitude * Math.PI) / 180));
  const longitude = Math.min(
    180,
    -180 + (Math.floor((position.longitude + 180) / cellWidth) + 0.5) * cellWidth,
  );
  return { latitude, longitude };
}

/** How far a position can lie from the middle of its cell of side `metres` (its half-diagonal). */
export function cellReachMetres(metres: number): number {
  return metres * 0.75;
}

/** One cell of a grid: its middle and the latitude and longitude it spans. */
export interface GridCell {
  middle: LatLng;
  south: number;
  north: number;
  west: number;
  east: number;
}

/**
 * The cells of side `metres` whose middles lie within `within` metres of `from` (by
 * `distance`), or undefined where the area nears a pole or the antimeridian, whose cells wrap.
 */
export function gridCellsWithin(
  from: LatLng,
  metres: number,
  within: number,
  distance: (a: LatLng, b: LatLng) => number,
): GridCell[] | undefined {
  const rowHeight = metres * DEGREES_PER_METRE;
  // A degree of latitude is never shorter than this many metres on the sphere the app measures on.
  const reachDegrees = (within + metres) * DEGREES_PER_METRE * 1.01;
  const south = from.latitude - reachDegrees;
  const north = from.latitude + reachDegrees;
  if (south < -80 || north > 80) return undefined;
  const widest = Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180);
  const reachLongitude = reachDegrees / widest;
  if (from.longitude - reachLongitude < -179 || from.longitude + reachLongitude > 179) {
    return undefined;
  }
  const cells: GridCell[] = [];
  const firstRow = Math.floor((south + 90) / rowHeight);
  const lastRow = Math.floor((north + 90) / rowHeight);
  for (let row = firstRow; row <= lastRow; row++) {
    const rowSouth = -90 + row * rowHeight;
    const latitude = -90 + (row + 0.5) * rowHeight;
    const cellWidth = rowHeight / Math.max(0.01, Math.cos((latitude * Math.PI) / 180));
    const firstColumn = Math.floor((from.longitude - reachLongitude + 180) / cellWidth);
    const lastColumn = Math.floor((from.longitude + reachLongitude + 180) / cellWidth);
    for (let column = firstColumn; column <= lastColumn; column++) {
      const west = -180 + column * cellWidth;
      const middle = { latitude, longitude: -180 + (column + 0.5) * cellWidth };
      if (distance(from, middle) > within) continue;
      cells.push({
        middle,
        south: rowSouth,
        north: rowSouth + rowHeight,
        west,
        east: west + cellWidth,
      });
    }
  }
  return cells;
}
