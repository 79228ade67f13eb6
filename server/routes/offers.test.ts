/*
 * Exercises the ads and offers endpoints through injected requests: the nearest-first lists, the
 * click redirect with its counting, and the form that places an ad. Tests read the database
 * directly where an answer does not show the effect, such as click counts, owners and positions.
 * The form tests follow a fixed path: sign up, open the page for its cookie and token, then post a
 * multipart body with both to the address that carries the session. Each test builds its own app;
 * only the sign-up counter is shared between them.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { buildTestApp, FAST_HASHING, signUpUser } from '../../test/server-helper';
import { FORM_COOKIE } from '../ads/csrf';
import { haversineMetres } from '../lib/geo';
import { gpsJpeg, pngPicture } from '../pictures/fixtures';
import { PictureMessages } from '../pictures/pipeline';
import { DEMO_ADS, seedOffersIfEmpty } from '../seed/offers';
import { AdMessages, checkTarget } from './offers';

/**
 * Equal to the default position of the nearby helper, so distances measured from here should rise
 * in the order of the answer.
 */
const CENTRE = { latitude: 5.6037, longitude: -0.187 };

/**
 * Turns a missing value into a thrown error at the point of use, so that a later comparison cannot
 * pass on undefined.
 */
function must<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('expected a value');
  return value;
}

/**
 * The position travels in the query although the method is POST; these endpoints refuse a body.
 */
const nearby = (app: FastifyInstance, what: 'ads' | 'offers', lat = '5.6037', long = '-0.187') =>
  app.inject({ method: 'POST', url: `/${what}.php?lat=${lat}&long=${long}` });

/**
 * Reads the position from the table because the answers do not include it. The id is bound as
 * text, just as the JSON gives it.
 */
const adPosition = (app: FastifyInstance, id: string) =>
  app.db
    .prepare<[string], { latitude: number; longitude: number }>(
      'SELECT latitude, longitude FROM ads WHERE id = ?',
    )
    .get(id);

/**
 * With pluck the bare number comes back instead of a row object, and undefined when the ad does
 * not exist.
 */
const clicks = (app: FastifyInstance, id: number) =>
  app.db.prepare<[number], number>('SELECT clicks FROM ads WHERE id = ?').pluck().get(id);

/**
 * A bound parameter cannot stand for a table name, so it is written into the SQL. Callers must
 * pass fixed names only.
 */
const count = (app: FastifyInstance, table: string) =>
  app.db.prepare<[], number>(`SELECT count(*) FROM ${table}`).pluck().get();

