import { beforeAll, describe, expect, it } from 'vitest';

import {
  type AttemptRequest,
  loginIdentity,
  runAccountAttempt,
  signUpIdentity,
} from '../app/accounts/account_attempt';
import { resetMessage } from '../app/accounts/forgotten_password';
import { parseBusinesses } from '../app/business/businesses';
import {
  parseInfoData as parseBusinessInfo,
  PROFILE_VARIANTS,
} from '../app/business/profile_screen';
import { parseServices } from '../app/business/service_categories';
import { DecodeError } from '../app/core/decode';
import { parseResults } from '../app/core/home_search';
import { readBusiness } from '../app/maps/map_state';
import { parseAds, parseOffers } from '../app/offers/offers';
import { parseBlocked } from '../app/profile/blocked_people';
import { parseInfoData as parsePublicProfile } from '../app/profile/profile';
import { parseUser, pictureUrl, readResult } from '../app/profile/profile_answers';
import { parseMessages } from '../app/social/chat_message';
import { parseUsers as parseChatUsers } from '../app/social/chat_users';
import { parseUsers as parseNearbyUsers } from '../app/social/connect';
import { send_chat } from '../app/social/outbox';
import { postSafety } from '../app/social/safety';
import { AnswerContract } from '../e2e/api_answers';
import { BUSINESS_ANSWER_KEYS, BUSINESS_KEYS, NEARBY_USER_KEYS } from '../lib/record_keys';
import { readDirectionsAnswer } from '../ports/directions/answer';
import { createFakes, createTestPorts } from '../test/harness';
import { answerSchema, sampleOf } from '../test/schema_samples';
import { buildTestApp } from '../test/server-helper';

/**
 * The client's decoders against the answers the backend publishes: a sample of each documented
 * success answer is taken whole by the decoder of the screen that asks for it, and an answer
 * with a key of the wrong type, or without a key the decoder cannot do without, is refused
 * whole. A key the decoder may go without (any key of a record: a missing key reads as absent)
 * is taken with that field absent.
 */

type Json = Record<string, unknown>;

interface DecoderRow {
  name: string;
  /** "METHOD /path" of the documented operation. */
  route: string;
  /** Whether the decoder took the body whole; false when it refused it. */
  takes: (body: string) => boolean | Promise<boolean>;
  /** Sample values a decoder needs beyond any text (numbers written as text, say). */
  fill?: Json;
  /** Keys of the answer (or of each record) the decoder reads; all of the sample's when unset. */
  reads?: readonly string[];
  /** Keys without which the answer is refused; none for records, whose keys may be absent. */
  needs?: readonly string[];
}

/** Whether a decoder that throws DecodeError on a refusal took the body. */
const decodes = (decode: (body: string) => unknown) => (body: string) => {
  try {
    decode(body);
    return true;
  } catch (error) {
    if (error instanceof DecodeError) return false;
    throw error;
  }
};

/** Ports whose every request is answered with `body`, for a user 7 signed in as "S". */
function portsAnswering(body: string) {
  const fakes = createFakes({ session: 'S', userid: 7, firebase_token: '' });
  fakes.http.on(/./, { body });
  return createTestPorts(fakes);
}

const safety = (body: string) =>
  postSafety(portsAnswering(body), 'http://x/', {}).then((outcome) => outcome.ok);

/** Whether an account answer signs the device in, its identity read by `identity`. */
const signsIn =
  (identity: AttemptRequest['identity']) =>
  async (body: string): Promise<boolean> => {
    const outcome = await runAccountAttempt(portsAnswering(body), {
      url: 'http://x/account.php',
      body: () => ({}),
      identity,
    });
    return outcome.kind === 'signedIn';
  };

