/*
 * Drives the category, subcategory and search routes through injected requests and checks what a
 * client would read. The helpers build a new app for each call, so a test that needs two requests
 * to meet the same app builds its own. The expected names and ids come from the data the test app
 * starts with. Much of the table data is hostile or odd text that has to end in an empty list or a
 * plain 400, not in an error.
 */
import { describe, expect, it } from 'vitest';

import { buildTestApp } from '../../test/server-helper';
import { readAccountSettings } from '../accounts/settings';
import { searchKey } from '../lib/search-key';

type Row = Record<string, unknown>;

async function get(url: string, headers: Record<string, string> = {}) {
  const { app } = await buildTestApp();
  return app.inject({ method: 'GET', url, headers });
}

/**
 * Encodes the text before it goes into the URL, so quotes, percent signs and NULs reach the route
 * as typed. It expects a 200 each time, so a search that finds nothing must still succeed.
 */
async function search(q: string) {
  const { app } = await buildTestApp();
  const response = await app.inject({
    method: 'POST',
    url: '/search.php?q=' + encodeURIComponent(q),
  });
  expect(response.statusCode).toBe(200);
  return response.json<Row[]>();
}

/**
 * An empty list passes this check too, so callers first prove that there are rows.
 */
const allText = (rows: Row[]) =>
  rows.every((row) => Object.values(row).every((v) => typeof v === 'string'));

