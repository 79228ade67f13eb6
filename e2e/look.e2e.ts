/*
 * Checks how the app is drawn: the column in a wide window, the spacing at doubled text size, and
 * the dark colours with scripts off. Helpers measure elements inside the browser and hand back
 * plain values in CSS pixels, which the tests compare. A measurement is a single snapshot, so the
 * tests first wait for lists, pictures and the menu to settle. The first two groups keep their
 * context in a variable that `afterEach` closes, even when a check fails; the last test closes its
 * own.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';

import {
  categoryOf,
  openFoodTruckProfile,
  phoneContext,
  screenshot,
  setUpJourneys,
} from './support';

const journeys = setUpJourneys();

const DESKTOP = { width: 1280, height: 800 };

/** A desktop window: wide, a mouse, no touch. */
function desktopContext() {
  return phoneContext(journeys.browser, journeys.backend, undefined, {
    viewport: DESKTOP,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });
}

type Box = { x: number; y: number; width: number; height: number };

/** The drawn boxes of every element `selector` finds that is on screen. */
function boxes(page: Page, selector: string): Promise<Box[]> {
  // `evaluateAll` does not wait and gives an empty list when nothing matches, so callers wait for
  // the elements first. Being drawn is judged by size alone: an element scrolled out of view still
  // counts. The four fields are copied into a plain object because a DOMRect has them as inherited
  // getters, which are lost on the way out of the browser.
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .map((element) => element.getBoundingClientRect())
      .filter((box) => box.width > 0 && box.height > 0)
      .map(({ x, y, width, height }) => ({ x, y, width, height })),
  );
}

/**
 * The pictures on screen drawn out of their own proportions: shown at another aspect ratio than
 * their own without being cropped or fitted (object-fit "fill").
 */
function distortedPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((image) => {
        const box = image.getBoundingClientRect();
        // Skips pictures that are not drawn, still loading or failed: without a natural size there
        // is no ratio to compare. Callers wait for loading to end, or a late picture would go
        // unchecked.
        if (box.width === 0 || !image.complete || image.naturalWidth === 0) return false;
        // "fill" is the CSS default and the one value that stretches a picture; the others crop it
        // or keep its shape.
        if (getComputedStyle(image).objectFit !== 'fill') return false;
        const drawn = box.width / box.height;
        const own = image.naturalWidth / image.naturalHeight;
        // The difference is relative, with 2 % allowed for rounding. A 400 × 300 picture (1.333)
        // drawn at 200 × 150 gives 0 and passes; drawn at 200 × 160 (1.25) it gives about 0.06 and
        // is reported.
        return Math.abs(drawn / own - 1) > 0.02;
      })
      .map((image) => image.src),
  );
}

/** The column the app draws in: the page's body, which holds every screen. */
async function column(page: Page): Promise<Box> {
  const [body] = await boxes(page, 'body');
  if (!body) throw new Error('no body');
  return body;
}

/**
 * Compares left and right edges only, so a box may lie above or below the column. Half a pixel is
 * allowed for fractional layout: in a column from 340 to 940, a box from 339.5 to 940.5 still
 * passes.
 */
const within = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5;

describe('wide windows', () => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    // Cleared so that a test failing before it opens a context does not close the previous one
    // again.
    context = undefined;
  });

  test.each(['light', 'dark'] as const)(
    'a desktop window (%s) shows a centred column of phone width; menus, buttons and pictures stay in it, pictures in proportion',
    async (scheme) => {
      context = await desktopContext();
      const page = await context.newPage();
      // Set before the page is opened, so it loads in this colour scheme from the start.
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/');
      await page.getByRole('list', { name: 'categories' }).getByRole('button').first().waitFor();
      const app = await column(page);
      expect(app.width).toBe(600);
      // (1280 − 600) / 2 = 340, an equal margin on both sides.
      expect(app.x).toBe((DESKTOP.width - 600) / 2);
      for (const row of await boxes(page, '[aria-label="categories"] [role="button"]')) {
        expect(within(row, app)).toBe(true);
      }
      await screenshot(page, `desktop-${scheme}-home`);

      await page.getByRole('button', { name: 'menu' }).click();
      const menu = page.getByRole('dialog', { name: 'menu' });
      await menu.getByRole('button', { name: 'Home' }).waitFor();
      // The button counts as visible while the menu is still moving; the pause keeps the box below
      // from being measured midway.
      await page.waitForTimeout(300);
      const [drawer] = await boxes(page, '[aria-label="menu"].MuiPaper-root');
      // If nothing matched, `drawer` is undefined and the check fails instead of passing unseen.
      expect(drawer && within(drawer, app)).toBe(true);
      await screenshot(page, `desktop-${scheme}-menu`);
      await menu.getByRole('button', { name: 'Offers' }).click();

      await page.getByRole('list', { name: 'Offers' }).getByRole('article').first().waitFor();
      // `complete` also turns true for a picture that failed to load, so this cannot hang on one.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('main img')].every(
          (image) => (image as HTMLImageElement).complete,
        ),
      );
      for (const card of await boxes(page, '[aria-label="Offers"] article')) {
        expect(card.width).toBeLessThanOrEqual(600);
      }
      expect(await distortedPictures(page)).toEqual([]);
      await screenshot(page, `desktop-${scheme}-offers`);

      await openFoodTruckProfile(page, await categoryOf(journeys.backend, 'Food Trucks'));
      // `every` is true for an empty list, so the banner picture must exist before the wait below
      // means anything.
      await page.getByTestId('banner').locator('img').first().waitFor();
      await page.waitForFunction(() =>
        [...document.querySelectorAll('main img')].every(
          (image) => (image as HTMLImageElement).complete,
        ),
      );
      expect(await distortedPictures(page)).toEqual([]);
      const [call] = await boxes(page, 'button[aria-label="call"], .MuiFab-root');
      expect(call && within(call, app)).toBe(true);
      await screenshot(page, `desktop-${scheme}-profile`);
    },
  );
});

