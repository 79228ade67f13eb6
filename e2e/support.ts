import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';

import { buildApp } from '../server/app';
import { clientDistDir } from './dist-dir';
import { readServerSettings, type ServerSettings } from '../server/settings';

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export interface Backend {
  app: FastifyInstance;
  settings: ServerSettings;
  /** The page address, ending in "/". */
  url: string;
}

/** The reference backend on a free loopback port, with a fresh data folder, serving dist/. */
export async function startBackend(overrides: Partial<ServerSettings> = {}): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-e2e-'));
  const settings: ServerSettings = {
    ...readServerSettings({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    clientDir: clientDistDir(),
    testMode: true,
    ...overrides,
  };
  const app = await buildApp({ settings });
  // The data folder goes with the backend, once its database is closed.
  app.addHook('onClose', async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, settings, url: `${address}/` };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** A phone-sized context with location granted at the given position. */
export async function phoneContext(
  browser: Browser,
  backend: Backend,
  position = { latitude: backend.settings.demoLatitude, longitude: backend.settings.demoLongitude },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    geolocation: position,
    permissions: ['geolocation', 'notifications'],
    baseURL: backend.url,
  });
  // Chromium reports each load or script the Content-Security-Policy blocks on the console.
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) cspViolations.push(message.text());
  });
  return context;
}

/** CSP violations seen by the journey running now; `setUpJourneys` fails a journey that has any. */
const cspViolations: string[] = [];

/** Saves a screenshot under e2e/screenshots for a person to look at. */
export async function screenshot(page: Page, name: string) {
  fs.mkdirSync('e2e/screenshots', { recursive: true });
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}

/** Writes session-store entries the way the web store keeps them, before the app starts. */
export async function seedStore(context: BrowserContext, values: Record<string, string | number>) {
  await context.addInitScript((entries: [string, string | number][]) => {
    if (sessionStorage.getItem('vicora.seeded')) return;
    sessionStorage.setItem('vicora.seeded', '1');
    for (const [key, value] of entries) {
      localStorage.setItem(
        'vicora.' + key,
        JSON.stringify(typeof value === 'number' ? { i: value } : { s: value }),
      );
    }
  }, Object.entries(values));
}

/** The backend and the browser that one file's journeys share. */
export interface Journeys {
  backend: Backend;
  browser: Browser;
}

/** Starts a backend and a browser before the file's journeys and stops both after them. */
export function setUpJourneys(): Journeys {
  const journeys = {} as Journeys;
  beforeAll(async () => {
    [journeys.backend, journeys.browser] = await Promise.all([startBackend(), launchBrowser()]);
  });
  afterEach(() => {
    expect(cspViolations.splice(0), 'Content-Security-Policy violations').toEqual([]);
  });
  afterAll(async () => {
    await journeys.browser?.close();
    await journeys.backend?.app.close();
  });
  return journeys;
}
