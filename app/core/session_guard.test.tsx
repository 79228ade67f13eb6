/*
 * Covers the end of a session from the single request up to the whole screen. The first tests
 * check how the session is read out of a request, the next how the guard treats an answer's status
 * against a fake store, and the last draws a screen whose request is refused and follows it to
 * login and back home. Clearing the store is asynchronous, so the tests wait before they look at
 * the results.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { HttpRequest } from '../../ports/http/contract';
import { MemoryDiagnosticLog } from '../../ports/log/fake';
import { FakeKeyValueStorePort } from '../../ports/store/fake';
import { API, createFakes, renderScreen, settle, stackNames } from '../../test/harness';
import { Chats } from './screens';
import { SESSION_ENDED_MESSAGE, SessionGuard, sessionOf } from './session_guard';

const post = (url: string, body: HttpRequest['body'] = { kind: 'none' }): HttpRequest => ({
  method: 'POST',
  url,
  body,
});

describe('sessionOf', () => {
  // Each row is a label for the test name, the request and the session expected from it. A body
  // that cannot be parsed and an "id" that is not a string both give '', which the guard takes as
  // no session: `{"id":4}` does not become "4".
  it.each<[string, HttpRequest, string]>([
    ['the query', post(API + 'chats.php?id=S1'), 'S1'],
    ['a JSON text body', post(API + 'settings.php', { kind: 'text', text: '{"id":"S2"}' }), 'S2'],
    ['form fields', post(API + 'remove_picture.php', { kind: 'form', fields: { id: 'S3' } }), 'S3'],
    ['a login body', post(API + 'login.php', { kind: 'text', text: '{"email":"a@b.c"}' }), ''],
    ['a body that is not JSON', post(API + 'x.php', { kind: 'text', text: 'id=S4' }), ''],
    ['a number as "id"', post(API + 'x.php', { kind: 'text', text: '{"id":4}' }), ''],
  ])('reads the session of %s', (_case, request, session) => {
    expect(sessionOf(request)).toBe(session);
  });
});

describe('SessionGuard', () => {
  const SIGNED_IN = { session: 'S1', userid: 7, name: 'Ama', email: 'a@b.c', image: '' };

  // Only the first row meets all the conditions. S0 is read from its request but differs from the
  // stored S1, 403 is dropped before the request is looked at, and an empty `id` counts as no
  // session.
  it.each([
    ['a 401 to the held session', 401, 'S1', true],
    ['a 401 to an older session', 401, 'S0', false],
    ['a 403 to the held session', 403, 'S1', false],
    ['a 401 to a request without a session', 401, '', false],
  ])('ends the session only on %s', async (_case, status, carried, ends) => {
    const store = new FakeKeyValueStorePort({ ...SIGNED_IN, firebase_token: 'T' });
    const guard = new SessionGuard(store, new MemoryDiagnosticLog());
    let told = 0;
    guard.subscribe(() => told++);
    guard.inspect(post(API + `chats.php?id=${carried}`), status);
    // The same answer comes again before the first call's asynchronous work is done, as when two
    // requests under way are both refused. The listener must still be told once, not twice.
    guard.inspect(post(API + `chats.php?id=${carried}`), status);
    // `inspect` returns before the store has been opened and cleared, so the checks have to wait
    // for that work.
    await settle();
    expect(told).toBe(ends ? 1 : 0);
    const kept = ends ? { firebase_token: 'T' } : { ...SIGNED_IN, firebase_token: 'T' };
    expect(Object.fromEntries(store.store.values)).toEqual(kept);
  });
});

describe('an ended session on screen', () => {
  it('forgets it, opens login with the reason over a signed-out home, and keeps the outbox', async () => {
    const outbox = JSON.stringify([
      { mid: 'a'.repeat(32), uid: '5', message: 'hi', from: 7, time: '20/12/2026 13:05' },
    ]);
    const fakes = createFakes({
      session: 'S1',
      userid: 7,
      name: 'Ama',
      email: 'ama@example.test',
      image: '',
      firebase_token: 'T',
      chat_outbox: outbox,
    });
    fakes.http.on('chats.php', {
      status: 401,
      body: { message: 'Please sign in again', success: 0 },
    });
    fakes.http.on('services.php', { body: [] });
    const { navigator, user } = renderScreen(<Chats />, { fakes });

    // The screens' code loads on first use, which takes a while on a busy machine.
    expect(await screen.findByText(SESSION_ENDED_MESSAGE, {}, { timeout: 15_000 })).toBeVisible();
    // Login lies directly over home and the refused screen is gone from the stack, so going back
    // cannot return to it.
    expect(stackNames(navigator)).toEqual(['MyApp', 'Login']);
    // Forgotten as a sign-out does; the push token (the home screen may renew it) and the
    // waiting message stay, for the same user's next sign-in.
    expect(Object.fromEntries(fakes.store.store.values)).toEqual({
      firebase_token: expect.any(String),
      chat_outbox: outbox,
    });

    // Back from login: the home screen's menu is in its signed-out form.
    act(() => fakes.back.back());
    await waitFor(() => expect(stackNames(navigator)).toEqual(['MyApp']));
    await user.click(await screen.findByRole('button', { name: 'menu' }));
    const menu = await screen.findByRole('dialog', { name: 'menu' });
    expect(await within(menu).findByRole('button', { name: 'Socialize' })).toBeVisible();
    // `queryByRole` does not wait, so this absence means something only after the line above has
    // found the signed-out entry in the drawn menu.
    expect(within(menu).queryByRole('button', { name: 'Sign Out' })).toBeNull();
  });
});
