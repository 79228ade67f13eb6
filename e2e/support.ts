import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
  type Response,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';

import { buildApp } from '../server/app';
import { readServerSettings, type ServerSettings } from '../server/settings';
import { AnswerContract } from './api_answers';
import { clientDistDir } from './dist-dir';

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

/** A phone's screen, language and permissions, as every journey's phone has them. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  permissions: ['geolocation', 'notifications'],
};

/**
 * A phone-sized context with location granted at the given position. `options` adds to it: a
 * journey that holds requests back with `page.route` blocks the service worker, whose fetches
 * the route would not see.
 */
export async function phoneContext(
  browser: Browser,
  backend: Backend,
  position = { latitude: backend.settings.demoLatitude, longitude: backend.settings.demoLongitude },
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE,
    geolocation: position,
    baseURL: backend.url,
    ...options,
  });
  // Chromium reports each load or script the Content-Security-Policy blocks on the console.
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) cspViolations.push(message.text());
  });
  context.on('response', (response) => checkAnswer(backend, response));
  return context;
}

/** CSP violations seen by the journey running now; `setUpJourneys` fails a journey that has any. */
const cspViolations: string[] = [];

/** Answers outside the published API seen by the journey running now, and checks under way. */
const answerProblems: string[] = [];
const answerChecks: Promise<void>[] = [];
const contracts = new WeakMap<FastifyInstance, Promise<AnswerContract>>();

/** The API document `backend` serves, read once. */
function contractOf(backend: Backend): Promise<AnswerContract> {
  let contract = contracts.get(backend.app);
  if (!contract) {
    contract = backend.app
      .inject({ method: 'GET', url: '/openapi.json' })
      .then((answer) => new AnswerContract(answer.json()));
    contracts.set(backend.app, contract);
  }
  return contract;
}

/**
 * Checks a JSON answer of the backend against its published API document; `setUpJourneys`
 * fails a journey that received one outside it. A body the browser dropped before it could be
 * read (its page closed) is not checked.
 */
function checkAnswer(backend: Backend, response: Response) {
  const url = new URL(response.url());
  const type = response.headers()['content-type'] ?? '';
  if (url.origin !== new URL(backend.url).origin || !type.startsWith('application/json')) return;
  const seen = {
    method: response.request().method(),
    path: url.pathname,
    status: response.status(),
  };
  const body = response.text();
  answerChecks.push(
    (async () => {
      let text: string;
      try {
        text = await body;
      } catch {
        return;
      }
      try {
        const problem = (await contractOf(backend)).problem({ ...seen, body: text });
        if (problem) answerProblems.push(problem);
      } catch (error) {
        answerProblems.push(`The API document could not be read: ${String(error)}`);
      }
    })(),
  );
}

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
  afterEach(async () => {
    expect(cspViolations.splice(0), 'Content-Security-Policy violations').toEqual([]);
    await Promise.all(answerChecks.splice(0));
    expect(answerProblems.splice(0), 'answers outside the published API').toEqual([]);
  });
  afterAll(async () => {
    await journeys.browser?.close();
    await journeys.backend?.app.close();
  });
  return journeys;
}

/** The JSON body of the backend's answer to `method url`, asked in process. */
export async function backendJson<T>(
  backend: Backend,
  method: 'GET' | 'POST',
  url: string,
): Promise<T> {
  const response = await backend.app.inject({ method, url });
  return JSON.parse(response.body) as T;
}

/**
 * The host the browser reaches the backend at: requests made in process with it get the
 * picture addresses the browser would get.
 */
export function browserHost(backend: Backend): string {
  return new URL(backend.url).host;
}

/** The business record the backend holds for a name, found by searching for it. */
export async function businessRecord(backend: Backend, name: string) {
  const hits = await backendJson<{ id: string; name: string }[]>(
    backend,
    'POST',
    '/search.php?q=' + encodeURIComponent(name),
  );
  const hit = hits.find((candidate) => candidate.name === name);
  if (!hit) throw new Error(`no business named ${name}`);
  const [record] = await backendJson<
    { phone: string; id: string; latitude: string; longitude: string }[]
  >(backend, 'POST', '/business.php?id=' + encodeURIComponent(hit.id));
  if (!record) throw new Error(`no record for ${name}`);
  return record;
}

/** The demo food truck that moves along the streets; the map journeys follow it. */
export const TRUCK = 'Rolling Grill Food Truck';

/**
 * Home → `category` → "Food Trucks" → the profile of `business`. `onList` runs once the
 * businesses list is shown (for a screenshot of it).
 */
