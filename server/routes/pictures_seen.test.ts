/*
 * Checks that picture addresses agree across the answers that show one user to another, and that
 * fetching them yields a picture. Two users sign up at one position, one uploads a picture, and
 * each messages the other; the nearby, chats and profile answers plus the captured push are then
 * gathered for both directions. The push spy has to be installed before the messages go out,
 * because the push addresses are read from the array it fills. The gathered addresses, with those
 * from login and user.php, are finally requested from the same app.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';

import { buildTestApp, FAST_HASHING, signUpUser, uploadPicture } from '../../test/server-helper';
import type { PushMessage } from '../push/message';

/**
 * Both users sign up here and ask from here, so distance cannot keep one off the other's nearby
 * list.
 */
const HERE = { latitude: '48.8566', longitude: '2.3522' };
const AT = `lat=${HERE.latitude}&long=${HERE.longitude}`;

async function signUp(app: FastifyInstance, name: string, gender: string) {
  const fields = { name, gender, email: `${name.toLowerCase()}@example.com`, ...HERE };
  return signUpUser(app, fields);
}

async function post(app: FastifyInstance, url: string) {
  const response = await app.inject({ method: 'POST', url });
  expect(response.statusCode, url).toBe(200);
  return response.json<Record<string, unknown>[]>();
}

/**
 * Every answer that carries a user's picture, as another user reads it: people nearby, the chats
 * list, the public profile and the chat push (`from_image`).
 */
async function picturesSeenBy(
  app: FastifyInstance,
  viewer: { session: string },
  other: { userid: number },
  pushes: PushMessage[],
) {
  const id = viewer.session;
  const nearby = await post(app, `/connect.php?id=${id}&${AT}`);
  const chats = await post(app, `/chats.php?id=${id}`);
  const profile = await post(app, `/profile.php?id=${id}&tid=${other.userid}&${AT}`);
  const push = pushes.find((message) => message.data.fromid === String(other.userid));
  // The rows hold `userid` as text, so the number is converted before the strict comparison; with
  // no matching row the result is undefined, which the checks below reject.
  const ofOther = (rows: Record<string, unknown>[]) =>
    rows.find((row) => row.userid === String(other.userid))?.image;
  return {
    'people nearby': ofOther(nearby),
    chats: ofOther(chats),
    profile: ofOther(profile),
    push: push?.data.from_image,
  };
}

async function expectServedPicture(app: FastifyInstance, address: unknown) {
  expect(typeof address).toBe('string');
  const url = new URL(address as string);
  // Only the path is requested, since `inject` hands the request to the app without a network,
  // whatever host the address names.
  const served = await app.inject({ method: 'GET', url: url.pathname });
  expect(served.statusCode, url.pathname).toBe(200);
  expect(served.headers['content-type'], url.pathname).toMatch(/^image\//);
}

describe('picture addresses in answers', () => {
  it('point at pictures the backend serves, for another user and for the user themself', async () => {
    const { app } = await buildTestApp({ accounts: FAST_HASHING, connectRateMax: 100 });
    const pushes: PushMessage[] = [];
    vi.spyOn(app.push, 'send').mockImplementation(async (_user, message) => {
      pushes.push(message);
      return Promise.resolve();
    });
    const ama = await signUp(app, 'Ama', 'Female');
    const kofi = await signUp(app, 'Kofi', 'Male');
    const uploaded = await uploadPicture(app, ama.session);
    expect(uploaded.success).toBe(1);
    // Each writes to the other, so both have a chat and a push.
    for (const [from, to] of [
      [ama, kofi],
      [kofi, ama],
    ] as const) {
      // `mid` is 32 characters: 31 times "a" and the last digit of the sender's id, so senders 1
      // and 2 get different values.
      const url = `/message.php?fbt=&id=${from.session}&message=hi&uid=${to.userid}&mid=${'a'.repeat(31)}${from.userid % 10}`;
      expect((await app.inject({ method: 'POST', url })).statusCode).toBe(200);
    }

    // Kofi sees Ama's upload; Ama sees Kofi's default picture.
    const seenByKofi = await picturesSeenBy(app, kofi, ama, pushes);
    const seenByAma = await picturesSeenBy(app, ama, kofi, pushes);
    expect(Object.values(seenByKofi)).toEqual(Array(4).fill(uploaded.image));
    const login = await app.inject({
      method: 'POST',
      url: '/login.php',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: JSON.stringify({
        email: 'ama@example.com',
        password: 'secret-1',
        fbt: '',
        ...HERE,
      }),
    });
    const own = await post(app, `/user.php?id=${ama.session}&${AT}`);
    const addresses = [
      ...Object.values(seenByKofi),
      ...Object.values(seenByAma),
      login.json<{ image: string }>().image,
      own[0]?.image,
    ];
    for (const address of addresses) await expectServedPicture(app, address);

    // A user without a picture has one default address everywhere, the one settings shows.
    const kofiOwn = await post(app, `/user.php?id=${kofi.session}&${AT}`);
    // Four addresses and the settings one collapse to a single entry; they cannot all be
    // undefined, as those seen by Ama passed the loop above.
    expect(new Set([...Object.values(seenByAma), kofiOwn[0]?.image]).size).toBe(1);
  });
});
