import { randomBytes } from 'node:crypto';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { pngPicture } from '../server/pictures/fixtures';
import { type Instance, runMigrate, startInstance } from '../test/services/instance';
import { nginxBinary, startNginx } from '../test/services/nginx';
import {
  createDatabase,
  hasPostgis,
  postgresBinaries,
  type PostgresServer,
  startPostgres,
} from '../test/services/postgres';
import {
  type LocalServer,
  removeFolder,
  type RestartableServer,
  tempFolder,
} from '../test/services/processes';
import { redisBinary, startRedis } from '../test/services/redis';
import { clientDistDir } from './dist-dir';
import {
  deviceOf,
  launchBrowser,
  openChatFromNearby,
  openSignedInPhone,
  PHONE,
  type PhoneAccount,
  type SignedInPhone,
  type SignedUp,
} from './support';

/*
 * Two backend processes on one PostgreSQL and one Redis, each with a data folder of its own,
 * each phone reaching them through its own nginx with the deployment's configuration: nginx
 * "one" passes everything to instance 1 and turns to instance 2 only while 1 does not answer;
 * nginx "two" the other way round. So a phone's push stream is on the instance its nginx
 * prefers, until that one fails.
 */

const missing = [
  postgresBinaries() && hasPostgis() ? '' : 'postgresql-15-postgis-3',
  redisBinary() ? '' : 'redis-server',
  nginxBinary() ? '' : 'nginx',
].filter(Boolean);
if (missing.length > 0) {
  const message = `Not installed: ${missing.join(', ')}`;
  if (process.env.CI === 'true') throw new Error(`${message}. CI needs them.`);
  console.log(`${message}: the journeys of two instances behind nginx are skipped.`);
}

/** Login, sign-up and forgotten-password requests one client address may make. */
const ACCOUNT_RATE_MAX = 16;
/** Sign-ups so far, each counted against that limit. */
let signUps = 0;

const CENTRE = { latitude: 5.6037, longitude: -0.187 };

interface Deployment {
  postgres: PostgresServer;
  redis: RestartableServer;
  dataDirs: string[];
  instances: Instance[];
  /** nginx preferring instance 1, and nginx preferring instance 2. */
  proxies: [LocalServer, LocalServer];
  browser: Browser;
}

const deployment = {} as Deployment;
const phones: BrowserContext[] = [];

async function startDeployment() {
  [deployment.postgres, deployment.redis] = await Promise.all([
    // Commits are written before they are answered, so a server that stops keeps them all.
    startPostgres({ durableCommits: true }),
    startRedis(),
  ]);
  const shared = {
    DATABASE_URL: await createDatabase(deployment.postgres.url),
    REDIS_URL: deployment.redis.url,
    // Nothing is shared through a folder: each instance has its own, and the same key.
    AD_FORM_KEY: randomBytes(32).toString('hex'),
    CLIENT_DIR: clientDistDir(),
    TRUST_PROXY: '127.0.0.1',
    VICORA_TEST_MODE: '1',
    ACCOUNT_RATE_MAX: String(ACCOUNT_RATE_MAX),
    // Longer than the whole file takes, so the count is not cut by a new window.
    ACCOUNT_RATE_WINDOW_SECONDS: '600',
    LOG_LEVEL: 'warn',
  };
  deployment.dataDirs = [tempFolder('instance-1'), tempFolder('instance-2')];
  const [first, second] = deployment.dataDirs as [string, string];
  // Once, before the instances start, as a deployment does.
  await runMigrate({ ...shared, DATA_DIR: first });
  deployment.instances = await Promise.all(
    [first, second].map((dataDir) => startInstance({ ...shared, DATA_DIR: dataDir })),
  );
  const [one, two] = deployment.instances as [Instance, Instance];
  const [nginxOne, nginxTwo, browser] = await Promise.all([
    startNginx([one.port], [two.port]),
    startNginx([two.port], [one.port]),
    launchBrowser(),
  ]);
  deployment.proxies = [nginxOne, nginxTwo];
  deployment.browser = browser;
}

async function stopDeployment() {
  await Promise.all(phones.splice(0).map((context) => context.close()));
  await deployment.browser?.close();
  await Promise.all(deployment.proxies?.map((proxy) => proxy.stop()) ?? []);
  await Promise.all(deployment.instances?.map((instance) => instance.stop('SIGKILL')) ?? []);
  await Promise.all([deployment.redis?.stop(), deployment.postgres?.stop()]);
  for (const folder of deployment.dataDirs ?? []) removeFolder(folder);
}

/** `body` posted as the app posts it, through `proxy`; answers the response. */
function post(proxy: LocalServer, address: string, body: string, type = 'text/plain') {
  return fetch(new URL(address, proxy.url), {
    method: 'POST',
    headers: { 'content-type': type },
    body,
  });
}

async function signUp(proxy: LocalServer, account: PhoneAccount): Promise<SignedUp> {
  const form = { ...account, fbt: deviceOf(account), password: 'secret-1' };
  const response = await post(proxy, 'signup.php', JSON.stringify(form));
  signUps++;
  expect(response.status).toBe(200);
  return (await response.json()) as SignedUp;
}

