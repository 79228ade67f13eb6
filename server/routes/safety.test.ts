import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';

import { REPORT_DETAILS_MAX } from '../../lib/reports';
import { signUpUser, socialTestApp } from '../../test/server-helper';
import { offsetMetres } from '../lib/geo';
import { SafetyMessages } from './safety';
import { BLOCKED_MESSAGE } from './social';

const HERE = { latitude: 48.8566, longitude: 2.3522 };

interface Person {
  session: string;
  userid: number;
  email: string;
}

let signedUp = 0;
async function signUp(app: FastifyInstance, name: string, north = 0): Promise<Person> {
  const email = `${name.toLowerCase()}-${++signedUp}@example.com`;
  const where = offsetMetres(HERE, north, 0);
  const body = await signUpUser(app, {
    name,
    email,
    latitude: String(where.latitude),
    longitude: String(where.longitude),
  });
  return { ...body, email };
}

/** Posts URL-encoded form fields, as the app does. */
function postForm(app: FastifyInstance, path: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

const act = (app: FastifyInstance, path: string, from: Person, to: Person | number, more = {}) =>
  postForm(app, path, {
    id: from.session,
    uid: String(typeof to === 'number' ? to : to.userid),
    ...more,
  });

let mids = 0;
function send(app: FastifyInstance, from: Person, to: Person, text: string) {
  const mid = (++mids).toString(16).padStart(32, '0');
  return app.inject({
    method: 'POST',
    url: `/message.php?fbt=&id=${from.session}&message=${encodeURIComponent(text)}&uid=${to.userid}&mid=${mid}`,
  });
}

async function nearbyNames(app: FastifyInstance, viewer: Person) {
  const response = await app.inject({
    method: 'POST',
    url: `/connect.php?id=${viewer.session}&lat=${HERE.latitude}&long=${HERE.longitude}`,
  });
  return response.json<{ name: string }[]>().map((row) => row.name);
}

async function profileOf(app: FastifyInstance, viewer: Person, target: Person) {
  const response = await app.inject({
    method: 'POST',
    url: `/profile.php?id=${viewer.session}&tid=${target.userid}&lat=1.0&long=2.0`,
  });
  return response.json<unknown[]>();
}

const count = (app: FastifyInstance, table: string) =>
  app.db.prepare<[], number>(`SELECT count(*) FROM ${table}`).pluck().get();

describe('blocking', () => {
  it('stops messages both ways, and the two vanish from each other’s lists and profiles', async () => {
    const app = await socialTestApp();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi', 300);
    const esi = await signUp(app, 'Esi', 600);
    expect((await send(app, kofi, ama, 'hello')).statusCode).toBe(200);

    const blocked = await act(app, '/block.php', ama, kofi);
    expect(blocked.statusCode).toBe(200);
    expect(blocked.json()).toEqual({ message: SafetyMessages.blocked, success: 1 });
    expect(blocked.headers['cache-control']).toBe('no-store');

    const pushes = vi.spyOn(app.push, 'send');
    const stored = count(app, 'messages');
    for (const [from, to] of [
      [kofi, ama],
      [ama, kofi],
    ] as const) {
      const refused = await send(app, from, to, 'are you there?');
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ message: BLOCKED_MESSAGE, success: 0 });
    }
    expect(count(app, 'messages')).toBe(stored);
    expect(pushes).not.toHaveBeenCalled();
    // Others are not touched by it.
    expect((await send(app, esi, ama, 'hi')).statusCode).toBe(200);

    expect(await nearbyNames(app, ama)).toEqual(['Esi']);
    expect(await nearbyNames(app, kofi)).toEqual(['Esi']);
    expect(await profileOf(app, ama, kofi)).toEqual([]);
    expect(await profileOf(app, kofi, ama)).toEqual([]);

    const list = await postForm(app, '/blocked.php', { id: ama.session });
    expect(list.json()).toEqual([
      {
        name: 'Kofi',
        image: 'http://localhost:80/media/avatar/default.svg',
        id: String(kofi.userid),
        userid: String(kofi.userid),
      },
    ]);
    expect((await postForm(app, '/blocked.php', { id: kofi.session })).json()).toEqual([]);

    // Blocking again changes nothing; unblocking brings everything back.
    expect((await act(app, '/block.php', ama, kofi)).json().success).toBe(1);
    expect(count(app, 'blocks')).toBe(1);
    expect((await act(app, '/unblock.php', ama, kofi)).json()).toEqual({
      message: SafetyMessages.unblocked,
      success: 1,
    });
    expect((await send(app, kofi, ama, 'hello again')).statusCode).toBe(200);
    expect(await nearbyNames(app, ama)).toEqual(['Kofi', 'Esi']);
    expect((await postForm(app, '/blocked.php', { id: ama.session })).json()).toEqual([]);
  });

  it('holds a user to BLOCKS_PER_USER blocks at once', async () => {
    const app = await socialTestApp({ blocksPerUser: 1 });
    const [ama, kofi, esi] = [
      await signUp(app, 'Ama'),
      await signUp(app, 'Kofi'),
      await signUp(app, 'Esi'),
    ];
    expect((await act(app, '/block.php', ama, kofi)).statusCode).toBe(200);
    const full = await act(app, '/block.php', ama, esi);
    expect(full.statusCode).toBe(409);
    expect(full.json()).toEqual({ message: SafetyMessages.tooManyBlocks(1), success: 0 });
    await act(app, '/unblock.php', ama, kofi);
    expect((await act(app, '/block.php', ama, esi)).statusCode).toBe(200);
  });
});

