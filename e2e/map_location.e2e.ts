import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';

import {
  businessRecord,
  categoryOf,
  openFoodTruckProfile,
  phoneContext,
  screenshot,
  setUpJourneys,
  TRUCK,
} from './support';

const journeys = setUpJourneys();

/** A few kilometres from the truck, so the route shows at the map's zoom. */
const USER = { latitude: 5.575, longitude: -0.215 };

/** Home → category → "Food Trucks" → the truck's profile → "Map". */
async function openMap(page: Page) {
  await openFoodTruckProfile(page, await categoryOf(journeys.backend, 'Food Trucks'));
  await page.getByRole('button', { name: 'more options' }).click();
  await page.getByRole('menuitem', { name: 'Map' }).click();
  await page.locator('.leaflet-container').waitFor();
  await expect.poll(() => route(page).count()).toBe(1);
}

const route = (page: Page) => page.locator('.leaflet-overlay-pane path[stroke="#F44336"]');
/** The user on the map: the "You" marker, drawn as the blue dot. */
const dot = (page: Page) => page.locator('.leaflet-marker-icon[title="You"]');
const truck = (page: Page) => page.locator(`.leaflet-marker-icon[title="${TRUCK}"]`);

async function centreOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** How far the dot is from the middle of the map, in pixels. */
async function dotOffCentre(page: Page) {
  const [spot, middle] = await Promise.all([
    centreOf(dot(page)),
    centreOf(page.locator('.leaflet-container')),
  ]);
  return Math.hypot(spot.x - middle.x, spot.y - middle.y);
}

/**
 * The zoom of the tiles on screen, once they all agree and have loaded and the zoom animation
 * is over (the map ignores a zoom button while it animates).
 */
async function tileZoom(page: Page): Promise<number | undefined> {
  return page.locator('img.leaflet-tile').evaluateAll((images) => {
    if (document.querySelector('.leaflet-zoom-anim')) return undefined;
    const zooms = new Set<number>();
    for (const image of images as HTMLImageElement[]) {
      if (!image.complete || image.naturalWidth === 0) return undefined;
      zooms.add(Number(/\/tiles\/(\d+)\//.exec(image.src)?.[1]));
    }
    return zooms.size === 1 ? [...zooms][0] : undefined;
  });
}

/**
 * The extent of a control's hit area through its middle, in pixels: how far across and down
 * a tap still lands on it.
 */
async function hitArea(page: Page, selector: string) {
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const hits = (x: number, y: number) => {
      const found = document.elementFromPoint(x, y);
      return found !== null && (found === element || element.contains(found));
    };
    let width = 0;
    let height = 0;
    for (let d = -40; d <= 40; d++) {
      if (hits(cx + d, cy)) width++;
      if (hits(cx, cy + d)) height++;
    }
    return { width, height, drawnWidth: box.width, drawnHeight: box.height };
  });
}

