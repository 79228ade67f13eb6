/*
 * Feeds generated bodies to the decoders and compares the outcome with a rule worked out here from
 * the parsed JSON, or with conditions the result must meet. The generators lean towards nearly
 * valid bodies, because purely random text would hardly ever get past the array check. `outcome`
 * turns a DecodeError into a plain failed result, so one property can cover success and failure.
 * Where a `seen` set is kept, it gathers the outcomes of all runs and is compared after the
 * property, which guards against generators that reach only one side. The account, directions and
 * push parts need no such wrapper, since there bad input has to come back as an ordinary result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  AD_KEYS,
  BUSINESS_ANSWER_KEYS,
  BUSINESS_KEYS,
  CHAT_MESSAGE_KEYS,
  CHAT_USER_KEYS,
  LISTED_BUSINESS_KEYS,
  OFFER_KEYS,
  PUBLIC_PROFILE_KEYS,
  SEARCH_RESULT_KEYS,
  SERVICE_KEYS,
} from '../../lib/record_keys';
import { readDirectionsAnswer } from '../../ports/directions/answer';
import { parsePushMessage } from '../../ports/push/message';
import { createFakes, createTestPorts } from '../../test/harness';
import {
  decimalUserid,
  integerUserid,
  runAccountAttempt,
  sessionField,
} from '../accounts/account_attempt';
import { parseBusinesses } from '../business/businesses';
import { parseInfoData as parseProfileInfo, PROFILE_VARIANTS } from '../business/profile_screen';
import { parseServices } from '../business/service_categories';
import { readBusiness } from '../maps/map_state';
import { parseAds, parseOffers } from '../offers/offers';
import { parseInfoData as parseUserProfile } from '../profile/profile';
import { parseUser, pictureUrl, readResult } from '../profile/profile_answers';
import { parseMessages } from '../social/chat_message';
import { parseUsers as parseChatUsers } from '../social/chats';
import { parseUsers as parseNearbyUsers } from '../social/connect';
import { DecodeError, textField } from './decode';
import { parseResults } from './home_search';

/**
 * Every client decoder, fed arbitrary JSON and arbitrary text: none throws anything but a
 * DecodeError, and what it answers is whole (every record decoded, every field a text or
 * absent). A new decoder is one more row.
 */

type Json = Record<string, unknown>;
/**
 * `typeof` says 'object' for null and arrays too, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Null is not accepted here: decoders answer undefined for a null field, so a null in a decoded
 * record is a failure. Checks on raw input allow null separately.
 */
const isTextOrAbsent = (value: unknown) => value === undefined || typeof value === 'string';

/** A decoder of a list answer: a JSON array of records with these keys, each a text. */
interface ListDecoder {
  name: string;
  decode: (body: string) => unknown[];
  keys: readonly string[];
}

/**
 * One row per decoder, and `keys` must match what the decoder reads: a key missing here would let
 * a wrong type in that field pass `listVerdict` while the decoder throws, and the property would
 * fail.
 */
const LIST_DECODERS: ListDecoder[] = [
  { name: 'parseServices', decode: parseServices, keys: SERVICE_KEYS },
  {
    name: 'parseResults',
    decode: parseResults,
    keys: SEARCH_RESULT_KEYS,
  },
  { name: 'parseBusinesses', decode: parseBusinesses, keys: LISTED_BUSINESS_KEYS },
  ...Object.entries(PROFILE_VARIANTS).map(([variant, settings]) => ({
    name: `parseInfoData (${variant})`,
    // This decoder also needs the variant's settings, so they are bound here to give every row the
    // same one-argument shape. The settings also decide the keys, because only variants with
    // `readsId` use the longer list.
    decode: (body: string) => parseProfileInfo(body, settings),
    keys: settings.readsId ? BUSINESS_ANSWER_KEYS : BUSINESS_KEYS,
  })),
  { name: 'parseAds', decode: parseAds, keys: AD_KEYS },
  { name: 'parseOffers', decode: parseOffers, keys: OFFER_KEYS },
  {
    name: 'parseUsers (chats)',
    decode: parseChatUsers,
    keys: CHAT_USER_KEYS,
  },
  {
    name: 'parseMessages',
    decode: parseMessages,
    keys: CHAT_MESSAGE_KEYS,
  },
  {
    name: 'parseInfoData (profile)',
    decode: parseUserProfile,
    keys: PUBLIC_PROFILE_KEYS,
  },
];

