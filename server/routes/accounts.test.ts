/*
 * Drives the account routes (sign-up, login, logout, forgotten and reset password) through
 * in-process requests to an app built afresh for each test. The helpers at the top supply valid
 * bodies that a test alters where it needs to, so a refusal can be traced to that change. Many
 * tests look past the answers into the database, counting rows or searching stored text, to check
 * what was or was not kept. Time moves through the app's clock with advance, so limits and expiry
 * over minutes or months are tested without waiting. Reset mails are read from files in the app's
 * data directory.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { buildTestApp } from '../../test/server-helper';
import { readAccountSettings } from '../accounts/settings';
import { hashToken } from '../accounts/tokens';
import type { ServerSettings } from '../settings';

/**
 * The scrypt cost is lowered to N = 2^10 = 1,024, against 2^17 = 131,072 by default, which is 128
 * times less work per hash. Some tests below send over a hundred passwords and would be slow at
 * the default cost. The other account settings stay at their defaults.
 */
const FAST_HASHING = { ...readAccountSettings({}), passwordHashLog2N: 10 };
/**
 * Sent as fbt, the push token. It is not the device token that the server hands out in its answers
 * and that the login limits look at.
 */
const DEVICE = 'device-token-0123456789abcdef';

async function testApp(overrides: Partial<ServerSettings> = {}) {
  const built = await buildTestApp({ accounts: FAST_HASHING, ...overrides });
  return { ...built, advance: (ms: number) => built.app.clock.advance(ms) };
}

/**
 * Coordinates are text, because sign-up refuses them as numbers. Overrides replace whole fields,
 * and one set to undefined disappears in JSON.stringify, which makes the field missing.
 */
function signUpBody(overrides: Record<string, unknown> = {}) {
  return {
    fbt: DEVICE,
    name: 'Ama Mensah',
    email: 'ama@example.com',
    password: 'secret-1',
    gender: 'Female',
    latitude: '5.6037',
    longitude: '-0.187',
    ...overrides,
  };
}

/**
 * Address and password match those of signUpBody, so the two defaults together make a login that
 * succeeds. The coordinates differ slightly from sign-up, and no device is sent unless a test adds
 * one.
 */
function loginBody(overrides: Record<string, unknown> = {}) {
  return {
    email: 'ama@example.com',
    password: 'secret-1',
    fbt: DEVICE,
    latitude: '5.6',
    longitude: '-0.18',
    ...overrides,
  };
}

