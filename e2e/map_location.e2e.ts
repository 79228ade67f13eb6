import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';

import {
  categoryOf,
  openFoodTruckProfile,
  phoneContext,
  screenshot,
  setUpJourneys,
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
const dot = (page: Page) => page.locator('.vicora-my-location-dot');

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

    // The dot, under the "You" pin's tip.
    await dot(page).waitFor();
    const you = await page.locator('.leaflet-marker-icon[title="You"]').boundingBox();
    const spot = await centreOf(dot(page));
    expect(you).not.toBeNull();
    expect(Math.abs((you?.x ?? 0) + (you?.width ?? 0) / 2 - spot.x)).toBeLessThanOrEqual(2);
    expect(Math.abs((you?.y ?? 0) + (you?.height ?? 0) - spot.y)).toBeLessThanOrEqual(2);

    // The ground is the backend's street tiles, all loaded, none from elsewhere.
    await expect.poll(() => tileZoom(page), { timeout: 10_000 }).toBe(11);
    expect(tileAnswers.length).toBeGreaterThan(0);
    for (const answer of tileAnswers) {
      expect(answer.url.startsWith(journeys.backend.url + 'tiles/11/')).toBe(true);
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
    await expect.poll(() => tileZoom(page), { timeout: 10_000 }).toBe(11);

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
    await expect.poll(() => tileZoom(page), { timeout: 10_000 }).toBe(12);
    await page.locator('.leaflet-control-zoom-in').click();
    await expect.poll(() => tileZoom(page), { timeout: 10_000 }).toBe(13);
    await page.locator('.leaflet-control-zoom-in').click();
    await expect.poll(() => tileZoom(page), { timeout: 10_000 }).toBe(14);
    await screenshot(page, 'map-streets-zoom-14');
  });
});
