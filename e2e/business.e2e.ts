/*
 * These journeys follow a business from the category list to its profile, then on to the map or to
 * a phone call. The helpers do the walking and the tests compare the result with the backend's own
 * record, the drawn map elements and the navigations the page requests. Much of the map appears
 * some time after its container, so most map checks poll. The tests share one `context` variable:
 * each test assigns a new context and closes it at its end, and the final hook covers a last test
 * that failed before doing so.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';

import {
  businessRecord,
  categoryOf,
  expectAccessible,
  openFoodTruckProfile,
  phoneContext,
  screenshot,
  setUpJourneys,
  TRUCK,
} from './support';

const journeys = setUpJourneys();

const backendRecord = (name: string) => businessRecord(journeys.backend, name);

/**
 * Every navigation the page asked for, including those handed to other applications (tel:),
 * as readable text.
 */
async function recordNavigations(page: Page): Promise<string[]> {
  // The caller gets this same array, and the listener goes on filling it after the function has
  // returned. Call it before the navigation that is to be observed.
  const urls: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  // `decodeURI` undoes the escaping, so a number with spaces compares equal to the stored one:
  // `%20` reads as a space again.
  cdp.on('Page.frameRequestedNavigation', (event) => urls.push(decodeURI(event.url)));
  return urls;
}

/** Home → category → "Food Trucks" → the business's card → its profile. */
async function openProfile(page: Page, business: string, shot = false) {
  const category = await categoryOf(journeys.backend, 'Food Trucks');
  await openFoodTruckProfile(page, category, {
    business,
    onList: shot ? () => screenshot(page, 'businesses') : undefined,
  });
}

async function choose(page: Page, title: string) {
  await page.getByRole('button', { name: 'more options' }).click();
  await page.getByRole('menuitem', { name: title }).click();
}

async function openMapFromProfile(page: Page) {
  await choose(page, 'Map');
  // Only the map's container is certain after this; tiles, markers and the route may follow later,
  // so callers wait for those themselves.
  await page.locator('.leaflet-container').waitFor();
}

/**
 * Found by its stroke colour, so changing the route's colour in the app means changing it here
 * too.
 */
const route = (page: Page) => page.locator('.leaflet-overlay-pane path[stroke="#F44336"]');
const businessMarker = (page: Page, name: string) =>
  page.locator(`.leaflet-marker-icon[title="${name}"]`);

/** A marker's place on the map in screen pixels. */
async function screenPosition(page: Page, name: string) {
  // The box is measured from the viewport, so two positions are comparable only while the map
  // itself has not been panned or zoomed. Rounding keeps fractions of a pixel from counting as
  // movement.
  const box = await businessMarker(page, name).boundingBox();
  if (!box) throw new Error(`marker ${name} not drawn`);
  return { x: Math.round(box.x), y: Math.round(box.y) };
}

/** A few kilometres from the truck, so the route shows at the map's zoom. */
const USER = { latitude: 5.575, longitude: -0.215 };