export async function openFoodTruckProfile(
  page: Page,
  category: string,
  { business = TRUCK, onList }: { business?: string; onList?: () => Promise<void> } = {},
) {
  await page.goto('/');
  await page
    .getByRole('list', { name: 'categories' })
    .getByRole('button', { name: category })
    .click();
  await page.getByRole('button', { name: 'Food Trucks' }).click();
  await page.getByRole('heading', { name: 'Food Trucks', exact: true }).waitFor();
  await page.getByText(/^\d+ results? found$/).waitFor();
  await onList?.();
  const card = page.getByRole('article', { name: business });
  await card.getByRole('button', { name: 'View Business Profile' }).click();
  await page.getByRole('heading', { name: business, exact: true }).waitFor();
}

/** The category holding a subcategory, as the backend lists them. */
export async function categoryOf(backend: Backend, subcategory: string): Promise<string> {
  const categories = await backendJson<{ id: string; name: string }[]>(
    backend,
    'GET',
    '/services.php',
  );
  for (const category of categories) {
    const subs = await backendJson<{ name: string }[]>(
      backend,
      'GET',
      '/service_subcategories.php?id=' + category.id,
    );
    if (subs.some((sub) => sub.name === subcategory)) return category.name;
  }
  throw new Error(`no category holds ${subcategory}`);
}

/** The sign-up form the backend takes, every field as text. */
export interface SignUpForm {
  /** The device's push token, or empty. */
  fbt: string;
  name: string;
  email: string;
  password: string;
  gender: string;
  latitude: string;
  longitude: string;
}

/** Signs `form` up straight on the backend, in process; answers the parsed reply. */
export async function signUpOnBackend<T>(backend: Backend, form: SignUpForm): Promise<T> {
  const response = await backend.app.inject({
    method: 'POST',
    url: '/signup.php',
    headers: { 'content-type': 'text/plain', host: browserHost(backend) },
    payload: JSON.stringify(form),
  });
  return response.json<T>();
}

/** A user signed up through the backend, on their own phone, on the home screen. */
export interface SignedInPhone {
  userid: number;
  name: string;
  session: string;
  context: BrowserContext;
  page: Page;
}

/** Who signs up in `signedInPhone`, and where. */
export interface PhoneAccount {
  name: string;
  email: string;
  gender: string;
  latitude: string;
  longitude: string;
}

/**
 * Signs `account` up with its own phone's push token and opens that phone: the phone starts
 * with the session and the token in its store, on the home screen, listening for pushes, and
 * counts in `window.soundsPlayed` the notification sounds that really played. The phone's
 * context goes into `opened` as soon as it exists, for the caller to close.
 */
export async function signedInPhone(
  journeys: Journeys,
  account: PhoneAccount,
  opened: BrowserContext[] = [],
): Promise<SignedInPhone> {
  const device = deviceOf(account);
  const answer = await signUpOnBackend<SignedUp>(journeys.backend, {
    ...account,
    fbt: device,
    password: 'secret-1',
  });
  const context = await phoneContext(journeys.browser, journeys.backend);
  opened.push(context);
  return openSignedInPhone(context, account, answer);
}

/** What sign-up answers about the new account. */
export interface SignedUp {
  session: string;
  userid: number;
  image: string;
}

/** The push token of `account`'s own phone. */
export const deviceOf = (account: Pick<PhoneAccount, 'email'>) =>
  `${account.email.split('@')[0]}-phone-0123456789abcdef`;

/**
 * Opens `context` as the phone of `account`, who signed up with its token (`deviceOf`) and got
 * `answer`: see `signedInPhone`.
 */
export async function openSignedInPhone(
  context: BrowserContext,
  account: PhoneAccount,
  answer: SignedUp,
): Promise<SignedInPhone> {
  const { name, email } = account;
  const device = deviceOf(account);
  await context.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    const counter = window as unknown as { soundsPlayed: number };
    counter.soundsPlayed = 0;
    HTMLMediaElement.prototype.play = function () {
      return play.call(this).then(() => void counter.soundsPlayed++);
    };
  });
  await seedStore(context, {
    session: answer.session,
    userid: answer.userid,
    name,
    email,
    image: answer.image,
    firebase_token: device,
    firebase_token_reported: device,
    local_push_token: device,
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'menu' }).waitFor();
  return { userid: answer.userid, name, session: answer.session, context, page };
}

/** `signedInPhone` for a user at the demo centre, so each sees the other among people nearby. */
export function signedInAtCentre(
  journeys: Journeys,
  person: Pick<PhoneAccount, 'name' | 'email' | 'gender'>,
  opened: BrowserContext[],
): Promise<SignedInPhone> {
  const { demoLatitude, demoLongitude } = journeys.backend.settings;
  const latitude = String(demoLatitude);
  return signedInPhone(journeys, { ...person, latitude, longitude: String(demoLongitude) }, opened);
}

