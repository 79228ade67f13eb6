/*
 * Requests map tiles by address and checks the pictures, cache headers and refusals that come
 * back. Positions are first turned into tile numbers, so most cases can name a place rather than a
 * raw address. Each test builds its own app, while the temporary client folder is made once at
 * load and removed after the last test. The plain ground tile serves as the contrast to a tile
 * with streets: the same small picture and tag wherever nothing is drawn.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { buildTestApp } from '../../test/server-helper';
import { streetName } from '../tiles/street-tiles';

/** The tile holding a position at a zoom. */
function tileAt(latitude: number, longitude: number, z: number) {
  // The world is a square of `count` by `count` tiles in Web Mercator, with x growing eastward and
  // y southward. At zoom 16, 5.6037, -0.187 gives x = 32733 and y = 31746, just west and north of
  // the middle at 32768. Longitude 180 would give x = `count`, one past the last column, and the
  // poles give an infinite y.
  const count = 2 ** z;
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    z,
    x: Math.floor(((longitude + 180) / 360) * count),
    y: Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * count),
  };
}

const centre = tileAt(5.6037, -0.187, 16);
const url = ({ z, x, y }: { z: number; x: number; y: number }) => `/tiles/${z}/${x}/${y}.svg`;

/**
 * Only the 404 cases pass this folder to the app; its page is what a wrong fallback would send.
 */
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-client-'));
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Vicora</title>');
afterAll(() => fs.rmSync(clientDir, { recursive: true, force: true }));

describe('tiles', () => {
  it('draws the demo streets with their names, as a cacheable SVG picture', async () => {
    const { app } = await buildTestApp();
    const response = await app.inject(url(centre));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(response.headers['cache-control']).toBe('public, max-age=2592000');
    expect(response.headers['etag']).toMatch(/^"[\w-]{22}"$/);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    expect(response.body).toMatch(/^<svg xmlns='http:\/\/www.w3.org\/2000\/svg' width='256'/);
    expect(response.body).toContain('<path ');
    // The east-west street through the demo centre runs through this tile, named.
    expect(response.body).toContain(`>${streetName('east-west', 0)}</text>`);
    expect(response.body.length).toBeLessThan(8_000);
  });

  it('answers 304 with no body when the browser holds the same tile', async () => {
    const { app } = await buildTestApp();
    const first = await app.inject(url(centre));
    const etag = String(first.headers['etag']);
    // The tag must be recognised exact, with the weak prefix `W/`, and as a later entry of a list.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await app.inject({ url: url(centre), headers: { 'if-none-match': header } });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers['etag']).toBe(etag);
      expect(again.headers['cache-control']).toBe('public, max-age=2592000');
    }
    const other = await app.inject({ url: url(centre), headers: { 'if-none-match': '"x"' } });
    expect(other.statusCode).toBe(200);
  });

  it.each([
    ['far outside the demo town', tileAt(40, 100, 16)],
    ['over the ocean at zoom 12', tileAt(-30, -20, 12)],
    ['the whole world at zoom 0', { z: 0, x: 0, y: 0 }],
    ['the demo town below zoom 10', tileAt(5.6037, -0.187, 8)],
  ])('draws plain ground %s: no streets, no names, the shared tag', async (_case, tile) => {
    const { app } = await buildTestApp();
    const response = await app.inject(url(tile));
    // A second place without streets gives the tag to compare with, so no tag value is written
    // into the test.
    const elsewhere = await app.inject(url(tileAt(60, 60, 14)));
    expect(response.statusCode).toBe(200);
    expect(response.body).not.toMatch(/<path|<text/);
    expect(response.body.length).toBeLessThan(200);
    expect(response.headers['etag']).toBe(elsewhere.headers['etag']);
  });

  it('keeps every tile over the demo town small, at every zoom it draws', async () => {
    const { app } = await buildTestApp();
    // Zoom 10 is the first that draws streets; 22 is the last the addresses allow.
    for (let z = 10; z <= 22; z++) {
      const response = await app.inject(url(tileAt(5.6037, -0.187, z)));
      expect(response.statusCode).toBe(200);
      expect(response.body.length).toBeLessThan(8_000);
    }
  });

  it('follows the demo centre setting: the streets move with it', async () => {
    // Moving the centre must also clear the old place, so the tile at the default centre is
    // expected to be plain ground.
    const { app } = await buildTestApp({ demoLatitude: -33.86, demoLongitude: 151.21 });
    const there = await app.inject(url(tileAt(-33.86, 151.21, 16)));
    const accra = await app.inject(url(centre));
    expect(there.body).toMatch(/<path d='M[^']*H/);
    expect(there.body).toContain('</text>');
    expect(accra.body).not.toMatch(/<path|<text/);
  });

  // Zoom z has 2^z columns and rows numbered from 0, so at zoom 3 the last is 7 and 8 is refused.
  // `%2B3` and `%203` decode to "+3" and " 3", which a loose number conversion would accept as 3.
  // Addresses with a missing or extra level do not match the tile route at all, yet must get the
  // same kind of answer.
  it.each([
    ['a negative zoom', '/tiles/-1/0/0.svg'],
    ['a negative x', '/tiles/3/-1/0.svg'],
    ['a negative y', '/tiles/3/0/-1.svg'],
    ['a zoom beyond 22', '/tiles/23/0/0.svg'],
    ['a huge zoom', '/tiles/99999999999999999999/0/0.svg'],
    ['x = 2^z', '/tiles/3/8/0.svg'],
    ['y = 2^z', '/tiles/3/0/8.svg'],
    ['x and y past the last tile of zoom 22', '/tiles/22/4194304/4194304.svg'],
    ['a fractional zoom', '/tiles/1.5/0/0.svg'],
    ['a fractional y', '/tiles/3/0/1.5.svg'],
    ['an exponent', '/tiles/1e1/0/0.svg'],
    ['a leading zero', '/tiles/03/0/0.svg'],
    ['a leading plus', '/tiles/%2B3/0/0.svg'],
    ['blanks', '/tiles/%203/0/0.svg'],
    ['hex', '/tiles/0x3/0/0.svg'],
    ['another picture type', '/tiles/3/0/0.png'],
    ['no extension', '/tiles/3/0/0'],
    ['no y', '/tiles/3/0/.svg'],
    ['a missing level', '/tiles/3/0'],
    ['an extra level', '/tiles/3/0/0/0.svg'],
    ['NaN', '/tiles/NaN/0/0.svg'],
    ['Infinity', '/tiles/Infinity/0/0.svg'],
  ])('answers 404 (JSON, never the client page) for %s', async (_case, address) => {
    const { app } = await buildTestApp({ clientDir });
    const response = await app.inject(address);
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toContain('application/json');
    expect(response.json()).toEqual({ message: expect.any(String), success: 0 });
  });

  // These are the edges just inside the limits: zoom 0 has the single tile 0/0, and zoom 22 ends
  // at 2^22 - 1 = 4194303.
  it.each([
    ['the first tile', '/tiles/0/0/0.svg'],
    ['the last tile of zoom 3', '/tiles/3/7/7.svg'],
    ['the last tile of zoom 22', '/tiles/22/4194303/4194303.svg'],
  ])('answers 200 for %s', async (_case, address) => {
    const { app } = await buildTestApp();
    expect((await app.inject(address)).statusCode).toBe(200);
  });
});
