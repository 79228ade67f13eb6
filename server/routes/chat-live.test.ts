/*
 * Checks live chat end to end: numbered event logs and their replay, receipts, typing notices,
 * rate limits and paged history. Each test builds its own app on a free local port, signs people
 * up, drives them with injected requests, and reads the outcome from event streams or from the
 * conversation itself. The expected numbers rest on one rule: a message adds one event to the
 * sender's log and one to the receiver's, and each user's log counts from 1. Streams deliver
 * asynchronously, so tests poll for events before looking into them.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import {
  buildTestApp,
  FAST_HASHING,
  openEventStream,
  signUpUser,
  type StreamEvent,
} from '../../test/server-helper';
import type { ServerSettings } from '../settings';

/**
 * session goes into requests as id, userid names the person to others as uid, and fbt is the
 * device token a stream is opened with.
 */
interface Person {
  session: string;
  userid: number;
  fbt: string;
  email: string;
}

/**
 * The rate limits are raised far above what the tests send, up to 150 messages in a row. The
 * overrides are spread last, so a test can bring a single limit back down.
 */
async function appWith(overrides: Partial<ServerSettings> = {}) {
  const { app } = await buildTestApp({
    accounts: FAST_HASHING,
    messageRateMax: 10_000,
    chatReceiptRateMax: 10_000,
    chatTypingRateMax: 10_000,
    ...overrides,
  });
  // Event streams need a real connection, while the other requests are injected. Port 0 takes any
  // free port, so test files can run side by side.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, address };
}

/**
 * Counts over the whole file, not per app, so two people never share an email or a device token.
 * The first Ama gets "live-0001-ama-device".
 */
let people = 0;
async function signUp(app: FastifyInstance, name: string): Promise<Person> {
  people++;
  const fbt = `live-${String(people).padStart(4, '0')}-${name.toLowerCase()}-device`;
  const email = `${name.toLowerCase()}-${people}@example.com`;
  const body = await signUpUser(app, { fbt, name, email, latitude: '48.85', longitude: '2.35' });
  return { session: body.session, userid: body.userid, fbt, email };
}

/**
 * Pads the number to 32 hex digits, so mid(10) ends in "0a". Tests can then work out which ids a
 * receipt must list.
 */
const mid = (n: number) => n.toString(16).padStart(32, '0');

/**
 * n becomes the message id, so each send within a test uses a different one.
 */
async function send(app: FastifyInstance, from: Person, to: Person, text: string, n: number) {
  const response = await app.inject({
    method: 'POST',
    url: `/message.php?fbt=${from.fbt}&id=${from.session}&message=${encodeURIComponent(text)}&uid=${to.userid}&mid=${mid(n)}`,
  });
  expect(response.statusCode).toBe(200);
}

/** A POST of form fields, as the app sends receipts and typing. */
function post(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string>,
  remoteAddress = '127.0.0.1',
) {
  // remoteAddress sets the address the server sees for the request, which the rate limit tests
  // vary.
  return app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress,
  });
}

/**
 * events holds event numbers from the caller's own log, separated by commas, not message ids.
 */
const ack = (app: FastifyInstance, who: Person, events: string) =>
  post(app, '/chat_ack.php', { id: who.session, events });
const read = (app: FastifyInstance, who: Person, partner: Person) =>
  post(app, '/chat_read.php', { id: who.session, uid: String(partner.userid) });
/**
 * A partner can also be given as raw text, for ids that belong to nobody.
 */
const typing = (app: FastifyInstance, who: Person, partner: Person | string) =>
  post(app, '/chat_typing.php', {
    id: who.session,
    uid: typeof partner === 'string' ? partner : String(partner.userid),
  });

const openStream = openEventStream;

type Data = Record<string, string>;
/**
 * The payload sits one level deeper, under a second data key. A missing event throws here, so
 * callers wait for it first.
 */
const dataOf = (event: StreamEvent | undefined) => (event?.data as { data: Data }).data;

/**
 * Reads the marks through the page a client uses: "0" sent, "1" delivered, "2" read. Opening a
 * conversation also marks the partner's messages to the viewer as read, so ask as the sender of
 * the messages under test, or the check changes what it measures.
 */
async function statuses(app: FastifyInstance, viewer: Person, partner: Person) {
  const response = await app.inject({
    method: 'POST',
    url: `/messages.php?id=${viewer.session}&uid=${partner.userid}`,
  });
  return response.json<Data[]>().map((message) => [message.message, message.status]);
}