describe('business journeys', () => {
  let context: BrowserContext;

  afterAll(async () => {
    await context?.close();
  });

  test('category path down to the map: markers and the red route on the demo streets', async () => {
    context = await phoneContext(journeys.browser, journeys.backend, USER);
    const page = await context.newPage();
    await openProfile(page, TRUCK, true);
    await page.getByRole('heading', { name: 'Business Profile', exact: true }).waitFor();
    // `complete` also turns true for an image that failed to load, so this waits for loading to
    // end, not for success.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('main img')].every((img) => (img as HTMLImageElement).complete),
    );
    await screenshot(page, 'business-profile');
    await expectAccessible(page);

    await openMapFromProfile(page);
    await expect.poll(() => page.title()).toBe('Business Map');
    await expect.poll(() => route(page).count()).toBe(1);
    const d = (await route(page).getAttribute('d')) ?? '';
    // One starting point and at least one line segment: `M10 20L30 40` passes, while `M10 20`
    // alone or the empty fallback fails.
    expect(d).toMatch(/^M[\d.-]+ [\d.-]+(L[\d.-]+ [\d.-]+)+$/);
    expect(await route(page).getAttribute('stroke-width')).toBe('4');
    expect(await businessMarker(page, TRUCK).isVisible()).toBe(true);
    expect(await businessMarker(page, 'You').isVisible()).toBe(true);
    // Offline: every tile is the backend's own drawing of the demo streets.
    await expect.poll(() => page.locator('img.leaflet-tile').count()).toBeGreaterThan(0);
    const tiles = await page
      .locator('img.leaflet-tile')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    // Without this, an empty list would pass both the loop and `every` below.
    expect(tiles.length).toBeGreaterThan(0);
    for (const tile of tiles) expect(tile).toMatch(/\/tiles\/\d+\/\d+\/\d+\.svg$/);
    expect(tiles.every((tile) => tile.startsWith(journeys.backend.url))).toBe(true);

    // The two markers may overlap at this zoom; the click goes to the business marker itself.
    await businessMarker(page, TRUCK).dispatchEvent('click');
    await expect.poll(() => page.locator('.leaflet-popup-content').textContent()).toBe(TRUCK);
    await page.locator('.leaflet-popup-close-button').click();
    await screenshot(page, 'business-map');
    await context.close();
  });

  test('a tracked business moves on the map when its position advances', async () => {
    context = await phoneContext(journeys.browser, journeys.backend, USER);
    const page = await context.newPage();
    // Installed before the app loads, so that the timers it sets run on the clock the test can
    // move forward.
    await page.clock.install();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await openProfile(page, TRUCK);
    await openMapFromProfile(page);
    await expect.poll(() => route(page).count()).toBe(1);
    // Position, path and request count are all taken before the clocks move; taken later, they
    // could already hold the new state.
    const before = await screenPosition(page, TRUCK);
    const routeBefore = await route(page).getAttribute('d');
    const fetches = () => requests.filter((path) => path === '/business.php').length;
    const fetchesBefore = fetches();

    // Ten minutes of driving on the backend's clock, then one tick of the map's timer.
    await journeys.backend.app.inject({ method: 'POST', url: '/__test/clock?advance=600000' });
    // Fires the page's timers for one minute without waiting for it. The backend's clock was moved
    // first, so the request this triggers already gets the new position.
    await page.clock.runFor(60_000);

    await expect.poll(() => fetches()).toBe(fetchesBefore + 1);
    await expect.poll(() => screenPosition(page, TRUCK)).not.toEqual(before);
    await expect.poll(() => route(page).getAttribute('d')).not.toBe(routeBefore);
    await screenshot(page, 'business-map-moved');
    await context.close();
  });

  // Headless Chromium has no dialler: after a tel: navigation it takes no more input, so each
  // call ends its page.
  test.each([
    { from: 'the profile menu', call: (page: Page) => choose(page, 'Call') },
    {
      from: "the map's floating button",
      call: async (page: Page) => {
        await openMapFromProfile(page);
        await page.getByRole('button', { name: 'call' }).click();
      },
    },
  ])('"Call" from $from hands tel:// and the number to the URL launcher', async ({ call }) => {
    context = await phoneContext(journeys.browser, journeys.backend, USER);
    const page = await context.newPage();
    const navigations = await recordNavigations(page);
    const { phone } = await backendRecord(TRUCK);
    // Guards the comparison below: a record without a usable number must fail here and not end up
    // as part of the expected address.
    expect(phone).toMatch(/\d/);
    await openProfile(page, TRUCK);

    await call(page);
    // The whole list is compared, so a second call or any other navigation requested by the page
    // would fail as well.
    await expect.poll(() => navigations).toEqual(['tel://' + phone]);
    await context.close();
  });
});