describe('map: where am I', () => {
  let context: BrowserContext;

  afterAll(async () => {
    await context?.close();
  });

  test('the dot follows the user, "My location" brings it back, the streets are the backend tiles', async () => {
    context = await phoneContext(journeys.browser, journeys.backend, USER);
    const page = await context.newPage();
    const tileAnswers: { url: string; type: string; cache: string }[] = [];
    page.on('response', (response) => {
      if (!/\/tiles\//.test(response.url())) return;
      const headers = response.headers();
      tileAnswers.push({
        url: response.url(),
        type: headers['content-type'] ?? '',
        cache: headers['cache-control'] ?? '',
      });
    });
    await openMap(page);

    // The user is drawn once: the "You" dot, no pin and no second dot; the business is the pin.
    await dot(page).waitFor();
    expect(await dot(page).locator('svg').count()).toBe(0);
    expect(await page.locator('.leaflet-marker-icon').count()).toBe(2);
    expect(await page.locator('.vicora-my-location-dot').count()).toBe(0);

    // The ground is the backend's street tiles, all loaded, none from elsewhere.
    await expect.poll(() => tileZoom(page), { timeout: 10_000 }).toBeGreaterThan(11);
    const zoom = await tileZoom(page);
    expect(tileAnswers.length).toBeGreaterThan(0);
    for (const answer of tileAnswers.filter(({ url }) => url.includes(`/tiles/${zoom}/`))) {
      expect(answer.url.startsWith(journeys.backend.url + 'tiles/')).toBe(true);
      expect(answer.type).toBe('image/svg+xml; charset=utf-8');
      expect(answer.cache).toContain('max-age=');
    }
    await screenshot(page, 'map-location');

    // The user walks on: the dot follows the location stream.
    const before = await centreOf(dot(page));
    await context.setGeolocation({ latitude: USER.latitude + 0.01, longitude: USER.longitude });
    await expect
      .poll(async () => (await centreOf(dot(page))).y, { timeout: 10_000 })
      .toBeLessThan(before.y - 5);

    // Drag the map away, then "My location" pans back to the dot.
    const map = await centreOf(page.locator('.leaflet-container'));
    await page.mouse.move(map.x, map.y);
    await page.mouse.down();
    await page.mouse.move(map.x - 120, map.y - 160, { steps: 8 });
    await page.mouse.up();
    expect(await dotOffCentre(page)).toBeGreaterThan(60);
    const button = page.getByRole('button', { name: 'My location' });
    expect(await button.boundingBox()).toMatchObject({ width: 48, height: 48 });
    await button.click();
    await expect.poll(() => dotOffCentre(page), { timeout: 5_000 }).toBeLessThan(2);
    await screenshot(page, 'map-location-recentred');
  });

  test('zoom buttons keep their look and take taps on 48 × 48; the route runs along the streets', async () => {
    context = await phoneContext(journeys.browser, journeys.backend, USER);
    const page = await context.newPage();
    await openMap(page);
    await expect.poll(() => tileZoom(page), { timeout: 10_000 }).toBeDefined();
    const first = (await tileZoom(page)) ?? NaN;

    for (const selector of ['.leaflet-control-zoom-in', '.leaflet-control-zoom-out']) {
      // The map may still be settling (its zoom animation covers the controls for a moment).
      await expect
        .poll(async () => (await hitArea(page, selector)).width, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(48);
      const area = await hitArea(page, selector);
      expect(area.drawnWidth).toBe(30);
      expect(area.drawnHeight).toBe(30);
      expect(area.width).toBeGreaterThanOrEqual(48);
      expect(area.height).toBeGreaterThanOrEqual(48);
    }
    const myLocation = await hitArea(page, '.vicora-my-location-button');
    expect(myLocation.width).toBeGreaterThanOrEqual(48);
    expect(myLocation.height).toBeGreaterThanOrEqual(48);

    // A tap just outside the drawn "+" (8 px above it) still zooms in.
    const plus = await page.locator('.leaflet-control-zoom-in').boundingBox();
    if (!plus) throw new Error('no zoom button');
    await page.mouse.click(plus.x + plus.width / 2, plus.y - 8);
    await expect.poll(() => tileZoom(page), { timeout: 10_000 }).toBe(first + 1);
    await page.locator('.leaflet-control-zoom-in').click();
    await expect.poll(() => tileZoom(page), { timeout: 10_000 }).toBe(first + 2);
    await screenshot(page, 'map-streets-zoomed-in');
  });
});

/** The drawn box of `locator`, which must be on screen. */
async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return box;
}

type Box = { x: number; y: number; width: number; height: number };

const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('map: the first camera', () => {
  let context: BrowserContext;

  afterAll(async () => {
    await context?.close();
  });

  test("shows the user, a business 800 m away and the route apart; then keeps the user's zoom while tracking", async () => {
    const record = await businessRecord(journeys.backend, TRUCK);
    // About 560 m north and 560 m east of the truck: 800 m as the crow flies.
    const near = {
      latitude: Number(record.latitude) + 0.005,
      longitude: Number(record.longitude) + 0.005,
    };
    context = await phoneContext(journeys.browser, journeys.backend, near);
    const page = await context.newPage();
    await page.clock.install();
    await openMap(page);
    await expect.poll(() => tileZoom(page), { timeout: 10_000 }).toBeDefined();
    const first = (await tileZoom(page)) ?? NaN;
    expect(first).toBeGreaterThanOrEqual(14);
    expect(first).toBeLessThanOrEqual(17);

    const map = await boxOf(page.locator('.leaflet-container'));
    const [you, business, line] = await Promise.all([
      boxOf(dot(page)),
      boxOf(truck(page)),
      boxOf(route(page)),
    ]);
    for (const drawn of [you, business, line]) expect(inside(drawn, map)).toBe(true);
    expect(overlap(you, business)).toBe(false);
    // The route is drawn at a size one can follow, not a speck between the markers.
    expect(Math.max(line.width, line.height)).toBeGreaterThan(120);
    await screenshot(page, 'map-first-camera');

    // The user zooms out one step; the truck then drives on and the map re-fetches it.
    await page.locator('.leaflet-control-zoom-out').click();
    await expect.poll(() => tileZoom(page), { timeout: 10_000 }).toBe(first - 1);
    const youBefore = await centreOf(dot(page));
    const truckBefore = await centreOf(truck(page));
    const routeBefore = await route(page).getAttribute('d');
    await journeys.backend.app.inject({ method: 'POST', url: '/__test/clock?advance=600000' });
    await page.clock.runFor(60_000);
    await expect.poll(() => centreOf(truck(page)), { timeout: 10_000 }).not.toEqual(truckBefore);
    await expect.poll(() => route(page).getAttribute('d')).not.toBe(routeBefore);

    // The camera stayed where the user left it.
    expect(await tileZoom(page)).toBe(first - 1);
    const youAfter = await centreOf(dot(page));
    expect(Math.hypot(youAfter.x - youBefore.x, youAfter.y - youBefore.y)).toBeLessThan(1);
    await screenshot(page, 'map-tracking-keeps-zoom');
  });
});