/** A field value: mostly texts (any code units, lone surrogates too), sometimes another type. */
const fieldValue = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: 'binary' }) },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 2, arbitrary: fc.jsonValue() },
);

/** Records with some of the keys (and a stray one), so many bodies decode and some do not. */
const recordsWith = (keys: readonly string[]) =>
  fc.array(
    fc.oneof(
      { weight: 8, arbitrary: fc.dictionary(fc.constantFrom(...keys, 'extra'), fieldValue) },
      { weight: 1, arbitrary: fc.jsonValue() },
    ),
    { maxLength: 8 },
  );

/** Bodies: near-valid JSON, any JSON, and text that is not JSON at all. */
const bodiesFor = (keys: readonly string[]) =>
  fc.oneof(
    recordsWith(keys).map((value) => JSON.stringify(value)),
    fc.json(),
    fc.string({ unit: 'binary' }),
  );

/** What a list decoder must do with a body: decode it whole when every record is sound. */
function listVerdict(body: string, keys: readonly string[]): boolean {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return false;
  }
  // Only the listed keys count. With the key `name`, `[{"name":null}]` and `[{"extra":5}]` are
  // sound, while `[{"name":5}]` and `[null]` are not. An empty array passes, as `every` holds for
  // no elements.
  return (
    Array.isArray(value) &&
    value.every(
      (element) =>
        isObject(element) &&
        keys.every((key) => element[key] === null || isTextOrAbsent(element[key])),
    )
  );
}

/** Runs a decoder, answering what it returned or the DecodeError it threw; anything else fails. */
function outcome<T>(decode: () => T): { ok: true; value: T } | { ok: false } {
  // A failed `expect` in the catch block throws in its turn, so an unexpected error type fails the
  // property and fast-check shrinks the body that caused it.
  try {
    return { ok: true, value: decode() };
  } catch (error) {
    expect(error).toBeInstanceOf(DecodeError);
    return { ok: false };
  }
}