describe('ads.php and offers.php', () => {
  it('answer the demo ads nearest first, every value a text, with drawn pictures', async () => {
    const { app } = await buildTestApp();
    const answer = await nearby(app, 'ads');
    expect(answer.statusCode).toBe(200);
    const ads = answer.json<Record<string, string>[]>();
    expect(ads).toHaveLength(DEMO_ADS.length);
    // Compares the order of the keys as well as their names.
    expect(Object.keys(ads[0] ?? {})).toEqual(['title', 'image', 'id', 'desc']);
    const distances = ads.map((ad) => haversineMetres(CENTRE, must(adPosition(app, ad.id ?? ''))));
    // Sorts a copy, since sort works in place and would otherwise make the comparison true for any
    // order. The comparator is needed because the default order compares numbers as text.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    const first = must(ads[0]);
    // The address is absolute and built from the host of the request, which inject sets to
    // localhost:80 by default.
    expect(first.image).toBe(`http://localhost:80/media/ad/${first.id}.svg`);
    const picture = await app.inject({ method: 'GET', url: `/media/ad/${first.id}.svg` });
    expect(picture.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    // Tells the browser to keep to the declared type and not to guess another from the content.
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answer offers nearest first with their business, and its id for the profile', async () => {
    const { app } = await buildTestApp();
    const offers = (await nearby(app, 'offers')).json<Record<string, string>[]>();
    expect(offers.length).toBeGreaterThan(0);
    expect(Object.keys(offers[0] ?? {})).toEqual([
      'title',
      'image',
      'id',
      'desc',
      'name',
      'phone',
      'location',
    ]);
    // The id in an offer is that of its business, not of the offer itself. The lookups keep the
    // order of the offers, so names and distances can be compared position by position.
    const businesses = (
      await Promise.all(offers.map((offer) => app.businesses.byId(Number(offer.id))))
    ).map(must);
    expect(offers.map((offer) => offer.name)).toEqual(businesses.map((b) => b.name));
    const distances = businesses.map((business) => haversineMetres(CENTRE, business));
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // The image is a full address, and inject needs only its path.
    const picture = await app.inject({
      method: 'GET',
      url: new URL(must(offers[0]?.image)).pathname,
    });
    expect(picture.statusCode).toBe(200);
  });

  it('leave out inactive ads, and find the nearest from far away too', async () => {
    const { app } = await buildTestApp();
    // Remembers the runner-up, which has to move to the front once the nearest ad is switched off.
    const [first, second] = (await nearby(app, 'ads')).json<{ id: string }[]>().map(must);
    app.db.prepare('UPDATE ads SET active = 0 WHERE id = ?').run(first?.id);
    const after = (await nearby(app, 'ads')).json<{ id: string }[]>();
    expect(after.map((ad) => ad.id)).not.toContain(first?.id);
    expect(after[0]?.id).toBe(second?.id);
    // From the other side of the globe the widening search still reaches them.
    expect((await nearby(app, 'ads', '-5.6', '179.9')).json()).toHaveLength(DEMO_ADS.length - 1);
  });

  // Covers a latitude beyond 90, a text that is no number, either coordinate missing, a 41-digit
  // latitude and a parameter given twice. The cases are spread over both endpoints, which are
  // expected to refuse alike.
  it.each([
    ['ads', 'lat=91&long=0'],
    ['offers', 'lat=5.6&long=x'],
    ['ads', 'lat=5.6'],
    ['offers', `lat=${'1'.repeat(41)}&long=0`],
    ['offers', 'lat=5.6&lat=5.7&long=0'],
    ['ads', 'long=0'],
  ])('%s.php refuses %s with a message', async (what, query) => {
    const { app } = await buildTestApp();
    const answer = await app.inject({ method: 'POST', url: `/${what}.php?${query}` });
    expect(answer.statusCode).toBe(400);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.json()).toEqual({ message: expect.any(String), success: 0 });
  });

  // A repeated id is a malformed request and gets 400 as JSON. A single id that matches no ad is
  // answered with an HTML page instead, as tested further down.
  it.each([
    ['/media/offer/999.svg', 404],
    ['/media/ad/999.svg', 404],
    ['/media/ad/x.png', 404],
    ['/ads/ad_clicked.php?id=1&id=2', 400],
  ])('%s is refused with the one error shape', async (url, status) => {
    const { app } = await buildTestApp();
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.json()).toEqual({ message: expect.any(String), success: 0 });
  });

  // A single byte is already too much, so the 413 does not depend on a body being large.
  it.each([
    ['ads', 'x'],
    ['offers', 'x'],
    ['ads', 'x'.repeat(100 * 1024)],
  ])('%s.php refuses a request body (everything travels in the query)', async (what, payload) => {
    const { app } = await buildTestApp();
    const answer = await app.inject({
      method: 'POST',
      url: `/${what}.php?lat=5.6037&long=-0.187`,
      payload,
      headers: { 'content-type': 'text/plain' },
    });
    expect(answer.statusCode).toBe(413);
  });
});

describe('the demo offers and ads', () => {
  it('are seeded once, also into a database seeded before they existed', async () => {
    const { app } = await buildTestApp();
    const offers = count(app, 'offers');
    expect(offers).toBeGreaterThan(0);
    expect(count(app, 'ads')).toBe(DEMO_ADS.length);
    // The return value tells whether anything was written: false while rows exist, true after both
    // tables have been emptied.
    expect(seedOffersIfEmpty(app.db, CENTRE, 0)).toBe(false);
    app.db.exec('DELETE FROM offers; DELETE FROM ads;');
    expect(seedOffersIfEmpty(app.db, CENTRE, 0)).toBe(true);
    expect([count(app, 'offers'), count(app, 'ads')]).toEqual([offers, DEMO_ADS.length]);
    // One place per ad after the second seeding, so the deleted ads have left no rows behind in
    // this table.
    expect(count(app, 'ad_places')).toBe(DEMO_ADS.length);
  });
});

