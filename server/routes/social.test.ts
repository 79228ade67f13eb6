/*
 * Drives the social endpoints (people nearby, conversations, sending, profiles) against an app
 * that each test builds for itself. Tests sign people up first and hand the returned Person to the
 * request helpers, which place its session, user id and push token in the address or form. Most
 * requests go through app.inject; a listening socket is used where an open push stream or a very
 * long address has to travel over real HTTP. Results are checked in the answers, in rows read
 * straight from app.db and in the events collected from push streams. The sign-up counter is the
 * only changing state shared between tests, and it merely keeps names apart.
 */
import http from 'node:http';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import {
  buildTestApp,
  FAST_HASHING,
  logIn,
  signUpUser,
  socialTestApp,
  streamEvents,
} from '../../test/server-helper';
import { offsetMetres } from '../lib/geo';

/** Far from the demo centre, so the seeded people stay out of these lists. */
const HERE = { latitude: 48.8566, longitude: 2.3522 };

/**
 * What later requests need of a signed-up user: session travels as "id", userid as "uid" or "tid",
 * and fbt is both the push token sent with a message and the token a stream is opened with.
 */
interface Person {
  session: string;
  userid: number;
  fbt: string;
  name: string;
}

/**
 * Runs on across all tests in the file, so two people with the same first name still get different
 * push tokens and e-mail addresses.
 */
let people = 0;
/**
 * The position given here is where connect.php finds the person until they connect themselves,
 * which is how tests place people who never make a request of their own.
 */
async function signUp(
  app: FastifyInstance,
  name: string,
  gender: 'Male' | 'Female' = 'Female',
  where = HERE,
): Promise<Person> {
  people++;
  const fbt = `device-${String(people).padStart(4, '0')}-${name.toLowerCase()}-0000`;
  const body = await signUpUser(app, {
    fbt,
    name,
    email: `${name.toLowerCase()}-${people}@example.com`,
    gender,
    latitude: String(where.latitude),
    longitude: String(where.longitude),
  });
  // fbt is the value that was sent, not something read back from the answer, so a test can open a
  // stream with it right away.
  return { session: body.session, userid: body.userid, fbt, name };
}

/**
 * Checks the shape only: UTC with exactly three decimals, as Date.toISOString writes it. It would
 * accept a month of 99.
 */
const ISO_INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Builds a message id of 32 hexadecimal digits from a small number: mid(10) is 31 zeros followed
 * by "a". Tests use fixed numbers where the id itself matters and cut or extend the result to get
 * ids of the wrong length.
 */
function mid(n: number) {
  return n.toString(16).padStart(32, '0');
}

/**
 * The default id is drawn anew on each call, so sends without an explicit id count as separate
 * messages; reusing an id would be taken as a repeat or a conflict. A bare number as recipient
 * lets a caller name a user without having a Person.
 */
async function send(
  app: FastifyInstance,
  from: Person,
  to: Person | number,
  text: string,
  id = mid(Math.floor(Math.random() * 1e12)),
  fbt = from.fbt,
) {
  const uid = typeof to === 'number' ? to : to.userid;
  // The text is percent-encoded because it travels in the query, where a raw "&" or "#" would cut
  // it short. The response is returned unchecked, so that callers can assert refusals as well.
  return app.inject({
    method: 'POST',
    url: `/message.php?fbt=${fbt}&id=${from.session}&message=${encodeURIComponent(text)}&uid=${uid}&mid=${id}`,
  });
}

/**
 * Reading has a side effect: opening a conversation marks the partner's messages to the viewer as
 * read (status 2). To look at a message without changing its status, call this as its sender.
 */
async function history(app: FastifyInstance, viewer: Person, partner: Person | number) {
  const uid = typeof partner === 'number' ? partner : partner.userid;
  const response = await app.inject({
    method: 'POST',
    url: `/messages.php?id=${viewer.session}&uid=${uid}`,
  });
  expect(response.statusCode).toBe(200);
  return response.json<Record<string, string>[]>();
}

/**
 * Besides asking for the list, this moves the viewer to the given position, and others then find
 * them there.
 */
async function connect(app: FastifyInstance, viewer: Person, where = HERE) {
  return app.inject({
    method: 'POST',
    url: `/connect.php?id=${viewer.session}&lat=${where.latitude}&long=${where.longitude}`,
  });
}

/** Messages and conversations stored by the test (the demo people have their own). */
function messageCount(app: FastifyInstance) {
  // Joins each message to its sender so that those written by demo people can be left out; pluck
  // makes get return the bare number instead of a row object.
  return app.db
    .prepare<[], number>(
      `SELECT count(*) FROM messages m JOIN users u ON u.id = m.sender_id
       WHERE u.email NOT LIKE '%@demo.vicora.invalid'`,
    )
    .pluck()
    .get();
}

function conversationCount(app: FastifyInstance) {
  // Only the user in high_user_id is compared with the demo addresses, so a conversation between a
  // demo person and a test user is counted when the test user is the one in that column.
  return app.db
    .prepare<[], number>(
      `SELECT count(*) FROM conversations c JOIN users u ON u.id = c.high_user_id
       WHERE u.email NOT LIKE '%@demo.vicora.invalid'`,
    )
    .pluck()
    .get();
}

/** Acknowledges events of the user's as received by a device (chat_ack.php, form fields). */
async function ack(app: FastifyInstance, viewer: Person, events: string) {
  // Unlike the other helpers, the session goes in the form body and not in the address. The events
  // value is the event_id text taken from a pushed message.
  return app.inject({
    method: 'POST',
    url: '/chat_ack.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ id: viewer.session, events }).toString(),
  });
}