/**
 * Counts the rows of all users together, so one message adds two.
 */
function eventRows(app: FastifyInstance) {
  return app.db.prepare<[], number>('SELECT count(*) FROM chat_events').pluck().get();
}

describe('numbered events and replay', () => {
  it('numbers each user’s events on the stream and replays those after the id a stream resumes from', async () => {
    const { app, address } = await appWith();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi');
    await send(app, ama, kofi, 'one', 1);
    await send(app, kofi, ama, 'two', 2);
    await send(app, ama, kofi, 'three', 3);

    // Kofi's log: 1 "one" to him, 2 "two" sent by him, 3 "three" to him.
    const resumed = await openStream(address, kofi.fbt, { header: '1' });
    // Resuming from 1 means after 1: events 2 and 3 are replayed, and 1 is not sent again.
    await expect.poll(() => resumed.events()).toHaveLength(2);
    await send(app, ama, kofi, 'four', 4);
    await expect.poll(() => resumed.events()).toHaveLength(3);
    // A user's own message appears in their log as "sent", so their other devices can show it as
    // well.
    expect(
      resumed.events().map((event) => [event.id, dataOf(event).action, dataOf(event).message]),
    ).toEqual([
      ['2', 'sent', 'two'],
      ['3', '1', 'three'],
      ['4', '1', 'four'],
    ]);
    // A replayed event is the same text the live stream sent.
    const live = resumed.body().slice(resumed.body().indexOf('id: 4'));
    const again = await openStream(address, kofi.fbt, { query: '3' });
    await expect.poll(() => again.body()).toContain('id: 4');
    // The raw text is compared, not the parsed events, so the framing of a replayed event has to
    // match too.
    expect(again.body().slice(again.body().indexOf('id: 4'))).toBe(live);
    again.close();
    resumed.close();

    // The browser's header is newer than the address it reconnects to.
    const both = await openStream(address, kofi.fbt, { header: '3', query: '0' });
    // Starting from the query's 0 would have replayed all four events; a single one shows that the
    // header's 3 was used.
    await expect.poll(() => both.events()).toHaveLength(1);
    expect(both.events()[0]?.id).toBe('4');
    both.close();
  });

  it.each([
    { name: 'more events missed than the bound', limits: { chatReplayMaxEvents: 3 }, missed: 5 },
    { name: 'events older than the bound', limits: {}, missed: 2, days: 8 },
    // 5 messages of 1,000 characters are more than a stream may leave unread.
    {
      name: 'more text missed than a stream holds',
      limits: { pushStreamBufferBytes: 4096 },
      missed: 5,
      length: 1000,
    },
  ])('sends one reset event for $name, then live events', async (row) => {
    // Each row lowers at most one limit, so only one reason for the reset applies at a time.
    const { app, address } = await appWith(row.limits);
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi');
    for (let n = 1; n <= row.missed; n++) {
      await send(app, ama, kofi, `m${n}`.padEnd(row.length ?? 0, '.'), n);
    }
    // Moves the app's clock after the messages are stored, which makes them 8 days old without
    // waiting. Rows without days move it by 0.
    app.clock.advance((row.days ?? 0) * 24 * 3600_000);
    const stream = await openStream(address, kofi.fbt, { header: '0' });
    await send(app, ama, kofi, 'live', 100);
    await expect.poll(() => stream.events()).toHaveLength(2);
    // The reset carries the number of the last missed event, 5 in the first row. A client that
    // later resumes from it continues with 6, the live message, and does not meet the gap again.
    expect(stream.events()[0]).toEqual({
      id: String(row.missed),
      data: { data: { action: 'reset', event_id: String(row.missed) } },
    });
    expect(stream.events()[1]?.id).toBe(String(row.missed + 1));
    stream.close();
    // The log keeps at most the bound.
    const kept = Math.min(row.limits.chatReplayMaxEvents ?? 1000, row.missed + 1);
    expect(eventRows(app)).toBeLessThanOrEqual(2 * kept);
  });

  it('keeps ids per user: another user’s id replays only this user’s events, or is refused past them', async () => {
    const { app, address } = await appWith();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi');
    const esi = await signUp(app, 'Esi');
    // Kofi's log now reaches 5, while the two messages after this loop bring Esi's only to 2.
    for (let n = 1; n <= 5; n++) await send(app, ama, kofi, `to Kofi ${n}`, n);
    await send(app, ama, esi, 'to Esi 1', 10);
    await send(app, ama, esi, 'to Esi 2', 11);
    // 4 is one of Kofi's ids; Esi has only two events.
    const esiStream = await openStream(address, esi.fbt, { header: '1' });
    await expect.poll(() => esiStream.events()).toHaveLength(1);
    expect(dataOf(esiStream.events()[0])).toMatchObject({ message: 'to Esi 2', event_id: '2' });
    esiStream.close();
    // 4 exists in Kofi's log but lies past the end of Esi's, so it is refused and not looked up
    // across users.
    const refused = await openStream(address, esi.fbt, { header: '4' });
    expect(refused.status).toBe(400);
  });

  // Kofi has two events, so 3 is the first number past his latest. "1.5" and "1e3" are numbers to
  // JavaScript but not event ids. The last row adds a second parameter to the address by way of
  // its value.
  it.each([
    ['a word', { header: 'abc' }],
    ['a negative id', { header: '-1' }],
    ['a fraction', { query: '1.5' }],
    ['an exponent', { query: '1e3' }],
    ['an id past the latest', { header: '3' }],
    ['a huge id', { query: '9'.repeat(40) }],
    ['an id given twice', { query: '1&last_event_id=2' }],
  ])('refuses a stream resumed from %s, and opens nothing', async (_name, resume) => {
    const { app, address } = await appWith();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi');
    await send(app, ama, kofi, 'one', 1);
    await send(app, ama, kofi, 'two', 2);
    const stream = await openStream(address, kofi.fbt, resume);
    // The body arrives in pieces; the closing brace shows that the JSON is complete enough to
    // parse.
    await expect.poll(() => stream.body()).toContain('}');
    expect(stream.status).toBe(400);
    expect(JSON.parse(stream.body())).toEqual({ success: 0, message: 'Unknown event id' });
    // The refusal has to leave no connection behind, and the four rows are those of the two
    // messages, two each.
    expect(app.push.hub.connections).toBe(0);
    expect(eventRows(app)).toBe(4);
  });

  it('leaves the device’s open stream alone when a second one is refused for its event id', async () => {
    // With room for one stream per token, the event id must be checked before anything is done to
    // the stream already open.
    const { app, address } = await appWith({ pushStreamsPerToken: 1 });
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi');
    await send(app, ama, kofi, 'one', 1);
    const open = await openStream(address, kofi.fbt);
    await expect.poll(() => app.push.hub.connections).toBe(1);
    const refused = await openStream(address, kofi.fbt, { header: '5' });
    expect(refused.status).toBe(400);
    await send(app, ama, kofi, 'two', 2);
    // The open stream was started without an id to resume from, so "one" is not replayed and only
    // "two" arrives.
    await expect.poll(() => open.events().map((event) => dataOf(event).message)).toEqual(['two']);
    expect(open.ended()).toBe(false);
    open.close();
  });
});

