/*
 * These journeys check where the browser's back button leads after moving around inside the app.
 * Each test goes from the home screen through the menu into deeper screens, then steps back one
 * screen at a time. The address must not change on the way, so `back` compares it and the tests
 * tell screens apart by their headings and controls. Browser contexts gather in one shared array,
 * which the hook empties after each test, whether it passed or failed.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';

import { phoneContext, setUpJourneys, signedInAtCentre } from './support';

const journeys = setUpJourneys();

const opened: BrowserContext[] = [];
afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the array in one step, so the next test starts
  // with an empty list and closes nothing twice.
  await Promise.all(opened.splice(0).map((context) => context.close()));
});

/** A signed-in user at the demo centre, on the home screen of their own phone. */
function atCentre(name: string, email: string) {
  return signedInAtCentre(journeys, { name, email, gender: 'Female' }, opened);
}

async function fromMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('dialog', { name: 'menu' }).getByRole('button', { name: entry }).click();
}

/** The visible screen's title. */
const title = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });

/** The browser's back, then the screen it shows: still the app, on the page it opened at. */
async function back(page: Page) {
  const address = page.url();
  // A rejected navigation is swallowed because the address decides: had this step left the app,
  // `page.url()` would differ from `address` and the check below would fail.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  expect(page.url()).toBe(address);
}

/** The home screen is the visible one. */
async function onHome(page: Page) {
  await page.getByRole('button', { name: 'menu' }).waitFor();
  await page.getByRole('button', { name: 'Search for a business' }).waitFor();
}

describe('the browser back button', () => {
  test('menu → Offers → Advertise, then back twice: Offers, then home; the next back leaves', async () => {
    const context = await phoneContext(journeys.browser, journeys.backend);
    opened.push(context);
    const page = await context.newPage();
    // Puts a known entry beneath the app in the history, which the last `goBack` has to reach.
    await page.goto('about:blank');
    await page.goto('/');
    await fromMenu(page, 'Offers');
    await page.getByRole('button', { name: 'Advertise' }).click();
    await title(page, 'Advertise').waitFor();

    await back(page);
    await title(page, 'Offers').waitFor();
    await page.getByRole('button', { name: 'Advertise' }).waitFor();
    await back(page);
    await onHome(page);

    // Plain `goBack` instead of `back`, since here the address is meant to change.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('after the in-app arrow from Advertise to Offers, back goes home and then leaves', async () => {
    const context = await phoneContext(journeys.browser, journeys.backend);
    opened.push(context);
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.goto('/');
    await fromMenu(page, 'Offers');
    await page.getByRole('button', { name: 'Advertise' }).click();
    await title(page, 'Advertise').waitFor();
    await page.getByRole('button', { name: 'back' }).click();
    // Waits until Offers is showing, so the browser's back is not pressed while Advertise is still
    // on screen.
    await page.getByRole('button', { name: 'Advertise' }).waitFor();

    await back(page);
    await onHome(page);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('Connect → conversation → profile, then back three times to home', async () => {
    const ama = await atCentre('Esi Badu', 'esi.b@example.com');
    // This phone does nothing more in the test; its account is needed as an entry under People
    // Nearby.
    const kofi = await atCentre('Yaw Darko', 'yaw.d@example.com');
    const { page } = ama;
    await fromMenu(page, 'Connect');
    await page
      .getByRole('list', { name: 'People Nearby' })
      .getByRole('button', { name: new RegExp(kofi.name) })
      .click();
    // A conversation without messages shows its empty list under a greeting.
    await page.getByRole('list', { name: 'Messages' }).waitFor();
    await page.getByRole('button', { name: 'profile' }).click();
    await page.getByRole('button', { name: 'CHAT' }).waitFor();

    // Three screens were opened on top of home (People Nearby, conversation, profile), so three
    // steps back must end there.
    await back(page);
    await page.getByRole('list', { name: 'Messages' }).waitFor();
    await title(page, kofi.name).waitFor();
    await back(page);
    await title(page, 'People Nearby').waitFor();
    await back(page);
    await onHome(page);
  });

  test('Settings → Change Picture, then back to Settings and back home', async () => {
    const { page } = await atCentre('Adwoa Sarpong', 'adwoa.s@example.com');
    await fromMenu(page, 'Settings');
    await page.getByRole('button', { name: 'Change Picture' }).click();
    await title(page, 'Change Picture').waitFor();

    await back(page);
    await page.getByRole('textbox', { name: 'Profile Display Name' }).waitFor();
    await title(page, 'Settings').waitFor();
    await back(page);
    await onHome(page);
  });
});