describe('ads/ad_clicked.php', () => {
  it('forwards every click to the demo page, which is served here, counting a visit only', async () => {
    const { app } = await buildTestApp();
    const first = await app.inject({ method: 'GET', url: '/ads/ad_clicked.php?id=3' });
    expect(first.statusCode).toBe(302);
    expect(first.headers.location).toBe('http://localhost:80/ads/demo/3');
    // A stored redirect would let the browser skip this server next time, and that click would
    // never be counted.
    expect(first.headers['cache-control']).toBe('no-store');
    // The count of a seeded ad starts at zero, so this visit makes it one.
    expect(clicks(app, 3)).toBe(1);
    // A probe that is not a visit counts nothing.
    await app.inject({ method: 'HEAD', url: '/ads/ad_clicked.php?id=3' });
    expect(clicks(app, 3)).toBe(1);

    const page = await app.inject({ method: 'GET', url: '/ads/demo/3' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // Demo ads are numbered from 1 in the order of the list, so ad 3 is the entry at index 2.
    expect(page.body).toContain(`<h1>${DEMO_ADS[2]?.title}</h1>`);
  });

  it('counts a click once per viewer and ad within an hour, and still redirects each one', async () => {
    const { app } = await buildTestApp({ accounts: FAST_HASHING });
    const { session } = await signUpUser(app, { email: 'viewer@example.com' });
    // The remote address stands for the viewer, so one app can play several clients.
    const click = (id: number, remoteAddress: string, query = '') =>
      app.inject({ method: 'GET', url: `/ads/ad_clicked.php?id=${id}${query}`, remoteAddress });

    const answers = [];
    // The clicks run one after another, and all must be redirected although only the first is
    // counted.
    for (let i = 0; i < 200; i++) answers.push(await click(3, '198.51.100.1'));
    expect(answers.every((answer) => answer.statusCode === 302)).toBe(true);
    expect(clicks(app, 3)).toBe(1);
    // Another ad, and another client address, are other viewers.
    await click(4, '198.51.100.1');
    await click(3, '198.51.100.2');
    // Ad 3 has one click from each of two addresses, and ad 4 has one from the first address
    // alone.
    expect([clicks(app, 3), clicks(app, 4)]).toEqual([2, 1]);
    // A session in the address changes nothing: the viewer is the client address.
    await click(3, '198.51.100.1', `&session=${session}`);
    expect(clicks(app, 3)).toBe(2);
    // An hour later the same viewers count again, and the old marks are gone.
    app.clock.advance(60 * 60 * 1000);
    await click(3, '198.51.100.1');
    await click(3, '198.51.100.5');
    // The two clicks from before plus two new ones: the first address counts again after the hour,
    // and the last address is new.
    expect(clicks(app, 3)).toBe(4);
    // Three marks existed before the hour passed: two for ad 3 and one for ad 4. Only the two just
    // made remain, so the table does not grow with every viewer ever seen.
    expect(count(app, 'ad_clicks')).toBe(2);
  });

  it('forwards only to the stored address, whatever the request adds', async () => {
    const { app } = await buildTestApp();
    // Stores the ad directly, without going through the form, so this test depends only on the
    // redirect.
    const id = await app.offers.placeAd({
      title: 'Shop',
      description: 'Shoes',
      target: 'https://shop.example/sale?x=1',
      picture: '',
      latitude: 5.6,
      longitude: -0.18,
      hue: 10,
      at: 0,
    });
    // The location has to come from the stored row alone. If a parameter could change it, a link
    // to this server could lead to any site its writer chose.
    for (const extra of ['', '&url=https://evil.example', '&target=//evil.example']) {
      const answer = await app.inject({
        method: 'GET',
        url: `/ads/ad_clicked.php?id=${id}${extra}`,
      });
      expect(answer.headers.location).toBe('https://shop.example/sale?x=1');
    }
  });

  // INACTIVE is not sent; it is a marker that the test swaps for the id of the ad it has just
  // switched off.
  it.each([
    ['an unknown id', '999'],
    ['an id that is not a number', 'abc'],
    ['an SQL fragment', '1%20OR%201=1'],
    ['no id', ''],
    ['an inactive ad', 'INACTIVE'],
  ])('answers %s with a plain page that says so, counting nothing', async (_label, raw) => {
    const { app } = await buildTestApp();
    // Switches ad 2 off in every case, though only the last one asks for it.
    app.db.prepare('UPDATE ads SET active = 0 WHERE id = 2').run();
    // Sums over all ads, so a click credited to the wrong ad would be noticed too.
    const before = app.db.prepare('SELECT sum(clicks) FROM ads').pluck().get();
    const id = raw === 'INACTIVE' ? '2' : raw;
    const answer = await app.inject({ method: 'GET', url: `/ads/ad_clicked.php?id=${id}` });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers.location).toBeUndefined();
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain(AdMessages.unknownAd);
    expect(app.db.prepare('SELECT sum(clicks) FROM ads').pluck().get()).toBe(before);
  });

  it('serves demo pages for demo ads only', async () => {
    const { app } = await buildTestApp();
    // This ad has a row but is not a demo ad, so being in the table must not be enough to get a
    // demo page.
    const placed = await app.offers.placeAd({
      title: 'Real',
      description: 'Advertiser',
      target: 'https://real.example/',
      picture: '',
      latitude: 5.6,
      longitude: -0.18,
      hue: 10,
      at: 0,
    });
    for (const id of [String(placed), '999', '../1']) {
      const answer = await app.inject({ method: 'GET', url: `/ads/demo/${id}` });
      expect(answer.statusCode).toBe(404);
    }
  });
});

// An accepted address comes back in the normal form of the URL parser: scheme and host in lower
// case, a slash for an empty path, and non-ASCII names in their xn-- spelling. Everything else
// yields one of the messages.
describe('checkTarget', () => {
  it.each([
    ['https://shop.example/sale', 'https://shop.example/sale'],
    ['  HTTP://Shop.Example  ', 'http://shop.example/'],
    ['javascript:alert(1)', AdMessages.targetScheme],
    ['JavaScript://%0aalert(1)', AdMessages.targetScheme],
    ['data:text/html,<script>alert(1)</script>', AdMessages.targetScheme],
    ['ftp://files.example/', AdMessages.targetScheme],
    ['//evil.example/', AdMessages.targetScheme],
    ['https://user:pw@shop.example/', AdMessages.targetInvalid],
    ['https://', AdMessages.targetInvalid],
    ['https://exa mple.com/', AdMessages.targetInvalid],
    ['https://shop.example/\u0000', AdMessages.targetInvalid],
    ['', AdMessages.target],
    [`https://shop.example/${'a'.repeat(3000)}`, AdMessages.targetLong],
    // Public host names only: every spelling of an IP address, and local names, are refused.
    ['https://www.shop.com./', 'https://www.shop.com./'],
    ['https://xn--mnchen-3ya.de/', 'https://xn--mnchen-3ya.de/'],
    ['https://münchen.de/', 'https://xn--mnchen-3ya.de/'],
    ['https://127.0.0.1:22/', AdMessages.targetHost],
    ['http://2130706433/', AdMessages.targetHost],
    ['http://0x7f000001/', AdMessages.targetHost],
    ['http://0177.0.0.1/', AdMessages.targetHost],
    ['http://127.1/', AdMessages.targetHost],
    ['http://10.0.0.8/', AdMessages.targetHost],
    ['http://192.168.1.1./admin', AdMessages.targetHost],
    ['http://169.254.169.254/latest/', AdMessages.targetHost],
    ['http://8.8.8.8/', AdMessages.targetHost],
    ['http://[::1]/', AdMessages.targetHost],
    ['http://[::ffff:127.0.0.1]/', AdMessages.targetHost],
    ['http://[fd00::1]:8080/', AdMessages.targetHost],
    ['http://localhost:8080/', AdMessages.targetHost],
    ['http://LOCALHOST./', AdMessages.targetHost],
    ['http://api.localhost/', AdMessages.targetHost],
    ['http://printer.local/', AdMessages.targetHost],
    ['http://router.home.arpa/', AdMessages.targetHost],
    ['http://intranet/', AdMessages.targetHost],
    ['http://shop.123/', AdMessages.targetInvalid],
    ['http://shop.c0m/', AdMessages.targetHost],
    ['https://user@shop.example/', AdMessages.targetInvalid],
    ['https://:secret@shop.example/', AdMessages.targetInvalid],
  ])('%s', (text, expected) => {
    // The result is either the address as a string or an object with an error. Both are reduced to
    // one text, so a single expected column serves all rows.
    const checked = checkTarget(text);
    expect(typeof checked === 'string' ? checked : checked.error).toBe(expected);
  });
});

/** A multipart body as a browser sends the form. */
function multipart(fields: Record<string, string>, picture?: { bytes: Buffer; name: string }) {
  // The boundary is fixed, so no field or picture in these tests may contain it, or the body would
  // be split in the wrong place.
  const boundary = '----vicora-test-boundary';
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // Collected as buffers and not as one string, because picture bytes would be altered by a
  // conversion to text.
  const chunks: Buffer[] = parts.map((part) => Buffer.from(part));
  // Without a picture the part is still sent, with no name and no bytes, as browsers do for a file
  // input left empty.
  const file = picture ?? { bytes: Buffer.alloc(0), name: '' };
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="${file.name}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Shared by all tests in this module, so that two users who sign up in the same app never get the
 * same email address.
 */
let signedUp = 0;

/** A new user's session, for the page's address. */
async function newSession(app: FastifyInstance) {
  // Counts up before use: the first address is advertiser1, the next advertiser2.
  return (await signUpUser(app, { email: `advertiser${++signedUp}@example.com` })).session;
}

/** A fresh app whose users sign up cheaply. */
const adsApp = (overrides: Parameters<typeof buildTestApp>[0] = {}) =>
  buildTestApp({ accounts: FAST_HASHING, ...overrides });

/** Opens the page as the web view does, signed in; answers its cookie and form token. */
async function openForm(app: FastifyInstance, query = 'lat=5.6037&long=-0.187', session?: string) {
  // Signs up a new user unless a session is given, so two calls without one act as two separate
  // users.
  const id = session ?? (await newSession(app));
  const page = await app.inject({ method: 'GET', url: `/ads/place_ad.php?id=${id}&${query}` });
  // Keeps only the name=value pair before the first semicolon; the attributes after it are for the
  // browser and are not sent back.
  const cookie = String(page.headers['set-cookie']).split(';')[0] ?? '';
  // Yields an empty token when the page shows no form, which lets the same helper open refused
  // pages.
  const token = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  return { page, cookie, token, session: id };
}

/** What a post needs of the opened page: its cookie and the session of its address. */
interface Opened {
  cookie: string;
  session: string;
}

/**
 * Passes every check as it stands. A refusal test overrides one field, so that field alone
 * explains the outcome. The position is the same as CENTRE.
 */
const goodAd = (token: string) => ({
  csrf: token,
  lat: '5.6037',
  long: '-0.187',
  title: 'Fresh Fish Daily',
  description: 'Caught this morning.\nOpen till 8 pm.',
  target: 'https://fish.example/today',
});

/**
 * A post needs three matching things: the session in the address, the cookie in the header and the
 * token among the fields. They are passed separately so that a test can mismatch them.
 */
async function place(
  app: FastifyInstance,
  { cookie, session }: Opened,
  fields: Record<string, string>,
  picture?: { bytes: Buffer; name: string },
) {
  const { body, contentType } = multipart(fields, picture);
  return app.inject({
    method: 'POST',
    url: `/ads/place_ad.php?id=${session}`,
    headers: { 'content-type': contentType, cookie },
    payload: body,
  });
}

describe('ads/place_ad.php', () => {
  it('is a labelled form that this origin may frame, with no script', async () => {
    const { app } = await adsApp();
    const { page, cookie, token } = await openForm(app);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = String(page.headers['content-security-policy']);
    // Only pages of this origin may frame the form. The x-frame-options check below asks the same
    // of browsers that go by the older header.
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("form-action 'self'");
    expect(csp).not.toContain('script-src');
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(page.body).not.toContain('<script');
    // A label works only if its "for" names the id of the input, and the name is the key under
    // which the field is posted; both are checked for each input.
    for (const [id, label] of [
      ['title', 'Title'],
      ['description', 'Description'],
      ['picture', 'Picture'],
      ['target', 'Target address'],
    ]) {
      expect(page.body).toContain(`<label for="${id}">${label}`);
      expect(page.body).toMatch(new RegExp(`id="${id}" name="${id}"`));
    }
    // The pattern is anchored at both ends, so a lost or added attribute fails. HttpOnly hides the
    // cookie from scripts, and SameSite=Strict keeps the browser from sending it with requests
    // that other sites start.
    expect(page.headers['set-cookie']).toMatch(
      new RegExp(`^${FORM_COOKIE}=[\\w-]{43}; Path=/ads/; HttpOnly; SameSite=Strict$`),
    );
    expect(cookie).not.toBe('');
    expect(token).toMatch(/^[\w-]{43}$/);
  });

  it('places the ad at the position, confirms it, and the ad shows in the strip', async () => {
    const { app } = await adsApp();
    const form = await openForm(app);
    const { token } = form;
    const answer = await place(app, form, goodAd(token));
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('Your ad has been placed');
    expect(answer.body).toContain('Fresh Fish Daily');
    // The new ad lies exactly at the searched position, at distance zero, so no demo ad can be
    // nearer.
    const [nearest] = (await nearby(app, 'ads')).json<Record<string, string>[]>();
    expect(nearest).toMatchObject({
      title: 'Fresh Fish Daily',
      desc: 'Caught this morning.\nOpen till 8 pm.',
    });
    expect(adPosition(app, must(nearest?.id))).toEqual({ latitude: 5.6037, longitude: -0.187 });
    // Closes the circle: the id from the list leads to the target that was typed into the form.
    const click = await app.inject({ method: 'GET', url: `/ads/ad_clicked.php?id=${nearest?.id}` });
    expect(click.headers.location).toBe('https://fish.example/today');
  });

  it('stores the ad picture through the upload pipeline, without its metadata', async () => {
    const { app, settings } = await adsApp();
    const form = await openForm(app);
    const { token } = form;
    // The file name holds a parent path, a NUL character and a .php ending. None of it may
    // survive; the stored name is 32 hexadecimal digits and .jpg.
    const answer = await place(app, form, goodAd(token), {
      bytes: await gpsJpeg(64, 32),
      name: '../../evil\u0000.php',
    });
    expect(answer.statusCode).toBe(200);
    const [nearest] = (await nearby(app, 'ads')).json<Record<string, string>[]>();
    expect(nearest?.image).toMatch(/\/media\/picture\/[0-9a-f]{32}\.jpg$/);
    const folder = path.join(settings.dataDir, 'pictures');
    // If nothing was stored, the empty default makes the path the folder itself, and reading that
    // throws.
    const [file = ''] = fs.readdirSync(folder);
    const stored = fs.readFileSync(path.join(folder, file));
    // Searches the raw bytes: "Exif" is the marker that opens such a metadata block in a JPEG, so
    // its absence shows that the block was dropped.
    expect(stored.includes('Exif')).toBe(false);
    expect(stored.includes('GPS')).toBe(false);
  });

  it.each([
    ['a target of javascript:alert(1)', { target: 'javascript:alert(1)' }, AdMessages.targetScheme],
    ['an empty title', { title: '  ' }, AdMessages.title],
    ['a title of 10,000 characters', { title: 't'.repeat(10_000) }, AdMessages.titleLong],
    ['an empty description', { description: '' }, AdMessages.description],
    ['a target without a scheme', { target: 'fish.example' }, AdMessages.targetScheme],
  ])('refuses %s, storing nothing and keeping what was typed', async (_label, change, message) => {
    const { app } = await adsApp();
    const form = await openForm(app);
    const { token } = form;
    // The table already holds the demo ads, so the count is compared with itself and not with
    // zero.
    const before = count(app, 'ads');
    // The change is spread last and so replaces the good value of its field.
    const answer = await place(app, form, { ...goodAd(token), ...change });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain(message);
    expect(answer.body).toContain('role="alert"');
    // The alert states the problem, and this attribute ties it to the input concerned for
    // assistive technology.
    expect(answer.body).toContain('aria-invalid="true"');
    expect(count(app, 'ads')).toBe(before);
    // The form comes back with a fresh token for the same browser.
    expect(answer.body).toContain('name="csrf"');
  });

  // The two messages tell two stages apart: plain text is not recognised as a picture at all,
  // while the second file begins like a GIF and fails only when it is read. The .png name given to
  // both makes no difference.
  it.each([
    ['a text file', Buffer.from('not a picture'), PictureMessages.notAPicture],
    [
      'a GIF header followed by script',
      Buffer.from('GIF89a<script>1</script>'),
      PictureMessages.unreadable,
    ],
  ])('refuses %s as the picture', async (_label, bytes, message) => {
    const { app, settings } = await adsApp();
    const form = await openForm(app);
    const { token } = form;
    const before = count(app, 'ads');
    const answer = await place(app, form, goodAd(token), { bytes, name: 'ad.png' });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain(message);
    expect(count(app, 'ads')).toBe(before);
    // The folder is there but must be empty, so a refused upload leaves no partial file.
    expect(fs.readdirSync(path.join(settings.dataDir, 'pictures'))).toEqual([]);
  });

  it('refuses a picture over 5 MB without storing anything', async () => {
    const { app } = await adsApp();
    const form = await openForm(app);
    const { token } = form;
    const before = count(app, 'ads');
    // A real PNG followed by 5 MiB of zeros: it begins as a valid picture and exceeds the limit
    // only by the size of that PNG, so the length is the reason for refusal.
    const bytes = Buffer.concat([await pngPicture(4, 4), Buffer.alloc(5 * 1024 * 1024)]);
    const answer = await place(app, form, goodAd(token), { bytes, name: 'big.png' });
    expect(answer.statusCode).toBe(413);
    expect(answer.body).toContain(AdMessages.pictureTooLarge);
    expect(count(app, 'ads')).toBe(before);
  });

  // KEEP and OTHER are markers that the test replaces with real values, since cookies and tokens
  // exist only once the pages have been opened. The last case shows that the token is not simply a
  // copy of the cookie value.
  it.each([
    ['no cookie', (cookie: string) => ({ cookie: '', token: cookie })],
    ['no token', () => ({ cookie: 'KEEP', token: '' })],
    ['a token of another browser', () => ({ cookie: 'OTHER', token: 'KEEP' })],
    [
      'the cookie value as the token',
      (cookie: string) => ({ cookie: 'KEEP', token: cookie.split('=')[1] ?? '' }),
    ],
  ])('refuses a post with %s (cross-site forgery), storing nothing', async (_label, forge) => {
    const { app } = await adsApp();
    const mine = await openForm(app);
    // Opened by a second user with a cookie of its own. It pairs a genuine cookie with a token
    // that was issued for another one.
    const other = await openForm(app);
    const forged = forge(mine.cookie);
    // Any value other than the two markers means that no cookie is sent.
    const cookie =
      forged.cookie === 'KEEP' ? mine.cookie : forged.cookie === 'OTHER' ? other.cookie : '';
    const token = forged.token === 'KEEP' ? mine.token : forged.token;
    const before = count(app, 'ads');
    // The session is valid in every case, so the refusal comes from the cookie and token and not
    // from a missing sign-in.
    const answer = await place(app, { cookie, session: mine.session }, goodAd(token));
    expect(answer.statusCode).toBe(403);
    expect(answer.body).toContain(AdMessages.expired);
    expect(count(app, 'ads')).toBe(before);
  });

  // The refused value is repeated in the message, so each case expects its escaped or quoted form.
  // Without a position the quotes are simply empty.
  it.each([
    [
      'markup in the latitude',
      'lat=%3Cscript%3Ealert(1)%3C/script%3E&long=0',
      '&lt;script&gt;alert(1)&lt;/script&gt;',
    ],
    [
      'a quote in the longitude',
      'lat=5&long=%22%3E%3Cimg%20src=x%3E',
      '&quot;&gt;&lt;img src=x&gt;',
    ],
    ['a latitude of 91', 'lat=91&long=0', '“91”'],
    ['no position', '', 'latitude “”'],
  ])('escapes %s and shows no form', async (_label, query, shown) => {
    const { app } = await adsApp();
    // The helper signs a user up first, so the position is the only thing wrong with the request.
    const { page: answer } = await openForm(app, query);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain(shown);
    expect(answer.body).not.toContain('<script>');
    expect(answer.body).not.toContain('<img src');
    expect(answer.body).not.toContain('<form');
  });

  it('escapes what it echoes back into a refused form', async () => {
    const { app } = await adsApp();
    const form = await openForm(app);
    const { token } = form;
    // The target is what gets the post refused. The title is acceptable in itself and comes back
    // in the form, where its leading quote and bracket would end the value attribute if they were
    // not escaped.
    const answer = await place(app, form, {
      ...goodAd(token),
      title: '"><script>alert(1)</script>',
      target: 'javascript:alert(1)',
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).not.toContain('<script>alert(1)');
    expect(answer.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
  });

  // Repeating "id=x" twenty times adds no ampersand, so it stays a single id with a value of 77
  // characters: "xid=xid=x" and so on.
  it.each([
    ['no session', ''],
    ['a session that is not valid', 'id=x'.repeat(20)],
  ])('with %s shows no form, and refuses a post before reading it', async (_label, id) => {
    const { app } = await adsApp();
    // The position is valid, so only the session can be the reason for the 401.
    const page = await app.inject({ method: 'GET', url: `/ads/place_ad.php?${id}&lat=5&long=0` });
    expect(page.statusCode).toBe(401);
    expect(page.body).toContain(AdMessages.signIn);
    expect(page.body).not.toContain('<form');
    const before = count(app, 'ads');
    // A body that would fail to parse: the missing session is answered first.
    const post = await app.inject({
      method: 'POST',
      url: `/ads/place_ad.php?${id}`,
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x\r\nbroken',
    });
    expect(post.statusCode).toBe(401);
    expect(post.body).toContain(AdMessages.signIn);
    expect(count(app, 'ads')).toBe(before);
  });

  it('posts to an address with the session, and stores the ad as the user’s own', async () => {
    const { app } = await adsApp();
    const form = await openForm(app);
    // The address is relative, so it resolves beside the page under /ads/, which is also the path
    // the cookie is limited to.
    expect(form.page.body).toContain(`action="place_ad.php?id=${form.session}"`);
    // The link carries the session and the position on, so the next ad can be placed from the same
    // spot. The ampersands are written as &amp; because they stand inside an attribute.
    expect((await place(app, form, goodAd(form.token))).body).toContain(
      `href="place_ad.php?id=${form.session}&amp;lat=5.6037&amp;long=-0.187"`,
    );
    // The highest id belongs to the ad just placed, after all the demo ads.
    const owner = app.db.prepare('SELECT owner_id FROM ads ORDER BY id DESC').pluck().get();
    expect(owner).toBe(await app.accounts.sessionUser(form.session));
  });

  it('holds a user to ADS_PER_USER live ads; an ended one makes room', async () => {
    // With a limit of two, the third post is the first to be refused. The same form and token
    // serve all the posts of this user, so a token is not used up by a successful one.
    const { app } = await adsApp({ adsPerUser: 2 });
    const form = await openForm(app);
    expect((await place(app, form, goodAd(form.token))).statusCode).toBe(200);
    expect((await place(app, form, goodAd(form.token))).statusCode).toBe(200);
    const third = await place(app, form, goodAd(form.token));
    // Status 409 marks the limit on live ads per user; too many posts in a window give 429
    // instead.
    expect(third.statusCode).toBe(409);
    expect(third.body).toContain(AdMessages.tooManyAds(2));
    // Another user is not held by this one's ads.
    const other = await openForm(app);
    expect((await place(app, other, goodAd(other.token))).statusCode).toBe(200);
    // Switches off the older of this user's two ads. One live ad is left, so the next post is the
    // second again and passes.
    const ownerId = await app.accounts.sessionUser(form.session);
    app.db
      .prepare('UPDATE ads SET active = 0 WHERE id = (SELECT min(id) FROM ads WHERE owner_id = ?)')
      .run(ownerId);
    expect((await place(app, form, goodAd(form.token))).statusCode).toBe(200);
  });

  it('limits the ads one client places per window', async () => {
    // One post per window is allowed. Opening the form beforehand must not use it up, or the first
    // post would already be refused.
    const { app } = await adsApp({ placeAdRateMax: 1 });
    const form = await openForm(app);
    const { token } = form;
    expect((await place(app, form, goodAd(token))).statusCode).toBe(200);
    expect((await place(app, form, goodAd(token))).statusCode).toBe(429);
  });
});
