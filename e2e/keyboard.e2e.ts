import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { expectAccessible, phoneContext, screenshot, setUpJourneys } from './support';

const journeys = setUpJourneys();

/** The focused element: its text, tag and drawn focus ring. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const style = element && getComputedStyle(element);
    return {
      tag: element?.tagName.toLowerCase(),
      text: element?.textContent?.trim(),
      label: element?.getAttribute('aria-label'),
      outline:
        !style || style.outlineStyle === 'none'
          ? 'none'
          : `${style.outlineStyle} ${style.outlineWidth}`,
    };
  });

describe('the keyboard', () => {
  test('every control reached by Tab shows a ring; a new screen has focus on its title', async () => {
    const context = await phoneContext(journeys.browser, journeys.backend);
    const page = await context.newPage();
    await page.goto('/');
    // The app's own home screen, not the page's first frame, which the app replaces.
    await page.getByRole('button', { name: 'menu' }).waitFor();
    await page.getByRole('list', { name: 'categories' }).getByRole('button').first().waitFor();
    // The first screen of the app leaves the focus where the page has it.
    expect((await focused(page)).tag).toBe('body');

    const rings: string[] = [];
    for (let n = 0; n < 5; n++) {
      await page.keyboard.press('Tab');
      rings.push((await focused(page)).outline);
    }
    expect(rings).toEqual(Array(5).fill('solid 2px'));
    await screenshot(page, 'keyboard-focus-ring');

    await page.getByRole('button', { name: 'menu' }).focus();
    await page.keyboard.press('Enter');
    const offers = page
      .getByRole('dialog', { name: 'menu' })
      .getByRole('button', { name: 'Offers' });
    await offers.focus();
    expect((await focused(page)).outline).toBe('solid 2px');
    await screenshot(page, 'keyboard-menu-focus');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Advertise' }).waitFor();
    await expect.poll(async () => (await focused(page)).text).toBe('Offers');
    expect(await focused(page)).toMatchObject({ tag: 'h1', outline: 'none' });

    // The back arrow lies just before the title.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toMatchObject({ label: 'back', outline: 'solid 2px' });
    await expectAccessible(page);
    await screenshot(page, 'keyboard-offers-back-focus');

    // Back again: focus is on the title of the screen shown.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Search for a business' }).waitFor();
    await expect.poll(async () => (await focused(page)).tag).toBe('h1');
    await context.close();
  });
});