/** A phone context reaching the backend through `proxy`, at the demo centre. */
async function contextThrough(proxy: LocalServer): Promise<BrowserContext> {
  const context = await deployment.browser.newContext({
    ...PHONE,
    geolocation: CENTRE,
    baseURL: proxy.url,
  });
  phones.push(context);
  return context;
}

/** Someone at the demo centre, signed up and signed in on a phone that goes through `proxy`. */
async function phoneThrough(
  proxy: LocalServer,
  person: Pick<PhoneAccount, 'name' | 'email' | 'gender'>,
): Promise<SignedInPhone> {
  const account = {
    ...person,
    latitude: String(CENTRE.latitude),
    longitude: String(CENTRE.longitude),
  };
  const answer = await signUp(proxy, account);
  return openSignedInPhone(await contextThrough(proxy), account, answer);
}

/** `address` as reached through `proxy` instead. */
const through = (proxy: LocalServer, address: string) => {
  const url = new URL(address);
  return new URL(url.pathname + url.search, proxy.url).href;
};

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Write message...' }).fill(text);
  await page.getByRole('button', { name: 'send' }).click();
}

/** The writer types `text`: the reader sees "typing…" until the message arrives. */
async function typesAndSends(writer: Page, reader: Page, text: string) {
  await writer.getByRole('textbox', { name: 'Write message...' }).pressSequentially(text);
  await reader.getByText('typing…').waitFor();
  await writer.keyboard.press('Control+Enter');
  await shownOnce(reader, text);
  await expect(reader.getByText('typing…').count()).resolves.toBe(0);
}

const bubble = (page: Page, text: string) =>
  page.getByRole('list', { name: 'Messages' }).getByRole('listitem').filter({ hasText: text });

const markOf = (page: Page, text: string) =>
  bubble(page, text).locator('[data-mark]').getAttribute('aria-label');

/** Waits until `page` shows `text` in one bubble, and only one. */
async function shownOnce(page: Page, text: string) {
  await bubble(page, text).waitFor({ timeout: 20_000 });
  await expect(bubble(page, text).count()).resolves.toBe(1);
}

/** The status of a failed login posted from inside `page`. */
function loginFrom(page: Page, email: string) {
  return page.evaluate(async (email) => {
    const response = await fetch('login.php', {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify({
        email,
        password: 'not-the-password',
        fbt: '',
        latitude: '5.6',
        longitude: '-0.18',
      }),
    });
    return response.status;
  }, email);
}