/** An open push stream of a device: the messages received so far. */
function openStream(address: string, token: string) {
  // Resolves as soon as the response head arrives, before any event has. Tests that send
  // afterwards first wait for the hub's connection count, so that the stream is known to be
  // registered. It needs the address of a listening app.
  return new Promise<{ messages: () => unknown[]; close: () => void }>((resolve, reject) => {
    // The raw text is kept whole and parsed again on each messages() call, so a polling assertion
    // sees everything that has arrived by then.
    let received = '';
    const request = http.get(`${address}/push/stream?token=${token}`, (response) => {
      // Lets Node hold back a character whose bytes are split over two chunks; joining undecoded
      // chunks as strings would damage emoji and accented names.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (received += chunk));
      resolve({
        messages: () => streamEvents(received).map((event) => event.data),
        close: () => request.destroy(),
      });
    });
    // Matters only while connecting. Once the response has settled the promise, a later rejection
    // has no effect.
    request.on('error', reject);
  });
}

describe('sessions on the user-scoped endpoints', () => {
  // Each path comes with the remainder of its query, filled with ordinary values, so that the
  // session is the part being refused.
  const endpoints = [
    ['connect.php', '&lat=48.85&long=2.35'],
    ['chats.php', ''],
    ['messages.php', '&uid=1'],
    ['message.php', `&fbt=&message=hi&uid=1&mid=${mid(1)}`],
    ['profile.php', '&tid=1&lat=48.85&long=2.35'],
  ] as const;
  // These are functions because the signed-out case needs Ama's token, which exists only once the
  // test is running; the other two ignore their argument.
  const sessions = [
    ['no session', (_: Person) => ''],
    ['an unknown session', (_: Person) => 'no-such-session-token'],
    ['a signed-out session', (person: Person) => person.session],
  ] as const;

  // Pairs 5 endpoints with 3 kinds of session, giving 15 cases. Path and name stand first in each
  // tuple because the two %s in the title take values in that order.
  it.each(
    endpoints.flatMap(([path, rest]) =>
      sessions.map(([name, id]) => [path, name, rest, id] as const),
    ),
  )('%s refuses %s with 401 and stores nothing', async (path, _name, rest, session) => {
    const app = await socialTestApp();
    const ama = await signUp(app, 'Ama');
    // Happens in every case, but only the third sends this token afterwards: one that did work and
    // has since been ended.
    await app.inject({ method: 'POST', url: `/logout.php?id=${ama.session}` });
    const response = await app.inject({
      method: 'POST',
      url: `/${path}?id=${session(ama)}${rest}`,
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Please sign in again', success: 0 });
    expect(response.headers['cache-control']).toBe('no-store');
    expect(messageCount(app)).toBe(0);
  });

  // The session is valid here, so the refusal cannot come from the sign-in check. The body is a
  // single byte, which makes 413 a statement about having a body at all, not about a large one.
  it.each(endpoints)('%s refuses a request body', async (path, rest) => {
    const app = await socialTestApp();
    const ama = await signUp(app, 'Ama');
    const response = await app.inject({
      method: 'POST',
      url: `/${path}?id=${ama.session}${rest}`,
      payload: 'x',
      headers: { 'content-type': 'text/plain' },
    });
    expect(response.statusCode).toBe(413);
  });
});

describe('the published request and answer schemas', () => {
  /** Each request, made by a signed-in Ama to Kofi ("{id}" and "{uid}"), and how it is refused. */
  const refused = [
    ['a repeated "lat"', '/connect.php?id={id}&lat=48.85&lat=48.86&long=2.35', 400],
    ['no "long"', '/connect.php?id={id}&lat=48.85', 400],
    ['a repeated session', '/chats.php?id={id}&id={id}', 400],
    ['no "uid"', '/messages.php?id={id}', 400],
    [
      'a repeated message text',
      `/message.php?id={id}&message=a&message=b&uid={uid}&mid=${mid(9)}`,
      400,
    ],
    ['no "tid"', '/profile.php?id={id}&lat=48.85&long=2.35', 400],
    ['a repeated "tid"', '/profile.php?id={id}&tid={uid}&tid={uid}&lat=48.85&long=2.35', 400],
    ['a session that is no session', '/chats.php?id=x', 401],
    ['a message to a stranger', `/message.php?id={id}&message=a&uid=999999&mid=${mid(9)}`, 404],
  ] as const;

  // Each address is a template, since sessions and user ids do not exist yet when the table is
  // built.
  it.each(refused)('refuses %s with the one error shape', async (_case, address, status) => {
    const app = await socialTestApp();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi', 'Male');
    // replaceAll, not replace, because the repeated-parameter cases contain the same placeholder
    // twice; a second "{id}" left as it is would no longer be a repeat of the session.
    const url = address.replaceAll('{id}', ama.session).replaceAll('{uid}', String(kofi.userid));
    const response = await app.inject({ method: 'POST', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // The wording is left open, but toEqual fails on additional keys, so an answer that carried
    // more than these two fields would not pass.
    expect(response.json()).toEqual({ message: expect.any(String), success: 0 });
    expect(messageCount(app)).toBe(0);
  });

  // The first case has the right fields under the wrong content type; the second has a JSON
  // content type but a list where an object is needed.
  it.each([
    [
      'a JSON text',
      'text/plain',
      (id: string, uid: number) => JSON.stringify({ id, uid: String(uid) }),
    ],
    ['a JSON list', 'application/json', () => '[1]'],
  ])('refuses receipts sent as %s, reading nothing', async (_case, type, body) => {
    const app = await socialTestApp();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi', 'Male');
    // There has to be an unread message from Kofi, or a receipt that was wrongly accepted would
    // leave no trace to notice.
    await send(app, kofi, ama, 'hello');
    const response = await app.inject({
      method: 'POST',
      url: '/chat_read.php',
      headers: { 'content-type': type },
      payload: body(ama.session, kofi.userid),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: expect.any(String), success: 0 });
    const { status } = app.db.prepare('SELECT status FROM messages').get() as { status: number };
    expect(status).toBe(0);
  });

  it('publishes every social route with its parameters and answers', async () => {
    const app = await socialTestApp();
    const document = (await app.inject({ method: 'GET', url: '/openapi.json' })).json() as {
      paths: Record<string, Record<string, { parameters?: { name: string }[]; responses: object }>>;
    };
    // An absent route gives an empty list, so the test fails with a readable difference instead of
    // a TypeError. The names are compared in order, so moving a parameter in a schema also fails
    // here.
    const names = (path: string) =>
      (document.paths[path]?.post?.parameters ?? []).map((parameter) => parameter.name);
    expect(names('/connect.php')).toEqual(['id', 'lat', 'long']);
    expect(names('/messages.php')).toEqual(['id', 'uid', 'before', 'after', 'limit']);
    expect(names('/message.php')).toEqual(['id', 'fbt', 'message', 'uid', 'mid']);
    expect(names('/chat_ack.php')).toEqual(['id', 'events']);
    expect(names('/chat_typing.php')).toEqual(['id', 'uid']);
    // Object.keys lists the integer-like key "200" first wherever it was defined, while "4XX" and
    // "5XX" keep their order from the document.
    for (const path of ['/connect.php', '/chats.php', '/messages.php', '/message.php']) {
      expect(Object.keys(document.paths[path]?.post?.responses ?? {})).toEqual([
        '200',
        '4XX',
        '5XX',
      ]);
    }
  });
});

describe('connect.php', () => {
  it('lists visible people nearest first, without the viewer, in whole kilometres and no positions', async () => {
    const app = await socialTestApp();
    const viewer = await signUp(app, 'Viewer', 'Male');
    // Far signs up before Near, so a list in sign-up order would come out the wrong way round and
    // fail the check on names.
    const far = await signUp(app, 'Far', 'Female', offsetMetres(HERE, 1_230, 0));
    const near = await signUp(app, 'Near', 'Male', offsetMetres(HERE, 0, 310));
    const response = await connect(app, viewer);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    const rows = response.json<Record<string, unknown>[]>();
    expect(rows.map((row) => row.name)).toEqual(['Near', 'Far']);
    const [first] = rows;
    // Compares the order of the fields as well as their names, so adding, dropping or moving a
    // column in the answer breaks this test.
    expect(Object.keys(first ?? {})).toEqual([
      'name',
      'image',
      'distance_text',
      'id',
      'userid',
      'online',
      'is_online',
      'last_seen',
    ]);
    // Ids are text in this answer, while is_online is a number; toMatchObject does not convert
    // between the two.
    expect(first).toMatchObject({
      id: String(near.userid),
      userid: String(near.userid),
      online: 'Online',
      is_online: 1,
      last_seen: 'Online',
      image: 'http://localhost:80/media/avatar/default.svg',
    });
    // Measured to the middles of their 500 m cells, which are about 0.3 and 1.2 km away.
    expect(rows.map((row) => row.distance_text)).toEqual(['< 1 km', '1 km']);
    // Nothing that reads as a coordinate of anyone.
    expect(response.body).not.toMatch(/48\.8|2\.35|lat|long/);
    expect(far.userid).not.toBe(near.userid);
  });

  it('words who is online and when the others were last seen', async () => {
    const app = await socialTestApp();
    const viewer = await signUp(app, 'Viewer');
    await signUp(app, 'Idle', 'Female', offsetMetres(HERE, 200, 0));
    // Idle makes no request after signing up, so moving the clock three hours leaves her last
    // activity three hours back. The viewer's own session has to survive the same jump for the
    // list to be answered.
    app.clock.advance(3 * 3600_000);
    const rows = (await connect(app, viewer)).json<Record<string, unknown>[]>();
    expect(rows).toMatchObject([
      { name: 'Idle', is_online: 0, online: 'last seen 3 h ago', last_seen: 'last seen 3 h ago' },
    ]);
  });

  // Read as a rule: visibility 1 hides a person from everyone, even from viewers whom display
  // would admit, as the last row shows. With visibility 0, display 0 admits anyone, 1 only male
  // viewers and 2 only female viewers.
  it.each([
    // visibility, display, viewer gender, listed
    [0, 0, 'Male', true],
    [0, 0, 'Female', true],
    [1, 0, 'Male', false],
    [0, 1, 'Male', true],
    [0, 1, 'Female', false],
    [0, 2, 'Female', true],
    [0, 2, 'Male', false],
    [1, 2, 'Female', false],
  ] as const)(
    'visibility %i, display %i, a viewer who is %s: listed %s',
    async (visibility, display, gender, listed) => {
      const app = await socialTestApp();
      const viewer = await signUp(app, 'Viewer', gender);
      const target = await signUp(app, 'Target', 'Female', offsetMetres(HERE, 150, 150));
      app.db
        .prepare('UPDATE users SET visibility = ?, display = ? WHERE id = ?')
        .run(visibility, display, target.userid);
      const rows = (await connect(app, viewer)).json<Record<string, unknown>[]>();
      expect(rows.map((row) => row.name)).toEqual(listed ? ['Target'] : []);
      // The profile has to follow the same rule as the list, or a person left out of one could be
      // opened through the other. The position sent is far from both people, so distance plays no
      // part in the outcome.
      const profile = await app.inject({
        method: 'POST',
        url: `/profile.php?id=${viewer.session}&tid=${target.userid}&lat=1.0&long=2.0`,
      });
      expect(profile.json<unknown[]>()).toHaveLength(listed ? 1 : 0);
    },
  );

  it('places the viewer where the device is, so others find them there', async () => {
    const app = await socialTestApp();
    const ama = await signUp(app, 'Ama', 'Female', { latitude: 10, longitude: 10 });
    const kofi = await signUp(app, 'Kofi', 'Male', { latitude: -10, longitude: -10 });
    await connect(app, ama, HERE);
    // Ama has to connect first, because Kofi's list is drawn from her stored position. Both signed
    // up far away, at 10, 10 and -10, -10; only after both moves are they 400 m apart and shown as
    // "< 1 km".
    const rows = (await connect(app, kofi, offsetMetres(HERE, 400, 0))).json<
      Record<string, unknown>[]
    >();
    expect(rows[0]).toMatchObject({
      name: 'Ama',
      distance_text: '< 1 km',
    });
  });

  // 91 and 181 lie just beyond the ranges of 90 and 180 degrees. "0x10" is there because
  // Number("0x10") is 16, so a plain conversion would let it through.
  it.each([
    ['lat', 'abc', '2.35'],
    ['lat', '91', '2.35'],
    ['long', '48.85', '181'],
    ['long', '48.85', '0x10'],
  ])('refuses a %s that is not a position', async (_name, lat, long) => {
    const app = await socialTestApp();
    const viewer = await signUp(app, 'Viewer');
    const response = await app.inject({
      method: 'POST',
      url: `/connect.php?id=${viewer.session}&lat=${lat}&long=${long}`,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ success: 0 });
  });

  it.each([
    {
      setting: 'CONNECT_RATE_MAX',
      limit: { connectRateMax: 3 },
      // Takes only the sender, since the list has no recipient; the shared test body still passes
      // both people.
      path: (from: Person) =>
        `/connect.php?id=${from.session}&lat=${HERE.latitude}&long=${HERE.longitude}`,
    },
    {
      setting: 'MESSAGE_RATE_MAX',
      limit: { messageRateMax: 3 },
      // The id is drawn again for each request, so every send is a new message and none is
      // answered as a repeat of an earlier one.
      path: (from: Person, to: Person) =>
        `/message.php?fbt=&id=${from.session}&message=hi&uid=${to.userid}&mid=${mid(Math.floor(Math.random() * 1e12))}`,
    },
  ])(
    'counts $setting per user across sessions and addresses, and per address across accounts',
    async ({ limit, path }) => {
      const app = await socialTestApp(limit);
      const ama = await signUp(app, 'Ama');
      const kofi = await signUp(app, 'Kofi');
      const esi = await signUp(app, 'Esi');
      // remoteAddress sets the client address that the app sees for an injected request, which
      // lets one test play several networks.
      const from = async (who: Person, to: Person, remoteAddress: string) =>
        (await app.inject({ method: 'POST', url: path(who, to), remoteAddress })).statusCode;
      // Ama from three addresses: her own count ends at 3.
      const amas = [];
      // With a new address each time, no address is used more than once, so the fourth refusal can
      // only come from Ama's own count.
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
        amas.push(await from(ama, kofi, address));
      }
      expect(amas).toEqual([200, 200, 200, 429]);
      // Kofi and Esi from one address: the address's count ends at 3.
      const shared = [];
      // The fourth request is only Esi's second, which is below her own limit of 3, so the address
      // must be what refuses it. It also leaves her with room for the last request from another
      // address.
      for (const who of [kofi, esi, kofi, esi]) shared.push(await from(who, ama, '10.0.0.9'));
      expect(shared).toEqual([200, 200, 200, 429]);
      // Esi from elsewhere still has her own share.
      expect(await from(esi, ama, '10.0.0.10')).toBe(200);
    },
  );

  it('refuses people nearby past 30 a minute however many logins and accounts one address uses', async () => {
    // Once measured: 323 answers in 10.8 s through 11 logins against a limit of 30 a minute.
    const app = await socialTestApp({ connectRateMax: 30 });
    const email = 'ama-logins@example.com';
    // One session from the sign-up, five from logins to the same account and five from other
    // accounts make the eleven used below.
    const sessions = [(await signUpUser(app, { email })).session];
    for (let i = 0; i < 5; i++) {
      const login = await logIn(app, email);
      expect(login.statusCode, login.body).toBe(200);
      sessions.push(login.json<{ session: string }>().session);
    }
    for (let i = 0; i < 5; i++) {
      sessions.push((await signUpUser(app, { email: `other-${i}@example.com` })).session);
    }
    // Guards the setup: if logins handed back the same token, the loop would no longer show that
    // many sessions share one limit.
    expect(new Set(sessions).size).toBe(11);
    let answered = 0;
    // 110 requests are ten rounds over the eleven sessions. The five other accounts send only 10
    // each, so their refusals cannot come from a limit of 30 per user.
    for (let i = 0; i < 110; i++) {
      const session = sessions[i % sessions.length] ?? '';
      const response = await app.inject({
        method: 'POST',
        url: `/connect.php?id=${session}&lat=${HERE.latitude}&long=${HERE.longitude}`,
      });
      if (response.statusCode === 200) answered++;
      else expect(response.statusCode).toBe(429);
    }
    expect(answered).toBe(30);
  });
});

describe('a conversation', () => {
  it('stores, lists and opens messages: order, type relative to the viewer, status 0, 1 (acknowledged) and 2', async () => {
    const app = await socialTestApp();
    // Port 0 lets the system choose a free port, so test files running side by side do not
    // collide.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi', 'Male');
    const esi = await signUp(app, 'Esi');

    expect((await send(app, ama, kofi, 'one', mid(1))).statusCode).toBe(200);
    expect((await send(app, kofi, ama, 'two', mid(2))).statusCode).toBe(200);
    // Opened after "one" and "two", and a single event is expected on it, the one for "three".
    const stream = await openStream(address, kofi.fbt);
    // Without this wait "three" could be sent before the hub knows the stream, and the test would
    // depend on timing.
    await expect.poll(() => app.push.hub.connections).toBe(1);
    expect((await send(app, ama, kofi, 'three', mid(3))).statusCode).toBe(200);
    await send(app, esi, ama, 'from Esi', mid(4));
    // Written to Kofi's stream is not delivered; his device's acknowledgement is.
    await expect.poll(() => stream.messages()).toHaveLength(1);
    // Asked as Ama, the sender, so looking does not mark "three" as read. The same call does mark
    // Kofi's "two" as read.
    expect((await history(app, ama, kofi)).at(-1)?.status).toBe('0');
    const [pushed] = stream.messages() as { data: Record<string, string> }[];
    // Acknowledges just the event for "three". That is why "one", whose event Kofi's device never
    // confirmed, still shows status 0 in the list below.
    expect((await ack(app, kofi, pushed?.data.event_id ?? '')).json()).toEqual({ success: 1 });
    stream.close();

    const forAma = await history(app, ama, kofi);
    expect(forAma.map((m) => [m.message, m.message_type, m.status])).toEqual([
      ['one', 'sender', '0'],
      ['two', 'receiver', '2'],
      ['three', 'sender', '1'],
    ]);
    expect(Object.keys(forAma[0] ?? {})).toEqual([
      'message',
      'type',
      'message_type',
      'message_id',
      'time',
      'status',
      'id',
      'sent_at',
      'seq',
    ]);
    // seq is text holding a positive whole number without leading zeros.
    expect(forAma[0]).toMatchObject({
      message_id: mid(1),
      type: 'text',
      time: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/),
      sent_at: expect.stringMatching(ISO_INSTANT),
      seq: expect.stringMatching(/^[1-9]\d*$/),
    });

    // Kofi opens it: Ama's messages are read.
    const forKofi = await history(app, kofi, ama);
    // The answer that opens the conversation already shows the new status: "one" goes from 0 and
    // "three" from 1 straight to 2 within this request.
    expect(forKofi.map((m) => [m.message, m.message_type, m.status])).toEqual([
      ['one', 'receiver', '2'],
      ['two', 'sender', '2'],
      ['three', 'receiver', '2'],
    ]);

    const chats = await app.inject({ method: 'POST', url: `/chats.php?id=${ama.session}` });
    expect(chats.headers['cache-control']).toBe('no-store');
    const rows = chats.json<Record<string, string>[]>();
    // The newest conversation comes first, each with its last message: Esi wrote after "three" was
    // sent. The type is again seen from Ama's side, so her own last message to Kofi reads
    // "sender".
    expect(rows.map((row) => [row.name, row.message, row.type])).toEqual([
      ['Esi', 'from Esi', 'receiver'],
      ['Kofi', 'three', 'sender'],
    ]);
    expect(Object.keys(rows[0] ?? {})).toEqual([
      'name',
      'type',
      'message',
      'image',
      'id',
      'userid',
      'online',
      'time',
      'unread',
      'last_sent_at',
    ]);
    // Ama has never opened Esi's conversation, so its one message still counts as unread, while
    // opening Kofi's brought that count to 0.
    expect(rows[0]).toMatchObject({
      unread: '1',
      last_sent_at: expect.stringMatching(ISO_INSTANT),
    });
    expect(rows[1]).toMatchObject({
      id: String(kofi.userid),
      userid: String(kofi.userid),
      online: 'Online',
      unread: '0',
      last_sent_at: forAma.at(-1)?.sent_at,
    });
  });

  it('stores a repeated mid once and answers it the same way; another text under it is refused', async () => {
    const app = await socialTestApp();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi', 'Male');
    const first = await send(app, ama, kofi, 'hello', mid(7));
    // Two minutes pass so that an answer built from the current time would differ from the first;
    // equality shows that the repeat gets the original one.
    app.clock.advance(120_000);
    const again = await send(app, ama, kofi, 'hello', mid(7));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(first.json()).toMatchObject({ success: 1, message_id: mid(7) });
    // The same id from the other sender is another message.
    expect((await send(app, kofi, ama, 'hello', mid(7))).statusCode).toBe(200);
    const conflict = await send(app, ama, kofi, 'changed', mid(7));
    expect(conflict.statusCode).toBe(409);
    expect(conflict.json()).toMatchObject({ success: 0 });
    // One "hello" from each side. Neither the repeat nor the refused change added a row, so an id
    // is unique per sender, not across the app.
    expect(messageCount(app)).toBe(2);
  });

  it('pushes a new message to the partner, and to the sender’s devices without a notification', async () => {
    const app = await socialTestApp();
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi', 'Male');
    // Ama's second device, a tablet she is signed in on too.
    const tablet = 'ama-tablet-device-0001';
    // Bound directly through the push service, without a login, which gives Ama two devices for
    // the same event.
    await app.push.bind(tablet, ama.userid);
    const streams = {
      phone: await openStream(address, ama.fbt),
      tablet: await openStream(address, tablet),
      kofi: await openStream(address, kofi.fbt),
    };
    await expect.poll(() => app.push.hub.connections).toBe(3);

    // Holds characters that HTML escaping or a missing URL encoding would alter; the same text is
    // expected back untouched in the notification and in the data.
    const text = 'Hi Kofi <b>&amp;</b> 100% #1';
    expect((await send(app, ama, kofi, text, mid(9))).statusCode).toBe(200);
    // Both this event and the one sent to Ama carry event_id 1, so events are numbered separately
    // for each user.
    const expected = {
      notification: { title: 'Ama', body: text },
      data: {
        action: '1',
        toid: String(kofi.userid),
        fromid: String(ama.userid),
        from_token: String(ama.userid),
        from_online: 'Online',
        from_name: 'Ama',
        from_image: 'http://localhost:80/media/avatar/default.svg',
        message: text,
        message_id: mid(9),
        type: 'text',
        from_id: String(ama.userid),
        to_id: String(kofi.userid),
        time: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/),
        event_id: '1',
        sent_at: expect.stringMatching(ISO_INSTANT),
      },
    };
    // There is no notification key, and toEqual would fail if one were sent. The two time fields
    // reuse the matchers from above, so they check the format again and not that both events carry
    // equal times.
    const sent = {
      data: {
        action: 'sent',
        toid: String(kofi.userid),
        fromid: String(ama.userid),
        message: text,
        message_id: mid(9),
        time: expected.data.time,
        sent_at: expected.data.sent_at,
        event_id: '1',
      },
    };
    // Events arrive over a socket some time after the send is answered, hence the polling.
    // Comparing the whole list also shows that nothing else was pushed.
    await expect.poll(() => streams.kofi.messages()).toEqual([expected]);
    // Every device of the sender, the sending one too: it is in her log for a replay anyway.
    await expect.poll(() => streams.tablet.messages()).toEqual([sent]);
    await expect.poll(() => streams.phone.messages()).toEqual([sent]);
    // A repeat is not pushed again.
    await send(app, ama, kofi, text, mid(9));
    // The absence of an event cannot be polled for, so this gives an unwanted second push time to
    // arrive before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(streams.kofi.messages()).toHaveLength(1);
    expect(streams.phone.messages()).toHaveLength(1);
    expect((await history(app, ama, kofi))[0]?.status).toBe('0');
    for (const stream of Object.values(streams)) stream.close();
  });

  it('binds the sending device’s push token to the sender', async () => {
    const app = await socialTestApp();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi', 'Male');
    const device = 'ama-new-device-000000001';
    // Sends with a token that was not part of Ama's sign-up, so it can only have become hers
    // through this message.
    await send(app, ama, kofi, 'hi', mid(3), device);
    expect(await app.pushTokens.tokensOf(ama.userid)).toContain(device);
  });
});

describe('bounded chat storage', () => {
  /** Bytes of message text the test's senders stored. */
  const storedBytes = (app: FastifyInstance) =>
    app.db
      .prepare<[], number>(
        `SELECT coalesce(sum(length(CAST(m.body AS BLOB))), 0) FROM messages m
         JOIN users u ON u.id = m.sender_id WHERE u.email NOT LIKE '%@demo.vicora.invalid'`,
      )
      .pluck()
      .get() ?? 0;
  // The largest text a message may hold: 4,096 characters of 4 bytes each, 16,384 bytes in UTF-8.
  // In JavaScript its length is 8,192, because each emoji takes two UTF-16 units.
  const longest = '😀'.repeat(4096);

  it('stores a minute’s share from one address, however many accounts send', async () => {
    // Once measured: one address with 5 logins stored 119 MB in 12 s.
    const app = await socialTestApp({ messageRateMax: 60 });
    const partner = await signUp(app, 'Kofi', 'Male');
    const senders: Person[] = [];
    for (const name of ['Ama', 'Esi', 'Abena', 'Akua', 'Yaa'])
      senders.push(await signUp(app, name));
    const statuses = new Map<number, number>();
    // 300 sends over five senders are 60 each, which is just what one user may send in a minute.
    // The 240 refusals therefore come from the shared address, not from anyone's own count.
    for (let i = 0; i < 300; i++) {
      const status = (await send(app, senders[i % 5] ?? partner, partner, longest)).statusCode;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    expect(Object.fromEntries(statuses)).toEqual({ 200: 60, 429: 240 });
    // 60 messages of 16 KB: about 1 MB a minute from the address, where 300 were 4.8 MB.
    expect(storedBytes(app)).toBe(60 * Buffer.byteLength(longest));
  });

  it('refuses a sender past CHAT_DAILY_BYTES a day, from any address, with a clear text', async () => {
    const app = await socialTestApp({ chatDailyBytes: 40_000 });
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi', 'Male');
    const statuses = [];
    // Two messages come to 32,768 bytes and fit within 40,000; a third would make 49,152 and is
    // refused.
    for (let i = 0; i < 3; i++) statuses.push((await send(app, ama, kofi, longest)).statusCode);
    expect(statuses).toEqual([200, 200, 403]);
    // "hi" would still fit beside the 32,768 stored bytes, yet 403 is expected: once a sender has
    // run over the day's limit, smaller messages are refused too. The other address shows that the
    // limit follows the account.
    const elsewhere = await app.inject({
      method: 'POST',
      url: `/message.php?fbt=&id=${ama.session}&message=hi&uid=${kofi.userid}&mid=${mid(99)}`,
      remoteAddress: '10.1.1.1',
    });
    expect(elsewhere.statusCode).toBe(403);
    expect(elsewhere.json()).toEqual({
      message: 'You have sent all the messages you can for today; please try again in 24 hours',
      success: 0,
    });
    expect(storedBytes(app)).toBe(2 * Buffer.byteLength(longest));
    // Kofi's own day is untouched.
    expect((await send(app, kofi, ama, longest)).statusCode).toBe(200);
  });
});

describe('bad input', () => {
  it('stores and returns a 4,096-character message exactly, over HTTP, at the longest address', async () => {
    const app = await socialTestApp();
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi', 'Male');
    // Mixes joined emoji, right-to-left text, line breaks, URL syntax, markup and quotes, each of
    // which a wrong encoding, escaping or trimming step would change.
    const pieces = [
      '😀👩‍👩‍👧',
      'שלום עולם',
      'مرحبا',
      '\n',
      '\r\n',
      '%',
      '&',
      '#',
      '+',
      '=',
      '?',
      '<script>alert(1)</script>',
      '&amp;',
      '"\'\\',
      '\t',
    ];
    const characters: string[] = [];
    // Array.from splits by code point, so the cut at 4,096 cannot leave half an emoji. The loop
    // may overshoot with its last piece, which the slice then trims.
    for (let i = 0; characters.length < 4096; i++) {
      characters.push(...Array.from(pieces[i % pieces.length] ?? ''));
    }
    const text = characters.slice(0, 4096).join('');
    const longest = '😀'.repeat(4096);
    // One character over the limit. The text before it already has 8,192 UTF-16 units and must be
    // accepted, so the limit counts code points, not string length.
    const tooLong = '😀'.repeat(4097);
    const post = async (body: string, id: string) => {
      // Uses a real connection because the length of the address is part of the test:
      // percent-encoded, each emoji takes 12 characters, so the longest message adds 49,152 to the
      // address.
      const response = await fetch(
        `${address}/message.php?fbt=${ama.fbt}&id=${ama.session}&message=${encodeURIComponent(body)}&uid=${kofi.userid}&mid=${id}`,
        { method: 'POST' },
      );
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    expect((await post(text, mid(1))).status).toBe(200);
    expect((await post(longest, mid(2))).status).toBe(200);
    expect(await post(tooLong, mid(3))).toEqual({
      status: 400,
      body: { message: 'A message can be at most 4,096 characters long', success: 0 },
    });
    const response = await fetch(`${address}/messages.php?id=${kofi.session}&uid=${ama.userid}`, {
      method: 'POST',
    });
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const stored = (await response.json()) as { message: string }[];
    expect(stored.map((m) => m.message)).toEqual([text, longest]);
  });

  // Each row changes one value of an otherwise valid request, so the status belongs to that value
  // alone.
  it.each([
    ['a mid of 31 digits', { mid: mid(1).slice(1) }, 400],
    ['a mid of 33 digits', { mid: `${mid(1)}0` }, 400],
    ['a mid that is not hexadecimal', { mid: `${mid(1).slice(1)}g` }, 400],
    ['no mid', { mid: undefined }, 400],
    ['an unknown uid', { uid: '999999' }, 404],
    ['a uid that is no id', { uid: 'abc' }, 404],
    ['the sender as uid', { uid: 'self' }, 400],
    ['an empty message', { message: '' }, 400],
    ['a NUL in the message', { message: 'a%00b' }, 400],
    ['a push token that is not one', { fbt: 'bad token' }, 400],
    ['a hidden user with no conversation', { uid: 'hidden' }, 404],
  ])('refuses %s clearly and stores nothing', async (_case, change, status) => {
    const app = await socialTestApp();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi', 'Male');
    const hidden = await signUp(app, 'Hidden', 'Male');
    app.db.prepare('UPDATE users SET visibility = 1 WHERE id = ?').run(hidden.userid);
    const values: Record<string, string | undefined> = {
      fbt: ama.fbt,
      id: ama.session,
      message: 'hello',
      uid: String(kofi.userid),
      mid: mid(5),
      ...change,
    };
    // "self" and "hidden" stand for ids that are known only after the sign-ups, while the table is
    // built when the file loads.
    if (values.uid === 'self') values.uid = String(ama.userid);
    if (values.uid === 'hidden') values.uid = String(hidden.userid);
    // Values are joined without encoding on purpose: "a%00b" must reach the server as an escaped
    // NUL, and encoding it again would send a harmless "%2500". An undefined value drops the
    // parameter altogether, which makes the "no mid" case.
    const query = Object.entries(values)
      .filter(([, value]) => value !== undefined)
      .map(([key, value]) => `${key}=${value}`)
      .join('&');
    const response = await app.inject({ method: 'POST', url: `/message.php?${query}` });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: expect.any(String), success: 0 });
    expect(messageCount(app)).toBe(0);
    // A refused first message must not leave an empty conversation behind either.
    expect(conversationCount(app)).toBe(0);
  });

  it('reveals nothing of a conversation the session is not part of', async () => {
    const app = await socialTestApp();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi', 'Male');
    const esi = await signUp(app, 'Esi');
    await send(app, ama, kofi, 'between us', mid(1));
    // Esi asks for the history with each of them, and with herself.
    for (const partner of [ama, kofi, esi]) expect(await history(app, esi, partner)).toEqual([]);
    const chats = await app.inject({ method: 'POST', url: `/chats.php?id=${esi.session}` });
    expect(chats.json()).toEqual([]);
    // Nothing was marked read by her asking.
    expect((await history(app, ama, kofi))[0]?.status).toBe('0');
  });

  it('lets a partner who went hidden keep the conversation', async () => {
    const app = await socialTestApp();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi', 'Male');
    // Has to come before Kofi is hidden: a hidden user without a conversation is answered with
    // 404, so it is this first message that keeps the way open.
    await send(app, ama, kofi, 'hello', mid(1));
    app.db.prepare('UPDATE users SET visibility = 1 WHERE id = ?').run(kofi.userid);
    expect((await send(app, ama, kofi, 'still there?', mid(2))).statusCode).toBe(200);
    const profile = await app.inject({
      method: 'POST',
      url: `/profile.php?id=${ama.session}&tid=${kofi.userid}&lat=1.0&long=2.0`,
    });
    // Without a conversation a hidden person's profile is an empty list; here the existing
    // conversation makes it visible to Ama.
    expect(profile.json()).toEqual([
      {
        name: 'Kofi',
        image: expect.any(String),
        about: '',
        userid: String(kofi.userid),
        online: 'Online',
      },
    ]);
  });
});

describe('profile.php', () => {
  it('answers the public profile with "userid" and "online", and [] for an unknown user', async () => {
    const app = await socialTestApp();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi', 'Male');
    // The markup is expected back as it was stored, so the endpoint returns plain text and whoever
    // displays it has to escape it.
    app.db.prepare("UPDATE users SET about = 'Bikes & <b>books</b>' WHERE id = ?").run(kofi.userid);
    // Kofi does nothing in these ten minutes, and Ama's looking at his profile does not count as
    // activity of his.
    app.clock.advance(10 * 60_000);
    const profile = (tid: string) =>
      app.inject({
        method: 'POST',
        url: `/profile.php?id=${ama.session}&tid=${tid}&lat=48.85&long=2.35`,
      });
    const response = await profile(String(kofi.userid));
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.json()).toEqual([
      {
        name: 'Kofi',
        image: 'http://localhost:80/media/avatar/default.svg',
        about: 'Bikes & <b>books</b>',
        userid: String(kofi.userid),
        online: 'last seen 10 min ago',
      },
    ]);
    // A number nobody has and a value that is no number are answered alike, with an empty list and
    // not an error.
    expect((await profile('424242')).json()).toEqual([]);
    expect((await profile('x')).json()).toEqual([]);
  });

  it('serves the one default picture for the addresses handed out earlier', async () => {
    const app = await socialTestApp();
    // Given a plain string, inject makes a GET request. No user 12 is created here, so the picture
    // does not depend on that person existing.
    const response = await app.inject(`/media/person/12.svg`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect((await app.inject('/media/person/abc.svg')).statusCode).toBe(404);
  });
});

describe('request heads', () => {
  // The address stands last in each row so that the title, which takes the first two values, does
  // not carry tens of thousands of characters. A 50,000-character session gets as far as the
  // sign-in check and is refused there; the longer ones are turned away for their size.
  it.each([
    ['a 50 KB address', 401, '/chats.php?id=' + 'a'.repeat(50_000)],
    ['an address over the longest message', 431, '/chats.php?id=' + 'a'.repeat(80_000)],
    // The allowance once let a message of 100,000 characters travel in the address.
    ['a 100,000-character message', 431, `/message.php?message=${'a'.repeat(100_000)}`],
  ])('answers %s with %i', async (_case, status, url) => {
    const app = await socialTestApp();
    // The limit on the request head applies while Node parses a real connection, a step that
    // inject skips.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const response = await fetch(address + url, { method: 'POST' });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });
});

describe('the demo people', () => {
  it('are listed at once for a new user at the demo centre, and seeded once per database', async () => {
    const { app, settings } = await buildTestApp({ accounts: FAST_HASHING, demoPeople: true });
    const centre = { latitude: settings.demoLatitude, longitude: settings.demoLongitude };
    const ama = await signUp(app, 'Ama', 'Female', centre);
    const rows = (await connect(app, ama, centre)).json<Record<string, unknown>[]>();
    expect(rows.length).toBeGreaterThanOrEqual(6);
    expect(rows[0]).toMatchObject({ distance_text: '< 1 km' });
    const count = (db: typeof app.db) =>
      db.prepare<[], number>('SELECT count(*) FROM users').pluck().get();
    // Ama and eight seeded people. The list above is only held to at least six, so it need not
    // contain all of them.
    expect(count(app.db)).toBe(9);
    // Closed before the second start, so that two apps do not hold the same database at once.
    await app.close();
    // The same data folder opened again: nobody is added twice.
    const again = await buildTestApp({ ...settings, demoPeople: true });
    expect(count(again.app.db)).toBe(9);
  });

  it('are never added beside real users', async () => {
    // The first start leaves demo people off, so that a real user is already stored when the
    // second start, on the same settings, asks for them.
    const { app, settings } = await buildTestApp({ accounts: FAST_HASHING });
    await signUp(app, 'Ama');
    await app.close();
    const later = await buildTestApp({ ...settings, demoPeople: true });
    // Lists every name in the table, so a single seeded person would make this fail.
    expect(later.app.db.prepare('SELECT name FROM users').pluck().all()).toEqual(['Ama']);
  });
});
