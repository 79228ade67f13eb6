import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { type Backend, launchBrowser, phoneContext, startBackend } from './support';

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.app.close();
});

test('the built client is served and starts', async () => {
  const context = await phoneContext(browser, backend);
  const page = await context.newPage();
  await page.goto('/');
  await expect.poll(() => page.title()).toBe('Vicora');
  await context.close();
});
