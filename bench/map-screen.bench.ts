import fs from 'node:fs';

import type { Browser } from 'playwright-core';

import {
  type Backend,
  categoryOf,
  launchBrowser,
  openFoodTruckProfile,
  phoneContext,
  startBackend,
} from '../e2e/support';
import { ms, percentile, throttleCpu } from './browser-bench';
import { buildClient } from './client-build';

/**
 * From the tap on "Map" in a business profile to the frame that shows the route: the map code
 * loads, the location steps run, the business is fetched, the route asked for and drawn. The
 * reference backend on loopback serves the production build; headless Chromium at 4x CPU
 * throttling; each run in a fresh browser context (cold cache), median of 5.
 */
const RUNS = 5;
const USER = { latitude: 5.575, longitude: -0.215 };

/** Milliseconds from the tap on "Map" to the frame after the route's path appeared. */
async function tapToRoute(browser: Browser, backend: Backend, category: string) {
  const context = await phoneContext(browser, backend, USER);
  try {
    const page = await context.newPage();
    await openFoodTruckProfile(page, category);
    await page.getByRole('button', { name: 'more options' }).click();
    const entry = page.getByRole('menuitem', { name: 'Map' });
    await entry.waitFor();
    await throttleCpu(page, 4);
    const drawn = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let tapped = NaN;
          document.addEventListener(
            'click',
            (event) => {
              if ((event.target as Element).closest('[role="menuitem"]')) tapped = event.timeStamp;
            },
            true,
          );
          // No named helpers in here: the bundler would wrap them in a Node-only function.
          new MutationObserver((_, observer) => {
            if (!document.querySelector('.leaflet-overlay-pane path[stroke="#F44336"]')) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - tapped));
          }).observe(document.body, { childList: true, subtree: true });
        }),
    );
    await entry.click();
    return await drawn;
  } finally {
    await context.close();
  }
}

const clientDir = await buildClient('map-screen');
const [backend, browser] = await Promise.all([startBackend({ clientDir }), launchBrowser()]);
try {
  const category = await categoryOf(backend, 'Food Trucks');
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await tapToRoute(browser, backend, category));
  console.log(`map screen, tap on "Map" to route drawn, 4x CPU, ${RUNS} cold runs:`);
  console.log(`  median ${ms(percentile(times, 50))} (runs: ${times.map(ms).join(', ')})`);
} finally {
  await browser.close();
  await backend.app.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
}
