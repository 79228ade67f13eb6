/*
 * Drives the push handlers of one conversation, user 12 with user 40, through fakes that record
 * what happens. Each test builds a fresh set, passes in one or more payloads and then reads the
 * records: sound plays, appended messages, log lines and a list of live events. Pushes with a
 * notification are expected to sound or append depending on who wrote to whom, while silent ones
 * steer the open conversation and must not play anything.
 */
import { describe, expect, it } from 'vitest';

import { MemoryDiagnosticLog } from '../../ports/log/fake';
import type { PushHandlers } from '../../ports/push/contract';
import { FakeNotificationSoundPort } from '../../ports/sound/fake';
import type { ChatMessage } from './chat_message';
import { createChatPushHandlers } from './chat_push';

/** The signed-in user 12 in a conversation with user 40. */
function handlers(options: { partnerUserId?: string; onStack?: boolean } = {}) {
  const log = new MemoryDiagnosticLog();
  const sound = new FakeNotificationSoundPort();
  const appended: ChatMessage[] = [];
  const live: string[] = [];
  const set = createChatPushHandlers(
    { log, sound },
    {
      userId: () => 12,
      // The ?? replaces only undefined or null, so an empty partner id reaches the handlers as ''
      // while a case that names none gets '40'.
      partnerUserId: () => options.partnerUserId ?? '40',
      isOnStack: () => options.onStack ?? true,
      append: (message) => appended.push(message),
      // Joining with + makes the split visible: message_ids 'a,b' has to arrive as two ids to be
      // recorded as 'receipt 2 a+b'.
      receipt: (mids, status) => live.push(`receipt ${status} ${[...mids].join('+')}`),
      typing: () => live.push('typing'),
      reset: () => live.push('reset'),
    },
  );
  return { set, log, sound, appended, live };
}

/**
 * The case's data is spread last and overrides the defaults, even with undefined; that is how the
 * "no action" case loses action '1'.
 */
function push(data: Record<string, unknown>) {
  return {
    notification: { title: 'Ama', body: 'Hi' },
    data: { action: '1', message: 'Hi', message_id: 'm1', time: '20/12/2026 10:00', ...data },
  };
}

// The whole table runs once per handler kind, so a push must have the same effect whichever of the
// three receives it.
describe.each<keyof PushHandlers>(['onMessage', 'onLaunch', 'onResume'])('%s', (kind) => {
  // Sound and append are decided separately. A fromid of '040' is appended as the partner's
  // message yet still plays the sound, so the append compares ids as integers while the sound does
  // not take '040' for '40'. A toid that is no integer leaves the push without any effect, whereas
  // fromid 'abc' still sounds because toid is user 12.
  it.each<{
    name: string;
    data: Record<string, unknown>;
    partnerUserId?: string;
    sound: boolean;
    side: string | null;
  }>([
    {
      name: 'from the partner',
      data: { toid: '12', fromid: '40' },
      sound: false,
      side: 'receiver',
    },
    {
      name: 'own, from another device',
      data: { toid: '40', fromid: '12' },
      sound: false,
      side: 'sender',
    },
    { name: 'from another user', data: { toid: '12', fromid: '41' }, sound: true, side: null },
    { name: 'between two others', data: { toid: '41', fromid: '40' }, sound: false, side: null },
    {
      name: 'toid with a leading zero',
      data: { toid: '012', fromid: '40' },
      sound: false,
      side: 'receiver',
    },
    {
      name: 'fromid with a leading zero',
      data: { toid: '12', fromid: '040' },
      sound: true,
      side: 'receiver',
    },
    {
      name: 'action "2"',
      data: { action: '2', toid: '12', fromid: '40' },
      sound: false,
      side: null,
    },
    {
      name: 'no action',
      data: { action: undefined, toid: '12', fromid: '40' },
      sound: false,
      side: null,
    },
    { name: 'toid not an integer', data: { toid: 'x12', fromid: '41' }, sound: false, side: null },
    { name: 'fromid not an integer', data: { toid: '12', fromid: 'abc' }, sound: true, side: null },
    {
      name: 'a message that is not a text',
      data: { toid: '12', fromid: '40', message: 5 },
      sound: false,
      side: null,
    },
    {
      name: 'a partner id that is not an integer',
      data: { toid: '12', fromid: '41' },
      partnerUserId: '',
      sound: true,
      side: null,
    },
  ])('$name: sound $sound, appended $side', ({ data, partnerUserId, sound, side }) => {
    const chat = handlers({ partnerUserId });
    chat.set[kind](push(data));
    expect(chat.sound.plays).toBe(sound ? 1 : 0);
    // A message appended without a side maps to null and gives [null], which differs from the []
    // expected when nothing may be appended.
    expect(chat.appended.map((message) => message.message_type ?? null)).toEqual(
      side ? [side] : [],
    );
  });
});