/** Posts JSON text the way the client does (text/plain). */
function post(app: FastifyInstance, url: string, body: unknown) {
  // A string goes out untouched, since stringifying it would turn broken JSON into a valid JSON
  // text. The bad-input cases depend on that. The inject call hands the request to the app without
  // opening a port.
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The table name is put into the SQL directly, as a bound parameter cannot stand for an
 * identifier. Callers pass literal names only.
 */
function count(app: FastifyInstance, table: string): number {
  return (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** Posts JSON text from another client address. */
function postFrom(app: FastifyInstance, remoteAddress: string, url: string, body: unknown) {
  // The remoteAddress option sets the address the app sees as the connecting one, which the
  // per-client limits count by. The post helper leaves it at inject's default, so requests made
  // with it come from one client.
  return app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: JSON.stringify(body),
  });
}

/** Every text value stored anywhere in the database, for "never stored in clear" checks. */
function databaseText(app: FastifyInstance): string {
  // SQLite's own tables are left out. The rows go through JSON.stringify, which escapes quotes and
  // control characters, so a search works for values without them, such as session tokens and
  // their hashes.
  const tables = app.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  return tables
    .map(({ name }) => JSON.stringify(app.db.prepare(`SELECT * FROM "${name}"`).all()))
    .join('\n');
}

describe('sign-up and login', () => {
  it('signs up with the answer fields typed as the client reads them, and stores no secret', async () => {
    const { app } = await testApp();
    const response = await post(app, '/signup.php', signUpBody());
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    const answer = response.json();
    // Checks the whole answer, so an extra field fails the test too. The userid is a number here,
    // while login below sends it as text.
    expect(answer).toEqual({
      message: expect.any(String),
      success: 1,
      session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      userid: expect.any(Number),
      image: 'http://localhost:80/media/avatar/default.svg',
      name: 'Ama Mensah',
      device: expect.stringMatching(/^\d+\.[\w-]{22}\.[\w-]{43}$/),
    });
    expect(Number.isInteger(answer.userid)).toBe(true);

    const stored = databaseText(app);
    expect(stored).not.toContain(answer.session);
    expect(stored).not.toContain('secret-1');
    // The two positive checks give the negative ones their meaning: they show that the dump does
    // reach the stored session and password values. The 10 in the second is the cost set by
    // FAST_HASHING.
    expect(stored).toContain(hashToken(answer.session));
    expect(stored).toMatch(/scrypt\$10\$8\$1\$/);
  });

  it('logs in with "userid" as text, the stored name, and a new session each time', async () => {
    const { app } = await testApp();
    const signedUp = (await post(app, '/signup.php', signUpBody())).json();
    const first = (await post(app, '/login.php', loginBody())).json();
    const second = (
      await post(app, '/login.php', loginBody({ email: ' AMA@Example.com ' }))
    ).json();
    expect(first).toEqual({
      message: expect.any(String),
      success: 1,
      session: expect.any(String),
      userid: String(signedUp.userid),
      image: 'http://localhost:80/media/avatar/default.svg',
      name: 'Ama Mensah',
      device: expect.any(String),
    });
    expect(second.success).toBe(1);
    // Sign-up and each login open a session of their own. The check after it shows that a later
    // login leaves an earlier session alive.
    expect(new Set([signedUp.session, first.session, second.session]).size).toBe(3);
    expect((await app.accounts.requireSession(first.session)).userId).toBe(signedUp.userid);
  });

  it('gives an unknown address and a wrong password the same refusal', async () => {
    const { app } = await testApp();
    await post(app, '/signup.php', signUpBody());
    const wrong = await post(app, '/login.php', loginBody({ password: 'secret-2' }));
    const unknown = await post(app, '/login.php', loginBody({ email: 'kofi@example.com' }));
    // Status and body must both be equal, otherwise the answer would tell a stranger which
    // addresses have an account.
    expect(wrong.statusCode).toBe(unknown.statusCode);
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.json()).toEqual({ message: 'Wrong email address or password', success: 0 });
    expect(count(app, 'sessions')).toBe(1);
  });

  it('refuses a second account for the same address, whatever its case', async () => {
    const { app } = await testApp();
    await post(app, '/signup.php', signUpBody());
    const again = await post(app, '/signup.php', signUpBody({ email: 'AMA@example.COM' }));
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({
      message: 'An account with this email address already exists',
      success: 0,
    });
    expect(count(app, 'users')).toBe(1);
  });

  it('gives an address to one of two sign-ups sent at once, refusing the other whole', async () => {
    const { app } = await testApp();
    // Both requests are sent before either is awaited. Which one wins is not fixed, so the
    // statuses are sorted. One user and one session in the tables mean the loser left nothing
    // behind, not even a session without a user.
    const answers = await Promise.all([
      post(app, '/signup.php', signUpBody()),
      post(app, '/signup.php', signUpBody({ email: 'AMA@example.com' })),
    ]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    expect([count(app, 'users'), count(app, 'sessions')]).toEqual([1, 1]);
  });

  it.each([
    ['emoji', 'pässwörd 🔑🙂'],
    ['SQL and HTML', "' OR '1'='1'; DROP TABLE users; -- <script>x</script>"],
  ])('keeps a password with %s exactly and matches only it', async (_name, password) => {
    const { app } = await testApp();
    await post(app, '/signup.php', signUpBody({ password }));
    expect((await post(app, '/login.php', loginBody({ password }))).json().success).toBe(1);
    // In the SQL case this guess is the beginning of the real password, so the refusal also shows
    // that a prefix does not match.
    expect((await post(app, '/login.php', loginBody({ password: "' OR '1'='1" }))).json()).toEqual({
      message: 'Wrong email address or password',
      success: 0,
    });
  });

  it('stores SQL and HTML fragments as plain text', async () => {
    const { app } = await testApp();
    const name = "Robert'); DROP TABLE users;-- <img src=x onerror=alert(1)>";
    const email = "o'hara+1=1--@example.com";
    const answer = (await post(app, '/signup.php', signUpBody({ name, email }))).json();
    expect(answer).toMatchObject({ success: 1, name });
    const login = (await post(app, '/login.php', loginBody({ email }))).json();
    expect(login).toMatchObject({ success: 1, name });
    // Counting would throw if the text had run as SQL and dropped the table.
    expect(count(app, 'users')).toBe(1);
  });
});

describe('bad input', () => {
  const long = 'a'.repeat(10_000) + '@example.com';
  // A case holds a label, a route and a body. String bodies are sent as they stand. An undefined
  // field vanishes from the JSON, which is how the "missing" cases work, while null stays in it.
  const cases: [string, string, unknown][] = [
    ['not JSON', '/signup.php', '{"name": "Ama",'],
    ['an empty body', '/signup.php', ''],
    ['a JSON array', '/signup.php', [signUpBody()]],
    ['a JSON text', '/login.php', '"ama@example.com"'],
    ['a missing "email"', '/signup.php', { ...signUpBody(), email: undefined }],
    ['a missing "fbt"', '/signup.php', { ...signUpBody(), fbt: undefined }],
    ['a missing "gender"', '/signup.php', { ...signUpBody(), gender: undefined }],
    ['a missing "password"', '/login.php', { ...loginBody(), password: undefined }],
    ['a number for "name"', '/signup.php', signUpBody({ name: 42 })],
    ['null for "email"', '/signup.php', signUpBody({ email: null })],
    ['an object for "password"', '/login.php', loginBody({ password: { $ne: '' } })],
    ['an array for "email"', '/login.php', loginBody({ email: ['ama@example.com'] })],
    ['a number for "latitude"', '/signup.php', signUpBody({ latitude: 5.6 })],
    ['a latitude that is not a number', '/login.php', loginBody({ latitude: 'north' })],
    ['a latitude out of range', '/signup.php', signUpBody({ latitude: '91.0' })],
    ['an e-mail of 10,000 characters', '/signup.php', signUpBody({ email: long })],
    ['an e-mail of 10,000 characters', '/login.php', loginBody({ email: long })],
    ['an e-mail with HTML', '/signup.php', signUpBody({ email: '<b>ama</b>@example.com' })],
    ['an e-mail with text after it', '/signup.php', signUpBody({ email: 'ama@example.com x' })],
    ['a password with NUL', '/signup.php', signUpBody({ password: 'abc\u0000def' })],
    ['a password with NUL', '/login.php', loginBody({ password: 'abc\u0000def' })],
    ['a lone surrogate', '/signup.php', signUpBody({ name: 'Ama \ud800' })],
    ['a short password', '/signup.php', signUpBody({ password: 'abc' })],
    ['a blank name', '/signup.php', signUpBody({ name: '   ' })],
    ['another gender', '/signup.php', signUpBody({ gender: 'male' })],
    ['a push token with spaces', '/signup.php', signUpBody({ fbt: 'not a token at all!' })],
    ['not JSON', '/forgotten_password.php', 'email=ama@example.com'],
    ['a number for "email"', '/forgotten_password.php', { email: 7 }],
  ];

  it.each(cases)('refuses %s on %s with a message, storing nothing', async (_name, url, body) => {
    const { app } = await testApp();
    const response = await post(app, url, body);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json()).toEqual({ message: expect.any(String), success: 0 });
    expect(response.json().message.length).toBeGreaterThan(0);
    expect(count(app, 'users') + count(app, 'sessions') + count(app, 'password_resets')).toBe(0);
    // Still serving.
    expect((await post(app, '/signup.php', signUpBody())).json().success).toBe(1);
  });

  it('refuses form fields, which the client never sends, like any non-JSON body', async () => {
    const { app } = await testApp();
    // The fields themselves are valid, so the refusal is due to the encoding alone. The password
    // reset route, tested further down, does read a body in this encoding.
    const response = await app.inject({
      method: 'POST',
      url: '/signup.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(signUpBody() as Record<string, string>).toString(),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().success).toBe(0);
  });
});

describe('failed-login limit', () => {
  it('refuses the 11th attempt within 15 minutes, even with the right password, then lets it in', async () => {
    const { app, advance } = await testApp();
    await post(app, '/signup.php', signUpBody());
    // The failures fall at minutes 0 to 9, and the clock then stands at minute 10. The first
    // failure leaves the 15-minute window at minute 15, which is the 5 minutes the message names.
    // After the advance below only nine still count, and the login passes.
    for (let attempt = 1; attempt <= 10; attempt++) {
      const response = await post(app, '/login.php', loginBody({ password: `wrong-${attempt}` }));
      expect(response.json().message).toBe('Wrong email address or password');
      advance(60_000);
    }
    const blocked = await post(app, '/login.php', loginBody());
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({
      message:
        'Too many failed attempts for this email address. Please wait 5 minutes and try again.',
      success: 0,
    });
    // The unknown address next door is counted on its own.
    expect((await post(app, '/login.php', loginBody({ email: 'x@example.com' }))).statusCode).toBe(
      401,
    );
    advance(5 * 60_000);
    expect((await post(app, '/login.php', loginBody())).json().success).toBe(1);
  });

  it('limits guesses sent in parallel as well', async () => {
    // A hash-queue share larger than the guesses, so only the failure limit refuses.
    const { app } = await testApp({ passwordHashPerClient: 20 });
    await post(app, '/signup.php', signUpBody());
    // The 15 guesses overlap, so the limit must hold while earlier ones are still being hashed. If
    // a failure counted only once its hash was done, more than ten could be let through together.
    // The 5 refused attempts add no rows, so the table ends at 10.
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        post(app, '/login.php', loginBody({ password: `guess-${i}` })),
      ),
    );
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(5).fill(429)]);
    expect(count(app, 'login_failures')).toBe(10);
  });

  it('counts failures for unknown addresses too and forgets them after a success', async () => {
    const { app } = await testApp();
    for (let attempt = 0; attempt < 10; attempt++) {
      await post(app, '/login.php', loginBody({ email: 'nobody@example.com' }));
    }
    expect(
      (await post(app, '/login.php', loginBody({ email: 'nobody@example.com' }))).statusCode,
    ).toBe(429);

    await post(app, '/signup.php', signUpBody());
    for (let attempt = 0; attempt < 9; attempt++) {
      await post(app, '/login.php', loginBody({ password: 'wrong' }));
    }
    expect((await post(app, '/login.php', loginBody())).json().success).toBe(1);
    // Nine failures stay one under the limit of ten. Without the reset by the successful login,
    // the second round would make 18 and the last login would be refused with 429.
    for (let attempt = 0; attempt < 9; attempt++) {
      await post(app, '/login.php', loginBody({ password: 'wrong' }));
    }
    expect((await post(app, '/login.php', loginBody())).json().success).toBe(1);
  });
});