describe('reporting', () => {
  it('stores the reason, the text and the last 20 messages, and may block in the same step', async () => {
    const app = await socialTestApp();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi');
    for (let i = 1; i <= 25; i++) {
      await send(app, i % 2 ? kofi : ama, i % 2 ? ama : kofi, `message ${i} ${'x'.repeat(3000)}`);
    }
    const answer = await act(app, '/report.php', ama, kofi, {
      reason: 'harassment',
      details: '  He keeps writing.\nPlease look.  ',
      block: '1',
    });
    expect(answer.json()).toEqual({ message: SafetyMessages.reportedAndBlocked, success: 1 });
    const report = app.db
      .prepare<
        [],
        {
          reporter_id: number;
          reported_id: number;
          reason: string;
          details: string;
          messages: string;
        }
      >('SELECT reporter_id, reported_id, reason, details, messages FROM reports')
      .get();
    expect(report).toMatchObject({
      reporter_id: ama.userid,
      reported_id: kofi.userid,
      reason: 'harassment',
      details: 'He keeps writing.\nPlease look.',
    });
    const messages = JSON.parse(report?.messages ?? '[]') as { from: number; text: string }[];
    expect(messages).toHaveLength(20);
    expect(messages[0]?.text.startsWith('message 6 ')).toBe(true);
    expect(messages.at(-1)).toMatchObject({ from: kofi.userid });
    expect(messages.at(-1)?.text.startsWith('message 25 ')).toBe(true);
    // Each kept message is cut, so a report stays small.
    expect(Math.max(...messages.map((message) => message.text.length))).toBe(2000);
    expect((await send(app, kofi, ama, 'still there?')).statusCode).toBe(403);

    // Without "block" it only reports.
    const esi = await signUp(app, 'Esi');
    expect((await act(app, '/report.php', ama, esi, { reason: 'spam' })).json()).toEqual({
      message: SafetyMessages.reported,
      success: 1,
    });
    expect(count(app, 'blocks')).toBe(1);
  });

  it.each([
    ['no reason', {}, SafetyMessages.reason],
    ['a reason not on the list', { reason: 'boring' }, SafetyMessages.reason],
    [
      'a text over the limit',
      { reason: 'other', details: 'x'.repeat(REPORT_DETAILS_MAX + 1) },
      SafetyMessages.detailsLong,
    ],
    ['a control character', { reason: 'other', details: 'a\u0000b' }, SafetyMessages.characters],
  ])('refuses %s, storing nothing', async (_label, fields, message) => {
    const app = await socialTestApp();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi');
    const answer = await act(app, '/report.php', ama, kofi, { ...fields, block: '1' });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message, success: 0 });
    expect([count(app, 'reports'), count(app, 'blocks')]).toEqual([0, 0]);
  });

  it('takes a text of exactly the limit', async () => {
    const app = await socialTestApp();
    const ama = await signUp(app, 'Ama');
    const kofi = await signUp(app, 'Kofi');
    const details = 'x'.repeat(REPORT_DETAILS_MAX);
    expect(
      (await act(app, '/report.php', ama, kofi, { reason: 'other', details })).statusCode,
    ).toBe(200);
  });
});

describe.each(['/block.php', '/unblock.php', '/report.php'])('%s', (path) => {
  it.each([
    ['no session', 401, (_me: Person, other: Person) => ({ uid: String(other.userid) })],
    [
      'an ended session',
      401,
      (_me: Person, other: Person) => ({ id: 'x'.repeat(43), uid: String(other.userid) }),
    ],
    ['no such user', 404, (me: Person) => ({ id: me.session, uid: '999999' })],
    ['a user id that is not a number', 404, (me: Person) => ({ id: me.session, uid: '1 OR 1=1' })],
    ['the user themselves', 400, (me: Person) => ({ id: me.session, uid: String(me.userid) })],
  ])('refuses %s with %i', async (_label, status, fields) => {
    const app = await socialTestApp();
    const me = await signUp(app, 'Ama');
    const other = await signUp(app, 'Kofi');
    const answer = await postForm(app, path, { ...fields(me, other), reason: 'spam' });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ success: 0, message: expect.any(String) });
    expect([count(app, 'reports'), count(app, 'blocks')]).toEqual([0, 0]);
  });

  it('refuses a body that is not form fields', async () => {
    const app = await socialTestApp();
    const answer = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'text/plain' },
      payload: '{"id":"x"}',
    });
    expect(answer.statusCode).toBe(400);
  });
});

describe('limits per user', () => {
  it.each([
    ['blocks and unblocks', { blockRateMax: 3 }, ['/block.php', '/unblock.php', '/block.php']],
    ['reports', { reportRateMax: 3 }, ['/report.php', '/report.php', '/report.php']],
  ] as const)(
    'count %s per user, however often they sign in again',
    async (_label, limit, paths) => {
      const app = await socialTestApp(limit);
      const ama = await signUp(app, 'Ama');
      const kofi = await signUp(app, 'Kofi');
      for (const path of paths) {
        expect((await act(app, path, ama, kofi, { reason: 'spam' })).statusCode).toBe(200);
      }
      // A new session is the same user.
      const login = await app.inject({
        method: 'POST',
        url: '/login.php',
        headers: { 'content-type': 'text/plain' },
        payload: JSON.stringify({
          email: ama.email,
          password: 'secret-1',
          fbt: '',
          latitude: '1.0',
          longitude: '1.0',
        }),
      });
      const again = { ...ama, session: login.json<{ session: string }>().session };
      const refused = await act(app, paths[0], again, kofi, { reason: 'spam' });
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ message: SafetyMessages.tooMany, success: 0 });
      // Another user has a count of their own.
      expect((await act(app, paths[0], kofi, ama, { reason: 'spam' })).statusCode).toBe(200);
    },
  );
});