describe('receipts', () => {
  it('moves the sender’s marks live: delivered when the device acknowledges, read when the conversation is read', async () => {
    const { app, address } = await appWith();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi');
    const amaStream = await openStream(address, ama.fbt);
    const kofiStream = await openStream(address, kofi.fbt);
    const kofiTablet = 'live-kofi-tablet-device-0001';
    // Binds a second device to Kofi directly, without a login, so that one user has two streams.
    await app.push.bind(kofiTablet, kofi.userid);
    const tabletStream = await openStream(address, kofiTablet);
    // None of the three streams asks for a replay, so they must all be connected before the first
    // message, or they would miss it.
    await expect.poll(() => app.push.hub.connections).toBe(3);

    await send(app, ama, kofi, 'one', 1);
    await send(app, ama, kofi, 'two', 2);
    await expect.poll(() => kofiStream.events()).toHaveLength(2);
    expect(await statuses(app, ama, kofi)).toEqual([
      ['one', '0'],
      ['two', '0'],
    ]);
    const ids = kofiStream.events().map((event) => event.id ?? '');
    // The second round repeats the same acknowledgement, which must succeed without making another
    // receipt.
    for (let i = 0; i < 2; i++) {
      expect((await ack(app, kofi, ids.join(','))).json()).toEqual({ success: 1 });
    }
    expect(await statuses(app, ama, kofi)).toEqual([
      ['one', '1'],
      ['two', '1'],
    ]);
    // A receipt runs from the reader to the sender of the messages, names several messages in one
    // event and holds texts only.
    const receipt = (status: string) => ({
      action: 'receipt',
      fromid: String(kofi.userid),
      toid: String(ama.userid),
      status,
      message_ids: `${mid(1)},${mid(2)}`,
    });
    // Ama's log: 1 and 2 her sends, 3 the one delivery receipt (the second ack changed nothing).
    await expect.poll(() => amaStream.events()).toHaveLength(3);
    expect(amaStream.events()[2]).toEqual({
      id: '3',
      data: { data: { ...receipt('1'), event_id: '3' } },
    });

    // Read twice for the same reason: the second call answers success but finds nothing left to
    // mark.
    for (let i = 0; i < 2; i++) expect((await read(app, kofi, ama)).json()).toEqual({ success: 1 });
    expect(await statuses(app, ama, kofi)).toEqual([
      ['one', '2'],
      ['two', '2'],
    ]);
    await expect.poll(() => amaStream.events()).toHaveLength(4);
    expect(dataOf(amaStream.events()[3])).toEqual({ ...receipt('2'), event_id: '4' });
    // Kofi's other devices learn it was read, so their counts clear.
    await expect.poll(() => tabletStream.events()).toHaveLength(3);
    // Number 3 follows the two messages in Kofi's log, so the delivery receipt went to Ama alone
    // and took no number here.
    expect(dataOf(tabletStream.events()[2])).toEqual({ ...receipt('2'), event_id: '3' });
    for (const stream of [amaStream, kofiStream, tabletStream]) stream.close();
  });

  it('sends read receipts when the conversation is opened, at most 100 ids each', async () => {
    const { app, address } = await appWith();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi');
    for (let n = 1; n <= 150; n++) await send(app, ama, kofi, `m${n}`, n);
    // Ama's own 150 sends filled her log up to 150. Resuming there replays nothing, so the next
    // two events are the receipts.
    const amaStream = await openStream(address, ama.fbt, { header: '150' });
    // Opening the conversation as Kofi marks Ama's messages as read without a call to
    // chat_read.php.
    await app.inject({ method: 'POST', url: `/messages.php?id=${kofi.session}&uid=${ama.userid}` });
    await expect.poll(() => amaStream.events()).toHaveLength(2);
    const lists = amaStream.events().map((event) => dataOf(event).message_ids?.split(','));
    expect(lists.map((list) => list?.length)).toEqual([100, 50]);
    // Joined together, the lists name each message once, in sending order: 1 to 100, then 101 to
    // 150.
    expect(lists.flat()).toEqual(Array.from({ length: 150 }, (_, i) => mid(i + 1)));
    amaStream.close();
  });

  it.each([
    ['not a number', 'abc', 400, 'Unknown event id'],
    ['a negative number', '-1', 400, 'Unknown event id'],
    ['a list with a word in it', '1,x', 400, 'Unknown event id'],
    ['an id from the future', '1,99', 400, 'Unknown event id'],
    ['101 ids', Array.from({ length: 101 }, () => '1').join(','), 400, 'At most 100 event ids'],
    ['a 4 KB list', '1,'.repeat(2_000), 400, 'At most 100 event ids'],
    ['a 100 KB list', '1,'.repeat(50_000), 413, undefined],
    ['the caller’s own sent message', 'sent', 200, undefined],
    ['a receipt event', 'receipt', 200, undefined],
    ['no ids', '', 200, undefined],
  ])('an ack of %s changes nothing', async (_name, events, status, message) => {
    const { app } = await appWith();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi');
    // Kofi's log: 1 a message to him, 2 his message to Ama, 3 the receipt of her reading it.
    await send(app, ama, kofi, 'to Kofi', 1);
    await send(app, kofi, ama, 'to Ama', 2);
    await read(app, ama, kofi);
    const named = events === 'sent' ? '2' : events === 'receipt' ? '3' : events;
    // Taken after the setup and before the ack, so a receipt added by the ack would show as a
    // difference.
    const before = eventRows(app);
    const response = await ack(app, kofi, named);
    expect(response.statusCode).toBe(status);
    if (status === 200) expect(response.json()).toEqual({ success: 1 });
    else if (message) expect(response.json()).toEqual({ success: 0, message });
    expect(eventRows(app)).toBe(before);
    // "to Ama" is at "2" from her reading it during the setup; "to Kofi" must still be at "0".
    expect(await statuses(app, ama, kofi)).toEqual([
      ['to Kofi', '0'],
      ['to Ama', '2'],
    ]);
  });

  it('acknowledges up to 100 ids in one request', async () => {
    const { app } = await appWith();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi');
    for (let n = 1; n <= 100; n++) await send(app, ama, kofi, `m${n}`, n);
    // Kofi only receives here, so his events 1 to 100 match the messages one to one.
    const ids = Array.from({ length: 100 }, (_, i) => String(i + 1)).join(',');
    expect((await ack(app, kofi, ids)).statusCode).toBe(200);
    const marks = (await statuses(app, ama, kofi)).map(([, status]) => status);
    // A set with the single value "1" means that no message was left out or marked differently.
    expect(new Set(marks)).toEqual(new Set(['1']));
  });
});

