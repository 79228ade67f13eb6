import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/support';
import { median, serveClient } from './browser-bench';
import { buildClient } from './client-build';

/**
 * The offers screen, from the tap on "Offers" in the home menu to both lists shown (the first
 * ad card and the first offer item drawn), headless Chromium at 4× CPU throttling, a cold load
 * in a fresh phone-sized context each run (so the screen's code is fetched too); median of 5.
 * The time covers loading the screen's chunk, the location steps, the two requests one after
 * the other, and drawing the strip and the list. Limit: 1.0 s.
 */
const RUNS = 5;
const LIMIT_MS = 1000;
const SHOWN = 'ul[aria-label="Offers"] li';

/**
 * Records, relative to navigation start, the frame in which the offers list first has an item.
 * Kept as text: the TypeScript runner would decorate a function with helpers the page lacks.
 */
const WATCH = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(SHOWN)})) return;
    if (!document.querySelector('ul[aria-label="Sponsored Adsense"] li')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.offersShownAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function timeOffers(
  browser: Browser,
  base: string,
  demo: { latitude: number; longitude: number },
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: demo,
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript({ content: WATCH });
    await page.goto(base);
    await page.locator('ul[aria-label="categories"] [role="button"]').first().waitFor();
    await page.getByRole('button', { name: 'menu' }).click();
    const entry = page
      .getByRole('dialog', { name: 'menu' })
      .getByRole('button', { name: 'Offers' });
    await entry.waitFor();
    const tappedAt = await entry.evaluate((element) => {
      const at = performance.now();
      (element as HTMLElement).click();
      return at;
    });
    await page.waitForFunction(() => 'offersShownAt' in window, undefined, { timeout: 30_000 });
    const shownAt = await page.evaluate(
      () => (window as unknown as { offersShownAt: number }).offersShownAt,
    );
    return shownAt - tappedAt;
  } finally {
    await context.close();
  }
}

const outDir = await buildClient('offers');
const { base, settings, close } = await serveClient(outDir);
const browser = await launchBrowser();
const demo = { latitude: settings.demoLatitude, longitude: settings.demoLongitude };
try {
  // One unmeasured run warms the backend and the browser process.
  await timeOffers(browser, `${base}/`, demo);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await timeOffers(browser, `${base}/`, demo));
  const result = median(times);
  console.log(
    `offers screen, tap to both lists shown: median ${result.toFixed(0)} ms  (runs ${times
      .map((time) => time.toFixed(0))
      .join(', ')}); limit ${LIMIT_MS} ms at 4x CPU throttling`,
  );
  if (result > LIMIT_MS) {
    console.log('OVER THE LIMIT');
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await close();
}