/** Home → side menu → people nearby → the row of `other` → their conversation, history shown. */
export async function openChatFromNearby(person: SignedInPhone, other: SignedInPhone) {
  await person.page.getByRole('button', { name: 'menu' }).click();
  await person.page.getByRole('button', { name: 'Connect' }).click();
  const list = person.page.getByRole('list', { name: 'People Nearby' });
  await list.getByRole('button', { name: new RegExp(other.name) }).click();
  await person.page.getByRole('heading', { name: other.name, exact: true }).waitFor();
  // The history's list, which a conversation without messages shows too, under its greeting.
  await person.page.getByRole('list', { name: 'Messages' }).waitFor();
}

/** axe-core's browser build, run inside the page under test. */
const axeSource = fs.readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * The serious and critical axe-core violations of what the page shows now (hidden screens of
 * the stack are skipped, as a screen reader skips them). The default look's fixed colours are
 * below 4.5:1 by design, so colour contrast is checked only with `contrast: true` (for the
 * "more contrast" look).
 */
export async function axeViolations(
  page: Page,
  options: { contrast?: boolean } = {},
): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (contrast) => {
    const axe = (window as unknown as { axe: AxeRunner }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'color-contrast': { enabled: contrast } },
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  }, options.contrast ?? false);
  return violations.filter((violation) => ['serious', 'critical'].includes(violation.impact ?? ''));
}

interface AxeRunner {
  run(
    context: Document,
    options: object,
  ): Promise<{
    violations: {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: string[] }[];
    }[];
  }>;
}

/** Fails the journey when axe-core finds a serious or critical violation on the page. */
export async function expectAccessible(page: Page, options: { contrast?: boolean } = {}) {
  expect(await axeViolations(page, options), `axe-core on ${page.url()}`).toEqual([]);
}

/**
 * The visible elements of some size (over 40 × 40 px) drawn on a light background, as on a page
 * meant to be dark they would glare: a background lighter than mid-grey, mostly opaque. Pictures
 * (the default one among them), frames and map tiles are content, and accent buttons are meant
 * to stand out: they are left out.
 */
export async function lightSurfaces(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const light: string[] = [];
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      if (
        element.closest(
          '[hidden], [aria-hidden="true"], img, iframe, .leaflet-tile-pane, .MuiAvatar-root',
        )
      )
        continue;
      // Buttons in the accent colour are meant to stand out; ripples fade as they are drawn.
      if (element.closest('.MuiButton-contained, .MuiFab-root, .MuiTouchRipple-root')) continue;
      const box = element.getBoundingClientRect();
      if (box.width < 40 || box.height < 40 || box.bottom < 0 || box.top > innerHeight) continue;
      const match = /rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/.exec(
        getComputedStyle(element).backgroundColor,
      );
      if (!match) continue;
      const [r, g, b, a] = match.slice(1).map((part) => (part === undefined ? 1 : Number(part)));
      if ((a ?? 1) < 0.5) continue;
      const luminance =
        0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
      if (luminance < 0.4) continue;
      const name = element.getAttribute('aria-label') ?? element.className.toString();
      light.push(`${element.tagName.toLowerCase()} "${name.slice(0, 60)}"`);
    }
    return light;
  });
}

/**
 * The visible controls whose hit area is under 48 × 48 px: the box of the control, grown by its
 * ::before box (how a small drawn control gets a larger hit area) or by its label.
 */
export async function smallTouchTargets(
  page: Page,
  /** Controls left out, as a CSS selector. */
  ignore = '',
): Promise<string[]> {
  return page.evaluate((ignore) => {
    const selector =
      'button, a[href], [role="button"], [role="menuitem"], [role="tab"], input, select, textarea';
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || element.closest('[hidden], [aria-hidden="true"]'))
        continue;
      if (ignore && element.matches(ignore)) continue;
      const before = getComputedStyle(element, '::before');
      const grown = before.content !== 'none' && before.position === 'absolute';
      let width = Math.max(box.width, grown ? parseFloat(before.width) || 0 : 0);
      let height = Math.max(box.height, grown ? parseFloat(before.height) || 0 : 0);
      const label = element.closest('label');
      if (label) {
        const labelBox = label.getBoundingClientRect();
        width = Math.max(width, labelBox.width);
        height = Math.max(height, labelBox.height);
      }
      if (width < 47.5 || height < 47.5) {
        const name =
          element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
        small.push(
          `${element.tagName.toLowerCase()} "${name}" ${width.toFixed(0)}×${height.toFixed(0)}`,
        );
      }
    }
    return small;
  }, ignore);
}