const ROWS: DecoderRow[] = [
  { name: 'parseServices', route: 'GET /services.php', takes: decodes(parseServices) },
  {
    name: 'parseServices (subcategories)',
    route: 'GET /service_subcategories.php',
    takes: decodes(parseServices),
  },
  { name: 'parseResults', route: 'POST /search.php', takes: decodes(parseResults) },
  { name: 'parseBusinesses', route: 'POST /businesses.php', takes: decodes(parseBusinesses) },
  ...Object.entries(PROFILE_VARIANTS).map(([variant, settings]) => ({
    name: `parseInfoData (${variant})`,
    route: 'POST /business.php',
    takes: decodes((body) => parseBusinessInfo(body, settings)),
    reads: settings.readsId ? BUSINESS_ANSWER_KEYS : BUSINESS_KEYS,
  })),
  {
    name: 'readBusiness (the maps)',
    route: 'POST /business.php',
    takes: decodes(readBusiness),
    fill: { latitude: '5.6037', longitude: '-0.187' },
    reads: BUSINESS_KEYS,
    needs: ['latitude', 'longitude'],
  },
  { name: 'parseAds', route: 'POST /ads.php', takes: decodes(parseAds) },
  { name: 'parseOffers', route: 'POST /offers.php', takes: decodes(parseOffers) },
  {
    name: 'parseUsers (people nearby)',
    route: 'POST /connect.php',
    takes: decodes(parseNearbyUsers),
  },
  { name: 'parseUsers (chats)', route: 'POST /chats.php', takes: decodes(parseChatUsers) },
  { name: 'parseMessages', route: 'POST /messages.php', takes: decodes(parseMessages) },
  {
    name: 'send_chat',
    route: 'POST /message.php',
    takes: async (body) => {
      const entry = { from: 7, uid: '8', message: 'hi', mid: 'a'.repeat(32), time: '' };
      return (await send_chat(portsAnswering(body), entry)).kind === 'stored';
    },
    reads: ['success'],
    needs: ['success'],
  },
  {
    name: 'parseInfoData (profile)',
    route: 'POST /profile.php',
    takes: decodes(parsePublicProfile),
  },
  { name: 'parseUser', route: 'POST /user.php', takes: decodes(parseUser) },
  { name: 'parseBlocked', route: 'POST /blocked.php', takes: decodes(parseBlocked) },
  {
    name: 'readResult (settings)',
    route: 'POST /settings.php',
    takes: (body) => readResult(body, () => null).kind === 'done',
    needs: ['success'],
  },
  {
    name: 'readResult (picture upload)',
    route: 'POST /change_picture.php',
    takes: (body) => readResult(body, pictureUrl).kind === 'done',
    needs: ['success', 'image'],
  },
  {
    name: 'readResult (picture removal)',
    route: 'POST /remove_picture.php',
    takes: (body) => readResult(body, () => null).kind === 'done',
    needs: ['success'],
  },
  ...['/block.php', '/unblock.php', '/report.php'].map((path) => ({
    name: `postSafety (${path})`,
    route: `POST ${path}`,
    takes: safety,
    reads: ['success', 'message'],
    needs: ['success'],
  })),
  {
    name: 'loginIdentity',
    route: 'POST /login.php',
    takes: signsIn((answer) => loginIdentity(answer, 'ama@example.com')),
    fill: { userid: '7' },
    reads: ['success', 'message', 'session', 'userid', 'name', 'image', 'device'],
    needs: ['success', 'session', 'userid'],
  },
  {
    name: 'signUpIdentity',
    route: 'POST /signup.php',
    takes: signsIn((answer) => signUpIdentity(answer, 'Ama', 'ama@example.com')),
    reads: ['success', 'message', 'session', 'userid', 'image', 'device'],
    needs: ['success', 'session', 'userid'],
  },
  {
    name: 'resetMessage',
    route: 'POST /forgotten_password.php',
    takes: decodes(resetMessage),
  },
  {
    name: 'readDirectionsAnswer',
    route: 'GET /maps/api/directions/json',
    takes: (body) => readDirectionsAnswer(200, body).points.length > 0,
    reads: ['status', 'routes'],
    needs: ['status', 'routes'],
  },
];

/**
 * Documented operations whose success answer no decoder reads: the client acts on the status
 * alone, or a browser shows the page.
 */
const STATUS_ONLY = new Set([
  'POST /record_push_notification_token.php',
  'POST /logout.php',
  'POST /chat_ack.php',
  'POST /chat_read.php',
  'POST /chat_typing.php',
  // The password-reset page's own form, posted by the browser that opened the mailed link.
  'POST /reset_password.php',
]);

let document: Json;
let contract: AnswerContract;

beforeAll(async () => {
  const { app } = await buildTestApp();
  await app.ready();
  document = app.swagger() as unknown as Json;
  contract = new AnswerContract(document);
});