describe('the conversation handler', () => {
  it('appends the push as a status "0" message with its text, time and id, and logs the ids', () => {
    const chat = handlers();
    chat.set.onMessage(push({ toid: '12', fromid: '40' }));
    expect(chat.appended).toEqual([
      {
        message_content: 'Hi',
        message_type: 'receiver',
        time: '20/12/2026 10:00',
        status: '0',
        message_id: 'm1',
      },
    ]);
    // Comparing the whole array fixes the wording, number and order of the log lines.
    expect(chat.log.lines).toEqual([
      'Action:1',
      'From:12',
      'userid:40',
      'toid:12',
      'Fromid:40',
      'You are here',
    ]);
  });

  it('once the conversation has left the stack, only plays the sound', () => {
    // Two pushes but one play: the partner's stays silent even off the stack, and the one from
    // user 41 makes the sound.
    const chat = handlers({ onStack: false });
    chat.set.onMessage(push({ toid: '12', fromid: '40' }));
    chat.set.onMessage(push({ toid: '12', fromid: '41' }));
    expect(chat.appended).toEqual([]);
    expect(chat.sound.plays).toBe(1);
  });
});

describe('silent events of the conversation', () => {
  const silent = (data: Record<string, unknown>) => ({ notification: {}, data });
  // A receipt counts only when it comes from the partner, with '040' equal to 40, and status '3'
  // is dropped. Typing needs the right toid as well, so 13 records nothing. The reset carries
  // neither user id and still gets through.
  it.each<{ name: string; data: Record<string, unknown>; onStack?: boolean; live: string[] }>([
    {
      name: 'a receipt from the partner',
      data: { action: 'receipt', fromid: '40', toid: '12', status: '2', message_ids: 'a,b' },
      live: ['receipt 2 a+b'],
    },
    {
      name: 'a delivery receipt, ids compared as integers',
      data: { action: 'receipt', fromid: '040', toid: '12', status: '1', message_ids: 'a' },
      live: ['receipt 1 a'],
    },
    {
      name: 'a receipt from someone else',
      data: { action: 'receipt', fromid: '41', toid: '12', status: '2', message_ids: 'a' },
      live: [],
    },
    {
      name: 'a receipt with an unknown status',
      data: { action: 'receipt', fromid: '40', toid: '12', status: '3', message_ids: 'a' },
      live: [],
    },
    {
      name: 'the partner typing',
      data: { action: 'typing', fromid: '40', toid: '12' },
      live: ['typing'],
    },
    {
      name: 'the partner typing to someone else',
      data: { action: 'typing', fromid: '40', toid: '13' },
      live: [],
    },
    {
      name: 'typing once the screen has left the stack',
      data: { action: 'typing', fromid: '40', toid: '12' },
      onStack: false,
      live: [],
    },
    { name: 'a reset', data: { action: 'reset', event_id: '9' }, live: ['reset'] },
  ])('$name', ({ data, onStack, live }) => {
    const chat = handlers({ onStack });
    chat.set.onMessage(silent(data));
    // An empty live list also shows that no other callback of the three fired in place of the
    // expected one.
    expect(chat.live).toEqual(live);
    expect(chat.appended).toEqual([]);
    expect(chat.sound.plays).toBe(0);
  });

  it("appends the user's own message sent from another device, with its instant, and no sound", () => {
    const chat = handlers();
    const data = {
      action: 'sent',
      fromid: '12',
      toid: '40',
      message: 'From my phone',
      message_id: 'm9',
      time: 't',
      sent_at: '2026-12-20T18:33:05.123Z',
    };
    chat.set.onMessage(silent(data));
    // The same action in the other direction, from 40 to 12, must add nothing. Its own id m10
    // rules out that it is missing merely as a repeat of m9.
    chat.set.onMessage(silent({ ...data, fromid: '40', toid: '12', message_id: 'm10' }));
    expect(chat.appended).toEqual([
      {
        message_content: 'From my phone',
        message_type: 'sender',
        time: 't',
        status: '0',
        message_id: 'm9',
        sent_at: '2026-12-20T18:33:05.123Z',
      },
    ]);
    expect(chat.sound.plays).toBe(0);
  });
});