describe('failed-login limits per client and per address', () => {
  // Both lie in ranges reserved for documentation, so they belong to no real host. They stand for
  // two clients whose failures for the same email address are counted apart.
  const ATTACKER = '203.0.113.9';
  const OWNER = '198.51.100.7';

  it('locks out only the guessing client: the owner on another network still signs in', async () => {
    const { app } = await testApp();
    await post(app, '/signup.php', signUpBody());
    for (let attempt = 0; attempt < 10; attempt++) {
      const guess = await postFrom(
        app,
        ATTACKER,
        '/login.php',
        loginBody({ password: `g${attempt}` }),
      );
      expect(guess.statusCode).toBe(401);
    }
    // Even the right password is refused to the guessing client...
    expect((await postFrom(app, ATTACKER, '/login.php', loginBody())).statusCode).toBe(429);
    // ...but not to the owner, whose success leaves the attacker's count as it was.
    expect((await postFrom(app, OWNER, '/login.php', loginBody())).json().success).toBe(1);
    expect((await postFrom(app, ATTACKER, '/login.php', loginBody())).statusCode).toBe(429);
  });

  it('caps guesses spread over many clients per address, over the longer window', async () => {
    const { app, advance } = await testApp({
      loginFailuresPerAddress: 25,
      loginAddressWindowMs: 24 * 3600_000,
    });
    await post(app, '/signup.php', signUpBody());
    const statuses: number[] = [];
    // Five clients make 6 guesses each, 30 in all, and none reaches its own cap of 10. The first
    // four use up 24 of the 25 allowed for the address; the fifth client's first guess is number
    // 25, and its other five are refused.
    for (let client = 0; client < 5; client++) {
      for (let attempt = 0; attempt < 6; attempt++) {
        const address = `192.0.2.${client + 1}`;
        const wrong = loginBody({ password: `wrong-${attempt}` });
        statuses.push((await postFrom(app, address, '/login.php', wrong)).statusCode);
      }
    }
    // 25 failures answered 401; the rest, from clients under their own cap, 429.
    expect(statuses.filter((status) => status === 401)).toHaveLength(25);
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);
    // This client has no failure of its own. The cap counts per email address, so it is held back
    // by the guesses of the others until they leave the 24-hour window.
    const owner = await postFrom(app, OWNER, '/login.php', loginBody());
    expect(owner.statusCode).toBe(429);
    expect(owner.json().message).toBe(
      'Too many failed attempts for this email address. Please wait 24 hours and try again.',
    );
    advance(24 * 3600_000);
    expect((await postFrom(app, OWNER, '/login.php', loginBody())).json().success).toBe(1);
  });

  it('caps one client spreading guesses over many addresses, across login, sign-up and reset', async () => {
    const { app } = await testApp({ accountRateMax: 6 });
    const answers = [];
    // Four logins, one reset and one sign-up use up the shared allowance of 6. Each login names a
    // different address, so no limit per address comes into play. After that the next request is
    // refused on all three routes.
    for (let i = 0; i < 4; i++) {
      answers.push(
        await postFrom(app, ATTACKER, '/login.php', loginBody({ email: `u${i}@x.com` })),
      );
    }
    answers.push(await postFrom(app, ATTACKER, '/forgotten_password.php', { email: 'u@x.com' }));
    answers.push(await postFrom(app, ATTACKER, '/signup.php', signUpBody({ email: 'n@x.com' })));
    const refused = [
      await postFrom(app, ATTACKER, '/login.php', loginBody({ email: 'u9@x.com' })),
      await postFrom(app, ATTACKER, '/signup.php', signUpBody({ email: 'm@x.com' })),
      await postFrom(app, ATTACKER, '/forgotten_password.php', { email: 'u@x.com' }),
    ];
    expect(answers.map((answer) => answer.statusCode)).toEqual([401, 401, 401, 401, 200, 200]);
    for (const answer of refused) {
      expect(answer.statusCode).toBe(429);
      expect(answer.json()).toEqual({
        message: 'Too many attempts from your network. Please wait a minute and try again.',
        success: 0,
      });
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect(count(app, 'users')).toBe(1);
    // Another client is counted on its own.
    expect(
      (await postFrom(app, OWNER, '/login.php', loginBody({ email: 'n@x.com' }))).json(),
    ).toMatchObject({ success: 1 });
  });

  it.each([
    ['believed from a trusted proxy', '127.0.0.1', 1],
    ['ignored from anyone else', '', 0],
  ])(
    'reads the client address from X-Forwarded-For only when %s',
    async (_name, trustProxy, ownerSuccess) => {
      // The requests arrive from inject's default loopback address. When that proxy is trusted,
      // the header names the client, so the second address is a new client and gets in (1).
      // Otherwise both addresses count as the one connecting client, which has used up its 10
      // failures (0).
      const { app } = await testApp({ trustProxy });
      await post(app, '/signup.php', signUpBody());
      const forwarded = (address: string, body: unknown) =>
        app.inject({
          method: 'POST',
          url: '/login.php',
          headers: { 'content-type': 'text/plain', 'x-forwarded-for': address },
          payload: JSON.stringify(body),
        });
      for (let attempt = 0; attempt < 10; attempt++) {
        await forwarded(ATTACKER, loginBody({ password: `g${attempt}` }));
      }
      expect((await forwarded(ATTACKER, loginBody())).statusCode).toBe(429);
      // A forged header does not make a new client unless the proxy is trusted.
      expect((await forwarded(OWNER, loginBody())).json().success).toBe(ownerSuccess);
    },
  );

  /** 110 wrong passwords for the owner's address from 11 client addresses, 10 each. */
  async function distributedGuessing(app: FastifyInstance) {
    const statuses = new Set<number>();
    // Each client makes 10 guesses, exactly what its own limit allows, so a 429 among the
    // collected statuses comes from the cap on the email address over all clients.
    for (let client = 1; client <= 11; client++) {
      for (let attempt = 0; attempt < 10; attempt++) {
        const wrong = loginBody({ password: `guess-${client}-${attempt}` });
        statuses.add((await postFrom(app, `192.0.2.${client}`, '/login.php', wrong)).statusCode);
      }
    }
    return statuses;
  }

  it('lets the owner in from a fresh address with their device token after distributed guessing', async () => {
    const { app } = await testApp();
    await post(app, '/signup.php', signUpBody());
    // The device token has to be fetched before the guessing starts; afterwards a login without
    // one is refused.
    const first = (await postFrom(app, OWNER, '/login.php', loginBody())).json();
    expect(first.device).toMatch(/^\d+\.[\w-]{22}\.[\w-]{43}$/);
    expect(await distributedGuessing(app)).toEqual(new Set([401, 429]));

    const fresh = '203.0.113.200';
    // The client address is new, so the token alone makes the difference. The answer returns the
    // same token instead of a new one, so the client can go on using it.
    const known = await postFrom(app, fresh, '/login.php', loginBody({ device: first.device }));
    expect(known.json()).toMatchObject({ success: 1, device: first.device });
    // Without the token the same login is still held back.
    const unknown = await postFrom(app, fresh, '/login.php', loginBody());
    expect(unknown.statusCode).toBe(429);
    expect(unknown.json().message).toContain('Please wait 24 hours');
  });

  it.each([
    ['a token of another account', 'OTHER'],
    ['a token with its signature changed', 'FORGED'],
    ['a token of this account with another user id', 'RENUMBERED'],
    ['a made-up text', 'x'.repeat(82)],
  ])('holds back a login with %s like any unknown client', async (_label, kind) => {
    const { app } = await testApp();
    await post(app, '/signup.php', signUpBody());
    const other = (
      await post(app, '/signup.php', signUpBody({ email: 'kofi@example.com' }))
    ).json();
    const own = (await post(app, '/login.php', loginBody())).json().device as string;
    const [, id, rest] = /^(\d+)(\..*)$/.exec(own) ?? [];
    // The tokens exist only once the app runs, so the table holds keywords that are replaced here.
    // FORGED swaps the last two characters for AA, or for BB when they already are AA, so the
    // result always differs. RENUMBERED raises the user id by one and keeps the rest, signature
    // included.
    const token =
      kind === 'OTHER'
        ? other.device
        : kind === 'FORGED'
          ? own.slice(0, -2) + (own.endsWith('AA') ? 'BB' : 'AA')
          : kind === 'RENUMBERED'
            ? `${Number(id) + 1}${rest}`
            : kind;
    await distributedGuessing(app);
    const answer = await postFrom(app, '203.0.113.200', '/login.php', loginBody({ device: token }));
    expect(answer.statusCode).toBe(429);
  });

  it('counts wrong passwords from a known device on their own, and holds that device back too', async () => {
    const { app } = await testApp();
    await post(app, '/signup.php', signUpBody());
    const device = (await post(app, '/login.php', loginBody())).json().device as string;
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 11; attempt++) {
      const wrong = loginBody({ device, password: `typo-${attempt}` });
      statuses.push((await postFrom(app, OWNER, '/login.php', wrong)).statusCode);
    }
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
    // The device's failures are not the network's: the same address without the token signs in.
    expect((await postFrom(app, OWNER, '/login.php', loginBody())).json().success).toBe(1);
  });

  it('refuses a device token that is not a text', async () => {
    const { app } = await testApp();
    const answer = await post(app, '/login.php', loginBody({ device: 42 }));
    expect(answer.statusCode).toBe(400);
  });

  it('keeps only the failures a limit still counts', async () => {
    const { app, advance } = await testApp();
    for (let i = 0; i < 5; i++)
      await post(app, '/login.php', loginBody({ email: `gone${i}@x.com` }));
    // 25 hours is past the 24-hour window per address. The next failure is then the only row left,
    // so the five old ones were deleted and not merely disregarded.
    advance(25 * 3600_000);
    await post(app, '/login.php', loginBody({ email: 'later@x.com' }));
    expect(count(app, 'login_failures')).toBe(1);
  });
});