describe('typing', () => {
  it('is forwarded to the partner’s streams without an id, and never stored', async () => {
    const { app, address } = await appWith();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi');
    await send(app, ama, kofi, 'hi', 1);
    // "hi" is event 1, so the stream starts empty and the typing notice is the first thing on it.
    const stream = await openStream(address, kofi.fbt, { header: '1' });
    const before = eventRows(app);
    expect((await typing(app, ama, kofi)).json()).toEqual({ success: 1 });
    // The expected event has no id. Ids are what a stream resumes from, so a typing notice does
    // not move that point and cannot be replayed.
    await expect
      .poll(() => stream.events())
      .toEqual([
        {
          data: {
            data: { action: 'typing', fromid: String(ama.userid), toid: String(kofi.userid) },
          },
        },
      ]);
    expect(eventRows(app)).toBe(before);
    stream.close();
  });

  // "self" is replaced by Ama's own id, which is known only after she signs up.
  it.each([
    ['an unknown user', '999999', 404],
    ['no user id', 'abc', 404],
    ['the typist', 'self', 400],
  ])('to %s is refused', async (_name, uid, status) => {
    const { app } = await appWith();
    const ama = await signUp(app, 'Ama');
    const response = await typing(app, ama, uid === 'self' ? String(ama.userid) : uid);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ success: 0 });
  });
});

