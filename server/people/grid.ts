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