describe.skipIf(missing.length > 0)('two instances behind nginx on PostgreSQL and Redis', () => {
  beforeAll(startDeployment, 120_000);
  afterAll(stopDeployment);

  let ama: SignedInPhone;
  let kofi: SignedInPhone;

  test('a picture uploaded through one instance is served by the other, the same bytes and tag', async () => {
    const [one, two] = deployment.proxies;
    const owner = await signUp(one, {
      name: 'Adwoa Mensah',
      email: 'adwoa.m@example.com',
      gender: 'Female',
      latitude: '5.6',
      longitude: '-0.18',
    });
    const bytes = await pngPicture(64, 64);
    const form = new URLSearchParams({
      id: owner.session,
      image: bytes.toString('base64'),
      name: 'me.png',
    });
    const uploaded = await post(
      one,
      'change_picture.php',
      form.toString(),
      'application/x-www-form-urlencoded',
    );
    const { image } = (await uploaded.json()) as { image: string };
    const fromOne = await fetch(image);

    const page = await (await contextThrough(two)).newPage();
    const fromTwo = await page.goto(through(two, image));
    if (!fromTwo) throw new Error('no answer for the picture');
    expect(fromTwo.status()).toBe(200);
    expect(fromTwo.headers()['content-type']).toBe('image/png');
    expect(fromTwo.headers().etag).toBe(fromOne.headers.get('etag'));
    expect(Buffer.compare(await fromTwo.body(), Buffer.from(await fromOne.arrayBuffer()))).toBe(0);
  });

  test('an ad form loaded from one instance is accepted by the other', async () => {
    const [one, two] = deployment.proxies;
    const advertiser = await signUp(one, {
      name: 'Coco Vendor',
      email: 'coco.vendor@example.com',
      gender: 'Female',
      latitude: '5.6',
      longitude: '-0.18',
    });
    const page = await (await contextThrough(one)).newPage();
    // The form comes from instance 1; its post is sent through nginx "two", to instance 2.
    const posted: string[] = [];
    await page.route('**/ads/place_ad.php*', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const url = through(two, route.request().url());
      posted.push(url);
      return route.continue({ url });
    });
    const query = new URLSearchParams({ id: advertiser.session, lat: '5.6', long: '-0.18' });
    await page.goto(`ads/place_ad.php?${query.toString()}`);
    await page.getByRole('heading', { name: 'Place an ad', exact: true }).waitFor();
    await page.locator('#title').fill('Fresh Coconut Stand');
    await page.locator('#description').fill('Cold coconuts, cut while you wait.');
    await page.locator('#target').fill('https://coconuts.example/');
    await page.getByRole('button', { name: 'Place ad' }).click();
    await page.getByRole('heading', { name: 'Your ad has been placed', exact: true }).waitFor();
    expect(posted).toHaveLength(1);
    expect(posted[0]?.startsWith(two.url)).toBe(true);
  });

  test('phones on different instances chat both ways: messages, their receipts and typing', async () => {
    const [one, two] = deployment.proxies;
    ama = await phoneThrough(one, {
      name: 'Akua Boateng',
      email: 'akua.b@example.com',
      gender: 'Female',
    });
    kofi = await phoneThrough(two, {
      name: 'Kojo Asante',
      email: 'kojo.a@example.com',
      gender: 'Male',
    });
    await openChatFromNearby(ama, kofi);
    await openChatFromNearby(kofi, ama);

    await send(ama.page, 'Hello from instance one');
    await shownOnce(kofi.page, 'Hello from instance one');
    await expect.poll(() => markOf(ama.page, 'Hello from instance one')).toBe('Read');

    await send(kofi.page, 'Hello from instance two');
    await shownOnce(ama.page, 'Hello from instance two');
    await expect.poll(() => markOf(kofi.page, 'Hello from instance two')).toBe('Read');

    // Each starts the next message right after the last one: the other sees it.
    await typesAndSends(ama.page, kofi.page, 'Great');
    await typesAndSends(kofi.page, ama.page, 'See you soon');
  });

  test('a limit counts the requests of both instances', async () => {
    // Failed logins for addresses nobody has, so only the per-client request limit counts.
    const pageFor = (n: number) => (n % 2 === 0 ? ama.page : kofi.page);
    const statuses: number[] = [];
    for (let n = 0; n < 2 * ACCOUNT_RATE_MAX; n++) {
      statuses.push(await loginFrom(pageFor(n), `nobody${n}@example.com`));
      if (statuses.at(-1) === 429) break;
    }
    // Counted apart, each instance would take up to the limit; together they take it once.
    expect(statuses).toEqual([...Array<number>(ACCOUNT_RATE_MAX - signUps).fill(401), 429]);
    // The other instance refuses as well.
    expect(await loginFrom(pageFor(statuses.length), 'nobody-more@example.com')).toBe(429);
  });

  test('PostgreSQL and Redis stopped mid-conversation: sends wait, then everything arrives once they are back', async () => {
    await send(ama.page, 'Before the outage');
    await shownOnce(kofi.page, 'Before the outage');
    const answers: number[] = [];
    ama.page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('/message.php')) {
        answers.push(response.status());
      }
    });
    const servers = [deployment.postgres, deployment.redis];
    await Promise.all(servers.map((server) => server.halt()));
    try {
      await send(ama.page, 'Akua writes in the outage');
      await send(kofi.page, 'Kojo writes in the outage');
      // Refused with 503 for now, each waits in its phone's outbox, marked as being sent.
      await expect.poll(() => answers).toContain(503);
      await expect.poll(() => markOf(ama.page, 'Akua writes in the outage')).toBe('Sending');
      await expect.poll(() => markOf(kofi.page, 'Kojo writes in the outage')).toBe('Sending');
      await expect(bubble(kofi.page, 'Akua writes in the outage').count()).resolves.toBe(0);
    } finally {
      await Promise.all(servers.map((server) => server.restart()));
    }
    await shownOnce(kofi.page, 'Akua writes in the outage');
    await shownOnce(ama.page, 'Kojo writes in the outage');
    for (const [page, text] of [
      [ama.page, 'Akua writes in the outage'],
      [kofi.page, 'Kojo writes in the outage'],
    ] as const) {
      await expect.poll(() => markOf(page, text), { timeout: 30_000 }).toBe('Read');
    }
    await send(ama.page, 'After the outage');
    await shownOnce(kofi.page, 'After the outage');
    await shownOnce(kofi.page, 'Before the outage');
  });

  test('instance 1 killed mid-conversation: the phone reconnects to instance 2 and misses nothing', async () => {
    const first = deployment.instances[0];
    if (!first) throw new Error('no instance 1');
    await send(ama.page, 'Before the failure');
    await shownOnce(kofi.page, 'Before the failure');
    await first.stop('SIGKILL');
    // The backend itself is gone, not only a process that started it.
    await expect(fetch(`http://127.0.0.1:${first.port}/`)).rejects.toThrow();
    // Sent while Akua's stream is gone with instance 1.
    await send(kofi.page, 'While instance one is down');
    await send(kofi.page, 'And one more');
    await shownOnce(ama.page, 'While instance one is down');
    await shownOnce(ama.page, 'And one more');
    await expect.poll(() => markOf(kofi.page, 'And one more'), { timeout: 20_000 }).toBe('Read');
    // Her own messages now go through nginx "one" to instance 2.
    await send(ama.page, 'Still here');
    await shownOnce(kofi.page, 'Still here');
    await expect.poll(() => markOf(ama.page, 'Still here')).toBe('Read');
  });
});