/** Chromium's own default text size, as a user sets it in the browser's settings. */
async function defaultTextSize(page: Page, px: number) {
  // Goes through the DevTools protocol, which only Chromium offers. It changes the default that
  // relative sizes build on; text with a fixed pixel size does not grow.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/**
 * For each row `rows` finds, the horizontal room between the icon or picture and the text:
 * negative where they overlap.
 */
function gaps(page: Page, rows: string, icon: string, text: string) {
  // The function runs in the browser and cannot see this scope, so the selectors travel as its
  // argument.
  return page.locator(rows).evaluateAll(
    (elements, { icon, text }) =>
      elements.flatMap((row) => {
        const before = row.querySelector(icon)?.getBoundingClientRect();
        const words = row.querySelector(text)?.getBoundingClientRect();
        // A row lacking either part adds nothing to the list. With an icon ending at 56, text
        // starting at 72 gives 16, and text starting at 50 gives −6.
        return before && words ? [Math.round(words.left - before.right)] : [];
      }),
    { icon, text },
  );
}

describe('text size', () => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  test('at 200 % the home names grow with their icons, and every icon keeps its gap', async () => {
    context = await phoneContext(journeys.browser, journeys.backend);
    const page = await context.newPage();
    // Twice Chromium's usual 16 px, set before loading so that the first layout already uses it.
    await defaultTextSize(page, 32);
    await page.goto('/');
    const categories = page.getByRole('list', { name: 'categories' });
    await categories.getByRole('button').first().waitFor();
    const name = categories.locator('.MuiListItemText-primary').first();
    expect(await name.evaluate((element) => getComputedStyle(element).fontSize)).toBe('32px');
    const title = page.getByRole('button', { name: 'Search for a business' });
    expect(await title.evaluate((element) => getComputedStyle(element).fontSize)).toBe('30px');
    const rows = '[aria-label="categories"] [role="button"]';
    for (const gap of await gaps(page, rows, ':scope > :first-child', '.MuiListItemText-root')) {
      expect(gap).toBeGreaterThanOrEqual(8);
    }
    // The same measure for the other end of the row: the text takes the icon's place and the
    // trailing icon the text's. Here 0 is enough, meaning they may touch but not overlap.
    for (const gap of await gaps(page, rows, '.MuiListItemText-root', ':scope > svg:last-child')) {
      expect(gap).toBeGreaterThanOrEqual(0);
    }
    await screenshot(page, 'text-200-home');

    await page.getByRole('button', { name: 'menu' }).click();
    const menu = page.getByRole('dialog', { name: 'menu' });
    await menu.getByRole('button', { name: 'Home' }).waitFor();
    await page.waitForTimeout(300);
    const entries = await gaps(
      page,
      '[aria-label="menu"] [role="button"]',
      '.MuiListItemIcon-root svg',
      '.MuiListItemText-root',
    );
    // The loop below would pass on an empty list, so entries must have been found.
    expect(entries.length).toBeGreaterThan(0);
    for (const gap of entries) expect(gap).toBeGreaterThanOrEqual(8);
    await screenshot(page, 'text-200-menu');
  });
});

describe('the dark look from the first frame', () => {
  test("the page's own first frame is dark before any script runs", async () => {
    // With the page's scripts off, only its own HTML and CSS can produce the colours; Playwright's
    // `evaluate` still works.
    const context = await phoneContext(journeys.browser, journeys.backend, undefined, {
      javaScriptEnabled: false,
      colorScheme: 'dark',
    });
    const page = await context.newPage();
    await page.goto('/');
    // Computed colours come back in `rgb()` form however the stylesheet writes them, so plain
    // strings can be compared.
    const background = (selector: string) =>
      page.locator(selector).evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(await background('body')).toBe('rgb(18, 18, 18)');
    expect(await background('.shell-bar')).toBe('rgb(30, 30, 30)');
    await screenshot(page, 'dark-first-frame');
    await context.close();
  });
});
