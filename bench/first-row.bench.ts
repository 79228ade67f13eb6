import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/support';
import { median, serveClient } from './browser-bench';
import { buildClient } from './client-build';

/**
 * Navigation start → first category row visible, headless Chromium at 4× CPU throttling, a cold
 * load in a fresh phone-sized context each run; median of 5. Printed beside the same figure for
 * a bare HTML page on the same backend that fetches services.php and prints the names, and
 * beside the time of the first row the app itself drew (the first one a tap acts on at once;
 * the page may draw rows before, from its own request). Limits: 1.0 s for the app, and at most
 * twice the bare page.
 */
const RUNS = 5;
const LIMIT_MS = 1000;
const LIMIT_RATIO = 2;
/** Any first row: the page's own or the app's. */
const FIRST_ROW = 'ul[aria-label="categories"] [role="button"]';
/** A row the app drew. */
const APP_ROW = 'ul[aria-label="categories"] .MuiListItemButton-root';

// The script is a file of its own: the backend's Content-Security-Policy refuses inline ones.
const BARE_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width">
<title>Categories</title></head><body><ul id="rows"></ul><script src="/bare.js"></script>
</body></html>`;
const BARE_SCRIPT = `fetch('/services.php').then((response) => response.json()).then((categories) => {
  const rows = document.getElementById('rows');
  for (const category of categories) {
    const row = document.createElement('li');
    row.className = 'row';
    row.textContent = category.name;
    rows.append(row);
  }
});
`;

/**
 * Records, relative to navigation start, the frame in which each selector first matches
 * (`window.firstMatchAt[selector]`). Kept as text: the TypeScript runner would decorate a
 * function with helpers the page does not have.
 */
function watchFirstMatch(selectors: readonly string[]) {
  return `(() => {
    const waiting = new Set(${JSON.stringify(selectors)});
    const found = (window.firstMatchAt = {});
    const observer = new MutationObserver(() => {
      for (const selector of waiting) {
        if (!document.querySelector(selector)) continue;
        waiting.delete(selector);
        requestAnimationFrame(() => { found[selector] = performance.now(); });
      }
      if (waiting.size === 0) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

/** The time of the frame in which each of `selectors` first matched, in their order. */
async function timeFirstRow(
  browser: Browser,
  url: string,
  selectors: readonly string[],
): Promise<number[]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript({ content: watchFirstMatch(selectors) });
    await page.goto(url);
    const times = (wanted: readonly string[]) => {
      const found = (window as unknown as { firstMatchAt: Record<string, number> }).firstMatchAt;
      return wanted.every((selector) => selector in found)
        ? wanted.map((selector) => found[selector] as number)
        : null;
    };
    const handle = await page.waitForFunction(times, selectors, { timeout: 30_000 });
    return (await handle.jsonValue()) as number[];
  } finally {
    await context.close();
  }
}

const outDir = await buildClient('first-row');
fs.writeFileSync(path.join(outDir, 'bare.html'), BARE_PAGE);
fs.writeFileSync(path.join(outDir, 'bare.js'), BARE_SCRIPT);
const { base, close } = await serveClient(outDir);
const browser = await launchBrowser();
try {
  // One unmeasured load of each warms the backend and the browser process.
  await timeFirstRow(browser, `${base}/`, [FIRST_ROW, APP_ROW]);
  await timeFirstRow(browser, `${base}/bare.html`, ['li.row']);
  const appTimes: number[] = [];
  const appRowTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const [first = NaN, appRow = NaN] = await timeFirstRow(browser, `${base}/`, [
      FIRST_ROW,
      APP_ROW,
    ]);
    appTimes.push(first);
    appRowTimes.push(appRow);
    bareTimes.push((await timeFirstRow(browser, `${base}/bare.html`, ['li.row']))[0] ?? NaN);
  }
  const appMedian = median(appTimes);
  const appRowMedian = median(appRowTimes);
  const bareMedian = median(bareTimes);
  const list = (times: number[]) => times.map((time) => time.toFixed(0)).join(', ');
  console.log(
    `app  first category row: median ${appMedian.toFixed(0)} ms  (runs ${list(appTimes)})`,
  );
  console.log(
    `app  first row it drew:  median ${appRowMedian.toFixed(0)} ms  (runs ${list(appRowTimes)})`,
  );
  console.log(
    `bare page first row:     median ${bareMedian.toFixed(0)} ms  (runs ${list(bareTimes)})`,
  );
  const ratio = appMedian / bareMedian;
  console.log(
    `ratio app / bare: ${ratio.toFixed(2)} (limit ${LIMIT_RATIO}); app's own rows / bare: ${(appRowMedian / bareMedian).toFixed(2)}; limit ${LIMIT_MS} ms at 4x CPU throttling`,
  );
  if (appMedian > LIMIT_MS || ratio > LIMIT_RATIO) {
    console.log('OVER THE LIMIT');
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await close();
}