describe.each(LIST_DECODERS)('$name', ({ decode, keys }) => {
  it('decodes a body whole or fails it, never throwing anything else', () => {
    // Lives outside the property so that it collects results over all 300 runs.
    const seen = new Set<boolean>();
    fc.assert(
      fc.property(bodiesFor(keys), (body) => {
        const result = outcome(() => decode(body));
        seen.add(result.ok);
        // Checks both directions: a sound body must decode, and a body with even one bad record
        // must fail.
        expect(result.ok).toBe(listVerdict(body, keys));
        if (!result.ok) return;
        // Parsing again cannot throw here, since the verdict above already held for this body. The
        // equal length shows that no record was skipped.
        expect(result.value).toHaveLength((JSON.parse(body) as unknown[]).length);
        for (const record of result.value) {
          expect(Object.values(record as Json).every(isTextOrAbsent)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
    // The bodies reach both sides.
    expect(seen).toEqual(new Set([true, false]));
  });
});

describe('parseUsers (people nearby)', () => {
  const TEXT_KEYS = ['name', 'image', 'distance_text', 'id', 'userid', 'online', 'last_seen'];
  // Integers from -1 to 2 are drawn most often and keep many records decodable, while '1', 1.5 and
  // true must each fail the whole list.
  const isOnline = fc.oneof(
    { weight: 4, arbitrary: fc.integer({ min: -1, max: 2 }) },
    fc.constantFrom('1', 1.5, true),
    fieldValue,
  );
  const body = fc.oneof(
    fc
      .array(
        fc.record(
          { ...Object.fromEntries(TEXT_KEYS.map((key) => [key, fieldValue])), is_online: isOnline },
          { requiredKeys: [] },
        ),
        { maxLength: 5 },
      )
      .map((value) => JSON.stringify(value)),
    bodiesFor([...TEXT_KEYS, 'is_online']),
  );
  // The expected rule for one record: text keys may be text, null or missing, and `is_online` may
  // be a safe integer, null or missing. It is kept apart from `listVerdict` because that one knows
  // only text fields.
  const sound = (element: unknown) =>
    isObject(element) &&
    TEXT_KEYS.every((key) => element[key] === null || isTextOrAbsent(element[key])) &&
    (element.is_online === undefined ||
      element.is_online === null ||
      Number.isSafeInteger(element.is_online));

  it('decodes a list whole, with "is_online" an integer, or fails it', () => {
    const seen = new Set<boolean>();
    fc.assert(
      fc.property(body, (text) => {
        const result = outcome(() => parseNearbyUsers(text));
        seen.add(result.ok);
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          // Undefined is not an array, so a body that is not JSON is expected to fail like any
          // other unsound one.
          value = undefined;
        }
        expect(result.ok).toBe(Array.isArray(value) && value.every(sound));
        if (!result.ok) return;
        for (const user of result.value) {
          // `is_online` is taken out first because it is the one field that may be a number;
          // whatever is left must be text or absent.
          const { is_online, ...texts } = user;
          expect(is_online === undefined || Number.isSafeInteger(is_online)).toBe(true);
          expect(Object.values(texts).every(isTextOrAbsent)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
    expect(seen).toEqual(new Set([true, false]));
  });
});

describe('readBusiness (the map screens)', () => {
  // Coordinates travel as text, so the samples include spellings that number parsers treat
  // differently, such as padded, hexadecimal and exponent forms. `fc.double()` can itself produce
  // NaN and the infinities, which become text through `String`.
  const coordinate = fc.oneof(
    fc.double().map(String),
    fc.constantFrom('5.6037', '-0.187', ' 5.6 ', '1e-7', '0x10', 'NaN', 'Infinity', ''),
    fieldValue,
  );
  const body = fc.oneof(
    fc
      .array(
        fc.record(
          { name: fieldValue, type: fieldValue, latitude: coordinate, longitude: coordinate },
          { requiredKeys: [] },
        ),
        { maxLength: 3 },
      )
      .map((value) => JSON.stringify(value)),
    bodiesFor(BUSINESS_KEYS),
  );

  it('answers finite coordinates of the first record or fails the whole answer', () => {
    const seen = new Set<boolean>();
    fc.assert(
      fc.property(body, (text) => {
        const result = outcome(() => readBusiness(text));
        seen.add(result.ok);
        // No expected verdict is computed here: which spellings are accepted is left open, and
        // only an accepted answer is checked.
        if (!result.ok) return;
        expect(Number.isFinite(result.value.latitude)).toBe(true);
        expect(Number.isFinite(result.value.longitude)).toBe(true);
        // The coordinates come from the first record, so an empty array has to fail instead of
        // giving an empty `data`.
        expect(result.value.data.length).toBeGreaterThan(0);
      }),
      { numRuns: 500 },
    );
    expect(seen).toEqual(new Set([true, false]));
  });
});

describe.each([
  {
    name: 'login answer',
    // The two answers carry the user id differently, as decimal text at login and as a JSON number
    // at sign-up. Each row therefore pairs its own reader with values that mostly suit that
    // reader.
    userid: (answer: Json) => decimalUserid(answer),
    useridValue: fc.oneof({ weight: 3, arbitrary: fc.integer().map(String) }, fieldValue),
  },
  {
    name: 'sign-up answer',
    userid: (answer: Json) => integerUserid(answer),
    useridValue: fc.oneof({ weight: 3, arbitrary: fc.integer() }, fc.double(), fieldValue),
  },
])('$name', ({ userid, useridValue }) => {
  // Success is weighted towards 1 and the session towards non-empty text, because a sign-in needs
  // several fields to be right at once. With even odds the 200 runs could easily miss the
  // signed-in outcome.
  const fields = {
    success: fc.oneof({ weight: 3, arbitrary: fc.constant(1) }, fc.jsonValue()),
    message: fieldValue,
    session: fc.oneof({ weight: 3, arbitrary: fc.string({ minLength: 1 }) }, fieldValue),
    userid: useridValue,
    name: fieldValue,
    image: fieldValue,
  };
  const answer = fc.oneof(
    { weight: 3, arbitrary: fc.record(fields).map((value) => JSON.stringify(value)) },
    fc.record(fields, { requiredKeys: [] }).map((value) => JSON.stringify(value)),
    fc.json(),
    fc.string({ unit: 'binary' }),
  );

  it('signs in only with a whole identity, and otherwise refuses or ends', async () => {
    const seen = new Set<string>();
    await fc.assert(
      fc.asyncProperty(answer, async (body) => {
        // Fresh fakes for each run keep one body's answer or stored state from leaking into the
        // next run, which would also spoil shrinking.
        const fakes = createFakes();
        fakes.http.on('account.php', { body });
        const result = await runAccountAttempt(createTestPorts(fakes), {
          url: 'http://127.0.0.1:8080/account.php',
          body: () => ({}),
          // These readers can throw a DecodeError in the middle of the attempt, for instance when
          // `name` is a number. The attempt has to turn that into one of its result kinds, as a
          // rejected promise would fail the property.
          identity: (decoded) => ({
            session: sessionField(decoded),
            userid: userid(decoded),
            name: textField(decoded, 'name') ?? '',
            email: 'ama@example.com',
            image: textField(decoded, 'image') ?? '',
            device: textField(decoded, 'device') ?? '',
          }),
        });
        seen.add(result.kind);
        // Repeats the full set of kinds on each run, so a new kind fails with the body that
        // produced it.
        expect(['ended', 'refused', 'signedIn']).toContain(result.kind);
        if (result.kind === 'refused') expect(typeof result.message).toBe('string');
        if (result.kind === 'signedIn') {
          // An empty session or an unsafe integer id must never count as signed in. A missing name
          // or image may, since the identity above falls back to empty text for them.
          expect(result.identity.session).not.toBe('');
          expect(Number.isSafeInteger(result.identity.userid)).toBe(true);
          expect(typeof result.identity.name).toBe('string');
          expect(typeof result.identity.image).toBe('string');
        }
      }),
      { numRuns: 200 },
    );
    // All three kinds must turn up, otherwise the checks on refusals or sign-ins might never have
    // run.
    expect(seen).toEqual(new Set(['ended', 'refused', 'signedIn']));
  });
});

describe('readDirectionsAnswer', () => {
  // The nesting follows the path down to the encoded points, with a stray JSON value possible at
  // each level, so a reader that assumes any one level is present gets caught.
  const answer = fc.oneof(
    fc
      .record(
        {
          status: fc.oneof(fc.constantFrom('OK', 'ok', 'ZERO_RESULTS'), fieldValue),
          error_message: fieldValue,
          routes: fc.oneof(
            fc.array(
              fc.oneof(
                fc.record({
                  overview_polyline: fc.oneof(
                    fc.record({ points: fc.oneof(fc.string(), fieldValue) }),
                    fc.jsonValue(),
                  ),
                }),
                fc.jsonValue(),
              ),
              { maxLength: 2 },
            ),
            fc.jsonValue(),
          ),
        },
        { requiredKeys: [] },
      )
      .map((value) => JSON.stringify(value)),
    fc.json(),
    fc.string({ unit: 'binary' }),
  );

  it('never throws: points and an error text, or none of them', () => {
    // The HTTP status is drawn independently of the body, so an error status can come with a
    // well-formed route and a 200 with plain text.
    fc.assert(
      fc.property(fc.constantFrom(200, 404, 500), answer, (status, body) => {
        // Called without `outcome`: even a DecodeError would fail the property, so every problem
        // must show up in the result itself.
        const result = readDirectionsAnswer(status, body);
        expect(typeof result.errorMessage).toBe('string');
        for (const point of result.points) {
          expect(Number.isFinite(point.latitude)).toBe(true);
          expect(Number.isFinite(point.longitude)).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('parsePushMessage', () => {
  // Each inner map can be a real dictionary, some other JSON value or missing, which covers
  // messages where just one of the two is usable.
  const message = fc.oneof(
    fc
      .record(
        {
          notification: fc.oneof(fc.dictionary(fc.string(), fieldValue), fc.jsonValue()),
          data: fc.oneof(fc.dictionary(fc.string(), fieldValue), fc.jsonValue()),
        },
        { requiredKeys: [] },
      )
      .map((value) => JSON.stringify(value)),
    fc.json(),
    fc.string({ unit: 'binary' }),
  );

  it('answers a message with both inner maps, or null, never throwing', () => {
    fc.assert(
      fc.property(message, (text) => {
        const result = parsePushMessage(text);
        // Null is a legitimate answer for text that holds no message. Any other answer must have
        // both maps, so callers can read from them without checking each one.
        if (result === null) return;
        expect(isObject(result.notification)).toBe(true);
        expect(isObject(result.data)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe('parseUser', () => {
  const TEXT_KEYS = ['name', 'image', 'visibility', 'display', 'about'];
  // Mostly 0 or 1, which decode. A fraction such as 0.5 must fail the answer, while NaN and the
  // infinities are written by `JSON.stringify` as null and so count as absent.
  const defaultImage = fc.oneof(
    { weight: 4, arbitrary: fc.integer({ min: 0, max: 1 }) },
    fc.double(),
    fieldValue,
  );
  const body = fc.oneof(
    {
      weight: 3,
      arbitrary: fc
        .array(
          fc.record(
            {
              ...Object.fromEntries(TEXT_KEYS.map((key) => [key, fieldValue])),
              default_image: defaultImage,
            },
            { requiredKeys: [] },
          ),
          { maxLength: 3 },
        )
        .map((value) => JSON.stringify(value)),
    },
    bodiesFor(TEXT_KEYS),
  );

  it('decodes texts and an integer "default_image" whole, or fails the whole answer', () => {
    const seen = new Set<boolean>();
    fc.assert(
      fc.property(body, (text) => {
        const result = outcome(() => parseUser(text));
        seen.add(result.ok);
        if (!result.ok) return;
        // An empty list passes this loop untouched, as a user array without records is not ruled
        // out here.
        for (const user of result.value) {
          for (const key of TEXT_KEYS) {
            expect(isTextOrAbsent(user[key as keyof typeof user])).toBe(true);
          }
          // Checked apart from the text keys because the code must stay a number: the text "1"
          // coming through unchanged would be a failure.
          const code = user.default_image;
          expect(code === undefined || Number.isSafeInteger(code)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
    expect(seen).toEqual(new Set([true, false]));
  });
});

describe('readResult (settings and picture answers)', () => {
  const answer = fc.oneof(
    {
      weight: 3,
      arbitrary: fc
        .record(
          {
            success: fc.oneof({ weight: 3, arbitrary: fc.constant(1) }, fc.jsonValue()),
            message: fieldValue,
            image: fieldValue,
          },
          { requiredKeys: [] },
        )
        .map((value) => JSON.stringify(value)),
    },
    fc.json(),
    fc.string({ unit: 'binary' }),
  );

  it('answers done only with the number 1 and a whole value; never throws', () => {
    const seen = new Set<string>();
    fc.assert(
      fc.property(answer, (body) => {
        // `pictureUrl` reads the value out of a successful answer, so this covers the shared
        // envelope and one concrete value reader together.
        const result = readResult(body, pictureUrl);
        seen.add(result.kind);
        // An ended result is left unchecked. The other two kinds must come from valid JSON,
        // otherwise the parse below throws and fails the property.
        if (result.kind === 'ended') return;
        expect(typeof result.message).toBe('string');
        const decoded = JSON.parse(body) as Json;
        // Works in both directions: "1" or true can never be done, and a body with the number 1
        // can never be refused. When success is 1 but the image is unusable, the only kind left is
        // ended.
        expect(result.kind === 'done').toBe(decoded.success === 1);
        if (result.kind === 'done') {
          expect(typeof result.value).toBe('string');
          expect(result.value).not.toBe('');
        }
      }),
      { numRuns: 300 },
    );
    expect(seen).toEqual(new Set(['ended', 'refused', 'done']));
  });
});
