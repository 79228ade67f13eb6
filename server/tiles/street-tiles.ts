import { type LatLng, offsetMetres } from '../lib/geo';
import { STREET_SPACING_M, StreetGrid } from '../lib/street-grid';
import { escapeXml } from '../media/svg';
import { TOWNS } from '../seed/demo-data';
import { DEMO_RADIUS_M } from '../seed/seed';

/** Side of a tile in pixels. */
export const TILE_SIZE = 256;
/** The deepest zoom a tile is drawn for. */
export const MAX_TILE_ZOOM = 22;
/** The ground, the same colour the open map shows before its tiles arrive. */
export const GROUND = '#EEF0EB';

/** A tile of the usual web-map pyramid: 2^z × 2^z tiles, x eastward, y southward. */
export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/** A whole number without sign, leading zeros or exponent, of at most seven digits. */
const INDEX = /^(0|[1-9]\d{0,6})$/;

/**
 * The tile named by the texts of a request (`y` with its ".svg"), or undefined when it is not
 * one: a zoom beyond `MAX_TILE_ZOOM`, an x or y outside 0…2^z − 1, or any text that is not a
 * plain whole number.
 */
export function parseTileAddress(z: string, x: string, file: string): TileAddress | undefined {
  const y = /^(.*)\.svg$/.exec(file)?.[1] ?? '';
  if (!INDEX.test(z) || !INDEX.test(x) || !INDEX.test(y)) return undefined;
  const tile = { z: Number(z), x: Number(x), y: Number(y) };
  const count = 2 ** tile.z;
  if (tile.z > MAX_TILE_ZOOM || tile.x >= count || tile.y >= count) return undefined;
  return tile;
}

/** How the streets look at one zoom; widths in pixels, 0 for not drawn. */
interface ZoomStyle {
  minor: number;
  major: number;
  /** A thin darker edge on both sides of each street. */
  casing: boolean;
  /** Which streets carry their names. */
  names: 'none' | 'major' | 'all';
  nameSize: number;
  /** Size of the town names; 0 for none. */
  townSize: number;
}

/** Below this zoom the tiles are plain ground. */
export const MIN_STREET_ZOOM = 10;

function zoomStyle(z: number): ZoomStyle {
  if (z <= 10)
    return { minor: 0, major: 0.6, casing: false, names: 'none', nameSize: 0, townSize: 11 };
  if (z === 11)
    return { minor: 0.8, major: 1.6, casing: false, names: 'none', nameSize: 0, townSize: 12 };
  if (z === 12)
    return { minor: 0.8, major: 2, casing: false, names: 'none', nameSize: 0, townSize: 13 };
  if (z === 13)
    return { minor: 1.5, major: 3, casing: false, names: 'none', nameSize: 0, townSize: 14 };
  if (z === 14)
    return { minor: 2.5, major: 5, casing: true, names: 'major', nameSize: 11, townSize: 0 };
  if (z === 15)
    return { minor: 4, major: 7, casing: true, names: 'major', nameSize: 12, townSize: 0 };
  if (z === 16)
    return { minor: 7, major: 11, casing: true, names: 'all', nameSize: 12, townSize: 0 };
  const scale = 2 ** (z - 17);
  return {
    minor: 12 * scale,
    major: 18 * scale,
    casing: true,
    names: 'all',
    nameSize: 13,
    townSize: 0,
  };
}

const MINOR = '#FFFFFF';
const MAJOR = '#FDECB4';
const MINOR_CASING = '#D9DCD5';
const MAJOR_CASING = '#E6D39A';
const NAME = '#5F6368';
const TOWN = '#3C4043';
const FONT = 'Roboto, Helvetica, Arial, sans-serif';

/** Every fourth street of each direction is a main road, wider and named from lower zooms. */
const isMajor = (k: number) => k % 4 === 0;

const NAME_WORDS = [
  'Palm',
  'Liberty',
  'Station',
  'Harbour',
  'Market',
  'Church',
  'Cedar',
  'Garden',
  'School',
  'Lagoon',
  'Unity',
  'King',
  'Mango',
  'Coast',
  'Baobab',
  'Acacia',
  'Kola',
  'Ridge',
  'Lotus',
  'Cocoa',
  'Lighthouse',
  'Orchard',
  'Canal',
  'Sunrise',
  'Hibiscus',
];

const mod = (a: number, n: number) => ((a % n) + n) % n;

/**
 * The name of demo street number `k` (0 through the centre): east-west streets are Roads and
 * Streets, north-south ones Avenues and Lanes, main roads the first of each pair.
 */
export function streetName(direction: 'east-west' | 'north-south', k: number): string {
  const eastWest = direction === 'east-west';
  const word = NAME_WORDS[mod(k * 7 + (eastWest ? 0 : 3), NAME_WORDS.length)] ?? 'Palm';
  const kind = eastWest ? (isMajor(k) ? 'Road' : 'Street') : isMajor(k) ? 'Avenue' : 'Lane';
  return `${word} ${kind}`;
}