describe('the new endpoints', () => {
  // The other fields are filled in for each path, so the session is the only thing wrong with the
  // request.
  it.each([
    ['chat_ack.php', { events: '' }],
    ['chat_read.php', { uid: '1' }],
    ['chat_typing.php', { uid: '1' }],
  ])('%s refuses an unknown or ended session with 401', async (path, fields) => {
    const { app } = await appWith();
    const ama = await signUp(app, 'Ama');
    await app.inject({ method: 'POST', url: `/logout.php?id=${ama.session}` });
    // Covers an empty session, one that never existed and one ended by the logout above; the
    // answer does not tell them apart.
    for (const id of ['', 'no-such-session', ama.session]) {
      const response = await post(app, `/${path}`, { id, ...fields });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: 'Please sign in again', success: 0 });
    }
  });

  it.each([
    { setting: 'CHAT_RECEIPT_RATE_MAX', path: '/chat_ack.php', limit: { chatReceiptRateMax: 3 } },
    { setting: 'CHAT_RECEIPT_RATE_MAX', path: '/chat_read.php', limit: { chatReceiptRateMax: 3 } },
    { setting: 'CHAT_TYPING_RATE_MAX', path: '/chat_typing.php', limit: { chatTypingRateMax: 3 } },
  ])(
    '$path limits each user, over all their sessions and addresses, and each address, to $setting',
    async ({ path, limit }) => {
      const { app } = await appWith(limit);
      const ama = await signUp(app, 'Ama');
      const kofi = await signUp(app, 'Kofi');
      // Signs Ama in on a second device, which gives her a second session beside the first.
      const login = await app.inject({
        method: 'POST',
        url: '/login.php',
        headers: { 'content-type': 'text/plain' },
        payload: JSON.stringify({
          email: ama.email,
          password: 'secret-1',
          fbt: 'live-ama-second-device-01',
          latitude: '48.85',
          longitude: '2.35',
        }),
      });
      const second = login.json<{ session: string }>().session;
      // Holds the fields of all three paths, so one helper serves each row of the table.
      const fields = (session: string, to = kofi) => ({
        id: session,
        uid: String(to.userid),
        events: '',
      });
      // Four requests from four addresses, so no address gets beyond a count of 1. Only Ama's own
      // count, added up over both sessions, can reach the limit of 3 and stop the fourth.
      const codes = [];
      for (const [session, from] of [
        [ama.session, '10.0.0.1'],
        [second, '10.0.0.2'],
        [ama.session, '10.0.0.3'],
        [second, '10.0.0.4'],
      ] as const) {
        codes.push((await post(app, path, fields(session), from)).statusCode);
      }
      expect(codes).toEqual([200, 200, 200, 429]);
      // Kofi is still let through, so the limit Ama used up is hers and not shared by everyone.
      expect((await post(app, path, fields(kofi.session, ama), '10.0.0.5')).statusCode).toBe(200);
      // From one address, however many users: the address's count ends at 3 too.
      const esi = await signUp(app, 'Esi');
      // Kofi has made one request so far. The loop brings him to 3 and Esi to 2, both within the
      // user limit, so the last 429 can only come from the address, which sees its fourth request.
      const shared = [];
      for (const who of [kofi, esi, esi, kofi]) {
        shared.push((await post(app, path, fields(who.session, ama), '10.0.0.9')).statusCode);
      }
      expect(shared).toEqual([200, 200, 200, 429]);
    },
  );

  it('reads the fields from the query when there is no body, and refuses a body that is no form', async () => {
    const { app } = await appWith();
    const ama = await signUp(app, 'Ama');
    const query = await app.inject({
      method: 'POST',
      url: `/chat_ack.php?id=${ama.session}&events=`,
    });
    expect(query.json()).toEqual({ success: 1 });
    // The login route takes JSON sent as text/plain, as used above, but this endpoint reads form
    // fields only.
    const json = await app.inject({
      method: 'POST',
      url: '/chat_ack.php',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ id: ama.session, events: '' }),
    });
    expect(json.statusCode).toBe(400);
  });
});

