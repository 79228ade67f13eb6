import type { Page } from 'playwright-core';

import { launchBrowser, phoneContext, startBackend } from '../e2e/support';
import { buildClient } from './client-build';

/**
 * The cost of a long session: heap and DOM nodes after 10 and after 200 back-arrow round trips
 * (home → a category's subcategories → back arrow, which opens a fresh home on top, so the
 * stack grows by two screens each time). Measured after a forced garbage collection, in a
 * phone-sized headless Chromium against the reference backend. Limit: the 200-trip figures
 * within 2× the 10-trip ones.
 */
const CHECKPOINTS = [10, 200];
const LIMIT_RATIO = 2;

const FIRST_ROW = '.screen:not([hidden]) ul[aria-label="categories"] [role="button"]';
const BACK_ARROW = '.screen:not([hidden]) button[aria-label="back"]';

/**
 * Taps the centre of what `selector` finds on the visible screen. Through the mouse at page
 * coordinates rather than a locator: the handles a locator's click leaves with DevTools keep the
 * tapped element, and with it its whole detached screen, alive, which would be counted here.
 */
async function tap(page: Page, selector: string) {
  await page.waitForFunction((found) => document.querySelector(found) !== null, selector);
  const centre = await page.evaluate((found) => {
    const box = document.querySelector(found)?.getBoundingClientRect();
    return box && { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }, selector);
  if (!centre) throw new Error(`nothing to tap: ${selector}`);
  await page.mouse.click(centre.x, centre.y);
}

async function roundTrip(page: Page) {
  await tap(page, FIRST_ROW);
  await page.waitForFunction(() => document.title === 'Services');
  await tap(page, BACK_ARROW);
  await page.waitForFunction(
    (row) => document.title !== 'Services' && document.querySelector(row) !== null,
    FIRST_ROW,
  );
}

const outDir = await buildClient('stack-memory');
const backend = await startBackend({ clientDir: outDir });
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser, backend);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto('/');
  await page.waitForFunction((row) => document.querySelector(row) !== null, FIRST_ROW);
  const figures: { trips: number; heapMb: number; nodes: number; screens: number }[] = [];
  let trips = 0;
  for (const checkpoint of CHECKPOINTS) {
    while (trips < checkpoint) {
      await roundTrip(page);
      trips++;
    }
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    const screens = await page.evaluate(() => document.querySelectorAll('.screen').length);
    figures.push({ trips, heapMb: heap.usedSize / 2 ** 20, nodes: counters.nodes, screens });
  }
  for (const figure of figures) {
    console.log(
      `after ${String(figure.trips).padStart(3)} round trips: heap ${figure.heapMb.toFixed(1)} MB, ` +
        `${figure.nodes} DOM nodes, ${1 + 2 * figure.trips} screens on the stack, ` +
        `${figure.screens} of them mounted`,
    );
  }
  const [first, last] = [figures[0], figures.at(-1)];
  if (first && last) {
    const heapRatio = last.heapMb / first.heapMb;
    const nodeRatio = last.nodes / first.nodes;
    console.log(
      `ratio ${last.trips} / ${first.trips} trips: heap ${heapRatio.toFixed(2)}, DOM nodes ${nodeRatio.toFixed(2)} (limit ${LIMIT_RATIO})`,
    );
    if (heapRatio > LIMIT_RATIO || nodeRatio > LIMIT_RATIO) {
      console.log('OVER THE LIMIT');
      process.exitCode = 1;
    }
  }
  await context.close();
} finally {
  await browser.close();
  await backend.app.close();
  (await import('node:fs')).rmSync(outDir, { recursive: true, force: true });
}
