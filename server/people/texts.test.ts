/*
 * Pins the wording people see for distances, last-seen times and message times, and the rules for
 * message texts and ids. The tables sit mainly on boundaries, with a value just below a step and
 * one on it. Times are passed in as numbers, so no result depends on the clock of the machine.
 */
import { describe, expect, it } from 'vitest';

import { messageId, messageTextProblem } from './message-text';
import { lastSeenText, messageTime, onlineText, peopleDistanceText } from './texts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('texts about people', () => {
  it.each([
    [0, 500, '< 1 km'],
    [999, 500, '< 1 km'],
    [1_000, 500, '1 km'],
    [1_499, 500, '1 km'],
    [1_500, 500, '2 km'],
    [12_400, 500, '12 km'],
    [1_250_000, 500, '1,250 km'],
    [1_999, 2_000, '< 2 km'],
    [2_000, 2_000, '2 km'],
    [4_999, 2_000, '4 km'],
    [5_000, 2_000, '6 km'],
  ])('words %i m on a grid of %i m as "%s", never finer than the cell', (metres, grid, text) => {
    // Rounding goes by the step, not by the kilometre. On a 2,000 m grid, 5,000 m is 2.5 steps,
    // which rounds to 3 and reads "6 km", while 4,999 m rounds to 2 steps, "4 km".
    expect(peopleDistanceText(metres, grid)).toBe(text);
  });

  it.each([
    [0, 'Online', 'last seen just now'],
    [4 * MINUTE, 'Online', 'last seen 4 min ago'],
    [5 * MINUTE, 'last seen 5 min ago', 'last seen 5 min ago'],
    [59 * MINUTE, 'last seen 59 min ago', 'last seen 59 min ago'],
    [3 * HOUR + 5 * MINUTE, 'last seen 3 h ago', 'last seen 3 h ago'],
    [DAY + HOUR, 'last seen yesterday', 'last seen yesterday'],
    [2 * DAY, 'last seen 2 days ago', 'last seen 2 days ago'],
    [7 * DAY, 'last seen 1 week ago', 'last seen 1 week ago'],
    [20 * DAY, 'last seen 2 weeks ago', 'last seen 2 weeks ago'],
    [40 * DAY, 'last seen over a month ago', 'last seen over a month ago'],
  ])('seen %i ms ago: "%s" online, "%s" last seen', (ago, online, seen) => {
    // Months count from 0 in Date.UTC, so 5 is June.
    const now = Date.UTC(2026, 5, 1, 12);
    // Online means strictly less than five minutes ago, so exactly 5 * MINUTE already shows the
    // last-seen text.
    expect(onlineText(now - ago, now)).toBe(online);
    expect(lastSeenText(now - ago, now)).toBe(seen);
  });

  it.each([
    [Date.UTC(2026, 0, 2, 0, 30), 'UTC', '02/01/2026 24:30'],
    [Date.UTC(2026, 0, 2, 13, 5), 'UTC', '02/01/2026 13:05'],
    [Date.UTC(2026, 0, 2, 23, 59), 'UTC', '02/01/2026 23:59'],
    [Date.UTC(2026, 0, 2, 23, 30), 'Europe/Berlin', '03/01/2026 24:30'],
  ])('writes message time %i in %s as "%s"', (at, zone, text) => {
    // Only the hour is written as 24; the date is already the new day. 23:30 UTC on 2 January is
    // 00:30 on the 3rd in Berlin, hence "03/01/2026 24:30".
    expect(messageTime(at, zone)).toBe(text);
  });
});

describe('message texts and ids', () => {
  it.each([
    ['a plain text', 'Hello', undefined],
    ['4,096 emoji', '😀'.repeat(4096), undefined],
    ['lines, tabs, markup and escapes', 'a\n\tb\r\n<b>&amp;</b> %20 # ?', undefined],
    ['an empty text', '', 'The message is empty'],
    ['4,097 characters', 'a'.repeat(4097), 'A message can be at most 4,096 characters long'],
    ['4,097 emoji', '😀'.repeat(4097), 'A message can be at most 4,096 characters long'],
    ['a NUL', 'a\u0000b', 'The message contains characters that are not allowed'],
    ['a lone surrogate', 'a\ud800b', 'The message contains characters that are not allowed'],
  ])('%s', (_case, text, problem) => {
    // An emoji takes two UTF-16 units, so 4,096 of them have a length of 8,192 and must still
    // pass: the limit counts code points.
    expect(messageTextProblem(text, 4096)).toBe(problem);
  });

  it.each([
    ['0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['0123456789ABCDEF0123456789ABCDEF', '0123456789abcdef0123456789abcdef'],
    ['0123456789abcdef0123456789abcde', undefined],
    ['0123456789abcdef0123456789abcdef0', undefined],
    ['0123456789abcdeg0123456789abcdef', undefined],
    ['', undefined],
  ])('reads the message id "%s" as %s', (text, id) => {
    // An id is exactly 32 hex digits, returned in lower case; 31 or 33 digits, or a "g", give
    // undefined.
    expect(messageId(text)).toBe(id);
  });
});
