/*
 * Checks what the home screen's push handlers do with a message: the sound, the chat dialog, the
 * jump to a conversation and the log lines. The tests build handlers through setUp, or by hand
 * where the signed-in state must change midway, pass a message in and read what the fakes and the
 * openChat spy recorded. Nothing is awaited, because the handlers do their visible work before
 * they return.
 */
import { describe, expect, it, vi } from 'vitest';

import { MemoryDiagnosticLog } from '../../ports/log/fake';
import type { PushHandlers, PushMessage } from '../../ports/push/contract';
import { FakeNotificationSoundPort } from '../../ports/sound/fake';
import { type ChatArguments, createHomePushHandlers, type HomePushState } from './push_handlers';

/**
 * With no overrides this is a chat that gets through: action '1', addressed to '42', the user
 * setUp signs in. Overrides are spread last, so passing undefined for a key wipes out its default,
 * which is how the cases take a field away.
 */
function chatMessage(
  data: Record<string, unknown> = {},
  notification: Record<string, unknown> = {},
) {
  return {
    notification: { title: 'Kofi', body: 'Are you free tonight?', ...notification },
    data: {
      action: '1',
      toid: '42',
      fromid: '7',
      from_token: 'u-7',
      from_online: 'Online',
      from_name: 'Kofi Boateng',
      from_image: 'http://127.0.0.1:8080/media/user/7.png',
      message: 'Are you free tonight?',
      ...data,
    },
  } satisfies PushMessage;
}

/**
 * What chatFor makes of the default message: from_token becomes partnerId and fromid becomes
 * partnerUserId. The two values differ, so swapping them would fail the comparison.
 */
const KOFI: ChatArguments = {
  partnerId: 'u-7',
  partnerUserId: '7',
  partnerOnline: 'Online',
  partnerName: 'Kofi Boateng',
  partnerImage: 'http://127.0.0.1:8080/media/user/7.png',
  origin: 3,
};

/**
 * An omitted option means signed in, user '42' and still on the stack, so a case names just the
 * condition it breaks.
 */
function setUp(home: { signedIn?: boolean; userid?: string; onStack?: boolean } = {}) {
  const log = new MemoryDiagnosticLog();
  const sound = new FakeNotificationSoundPort();
  const dialogs: { title: string; body: string; open: () => void; partner: string }[] = [];
  const openChat = vi.fn<HomePushState['openChat']>();
  const state: HomePushState = {
    isSignedIn: () => home.signedIn ?? true,
    userid: () => home.userid ?? '42',
    isOnStack: () => home.onStack ?? true,
    showChatDialog: (title, body, open, partner) => dialogs.push({ title, body, open, partner }),
    openChat,
  };
  const handlers = createHomePushHandlers({ log, sound }, state);
  return { handlers, log, sound, dialogs, openChat };
}

type Kind = keyof PushHandlers;
/**
 * 'sound only' is a message that passed isChat, which plays the sound, and was then turned down by
 * chatFor; 'nothing' stopped before the sound, though it may still have written log lines.
 */
type Expected = 'dialog' | 'jump' | 'sound only' | 'nothing';

