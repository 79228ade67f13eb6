/*
 * These journeys cover the home screen and what opens directly from it: the menu, the categories,
 * the search and the way back. Expected names are fetched from the backend itself, so the tests
 * follow its demo data and hard-code few of them. Most tests start from `openHome`, which can fill
 * the site's storage before the page loads, and close the context they were given. Reading rows or
 * menu entries does not wait for them to appear, so callers poll or first wait for a known
 * element.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import {
  categoryOf,
  expectAccessible,
  openFoodTruckProfile,
  phoneContext,
  screenshot,
  seedStore,
  setUpJourneys,
} from './support';

const journeys = setUpJourneys();

/** What the backend itself answers, for comparing with what the page shows. */
async function backendNames(method: 'GET' | 'POST', url: string): Promise<string[]> {
  // `inject` hands the request to the backend's app directly, without the browser, so these calls
  // do not show up among the page's requests.
  const response = await journeys.backend.app.inject({ method, url });
  return (JSON.parse(response.body) as { name: string }[]).map((record) => record.name);
}

async function openHome(stored?: Record<string, string | number>) {
  const context = await phoneContext(journeys.browser, journeys.backend);
  // Stored before the page exists, so the app finds the values when it first starts.
  if (stored) await seedStore(context, stored);
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

/**
 * Gives an empty array while the list is not drawn yet, and does not wait. Use it inside a poll
 * unless the rows are known to be there.
 */
const rowNames = (page: Page) =>
  page.getByRole('list', { name: 'categories' }).getByRole('button').allTextContents();

async function menuEntries(page: Page) {
  await page.getByRole('button', { name: 'menu' }).click();
  const menu = page.getByRole('dialog', { name: 'menu' });
  // The entries are read in one go below, so the menu has to be showing first. It stays open
  // afterwards, and the caller gets it for further checks.
  await menu.getByRole('button', { name: 'Home' }).waitFor();
  return { menu, entries: await menu.getByRole('button').allTextContents() };
}

describe('home screen', () => {
  test('first run: signed-out menu and the categories from the backend', async () => {
    const { context, page } = await openHome();
    const expected = await backendNames('GET', '/services.php');
    // Makes sure the comparison below has something to compare: an empty answer would match a list
    // that has not been drawn.
    expect(expected.length).toBeGreaterThanOrEqual(8);

    await expect.poll(() => rowNames(page)).toEqual(expected);
    expect(await page.title()).toBe('Vicora');
    // Needed before the next wait, since `every` is true for an empty list and would let the
    // screenshot run before any image exists.
    await expect.poll(() => page.locator('section img').count()).toBeGreaterThan(0);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('section img')].every(
        (img) => (img as HTMLImageElement).complete,
      ),
    );
    await screenshot(page, 'home');
    await expectAccessible(page);

    const { entries } = await menuEntries(page);
    expect(entries).toEqual(['Home', 'Notifications', 'Offers', 'Socialize']);
    await page.waitForTimeout(300);
    await screenshot(page, 'home-menu-signed-out');
    await expectAccessible(page);
    await context.close();
  });

  test('a category opens its subcategories; the back arrow opens a fresh home', async () => {
    const { context, page } = await openHome();
    const [category] = await backendNames('GET', '/services.php');
    // Relies on the first category in the demo data having id 1; if their order changes, the rows
    // compared below belong to another category.
    const subcategories = await backendNames('GET', '/service_subcategories.php?id=1');
    await page.getByRole('button', { name: category }).click();

    await expect.poll(() => page.title()).toBe('Services');
    await expect(
      page.getByRole('heading', { name: category, exact: true }).isVisible(),
    ).resolves.toBe(true);
    await expect.poll(() => rowNames(page)).toEqual(subcategories);
    await screenshot(page, 'subcategories');

    await page.getByRole('button', { name: 'back' }).click();
    await expect.poll(() => page.title()).toBe('Vicora');
    await expect.poll(async () => (await rowNames(page)).length).toBeGreaterThanOrEqual(8);
    // The browser's back button pops the fresh home, showing the subcategories again.
    await page.goBack();
    await expect.poll(() => page.title()).toBe('Services');
    await context.close();
  });

  test('a home left deep in the stack is drawn again as it was when the browser goes back', async () => {
    const { context, page } = await openHome();
    const expected = await backendNames('GET', '/services.php');
    await openFoodTruckProfile(page, await categoryOf(journeys.backend, 'Food Trucks'));
    // Four screens on the stack; the home screen at the bottom is out of the tree meanwhile.
    expect(await page.locator('.screen').count()).toBe(3);

    // Profile, business list and subcategories lie above home, so three steps back uncover it.
    for (let n = 0; n < 3; n++) await page.goBack();
    await expect.poll(() => page.title()).toBe('Vicora');
    // Read once and not polled: the rows must be back by the time the title is.
    expect(await rowNames(page)).toEqual(expected);
    expect(await page.locator('.screen').count()).toBe(1);
    await context.close();
  });

  test('search shows live hits, and "No result found" for a text with none', async () => {
    const { context, page } = await openHome();
    // The apostrophe is deliberate, as it has to survive both the address and the backend's
    // lookup.
    const hits = await backendNames('POST', '/search.php?q=' + encodeURIComponent("baker's"));
    expect(hits.length).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Search for a business' }).click();
    const field = page.getByRole('textbox', { name: 'Search for a business' });
    await field.pressSequentially("baker's");
    // The plural follows the count: 1 gives "1 result found", 3 gives "3 results found".
    const count = `${hits.length} result${hits.length > 1 ? 's' : ''} found`;
    await expect.poll(() => page.getByRole('status').textContent()).toBe(count);
    const rows = page.getByRole('list', { name: 'hits' }).getByRole('button');
    await expect.poll(() => rows.count()).toBe(hits.length);
    expect(await rows.first().textContent()).toContain(hits[0]);
    await screenshot(page, 'search-hits');

    // Quotes, a semicolon, an emoji and the SQL wildcards `%` and `_` must all be taken as plain
    // text. A wildcard that took effect could bring up hits.
    await field.fill('zz%_"; DROP TABLE businesses;-- 🍕');
    await expect.poll(() => page.getByRole('status').textContent()).toBe('No result found');
    await screenshot(page, 'search-none');

    await page.getByRole('button', { name: 'back' }).click();
    await expect.poll(async () => (await rowNames(page)).length).toBeGreaterThanOrEqual(8);
    await context.close();
  });

  test("backend requests carry no headers of the app's own", async () => {
    const { context, page } = await openHome();
    // Holds promises, because the complete headers are only available asynchronously. The listener
    // stores each one at once and the test awaits them together later.
    const sent: Promise<{ url: string; method: string; headers: Record<string, string> }>[] = [];
    page.on('request', (request) => {
      if (!request.url().includes('.php')) return;
      sent.push(
        request.allHeaders().then((headers) => ({
          url: request.url(),
          method: request.method(),
          headers,
        })),
      );
    });
    // The first load happened before the listener was attached, so the page is loaded again to
    // record its requests. The search afterwards adds the POST ones.
    await page.reload();
    await expect.poll(async () => (await rowNames(page)).length).toBeGreaterThanOrEqual(8);
    await page.getByRole('button', { name: 'Search for a business' }).click();
    await page.getByRole('textbox', { name: 'Search for a business' }).pressSequentially('ba');
    await expect.poll(() => page.getByRole('status').count()).toBe(1);

    const requests = await Promise.all(sent);
    // Both kinds must have been seen; otherwise the loop below could pass without checking a
    // single POST.
    expect(requests.map((request) => request.method)).toEqual(
      expect.arrayContaining(['GET', 'POST']),
    );
    for (const request of requests) {
      // Neither cache directives nor, on a POST without a body, a content type.
      const { pragma, 'cache-control': cacheControl } = request.headers;
      // `toEqual` ignores properties that are undefined, so this holds only when both headers are
      // absent. The address is included so that a failure names the request.
      expect({ url: request.url, pragma, cacheControl }).toEqual({ url: request.url });
      if (request.method === 'POST') expect(request.headers['content-type']).toBeUndefined();
    }
    await context.close();
  });

  test('a browser that denies site storage still starts signed out', async () => {
    const context = await phoneContext(journeys.browser, journeys.backend);
    // Runs before the page's own scripts. The getter throws as soon as `window.localStorage` is
    // touched, so the app has to cope with the property itself failing, not just with a failing
    // read or write.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    });
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(async () => (await rowNames(page)).length).toBeGreaterThanOrEqual(8);
    const { entries } = await menuEntries(page);
    expect(entries).toEqual(['Home', 'Notifications', 'Offers', 'Socialize']);
    await context.close();
  });

  test('a stored session gives the signed-in menu', async () => {
    // Nobody signs up in this test: the name and address in the menu come from these stored
    // values.
    const { context, page } = await openHome({
      session: 'e2e-session',
      userid: 42,
      name: 'Ama Mensah',
      email: 'ama@example.test',
      image: '',
    });
    await expect.poll(async () => (await rowNames(page)).length).toBeGreaterThanOrEqual(8);
    const { menu, entries } = await menuEntries(page);
    await menu.getByText('Ama Mensah').waitFor();
    expect(await menu.getByText('ama@example.test').isVisible()).toBe(true);
    // Compared with the signed-out menu, "Socialize" is gone and four entries follow "Offers". The
    // order counts too.
    expect(entries).toEqual([
      'Home',
      'Notifications',
      'Offers',
      'Chats',
      'Connect',
      'Settings',
      'Sign Out',
    ]);
    await page.waitForTimeout(300);
    await screenshot(page, 'home-menu-signed-in');
    await context.close();
  });
});