describe('services.php', () => {
  it('answers the top-level categories as texts, with absolute picture URLs of our own host', async () => {
    const response = await get('/services.php', { host: 'api.example.test:8443' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const rows = response.json<Row[]>();
    expect(rows.length).toBeGreaterThanOrEqual(8);
    expect(allText(rows)).toBe(true);
    // toEqual on the keys also fixes their order, which toMatchObject below would not.
    expect(Object.keys(rows[0] ?? {})).toEqual(['name', 'image', 'id']);
    expect(rows[0]).toMatchObject({
      name: 'Food & Drink',
      image: `http://api.example.test:8443/media/category/${String(rows[0]?.id)}.svg`,
    });
  });

  it('builds picture URLs on a neutral host when the Host header is not a host name', async () => {
    const response = await get('/services.php', { host: 'evil.test/"><script>' });
    expect(String(response.json<Row[]>()[0]?.image)).toMatch(/^http:\/\/localhost\/media\//);
  });

  // The ids and search text are chosen to find rows in the test data. The key differs by route
  // because business answers carry a second picture, the banner.
  it.each([
    ['GET', '/services.php', 'image'],
    ['GET', '/service_subcategories.php?id=1', 'image'],
    ['POST', '/search.php?q=caf', 'image'],
    ['POST', '/businesses.php?id=10&lat=5.6037&long=-0.187', 'banner'],
    ['POST', '/business.php?id=1', 'banner'],
  ] as const)(
    '%s %s builds picture URLs on PUBLIC_BASE_URL when set, whatever the Host header',
    async (method, url, key) => {
      // The base ends in a slash and has a path. The pattern below wants exactly one slash between
      // "app" and "media", so the trailing slash must not be doubled and the path must be kept.
      const accounts = readAccountSettings({ PUBLIC_BASE_URL: 'https://vicora.example/app/' });
      const { app } = await buildTestApp({ accounts });
      const response = await app.inject({ method, url, headers: { host: 'evil.example' } });
      const rows = response.json<Row[]>();
      // Without this check an empty answer would skip the loop and pass.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        expect(String(row[key])).toMatch(/^https:\/\/vicora\.example\/app\/media\/\w+\/\d+\.svg$/);
      }
    },
  );

  it('allows the client origin by CORS', async () => {
    const response = await get('/services.php', { origin: 'http://127.0.0.1:5173' });
    expect(response.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
  });
});

describe('service_subcategories.php', () => {
  it('answers the subcategories of a category, and each picture is served', async () => {
    const { app } = await buildTestApp();
    // The first category has to be the food one, since "Food Trucks" is looked for among its
    // subcategories.
    const [food] = (await app.inject('/services.php')).json<Row[]>();
    const subs = (await app.inject(`/service_subcategories.php?id=${String(food?.id)}`)).json<
      Row[]
    >();
    expect(subs.map((s) => s.name)).toContain('Food Trucks');
    expect(allText(subs)).toBe(true);
    // The picture URL is absolute, and only its path is used to ask this same app for the file.
    const picture = await app.inject(new URL(String(subs[0]?.image)).pathname);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(picture.body).toMatch(/^<svg /);
  });

  // "01" and "1.0" would both become 1 through Number(), and category 1 has subcategories. An
  // empty answer therefore shows that an id counts only in its plain decimal form.
  it.each(['999999', 'abc', '', '1 OR 1=1', "1'; DROP TABLE categories; --", '01', '-1', '1.0'])(
    'answers [] for the unknown id "%s"',
    async (id) => {
      const response = await get('/service_subcategories.php?id=' + encodeURIComponent(id));
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual([]);
    },
  );

  it('refuses a request without an id with a JSON message', async () => {
    // Leaving the id out is a 400, while the empty id in the table above is a 200 with []: the
    // parameter must be present, but its value may be unknown.
    const response = await get('/service_subcategories.php');
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: expect.stringContaining('id'), success: 0 });
  });
});

describe('search.php', () => {
  it('answers hits as texts, in the client key order, names starting with the text first', async () => {
    const hits = await search('caf');
    expect(hits.length).toBeGreaterThan(1);
    expect(allText(hits)).toBe(true);
    expect(Object.keys(hits[0] ?? {})).toEqual(['name', 'phone', 'region', 'town', 'image', 'id']);
    // Order is compared on search keys, not on the names, because accents and case would otherwise
    // sort differently.
    const keys = hits.map((hit) => searchKey(String(hit.name)));
    const starting = keys.filter((key) => key.startsWith('caf'));
    const within = keys.filter((key) => !key.startsWith('caf'));
    // Both groups must hold something, or the order check below would prove nothing about one
    // following the other. filter made new arrays, so sorting them leaves keys as the server sent
    // it.
    expect(starting.length).toBeGreaterThan(0);
    expect(within.length).toBeGreaterThan(0);
    expect(keys).toEqual([...starting.sort(), ...within.sort()]);
  });

  // A row whose name is undefined expects no hits at all. The others show what matching ignores:
  // case, accents, outer and repeated spaces, and the curly form of an apostrophe. A double quote
  // is not taken for an apostrophe.
  it.each([
    ['a quote', "o'brien", "O'Brien's Irish Pub"],
    ['"%" taken literally', '100%', '100% Natural Juice Bar'],
    ['two letters starting a later word', 'ir', "O'Brien's Irish Pub"],
    ['a digit starting a name', '1', '100% Natural Juice Bar'],
    ['"&"', 'smith & sons', 'Smith & Sons Plumbing'],
    ['an emoji', '🍰', 'Sweet Tooth 🍰 Bakery'],
    ['upper case and accents', 'CAFÉ DU', 'Café du Port'],
    ['no accents for an accented name', 'cafe du port', 'Café du Port'],
    ['a double quote inside', 'joe"s', undefined],
    ['extra spaces and a phone keyboard’s apostrophe', '  joe’s   diner ', "Joe's Diner"],
    ['the middle of a name', "e's dine", "Joe's Diner"],
  ])('finds what it should with %s', async (_case, q, name) => {
    const names = (await search(q)).map((hit) => hit.name);
    if (name) expect(names).toContain(name);
    else expect(names).toEqual([]);
  });

  // These texts would find something if they were read as patterns or operators. As a wildcard,
  // "c%e" would match "cafe du port", and "juice" without its NUL is a word of "100% Natural Juice
  // Bar".
  it.each([
    ['"_" is no wildcard', '_'],
    ['a lone "%" is no wildcard', '%'],
    ['"%" is no wildcard between letters', 'c%e'],
    ['an SQL fragment', "' OR '1'='1"],
    ['a statement', "'; DROP TABLE businesses; --"],
    ['full-text operators', 'juice OR NOT bar*'],
    ['nothing but spaces', '   '],
    ['the empty text', ''],
    ['a NUL inside a longer text', 'red\u0000mango'],
    ['a NUL after a name start', 'juice\u0000'],
  ])('finds nothing for %s', async (_case, q) => {
    expect(await search(q)).toEqual([]);
  });

  it('keeps working after an SQL fragment (nothing was dropped)', async () => {
    // One app serves both requests, since search() would build another one for the second and say
    // nothing about the first.
    const { app } = await buildTestApp();
    await app.inject({
      method: 'POST',
      url: '/search.php?q=' + encodeURIComponent("x'); DROP TABLE businesses; --"),
    });
    expect(
      (await app.inject({ method: 'POST', url: '/search.php?q=joe' })).json<Row[]>(),
    ).not.toEqual([]);
  });

  it('answers at most 50 hits for a one-letter text', async () => {
    const hits = await search('a');
    expect(hits).toHaveLength(50);
    expect(hits.every((hit) => String(hit.name).toLowerCase().includes('a'))).toBe(true);
  });

  it('reads only the first 100 characters of q, so a longer text is cut, not refused', async () => {
    // The name has 12 characters and is padded to 100, so the 90,000 that follow fall outside the
    // cut. What remains is the name and spaces, and the spaces do not count.
    const q = 'Café du Port'.padEnd(100, ' ') + 'zzq'.repeat(30_000);
    expect((await search(q)).map((hit) => hit.name)).toContain('Café du Port');
    // Cut between characters, never inside an emoji's surrogate pair.
    expect(await search('🍰'.repeat(60_000))).toEqual([]);
  });

  it('refuses a repeated q with a JSON message', async () => {
    const { app } = await buildTestApp();
    // A repeated parameter is parsed into an array, which does not fit the text the schema asks
    // for.
    const response = await app.inject({ method: 'POST', url: '/search.php?q=a&q=b' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toHaveProperty('message');
  });
});
