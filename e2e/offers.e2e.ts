/*
 * Drives the offers screen in a phone-sized browser against a running backend: tapping an ad,
 * placing one, recovering from a failed ads request and opening a shop's profile. openOffers makes
 * a browser context for one test and returns once both lists hold an entry, so its callers start
 * from a loaded screen; the failure test walks there by hand because its lists must not load at
 * first. What the screen shows is checked against rows read straight from the backend's database.
 * A test closes its own context as its last step.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { phoneContext, screenshot, seedStore, setUpJourneys, signUpOnBackend } from './support';

const journeys = setUpJourneys();

/**
 * The store is seeded before the first page exists, so the app finds the values when it starts;
 * with no `stored` nothing is seeded. The caller owns the returned context and has to close it.
 */
async function openOffers(
  options: BrowserContextOptions = {},
  stored: Record<string, string | number> = {},
) {
  const context = await phoneContext(journeys.browser, journeys.backend, undefined, options);
  await seedStore(context, stored);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('dialog', { name: 'menu' }).getByRole('button', { name: 'Offers' }).click();
  await stripShown(page);
  return { context, page };
}

const strip = (page: Page) => page.getByRole('list', { name: 'Sponsored Adsense' });

/**
 * Waits for one entry in the strip and one in the offers list, so it times out if either list
 * stays empty. It serves the first opening as well as the returns from another screen.
 */
async function stripShown(page: Page) {
  await strip(page).getByRole('button').first().waitFor();
  await page.getByRole('list', { name: 'Offers' }).getByRole('article').first().waitFor();
}

/** Waits until every picture on the page has loaded, so a screenshot shows them. */
async function picturesLoaded(page: Page) {
  // The check runs inside the page. `complete` is also true for a picture that failed to load, so
  // the natural width has to be above zero too; one broken picture makes this time out, while a
  // page without pictures passes at once.
  await page.waitForFunction(() =>
    Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
  );
}

/**
 * Reads the counter afresh on each call, so two calls can be compared. The id has to exist:
 * without a row there is nothing to take `clicks` from and the call throws.
 */
const clicks = (id: string) =>
  (
    journeys.backend.app.db.prepare('SELECT clicks FROM ads WHERE id = ?').get(Number(id)) as {
      clicks: number;
    }
  ).clicks;

