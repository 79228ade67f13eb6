/*
 * Puts one character at a time into a text and sends that text down two paths, as a chat message
 * and as a profile's "about" text. Every row of the table runs as its own test with a fresh app
 * and two new users, so no state passes between rows. Both answers must carry the status the row
 * predicts, which shows a drift between the two checks as a failure.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { signUpUser, socialTestApp } from '../../test/server-helper';

/**
 * Characters inside a text that may hold lines, and whether such a text is taken. A chat message
 * and the "about" text follow the same rule.
 */
const CHARACTERS: [name: string, character: string, taken: boolean][] = [
  ['a letter with an accent', 'é', true],
  ['an emoji (a surrogate pair)', '😀', true],
  ['a tab', '\t', true],
  ['a line feed', '\n', true],
  ['a carriage return and line feed', '\r\n', true],
  ['a no-break space', '\u00a0', true],
  ['a line separator', '\u2028', true],
  ['NUL', '\u0000', false],
  ['a backspace', '\u0008', false],
  ['a vertical tab', '\u000b', false],
  ['a form feed', '\u000c', false],
  ['an escape', '\u001b', false],
  ['DEL', '\u007f', false],
  ['the first C1 control', '\u0080', false],
  ['a next-line control', '\u0085', false],
  ['a control sequence introducer', '\u009b', false],
  ['the last C1 control', '\u009f', false],
];

/**
 * Fixed addresses are fine here because each test builds its own app before signing anyone up.
 */
async function twoPeople(app: FastifyInstance) {
  const ama = await signUpUser(app, { email: 'ama@example.com' });
  const kofi = await signUpUser(app, { email: 'kofi@example.com', name: 'Kofi' });
  return { ama, kofi };
}

describe('characters of texts with lines', () => {
  it.each(CHARACTERS)('%s: message.php and settings.php agree', async (_name, character, taken) => {
    const app = await socialTestApp();
    const { ama, kofi } = await twoPeople(app);
    // Letters on both sides keep the character inside the text, where trimming the ends could not
    // remove it.
    const text = `a${character}b`;
    // The text travels percent-encoded in the query here, but as a JSON string in the settings
    // request.
    const message = await app.inject({
      method: 'POST',
      url:
        `/message.php?fbt=&id=${ama.session}&message=${encodeURIComponent(text)}` +
        `&uid=${kofi.userid}&mid=${'0'.repeat(31)}1`,
    });
    const settings = await app.inject({
      method: 'POST',
      url: '/settings.php',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: JSON.stringify({
        id: ama.session,
        name: 'Ama',
        about: text,
        display: 0,
        visibility: 0,
        latitude: '5.6',
        longitude: '-0.18',
      }),
    });
    const expected = taken ? 200 : 400;
    // Comparing the pair shows both statuses in one failure, so it is plain which route disagrees.
    expect([message.statusCode, settings.statusCode]).toEqual([expected, expected]);
    if (!taken) {
      expect(message.json<{ message: string }>().message).toMatch(
        /characters that are not allowed/,
      );
    }
  });
});
