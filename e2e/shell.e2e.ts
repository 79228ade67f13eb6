import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import {
  axeViolations,
  expectAccessible,
  phoneContext,
  screenshot,
  setUpJourneys,
  smallTouchTargets,
} from './support';

const journeys = setUpJourneys();

const categories = (page: Page) => page.getByRole('list', { name: 'categories' });

/** What a screen shows to a checker: axe-core's findings and the controls under 48 × 48 px. */
async function audit(page: Page, screen: string, options: { contrast?: boolean } = {}) {
  // The map's own controls and pins are sized with the map.
  const small = await smallTouchTargets(page, '.leaflet-control a, .leaflet-marker-icon');
  return { screen, violations: await axeViolations(page, options), small };
}

/** Every screen a signed-out user reaches, each checked once it has its content. */
async function tour(page: Page, options: { contrast?: boolean; shots?: string } = {}) {
  const found: Awaited<ReturnType<typeof audit>>[] = [];
  const check = async (screen: string) => {
    found.push(await audit(page, screen, options));
    if (options.shots) await screenshot(page, `${options.shots}-${screen}`);
  };
  await page.goto('/');
  await categories(page).getByRole('button').first().waitFor();
  await check('home');

  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('dialog', { name: 'menu' }).getByRole('button', { name: 'Home' }).waitFor();
  await page.waitForTimeout(300);
  await check('menu');
  await page.getByRole('dialog', { name: 'menu' }).getByRole('button', { name: 'Home' }).click();
  await page.getByRole('dialog', { name: 'menu' }).waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: 'Search for a business' }).click();
  await page.getByRole('textbox', { name: 'Search for a business' }).fill('bak');
  await page.getByText(/results? found$/).waitFor();
  await check('search');
  await page.getByRole('button', { name: 'back' }).click();

  await categories(page).getByRole('button').first().click();
  await categories(page).getByRole('button').first().waitFor();
  await check('subcategories');
  await categories(page).getByRole('button').first().click();
  await page.getByText(/^\d+ results? found$/).waitFor();
  await check('businesses');
  await page.getByRole('button', { name: 'View Business Profile' }).first().click();
  await page.getByRole('heading', { name: 'Business Profile' }).waitFor();
  await page.getByRole('main').getByRole('heading').first().waitFor();
  await check('profile');
  await page.getByRole('button', { name: 'more options' }).click();
  await page.getByRole('menuitem', { name: 'Map' }).click();
  await page.locator('.leaflet-container').waitFor();
  await check('map');

  await page.goto('/');
  await page.getByRole('button', { name: 'menu' }).click();
  await page
    .getByRole('dialog', { name: 'menu' })
    .getByRole('button', { name: 'Socialize' })
    .click();
  await page.getByRole('heading', { name: 'Create an account' }).waitFor();
  await check('socialize');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByRole('button', { name: 'Forgotten Password?' }).waitFor();
  await check('login');
  await page.getByRole('button', { name: 'Forgotten Password?' }).click();
  await page.getByRole('button', { name: 'back' }).waitFor();
  await check('forgotten-password');
  return found;
}

describe('the app for every user', () => {
  test('every screen: no serious axe-core finding, every control at least 48 × 48 px', async () => {
    const context = await phoneContext(journeys.browser, journeys.backend);
    const page = await context.newPage();
    const found = await tour(page);
    expect(found).toEqual(found.map(({ screen }) => ({ screen, violations: [], small: [] })));
    await context.close();
  });

  test('more contrast on request: darker shades reach 4.5:1 on every screen', async () => {
    const context = await phoneContext(journeys.browser, journeys.backend);
    const page = await context.newPage();
    await page.emulateMedia({ contrast: 'more' });
    const found = await tour(page, { contrast: true, shots: 'contrast' });
    expect(found.map(({ screen, violations }) => ({ screen, violations }))).toEqual(
      found.map(({ screen }) => ({ screen, violations: [] })),
    );
    await context.close();
  });
});