describe('offers', () => {
  test('an ad tap opens its click address in a new page, which lands on the advertiser', async () => {
    const { context, page } = await openOffers();
    await picturesLoaded(page);
    await screenshot(page, 'offers-content');

    // The strip is 110 pixels high and as wide as the screen, its cards 280 × 100.
    const stripBox = await strip(page).boundingBox();
    expect(stripBox).toMatchObject({ height: 110, width: 390 });
    const first = strip(page).getByRole('button').first();
    expect(await first.boundingBox()).toMatchObject({ width: 280, height: 100 });
    // Every control of the screen is at least 48 × 48.
    for (const control of await page.locator('main [role="button"], main button').all()) {
      const box = await control.boundingBox();
      expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    // The title is the only link between the card on screen and its row in the database, so the
    // first paragraph of the card must be the ad's title.
    const title = (await first.locator('p').first().textContent()) ?? '';
    const ad = journeys.backend.app.db
      .prepare('SELECT id, title, target FROM ads WHERE title = ?')
      .get(title) as { id: number; title: string; target: string };
    // Taken before the tap, so the later check is on the difference: a counter at 4 must read 5,
    // whatever it started from.
    const before = clicks(String(ad.id));

    // The wait for the new page starts before the click is made. Awaiting the click first could
    // let the page open before anyone listens, and the wait would then time out.
    const [advertiser] = await Promise.all([context.waitForEvent('page'), first.click()]);
    await advertiser.waitForLoadState();
    // The click address forwarded to the advertiser's own page, served by the backend.
    expect(advertiser.url()).toBe(new URL(ad.target, journeys.backend.url).href);
    await advertiser.getByRole('heading', { name: ad.title, exact: true }).waitFor();
    expect(clicks(String(ad.id))).toBe(before + 1);
    await screenshot(advertiser, 'offers-advertiser-page');
    // The app stays where it was.
    await strip(page).waitFor();
    await context.close();
  });

  test('the advertise page places an ad, which shows in the strip after going back', async () => {
    // Placing an ad needs an account: the phone is signed in.
    const { demoLatitude, demoLongitude } = journeys.backend.settings;
    // The answer's session and user id are seeded into the phone below, and the id is compared
    // with the ad's owner at the end.
    const advertiser = await signUpOnBackend<{ session: string; userid: number }>(
      journeys.backend,
      {
        fbt: '',
        name: 'Coco Vendor',
        email: 'coco.vendor@example.com',
        password: 'secret-1',
        gender: 'Female',
        latitude: String(demoLatitude),
        longitude: String(demoLongitude),
      },
    );
    // The page is held back once, to see the screen while it loads.
    const { context, page } = await openOffers(
      { serviceWorkers: 'block' },
      { session: advertiser.session, userid: advertiser.userid },
    );
    // Starts as an empty function because the compiler cannot tell that the promise's executor
    // runs at once; after the next statement it is the promise's own resolve.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Requests for the form wait here until release() is called; once the promise is resolved,
    // later ones pass without delay. Service workers are blocked for this context because requests
    // they handle would not reach this route.
    await page.route('**/ads/place_ad.php?*', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Advertise' }).click();
    await page.getByRole('progressbar').waitFor();
    await screenshot(page, 'offers-advertise-loading');
    // Must come after the loading screenshot, which needs the request still pending, and before
    // the wait for the form's heading, which could not appear without it.
    release();
    const frame = page.frameLocator('iframe[title="Advertise"]');
    await frame.getByRole('heading', { name: 'Place an ad', exact: true }).waitFor();
    await page.getByRole('heading', { level: 1, name: 'Advertise' }).waitFor();
    await page.waitForTimeout(200);
    await screenshot(page, 'offers-advertise-form');

    await frame.locator('#title').fill('Fresh Coconut Stand');
    await frame.locator('#description').fill('Cold coconuts, cut while you wait.');
    await frame.locator('#target').fill('https://coconuts.example/');
    await frame.getByRole('button', { name: 'Place ad' }).click();
    await frame.getByRole('heading', { name: 'Your ad has been placed', exact: true }).waitFor();
    await screenshot(page, 'offers-advertise-placed');
    // The form was given only a title, a description and a target, so the position and owner in
    // this row show what was added to the ad from the signed-in phone.
    const placed = journeys.backend.app.db
      .prepare('SELECT latitude, longitude, owner_id FROM ads WHERE title = ?')
      .get('Fresh Coconut Stand');
    // Placed where the device is, as the signed-in user's ad.
    expect(placed).toEqual({
      latitude: demoLatitude,
      longitude: demoLongitude,
      owner_id: advertiser.userid,
    });

    await page.getByRole('button', { name: 'back' }).click();
    // Any card satisfies this wait, even one from a list that is about to be replaced, which is
    // why the check for the new title polls instead of reading once.
    await stripShown(page);
    // Nearest first: the new ad stands at the device's position.
    await expect
      .poll(() => strip(page).getByRole('button').first().textContent())
      .toContain('Fresh Coconut Stand');
    await context.close();
  });

  test('ads that fail leave no spinner: the screen says why, and Retry loads both lists', async () => {
    const context = await phoneContext(journeys.browser, journeys.backend, undefined, {
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // Read again at each ads request, so changing it to false is enough to let the Retry through;
    // the route itself stays in place.
    let adsFail = true;
    await page.route('**/ads.php?*', (route) =>
      adsFail ? route.fulfill({ status: 500, body: '[]' }) : route.fallback(),
    );
    await page.goto('/');
    await page.getByRole('button', { name: 'menu' }).click();
    await page
      .getByRole('dialog', { name: 'menu' })
      .getByRole('button', { name: 'Offers' })
      .click();
    // The alert comes first because the two counts after it do not wait: taken earlier, they could
    // read 0 before the screen had drawn anything.
    await page.getByRole('alert').getByText('Could not reach Vicora').waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await page.getByText('Sponsored Adsense').count()).toBe(0);
    await screenshot(page, 'offers-failed');
    adsFail = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await stripShown(page);
    await context.close();
  });

  test('an offer opens the offers-path profile, whose back arrow loads the offers again', async () => {
    const { context, page } = await openOffers();
    const offer = page.getByRole('list', { name: 'Offers' }).getByRole('article').first();
    // The third paragraph of the offer names the shop; the profile must then carry exactly this
    // text as a heading, which ties the opened profile to the tapped offer.
    const shop = (await offer.locator('p').nth(2).textContent()) ?? '';
    await offer.getByRole('button', { name: 'View Business Profile' }).click();
    await page.getByRole('heading', { name: 'Business Profile', exact: true }).waitFor();
    await page.getByRole('heading', { name: shop, exact: true }).waitFor();
    await page.getByRole('button', { name: 'back' }).click();
    await stripShown(page);
    await context.close();
  });
});
