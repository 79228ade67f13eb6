/*
 * Checks the drawn SVG text against geometry computed separately here. One test follows a grid
 * route and looks up each point among the streets of its tile; the other compares labels near a
 * tile's right edge with those of its eastern neighbour. Both read coordinates back out of the SVG
 * by pattern, so a change in how paths or texts are written breaks them too.
 */
import { describe, expect, it } from 'vitest';

import { gridRoute } from '../directions/grid-route';
import { StreetGrid } from '../lib/street-grid';
import { StreetTiles, TILE_SIZE } from './street-tiles';

const centre = { latitude: 5.6037, longitude: -0.187 };

/** A point's tile and its place in it, in pixels. */
function place(latitude: number, longitude: number, z: number) {
  const size = TILE_SIZE * 2 ** z;
  const sin = Math.sin((latitude * Math.PI) / 180);
  const px = ((longitude + 180) / 360) * size;
  const py = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size;
  const x = Math.floor(px / TILE_SIZE);
  const y = Math.floor(py / TILE_SIZE);
  return { tile: { z, x, y }, px: px - x * TILE_SIZE, py: py - y * TILE_SIZE };
}

/** The straight streets a tile draws: horizontal ones by y, vertical ones by x. */
function streetsOf(svg: string) {
  const rows: number[] = [];
  const columns: number[] = [];
  // Only the fixed coordinate is kept: `M-5 12.3H261` gives row 12.3. Where streets have a casing
  // the same path is drawn twice, so a value may repeat.
  for (const [, x, y, kind] of svg.matchAll(/M(-?[\d.]+) (-?[\d.]+)([HV])/g)) {
    if (kind === 'H') rows.push(Number(y));
    else columns.push(Number(x));
  }
  return { rows, columns };
}

describe('StreetTiles', () => {
  const tiles = new StreetTiles(centre);

  it.each([13, 15, 17])('draws the streets a demo route drives along, at zoom %i', (z) => {
    const route = gridRoute(
      new StreetGrid(centre),
      { latitude: 5.575, longitude: -0.215 },
      { latitude: 5.6318, longitude: -0.1512 },
    );
    const drawn = new Map<string, ReturnType<typeof streetsOf>>();
    let onStreet = 0;
    for (const point of route) {
      const { tile, px, py } = place(point.latitude, point.longitude, z);
      const key = `${tile.x}/${tile.y}`;
      // Many route points share a tile, so each tile is drawn and parsed once.
      if (!drawn.has(key)) drawn.set(key, streetsOf(tiles.draw(tile)));
      const { rows, columns } = drawn.get(key) ?? { rows: [], columns: [] };
      // Drawn coordinates are rounded to a tenth of a pixel, so an exact match cannot be expected.
      const near = (values: number[], value: number) =>
        values.some((drawnAt) => Math.abs(drawnAt - value) <= 0.15);
      if (near(rows, py) || near(columns, px)) onStreet++;
    }
    // All but the short way in from the start and out to the destination.
    expect(route.length).toBeGreaterThan(100);
    expect(onStreet / route.length).toBeGreaterThan(0.9);
  });

  it('draws a name across a tile edge in both tiles, so the halves meet', () => {
    const labels = (svg: string) =>
      [...svg.matchAll(/<text x='(-?[\d.]+)' y='(-?[\d.]+)'>([^<]+)</g)].map(([, x, y, text]) => ({
        x: Number(x),
        y: Number(y),
        text,
      }));
    const { tile } = place(centre.latitude, centre.longitude, 16);
    let checked = 0;
    for (let dx = -3; dx <= 3; dx++) {
      for (let dy = -3; dy <= 3; dy++) {
        const here = { ...tile, x: tile.x + dx, y: tile.y + dy };
        const east = labels(tiles.draw({ ...here, x: here.x + 1 }));
        for (const label of labels(tiles.draw(here))) {
          // The shortest Road or Street name has 9 letters, about 33 pixels either side at size
          // 12, so from 226 on it reaches past 256 into the next tile.
          if (label.x < TILE_SIZE - 30) continue;
          checked++;
          // A label at 250.3 here belongs at -5.7 there; each tile rounds its own x, hence the
          // tolerance.
          const continued = east.find(
            (other) =>
              other.text === label.text &&
              other.y === label.y &&
              Math.abs(other.x - (label.x - TILE_SIZE)) < 0.11,
          );
          expect(continued, label.text).toBeDefined();
        }
      }
    }
    // Without this, the test would pass even if no label came near an edge.
    expect(checked).toBeGreaterThan(0);
  });
});