/** The sample success answer of a row, with its fill written into the answer or each record. */
function sampleFor(row: DecoderRow): unknown {
  const [method = '', path = ''] = row.route.split(' ');
  const schema = answerSchema(document, method, path, '200');
  expect(schema, `${row.route} documents a JSON answer for 200`).toBeDefined();
  const sample = sampleOf(schema, document);
  const fill = (value: unknown) => (isRecord(value) ? { ...value, ...row.fill } : value);
  return Array.isArray(sample) ? sample.map(fill) : fill(sample);
}

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The record a variant changes: the answer itself, or the first of its records. */
function recordOf(sample: unknown): Json {
  const record = Array.isArray(sample) ? sample[0] : sample;
  if (!isRecord(record)) throw new Error('The sample holds no record');
  return record;
}

/** The sample with its (first) record changed by `change`. */
function variant(sample: unknown, change: (record: Json) => Json): string {
  const copy = structuredClone(sample);
  if (Array.isArray(copy)) copy[0] = change(recordOf(copy));
  return JSON.stringify(Array.isArray(copy) ? copy : change(recordOf(copy)));
}

/** A value of another JSON type than `value`'s. */
const otherType = (value: unknown) => (typeof value === 'string' ? 7 : 'seven');

describe.each(ROWS)('$name takes $route', (row) => {
  it('takes a sample of the published answer whole', async () => {
    const sample = sampleFor(row);
    const [method = '', path = ''] = row.route.split(' ');
    const body = JSON.stringify(sample);
    expect(contract.problem({ method, path, status: 200, body })).toBeUndefined();
    expect(await row.takes(body)).toBe(true);
  });

  it('refuses the whole answer when a key it reads has the wrong type', async () => {
    const sample = sampleFor(row);
    const keys = row.reads ?? Object.keys(recordOf(sample));
    const present = keys.filter((key) => key in recordOf(sample));
    expect(present.length).toBeGreaterThan(0);
    for (const key of present) {
      const broken = variant(sample, (record) => ({ ...record, [key]: otherType(record[key]) }));
      expect(await row.takes(broken), `"${key}" of the wrong type`).toBe(false);
    }
  });

  it('refuses an answer without a key it needs, and reads any other as absent', async () => {
    const sample = sampleFor(row);
    for (const key of Object.keys(recordOf(sample))) {
      const broken = variant(sample, ({ [key]: _left, ...rest }) => rest);
      const needed = (row.needs ?? []).includes(key);
      expect(await row.takes(broken), `without "${key}"`).toBe(!needed);
    }
  });
});

describe('the decoders cover the published answers', () => {
  it('names a decoder, or the status alone, for every success answer the document gives', () => {
    const paths = (document.paths ?? {}) as Record<string, Record<string, Json>>;
    const decoded = new Set(ROWS.map((row) => row.route));
    const uncovered: string[] = [];
    for (const [path, operations] of Object.entries(paths)) {
      for (const method of Object.keys(operations)) {
        const route = `${method.toUpperCase()} ${path}`;
        if (answerSchema(document, method, path, '200') === undefined) continue;
        if (!decoded.has(route) && !STATUS_ONLY.has(route)) uncovered.push(route);
      }
    }
    expect(uncovered).toEqual([]);
  });
});

describe("the journeys' answer check", () => {
  it.each([
    ['a list the document gives', 'POST', '/chats.php', 200, '[]', undefined],
    [
      'a refusal, by its status range',
      'POST',
      '/chats.php',
      401,
      '{"message":"No","success":0}',
      undefined,
    ],
    [
      'a record with a key missing',
      'POST',
      '/profile.php',
      200,
      '[{"name":"Ama"}]',
      /must have required property 'image'/,
    ],
    ['a refusal without "success"', 'POST', '/connect.php', 429, '{"message":"Later"}', /success/],
    [
      'a text where a number is due',
      'POST',
      '/connect.php',
      200,
      JSON.stringify([
        {
          ...Object.fromEntries(NEARBY_USER_KEYS.map((key) => [key, 'text'])),
          is_online: '1',
        },
      ]),
      /is_online must be integer/,
    ],
    ['a path the document lacks', 'GET', '/nowhere.php', 200, '{}', /not in the document/],
    [
      'a status the document lacks',
      'GET',
      '/services.php',
      302,
      '{}',
      /status is not in the document/,
    ],
  ])('judges %s', (_case, method, path, status, body, problem) => {
    const found = contract.problem({ method, path, status, body });
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