describe('home push handlers', () => {
  // The same missing title gives 'nothing' through onMessage, which needs a title and body for its
  // dialog, but 'jump' through onLaunch, which doesn't check them. Action is compared strictly
  // with the text '1', so the number 1 is no chat.
  const cases: [string, Kind, PushMessage, Parameters<typeof setUp>[0], Expected][] = [
    ['a chat for me', 'onMessage', chatMessage(), {}, 'dialog'],
    ['a chat for me', 'onLaunch', chatMessage(), {}, 'jump'],
    ['a chat for me', 'onResume', chatMessage(), {}, 'jump'],
    ['a chat for another user', 'onMessage', chatMessage({ toid: '43' }), {}, 'sound only'],
    ['a chat for another user', 'onResume', chatMessage({ toid: '43' }), {}, 'sound only'],
    ['toid 042 for user 42', 'onMessage', chatMessage({ toid: '042' }), {}, 'sound only'],
    ['a chat while signed out', 'onMessage', chatMessage(), { signedIn: false }, 'sound only'],
    ['a chat while signed out', 'onLaunch', chatMessage(), { signedIn: false }, 'sound only'],
    ['a chat after home left', 'onMessage', chatMessage(), { onStack: false }, 'sound only'],
    ['a chat after home left', 'onResume', chatMessage(), { onStack: false }, 'sound only'],
    ['action 2', 'onMessage', chatMessage({ action: '2' }), {}, 'nothing'],
    ['action 2', 'onLaunch', chatMessage({ action: '2' }), {}, 'nothing'],
    ['action as the number 1', 'onMessage', chatMessage({ action: 1 }), {}, 'nothing'],
    ['no action', 'onResume', chatMessage({ action: undefined }), {}, 'nothing'],
    ['a number for fromid', 'onMessage', chatMessage({ fromid: 7 }), {}, 'nothing'],
    ['no title', 'onMessage', chatMessage({}, { title: undefined }), {}, 'nothing'],
    ['a body that is not a text', 'onMessage', chatMessage({}, { body: 5 }), {}, 'nothing'],
    ['no title', 'onLaunch', chatMessage({}, { title: undefined }), {}, 'jump'],
  ];

  it.each(cases)('%s via %s: %s', (_name, kind, message, home, expected) => {
    const { handlers, sound, dialogs, openChat } = setUp(home);
    handlers[kind](message);
    expect(sound.plays).toBe(expected === 'nothing' ? 0 : 1);
    // The open callback is left out of the comparison because it is a new function for each
    // dialog.
    expect(dialogs.map(({ title, body }) => ({ title, body }))).toEqual(
      expected === 'dialog' ? [{ title: 'Kofi', body: 'Are you free tonight?' }] : [],
    );
    expect(openChat.mock.calls).toEqual(expected === 'jump' ? [[KOFI, 'replace']] : []);
  });

  it('"Chat" in the dialog opens the conversation over home, with origin 3', () => {
    const { handlers, dialogs, openChat } = setUp();
    handlers.onMessage(chatMessage());
    dialogs[0]?.open();
    expect(openChat.mock.calls).toEqual([[KOFI, 'push']]);
  });

  it('reads the signed-in state when a message arrives, not when the handlers were made', () => {
    let signedIn = false;
    const log = new MemoryDiagnosticLog();
    const openChat = vi.fn();
    const handlers = createHomePushHandlers(
      { log, sound: new FakeNotificationSoundPort() },
      {
        isSignedIn: () => signedIn,
        userid: () => (signedIn ? '42' : ''),
        isOnStack: () => true,
        showChatDialog: () => undefined,
        openChat,
      },
    );
    // Flipped after the handlers exist: had they captured the earlier values, they would see
    // nobody signed in and drop the chat.
    signedIn = true;
    handlers.onLaunch(chatMessage());
    expect(openChat).toHaveBeenCalledTimes(1);
  });

  it("writes the log lines of each handler, with the sender's token masked", () => {
    const { handlers, log } = setUp();
    handlers.onMessage(chatMessage({ action: '2' }));
    handlers.onLaunch(chatMessage());
    handlers.onResume(chatMessage({ action: undefined }));
    // A message that is no chat still logs its action. The jump handlers log the whole masked
    // message before the action, and an absent action is written as null.
    expect(log.lines).toEqual([
      'Title:Kofi',
      'Body:Are you free tonight?',
      'Action:2',
      expect.stringMatching(/^onLaunch: \{"notification":\{"title":"Kofi".*"from_token":"\*\*\*"/),
      'Action:1',
      expect.stringMatching(/^onResume: \{/),
      'Action:null',
    ]);
    expect(log.lines.join('\n')).not.toContain('u-7');
  });
});
