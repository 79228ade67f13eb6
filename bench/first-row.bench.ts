import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/support';
import { median, serveClient } from './browser-bench';
import { buildClient } from './client-build';

/**
 * Navigation start → first category row visible, headless Chromium at 4× CPU throttling, a cold
 * load in a fresh phone-sized context each run; median of 5. Printed beside the same figure for
 * a bare HTML page on the same backend that fetches services.php and prints the names.
 * Limit: 1.0 s for the app.
 */
const RUNS = 5;
const LIMIT_MS = 1000;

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
 * Records, relative to navigation start, the frame in which `selector` first matches. Kept as
 * text: the TypeScript runner would decorate a function with helpers the page does not have.
 */
function watchFirstMatch(selector: string) {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.firstRowAt = performance.now(); });
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

async function timeFirstRow(browser: Browser, url: string, selector: string): Promise<number> {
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
    await page.addInitScript({ content: watchFirstMatch(selector) });
    await page.goto(url);
    await page.waitForFunction(() => 'firstRowAt' in window, undefined, { timeout: 30_000 });
    return await page.evaluate(() => (window as unknown as { firstRowAt: number }).firstRowAt);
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
  await timeFirstRow(browser, `${base}/`, 'ul[aria-label="categories"] [role="button"]');
  await timeFirstRow(browser, `${base}/bare.html`, 'li.row');
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    appTimes.push(
      await timeFirstRow(browser, `${base}/`, 'ul[aria-label="categories"] [role="button"]'),
    );
    bareTimes.push(await timeFirstRow(browser, `${base}/bare.html`, 'li.row'));
  }
  const appMedian = median(appTimes);
  const bareMedian = median(bareTimes);
  const list = (times: number[]) => times.map((time) => time.toFixed(0)).join(', ');
  console.log(
    `app  first category row: median ${appMedian.toFixed(0)} ms  (runs ${list(appTimes)})`,
  );
  console.log(
    `bare page first row:     median ${bareMedian.toFixed(0)} ms  (runs ${list(bareTimes)})`,
  );
  console.log(
    `ratio app / bare: ${(appMedian / bareMedian).toFixed(2)}; limit ${LIMIT_MS} ms at 4x CPU throttling`,
  );
  if (appMedian > LIMIT_MS) {
    console.log('OVER THE LIMIT');
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await close();
}