/** Pixel numbers with one decimal: plenty at this size, and short. */
const n = (value: number) => String(Math.round(value * 10) / 10);

/** Web Mercator: the world's width in pixels at a zoom, and a point's place in it. */
function worldSize(z: number): number {
  return TILE_SIZE * 2 ** z;
}
const MAX_LATITUDE = 85.0511287798;
function worldY(latitude: number, size: number): number {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return size * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI));
}
function worldX(longitude: number, size: number): number {
  return size * (longitude / 360 + 0.5);
}

/** A label to draw: its centre in tile pixels, and whether it runs north-south. */
interface Label {
  text: string;
  x: number;
  y: number;
  vertical: boolean;
}

/** Labels are this far apart along a street, roughly, in pixels. */
const LABEL_SPACING_PX = 360;

/**
 * Map tiles of the demo town as small SVG pictures: its street grid (the one local directions
 * follow, so a drawn route runs along the streets), street names from zoom 14 and town names
 * below. Tiles outside the demo area, and below zoom 10, are plain ground.
 */
export class StreetTiles {
  private readonly grid: StreetGrid;
  /** Street numbers run from -extent to extent in each direction. */
  private readonly extent: number;
  private readonly towns: { name: string; position: LatLng }[];
  /** The plain ground, the same text for every tile that has nothing else. */
  readonly ground = svg('');

  constructor(readonly centre: LatLng) {
    this.grid = new StreetGrid(centre);
    this.extent = Math.ceil(DEMO_RADIUS_M / STREET_SPACING_M) + 1;
    this.towns = TOWNS.map((town) => ({
      name: town.name,
      position: offsetMetres(centre, town.north * 1000, town.east * 1000),
    }));
  }

  /** The SVG text of one tile. */
  draw(tile: TileAddress): string {
    if (tile.z < MIN_STREET_ZOOM) return this.ground;
    const size = worldSize(tile.z);
    const style = zoomStyle(tile.z);
    const { grid, extent } = this;
    const north = worldY(grid.eastWestStreet(extent), size) - tile.y * TILE_SIZE;
    const south = worldY(grid.eastWestStreet(-extent), size) - tile.y * TILE_SIZE;
    if (!Number.isFinite(north) || !Number.isFinite(south)) return this.ground;
    // A margin wide enough for the widest street and a name drawn across the tile's edge.
    const margin = Math.max(style.major, 120);
    if (south < -margin || north > TILE_SIZE + margin) return this.ground;

    const minor: string[] = [];
    const major: string[] = [];
    const labels: Label[] = [];
    const towns: Label[] = [];
    // The demo area as drawn once, and a turn of the globe either side, so a town near the
    // antimeridian is drawn on both of its sides.
    for (const turn of [-1, 0, 1]) {
      const shift = turn * size - tile.x * TILE_SIZE;
      const west = worldX(grid.northSouthStreet(-extent), size) + shift;
      const east = worldX(grid.northSouthStreet(extent), size) + shift;
      if (east < -margin || west > TILE_SIZE + margin) continue;
      this.streets(size, shift, tile.y * TILE_SIZE, style, { minor, major, labels, towns });
    }
    if (minor.length + major.length + labels.length + towns.length === 0) return this.ground;
    return svg(
      streetLayers(minor, major, style) +
        labelLayer(labels, style.nameSize, NAME, '') +
        labelLayer(towns, style.townSize, TOWN, " font-weight='500'"),
    );
  }

  private streets(
    size: number,
    shiftX: number,
    originY: number,
    style: ZoomStyle,
    out: { minor: string[]; major: string[]; labels: Label[]; towns: Label[] },
  ) {
    const { grid, extent } = this;
    const xOf = (k: number) => worldX(grid.northSouthStreet(k), size) + shiftX;
    const yOf = (k: number) => worldY(grid.eastWestStreet(k), size) - originY;
    const pad = Math.max(style.major, style.minor) + 2;
    const clip = (value: number) => Math.max(-pad, Math.min(TILE_SIZE + pad, value));
    const west = xOf(-extent);
    const east = xOf(extent);
    const top = yOf(extent);
    const bottom = yOf(-extent);
    const inTile = (value: number, slack: number) => value >= -slack && value <= TILE_SIZE + slack;

    for (let k = -extent; k <= extent; k++) {
      const main = isMajor(k);
      const width = main ? style.major : style.minor;
      if (width === 0) continue;
      const target = main ? out.major : out.minor;
      const y = yOf(k);
      if (inTile(y, pad) && east >= -pad && west <= TILE_SIZE + pad) {
        target.push(`M${n(clip(west))} ${n(y)}H${n(clip(east))}`);
      }
      const x = xOf(k);
      if (inTile(x, pad) && bottom >= -pad && top <= TILE_SIZE + pad) {
        target.push(`M${n(x)} ${n(clip(top))}V${n(clip(bottom))}`);
      }
    }

    if (style.names !== 'none') this.streetLabels(style, xOf, yOf, out.labels);
    if (style.townSize > 0) {
      for (const town of this.towns) {
        const x = worldX(town.position.longitude, size) + shiftX;
        const y = worldY(town.position.latitude, size) - originY;
        const half = (town.name.length * style.townSize * 0.62) / 2;
        if (x + half < 0 || x - half > TILE_SIZE || y + style.townSize < 0) continue;
        if (y - style.townSize > TILE_SIZE) continue;
        out.towns.push({ text: town.name, x, y, vertical: false });
      }
    }
  }