describe('sessions', () => {
  it('ends a session at logout: the token is refused from then on', async () => {
    const { app } = await testApp();
    const { session } = (await post(app, '/signup.php', signUpBody())).json();
    const logout = await app.inject({ method: 'POST', url: `/logout.php?id=${session}` });
    expect(logout.json()).toEqual({ message: 'You have been signed out', success: 1 });
    expect(logout.headers['cache-control']).toBe('no-store');
    const replayed = await app.inject({ method: 'POST', url: `/logout.php?id=${session}` });
    expect(replayed.statusCode).toBe(401);
    expect(replayed.json()).toEqual({ message: 'Please sign in again', success: 0 });
    await expect(app.accounts.requireSession(session)).rejects.toThrow('Please sign in again');
  });

  it.each([
    ['a guessed token', 'A'.repeat(43)],
    ['the stored hash itself', 'HASH'],
    ['an empty token', ''],
    ['a token of 10,000 characters', 'x'.repeat(10_000)],
  ])('refuses %s', async (_name, guess) => {
    const { app } = await testApp();
    const { session } = (await post(app, '/signup.php', signUpBody())).json();
    // The sessions are stored by hashToken of the token. That stored value must not work as a
    // token itself, or reading the table would be enough to sign in.
    const token = guess === 'HASH' ? hashToken(session) : guess;
    await expect(app.accounts.requireSession(token)).rejects.toThrow('Please sign in again');
    const response = await app.inject({
      method: 'POST',
      url: `/logout.php?id=${encodeURIComponent(token)}`,
    });
    expect(response.statusCode).toBe(401);
  });

  it('sessionUser answers the user of a live session, and null for any other token', async () => {
    const { app, advance } = await testApp();
    const ama = (await post(app, '/signup.php', signUpBody())).json();
    const kofi = (
      await post(app, '/signup.php', signUpBody({ email: 'kofi@example.com', name: 'Kofi' }))
    ).json();
    const ended = (await post(app, '/login.php', loginBody())).json().session;
    await app.inject({ method: 'POST', url: `/logout.php?id=${ended}` });

    expect(await app.accounts.sessionUser(ama.session)).toBe(ama.userid);
    expect(await app.accounts.sessionUser(kofi.session)).toBe(kofi.userid);
    // The sessionUser method takes any value, even undefined or a number, and resolves to null
    // where requireSession rejects.
    for (const token of [ended, hashToken(ama.session), '', 'x'.repeat(10_000), undefined, 42]) {
      expect(await app.accounts.sessionUser(token)).toBeNull();
    }
    advance(31 * 24 * 60 * 60 * 1000);
    expect(await app.accounts.sessionUser(ama.session)).toBeNull();
  });

  it('expires a session left idle for 30 days, and any session after 90 days', async () => {
    const { app, advance } = await testApp();
    const day = 24 * 60 * 60 * 1000;
    const idle = (await post(app, '/signup.php', signUpBody())).json().session;
    const busy = (await post(app, '/login.php', loginBody())).json().session;
    // The busy session is used at days 20, 40, 60 and 80, so it never rests for 30 days; the idle
    // one is not used after day 0. The further 11 days reach day 91 with only 11 days of rest, so
    // it is the 90-day limit that ends the busy one.
    for (let days = 20; days <= 80; days += 20) {
      advance(20 * day);
      expect((await app.accounts.requireSession(busy)).userId).toBeGreaterThan(0);
    }
    await expect(app.accounts.requireSession(idle)).rejects.toThrow('Please sign in again');
    advance(11 * day);
    await expect(app.accounts.requireSession(busy)).rejects.toThrow('Please sign in again');
    expect(count(app, 'sessions')).toBe(0);
  });
});

