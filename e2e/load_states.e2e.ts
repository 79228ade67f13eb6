/*
 * Drives the app through loads that bring nothing to show (no network, no location permission, an
 * empty chat list) and checks both the message and the way out of it. Each test opens its own
 * browser context on the shared `journeys` and closes it as its last step. Network and permissions
 * are switched on the context while the page stays open, so recovery is seen without a reload.
 */
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import {
  expectAccessible,
  phoneContext,
  screenshot,
  setUpJourneys,
  signedInPhone,
} from './support';

const journeys = setUpJourneys();

/**
 * The context comes back with the page because the tests switch its network and permissions, and
 * must close it.
 */
async function openPage(options: BrowserContextOptions = {}) {
  const context = await phoneContext(journeys.browser, journeys.backend, undefined, options);
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

/**
 * Waits for the title only, not for offers, so it also serves the tests where the load fails. It
 * must start on a screen that has the menu button.
 */
async function openOffersFromMenu(page: Page) {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('dialog', { name: 'menu' }).getByRole('button', { name: 'Offers' }).click();
  await page.getByRole('heading', { level: 1, name: 'Offers' }).waitFor();
}

const offerItems = (page: Page) => page.getByRole('list', { name: 'Offers' }).getByRole('article');
const failure = (page: Page) => page.getByRole('alert');

describe('failed loads', () => {
  test('offline, Offers says so with Retry; back online, the offers show by themselves', async () => {
    const { context, page } = await openPage();
    // Once online first, so the screen's code is on the device.
    await openOffersFromMenu(page);
    // An offer on screen proves the first load finished before the network is cut.
    await offerItems(page).first().waitFor();
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByRole('button', { name: 'menu' }).waitFor();

    await context.setOffline(true);
    await openOffersFromMenu(page);
    await failure(page).getByText('You are offline').waitFor();
    expect(await failure(page).getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
    // `count()` does not wait, so this has to follow the wait for the alert.
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await screenshot(page, 'load-offline');
    await expectAccessible(page);

    await context.setOffline(false);
    // Nothing clicks Retry here: the wait succeeds only if the app loads again on its own.
    await offerItems(page).first().waitFor();
    expect(await failure(page).count()).toBe(0);
    await context.close();
  });

  test('with location refused, Offers says "Location is off"; allowed, Retry shows the offers', async () => {
    const { context, page } = await openPage({ permissions: [] });
    await openOffersFromMenu(page);
    await failure(page).getByText('Location is off').waitFor();
    await screenshot(page, 'load-location-off');
    await expectAccessible(page);

    // The permission changes under the open page; the click on Retry then asks for the offers
    // again.
    await context.grantPermissions(['geolocation']);
    await failure(page).getByRole('button', { name: 'Retry' }).click();
    await offerItems(page).first().waitFor();
    await context.close();
  });

  test('a new user with no chats is led to People nearby', async () => {
    const { demoLatitude, demoLongitude } = journeys.backend.settings;
    // The contexts to close at the end are read from this array, which the test itself never
    // fills; it relies on `signedInPhone` for that.
    const phones: BrowserContext[] = [];
    const { page } = await signedInPhone(
      journeys,
      {
        name: 'Efua New',
        email: 'efua.new@example.com',
        gender: 'Female',
        latitude: String(demoLatitude),
        longitude: String(demoLongitude),
      },
      phones,
    );
    await page.getByRole('button', { name: 'menu' }).click();
    await page.getByRole('button', { name: 'Chats' }).click();
    await page.getByRole('heading', { name: 'No chats yet', exact: true }).waitFor();
    await screenshot(page, 'load-no-chats');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'People nearby' }).click();
    await page.getByRole('list', { name: 'People Nearby' }).getByRole('listitem').first().waitFor();
    await Promise.all(phones.map((context) => context.close()));
  });
});
