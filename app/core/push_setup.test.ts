/*
 * Runs push set-up against fakes and checks the permission request, the installed handlers, and
 * which token ends up stored and reported. startHome plays one start of the home screen; feeding
 * the store contents of one run into the next stands for a restart. Two store keys carry the
 * outcome: the token the device has, and the token the backend last confirmed.
 */
import { describe, expect, it } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import type { StoredValue } from '../../ports/store/contract';
import { API, createFakes, createTestPorts } from '../../test/harness';
import { type HomePushState, REPORTED_TOKEN_KEY, setUpPushMessaging } from './push_setup';

/**
 * A signed-out home with callbacks that do nothing is enough here, since the handlers consult it
 * when a message arrives and these tests deliver none.
 */
const HOME: HomePushState = {
  isSignedIn: () => false,
  userid: () => '',
  isOnStack: () => true,
  showChatDialog: () => undefined,
  openChat: () => undefined,
};

/** One home start-up with the given store and token; resolves once the token was handled. */
async function startHome(
  stored: Record<string, StoredValue>,
  token: string | Error,
  reply: FakeReply | Error = { body: { message: 'Push token recorded', success: 1 } },
) {
  const fakes = createFakes(stored);
  fakes.push.token = token;
  fakes.http.on('record_push_notification_token.php', () => reply);
  setUpPushMessaging(createTestPorts(fakes), HOME);
  // setUpPushMessaging returns before its promises settle. A timer runs after the queued promise
  // callbacks, so the chain from token to store to request to confirmation has finished by then,
  // as long as the fakes answer without timers of their own.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return fakes;
}

const stored = (fakes: Awaited<ReturnType<typeof startHome>>) =>
  Object.fromEntries(fakes.store.store.values);

describe('push set-up at home start-up', () => {
  it('asks for permission with sound, alert and badge, then installs one handler set', async () => {
    const fakes = await startHome({}, 'device-token-1');
    expect(fakes.push.permissionRequests).toEqual([
      { sound: true, alert: true, badge: true, provisional: false },
    ]);
    expect(fakes.push.configureCount).toBe(1);
    expect(Object.keys(fakes.push.handlers ?? {})).toEqual(['onMessage', 'onLaunch', 'onResume']);
  });

  // The columns are the case name, the store before, the token the device gives, the tokens
  // reported and the store after. For a rotation, T1 is stored and confirmed and T2 arrives:
  // neither key matches, so T2 is stored, sent once and then marked as confirmed.
  it.each<[string, Record<string, StoredValue>, string, string[], Record<string, StoredValue>]>([
    [
      'a first token is stored and reported',
      {},
      'T1',
      ['T1'],
      { firebase_token: 'T1', [REPORTED_TOKEN_KEY]: 'T1' },
    ],
    [
      'the same, reported token sends nothing',
      { firebase_token: 'T1', [REPORTED_TOKEN_KEY]: 'T1' },
      'T1',
      [],
      { firebase_token: 'T1', [REPORTED_TOKEN_KEY]: 'T1' },
    ],
    [
      'a rotated token is stored and reported',
      { firebase_token: 'T1', [REPORTED_TOKEN_KEY]: 'T1' },
      'T2',
      ['T2'],
      { firebase_token: 'T2', [REPORTED_TOKEN_KEY]: 'T2' },
    ],
    [
      'a stored token never confirmed is reported again',
      { firebase_token: 'T1' },
      'T1',
      ['T1'],
      { firebase_token: 'T1', [REPORTED_TOKEN_KEY]: 'T1' },
    ],
  ])('%s', async (_name, before, token, reported, after) => {
    const fakes = await startHome(before, token);
    expect(fakes.http.requests).toEqual(
      reported.map((id) => ({
        method: 'POST',
        url: API + 'record_push_notification_token.php?id=' + id,
        body: { kind: 'none' },
      })),
    );
    expect(stored(fakes)).toEqual(after);
  });

  it.each<[string, FakeReply | Error]>([
    ['a transport failure', new Error('offline')],
    ['a status other than 200', { status: 503, body: { message: 'busy' } }],
  ])('keeps the token after %s and reports it at the next start', async (_name, failure) => {
    const first = await startHome({}, 'T1', failure);
    // The token is stored before the request goes out, so a failed report loses nothing; the
    // missing confirmation key is what makes the next start try again.
    expect(stored(first)).toEqual({ firebase_token: 'T1' });
    const second = await startHome(stored(first), 'T1');
    expect(second.http.urls()).toEqual([API + 'record_push_notification_token.php?id=T1']);
    expect(stored(second)).toEqual({ firebase_token: 'T1', [REPORTED_TOKEN_KEY]: 'T1' });
  });

  it('stores and reports nothing when no token comes, and never logs a token', async () => {
    const failed = await startHome({}, new Error('no push service'));
    // A rejected token ends in a log line, so neither the store nor the backend is touched.
    expect(failed.http.requests).toEqual([]);
    expect(stored(failed)).toEqual({});
    const fakes = await startHome({}, 'secret-device-token');
    expect(fakes.log.lines.join('\n')).not.toContain('secret-device-token');
  });
});