describe('forgotten password', () => {
  function outbox(dataDir: string): string[] {
    // The directory may not exist before the first mail, which counts as an empty outbox. Names
    // are sorted so the order does not depend on the file system.
    const dir = path.join(dataDir, 'outbox');
    return fs.existsSync(dir)
      ? fs
          .readdirSync(dir)
          .filter((file) => file.endsWith('.eml'))
          .sort()
          .map((file) => fs.readFileSync(path.join(dir, file), 'utf8'))
      : [];
  }

  // Polls because a mail may be written after the request has been answered. It returns once the
  // number of filled files equals count, and fails when that does not happen before the poll times
  // out.
  async function waitForMail(dataDir: string, count: number) {
    // A mail file exists a moment before its text is in it.
    await expect.poll(() => outbox(dataDir).filter((mail) => mail !== '').length).toBe(count);
    return outbox(dataDir);
  }

  /** The token of the mail's link, the quoted-printable body decoded. */
  function tokenIn(mail: string): string {
    // Soft line breaks are removed before the hex escapes are decoded. The other way round, an
    // encoded equals sign at the end of a line, =3D, would become = and pass for a soft break. The
    // token must close its line, or the pattern finds nothing.
    const text = mail
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    const match = /reset_password\.php\?token=([A-Za-z0-9_-]{43})$/m.exec(text);
    if (!match) throw new Error('no token in mail');
    return match[1] ?? '';
  }

  it('answers the same for a known and an unknown address; only the known one gets mail', async () => {
    const { app, settings } = await testApp();
    await post(app, '/signup.php', signUpBody());
    const known = await post(app, '/forgotten_password.php', { email: 'ama@example.com' });
    const unknown = await post(app, '/forgotten_password.php', { email: 'kofi@example.com' });
    expect(known.statusCode).toBe(unknown.statusCode);
    expect(known.json()).toEqual(unknown.json());
    expect(Object.keys(known.json())).toEqual(['message']);
    const [mail = ''] = await waitForMail(settings.dataDir, 1);
    expect(mail).toMatch(/^To: ama@example\.com$/m);
    expect(databaseText(app)).not.toContain(tokenIn(mail));
    expect(databaseText(app)).toContain(hashToken(tokenIn(mail)));
  });

  it('sets a new password with the token once, ending the old sessions', async () => {
    const { app, settings } = await testApp();
    const { session } = (await post(app, '/signup.php', signUpBody())).json();
    await post(app, '/forgotten_password.php', { email: 'ama@example.com' });
    const [mail = ''] = await waitForMail(settings.dataDir, 1);
    const token = tokenIn(mail);

    // Opening the page does not use the token up, since the reset that follows still works. The
    // page's address contains the token, and the no-referrer policy keeps a browser from passing
    // that address on to other sites.
    const page = await app.inject({ method: 'GET', url: `/reset_password.php?token=${token}` });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain(`value="${token}"`);

    const reset = await post(app, '/reset_password.php', { token, password: 'new-secret' });
    expect(reset.json()).toEqual({ message: expect.any(String), success: 1 });
    await expect(app.accounts.requireSession(session)).rejects.toThrow();
    expect((await post(app, '/login.php', loginBody())).json().success).toBe(0);
    expect(
      (await post(app, '/login.php', loginBody({ password: 'new-secret' }))).json().success,
    ).toBe(1);
    const again = await post(app, '/reset_password.php', { token, password: 'third-one' });
    expect(again.json()).toEqual({
      message: 'This reset token is not valid or has expired',
      success: 0,
    });
  });

  it('refuses a token after its hour, and a reset from the page form shows its result as a page', async () => {
    const { app, settings, advance } = await testApp();
    await post(app, '/signup.php', signUpBody());
    await post(app, '/forgotten_password.php', { email: 'ama@example.com' });
    const [mail = ''] = await waitForMail(settings.dataDir, 1);
    const token = tokenIn(mail);
    advance(61 * 60_000);
    // Sent url-encoded, as an HTML form does. The message about the token shows that the body was
    // read, and the answer comes as HTML where the JSON requests above get JSON.
    const response = await app.inject({
      method: 'POST',
      url: '/reset_password.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password: 'new-secret' }).toString(),
    });
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain('This reset token is not valid or has expired');
  });

  it('escapes whatever the page is given as a token', async () => {
    const { app } = await testApp();
    // The page writes the token into a value attribute. Unescaped, the quote and angle bracket
    // would close the attribute and the tag, and the script would become part of the page.
    const page = await app.inject({
      method: 'GET',
      url: `/reset_password.php?token=${encodeURIComponent('"><script>alert(1)</script>')}`,
    });
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain('&quot;&gt;&lt;script&gt;');
  });

  it('sends at most 3 reset mails per address in 15 minutes', async () => {
    const { app, settings } = await testApp();
    await post(app, '/signup.php', signUpBody());
    for (let request = 0; request < 5; request++) {
      await post(app, '/forgotten_password.php', { email: 'ama@example.com' });
    }
    // The poll stops at the third mail, so the row count below is what shows that the last two
    // requests created no further reset.
    await waitForMail(settings.dataDir, 3);
    expect(count(app, 'password_resets')).toBe(3);
  });
});

describe('password hashing at the chosen cost', () => {
  it('stores scrypt with N = 2^17, r = 8, p = 1 by default', async () => {
    // Calls buildTestApp directly, since testApp would lower the cost. The 17 in the stored hash
    // is the exponent of N, where the sign-up test above finds 10.
    const { app } = await buildTestApp();
    await post(app, '/signup.php', signUpBody());
    const { password_hash } = app.db.prepare('SELECT password_hash FROM users').get() as {
      password_hash: string;
    };
    expect(password_hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
  });
});