  /**
   * Names midway between two crossing streets of the kind named (main roads at zooms that name
   * only those), so a name never runs across a crossing name; every few such blocks, so they
   * stand about `LABEL_SPACING_PX` apart, staggered from one street to the next. Each tile draws
   * every name that reaches into it, so a name across a tile edge is completed by the
   * neighbouring tile.
   */
  private streetLabels(
    style: ZoomStyle,
    xOf: (k: number) => number,
    yOf: (k: number) => number,
    labels: Label[],
  ) {
    const { extent } = this;
    const step = style.names === 'major' ? 4 : 1;
    const blockPx = Math.abs(xOf(step) - xOf(0));
    const every = Math.max(1, Math.round(LABEL_SPACING_PX / blockPx));
    const size = style.nameSize;
    /** Half a name's length in pixels, about. */
    const half = (text: string) => text.length * size * 0.31;
    for (let k = -extent; k <= extent; k++) {
      if (mod(k, step) !== 0) continue;
      const row = k / step;
      // East-west street k: names between north-south streets j and j + step.
      const y = yOf(k);
      if (y >= -size && y <= TILE_SIZE + size) {
        const text = streetName('east-west', k);
        for (let j = -extent; j + step <= extent; j++) {
          if (mod(j, step) !== 0 || mod(j / step + 3 * row, every) !== 0) continue;
          const x = (xOf(j) + xOf(j + step)) / 2;
          if (x + half(text) < 0 || x - half(text) > TILE_SIZE) continue;
          labels.push({ text, x, y, vertical: false });
        }
      }
      const x = xOf(k);
      if (x >= -size && x <= TILE_SIZE + size) {
        const text = streetName('north-south', k);
        for (let j = -extent; j + step <= extent; j++) {
          if (mod(j, step) !== 0 || mod(j / step + 3 * row + 1, every) !== 0) continue;
          const middle = (yOf(j) + yOf(j + step)) / 2;
          if (middle + half(text) < 0 || middle - half(text) > TILE_SIZE) continue;
          labels.push({ text, x, y: middle, vertical: true });
        }
      }
    }
  }
}

function svg(body: string): string {
  return (
    `<svg xmlns='http://www.w3.org/2000/svg' width='${TILE_SIZE}' height='${TILE_SIZE}' ` +
    `viewBox='0 0 ${TILE_SIZE} ${TILE_SIZE}'><rect width='${TILE_SIZE}' height='${TILE_SIZE}' ` +
    `fill='${GROUND}'/>${body}</svg>`
  );
}

function streetLayers(minor: string[], major: string[], style: ZoomStyle): string {
  const path = (d: string[], colour: string, width: number) =>
    d.length === 0 ? '' : `<path d='${d.join('')}' stroke='${colour}' stroke-width='${n(width)}'/>`;
  let layers = '';
  if (style.casing) {
    layers += path(minor, MINOR_CASING, style.minor + 1.5);
    layers += path(major, MAJOR_CASING, style.major + 1.5);
  }
  layers += path(minor, MINOR, style.minor);
  layers += path(major, MAJOR, style.major);
  return layers === '' ? '' : `<g fill='none' stroke-linecap='square'>${layers}</g>`;
}

function labelLayer(labels: Label[], size: number, colour: string, extra: string): string {
  if (labels.length === 0) return '';
  const texts = labels.map((label) => {
    const text = escapeXml(label.text);
    if (label.vertical) {
      return `<text transform='translate(${n(label.x)} ${n(label.y)}) rotate(-90)'>${text}</text>`;
    }
    return `<text x='${n(label.x)}' y='${n(label.y)}'>${text}</text>`;
  });
  return (
    `<g font-family='${FONT}' font-size='${size}'${extra} fill='${colour}' stroke='#FFFFFF' ` +
    `stroke-width='3' stroke-linejoin='round' paint-order='stroke' text-anchor='middle' ` +
    `dominant-baseline='central'>${texts.join('')}</g>`
  );
}