describe('history pages', () => {
  it('answers the newest page, older pages before a seq and what came after one', async () => {
    const { app } = await appWith();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi');
    for (let n = 1; n <= 120; n++) await send(app, ama, kofi, `m${n}`, n);
    // Checks the status inside the helper, so each query used below must also be an accepted one.
    const page = async (query: string) => {
      const response = await app.inject({
        method: 'POST',
        url: `/messages.php?id=${kofi.session}&uid=${ama.userid}${query}`,
      });
      expect(response.statusCode).toBe(200);
      return response.json<Data[]>();
    };
    // Without a limit the whole conversation comes back, oldest first. It serves as the measure
    // for the pages below.
    const whole = await page('');
    expect(whole).toHaveLength(120);
    const texts = (messages: Data[]) => messages.map((message) => message.message);
    const newest = await page('&limit=50');
    // Index 70 onwards is m71 to m120: the newest 50, still in ascending order.
    expect(newest).toEqual(whole.slice(70));
    // before leaves out the seq it names. Counting back from m71, the page is m21 to m70, so two
    // pages meet without a gap or a repeat.
    expect(texts(await page(`&before=${newest[0]?.seq}&limit=50`))).toEqual(
      texts(whole.slice(20, 70)),
    );
    // Index 109 is m110, and after leaves it out as well, which gives m111 to m120.
    expect(texts(await page(`&after=${whole[109]?.seq}`))).toEqual(texts(whole.slice(110)));
    // Nothing follows the last message, and that is an empty page, not an error.
    expect(await page(`&after=${whole[119]?.seq}`)).toEqual([]);
  });

  // 0 and 101 lie just outside the accepted limits. In the last row both values are positive
  // numbers, so it is the combination that is refused.
  it.each([
    ['a limit of 0', '&limit=0'],
    ['a limit of 101', '&limit=101'],
    ['a limit that is a word', '&limit=ten'],
    ['a before of 0', '&before=0'],
    ['a negative after', '&after=-1'],
    ['before and after together', '&before=5&after=1'],
  ])('refuses %s', async (_name, query) => {
    const { app } = await appWith();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi');
    const response = await app.inject({
      method: 'POST',
      url: `/messages.php?id=${kofi.session}&uid=${ama.userid}${query}`,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ success: 0 });
  });
});
