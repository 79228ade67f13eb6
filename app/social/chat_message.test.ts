/*
 * Checks the helpers behind a conversation: the display time, the generated message id, the
 * decoding of a history body and the strict integer parse. Expected values are written out by
 * hand, except the id, which is compared with the hash of a literal input. The blocks share no
 * state, so each can run alone.
 */
import { describe, expect, it } from 'vitest';

import { FakeUrlLauncherPort } from '../../ports/launcher/fake';
import { Functions } from '../core/functions';
import { chatTime, integerOf, messageId, parseMessages } from './chat_message';

describe('chatTime', () => {
  // Month arguments count from 0, so 11 is December. The constructor and the formatter both work
  // in local time, so no UTC offset enters the expected texts.
  it.each([
    [new Date(2026, 11, 20, 0, 30), '20/12/2026 24:30'],
    [new Date(2026, 0, 5, 0, 0), '05/01/2026 24:00'],
    [new Date(2026, 0, 5, 1, 5), '05/01/2026 01:05'],
    [new Date(2026, 6, 9, 12, 0), '09/07/2026 12:00'],
    [new Date(2026, 6, 9, 23, 59), '09/07/2026 23:59'],
  ])('%s → %s (hours run from 1 to 24)', (date, text) => {
    expect(chatTime(date)).toBe(text);
  });
});

describe('messageId', () => {
  const at = (now: number) => new Functions(new FakeUrlLauncherPort(), () => now);

  it('hashes the two ids, n + 1 and the millisecond, the last two written together', () => {
    // The count 5 becomes 6 and the clock's .7 is dropped, so the last part is 6 followed directly
    // by 1766235600123.
    const functions = at(1766235600123.7);
    expect(messageId(functions, 12, '40', 5)).toBe(functions.generate_md5('12_40_61766235600123'));
    expect(messageId(functions, 12, '40', 5)).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['another millisecond', 12, '40', 5, 1766235600124],
    ['another position', 12, '40', 6, 1766235600123],
    ['another partner', 12, '41', 5, 1766235600123],
  ])('changes with %s', (_case, userId, partner, count, now) => {
    expect(messageId(at(now), userId, partner, count)).not.toBe(
      messageId(at(1766235600123), 12, '40', 5),
    );
  });
});

describe('parseMessages', () => {
  const entry = {
    message: 'Hi',
    type: 'text',
    message_type: 'receiver',
    message_id: 'm1',
    time: '20/12/2026 10:00',
    status: '2',
    id: '7',
  };

  it('keeps the text, side, time, status and id; absent or null as absent', () => {
    // toEqual treats an undefined property like a missing one, so sent_at and seq can go
    // unmentioned here.
    expect(parseMessages(JSON.stringify([entry, { message: 'Yo', status: null }]))).toEqual([
      {
        message_content: 'Hi',
        message_type: 'receiver',
        time: '20/12/2026 10:00',
        status: '2',
        message_id: 'm1',
      },
      {
        message_content: 'Yo',
        message_type: undefined,
        time: undefined,
        status: undefined,
        message_id: undefined,
      },
    ]);
  });

  it.each(Object.keys(entry))('fails the whole history when "%s" is not a text', (key) => {
    expect(() => parseMessages(JSON.stringify([entry, { ...entry, [key]: 1 }]))).toThrow();
  });
});

describe('integerOf', () => {
  // The long run of nines passes the digit pattern but exceeds the safe integer range, hence null;
  // the number 42 fails because it is not a string.
  it.each([
    ['42', 42],
    ['042', 42],
    ['-3', -3],
    ['+7', 7],
    ['', null],
    [' 42', null],
    ['4.2', null],
    ['1e3', null],
    ['99999999999999999999', null],
    [42, null],
    [undefined, null],
  ])('%j → %j', (value, number) => {
    expect(integerOf(value)).toBe(number);
  });
});
