/*
 * Exercises the login screen from the form to the stored session, with fakes for HTTP, location,
 * storage and the log. An attempt fills in the form, presses LOGIN and is judged by what was sent,
 * written and logged and by which screen is on the stack. Control runs from the form check to the
 * location steps, the request, the decoding and then the writes and the move to home, and the
 * cases stop it at different stages. Part of a sign-in goes on in the background, so the tests
 * wait for its results.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import type { StoredValue } from '../../ports/store/contract';
import { API, createFakes, renderScreen, stackNames } from '../../test/harness';
import { Login } from './login';

// Vitest hoists this call above the imports, so the factory loads the stubs with its own dynamic
// import instead of using a statically imported name.
vi.mock('../core/screens', async () => (await import('../../test/screen_stubs')).screenStubs());

/**
 * The login answer carries userid as a decimal text; a JSON number is one of the faulty answers
 * further down. No device token is included, so a sign-in with this answer writes five session
 * keys.
 */
const SUCCESS = {
  message: 'Welcome back',
  success: 1,
  session: 'S-secret-session',
  userid: '42',
  image: API + 'media/user/42.png',
  name: 'Ama Mensah',
};

/**
 * By default only a push token is stored, as on a device where nobody has signed in before; pass
 * {} to leave that out too.
 */
function renderLogin(stored: Record<string, StoredValue> = { firebase_token: 'device-token-1' }) {
  const fakes = createFakes(stored);
  return renderScreen(<Login />, { fakes });
}

type Rendered = ReturnType<typeof renderLogin>;

const emailField = () => screen.getByRole('textbox', { name: 'Email Address' });
const passwordField = () => screen.getByLabelText('Password');
const indicator = () => screen.queryByRole('progressbar');

/** Types into the fields (pasted whole, which is quicker than key by key). */
async function fillIn(user: Rendered['user'], email: string, password: string) {
  if (email) {
    await user.click(emailField());
    await user.paste(email);
  }
  if (password) {
    await user.click(passwordField());
    await user.paste(password);
  }
}

/**
 * The reply is registered before the click, because pressing LOGIN starts the attempt at once.
 */
async function attempt(rendered: Rendered, reply: FakeReply | Error) {
  rendered.fakes.http.on('login.php', () => reply);
  await fillIn(rendered.user, 'ama@example.com', 'secret-1');
  await rendered.user.click(screen.getByRole('button', { name: 'LOGIN' }));
}

describe('login form validation', () => {
  // A null means that field must show no message. In the third row the leading space alone makes
  // the address fail, since it is checked as typed and not trimmed.
  it.each([
    ['', '', 'Please enter your email address', 'Please enter your password'],
    [
      'ama@example',
      'abc',
      'Please email address is not in the correct format',
      'Please password must be at least 4 characters long',
    ],
    [' ama@example.com', 'abcd', 'Please email address is not in the correct format', null],
    ['ama@example.com', '', null, 'Please enter your password'],
  ])(
    'e-mail %j and password %j: %s / %s, nothing sent',
    async (email, password, emailMessage, passwordMessage) => {
      const { user, fakes } = renderLogin();
      await fillIn(user, email, password);
      // Nothing is checked while typing.
      expect(screen.queryAllByRole('alert')).toHaveLength(0);
      await user.click(screen.getByRole('button', { name: 'LOGIN' }));
      if (emailMessage) expect(emailField()).toHaveAccessibleDescription(emailMessage);
      else expect(emailField()).not.toHaveAccessibleDescription();
      if (passwordMessage) expect(passwordField()).toHaveAccessibleDescription(passwordMessage);
      else expect(passwordField()).not.toHaveAccessibleDescription();
      expect(screen.getAllByRole('alert')).toHaveLength(passwordMessage && emailMessage ? 2 : 1);
      expect(fakes.http.requests).toHaveLength(0);
      // The form check comes before the location steps, so a refused form must not even ask for
      // the position.
      expect(fakes.location.calls).toHaveLength(0);
      expect(indicator()).not.toBeInTheDocument();
    },
  );
});

describe('a login attempt', () => {
  it('sends the JSON body in order, shows the indicator meanwhile, writes the session in order and opens home', async () => {
    const rendered = renderLogin();
    const { fakes, user, navigator } = rendered;
    fakes.http.hold();
    // Sent and stored as typed, the trailing space included.
    await fillIn(user, 'ama@example.com ', 'secret-1');
    await user.click(screen.getByRole('button', { name: 'LOGIN' }));
    await waitFor(() => expect(fakes.http.pending).toHaveLength(1));
    expect(indicator()).toBeInTheDocument();
    // The body is compared as text, so key order counts. It has no "device" key because the store
    // holds no token from an earlier sign-in.
    expect(fakes.http.requests).toEqual([
      {
        method: 'POST',
        url: API + 'login.php',
        body: {
          kind: 'text',
          text: '{"email":"ama@example.com ","password":"secret-1","fbt":"device-token-1","latitude":"5.5","longitude":"-0.18"}',
        },
      },
    ]);

    // The answer names another email, which must be ignored: loginIdentity takes the typed address
    // as an argument.
    await act(async () => fakes.http.release(0, { body: { ...SUCCESS, email: 'other@x.com' } }));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['MyApp']));
    // The list is exact, so order and count both matter. userid arrives as the text '42' and is
    // stored as the integer 42.
    expect(fakes.store.writes).toEqual([
      { key: 'session', value: 'S-secret-session' },
      { key: 'userid', value: 42 },
      { key: 'name', value: 'Ama Mensah' },
      { key: 'email', value: 'ama@example.com ' },
      { key: 'image', value: API + 'media/user/42.png' },
    ]);
    expect(fakes.store.store.getInt('userid')).toBe(42);
  });

  it('sends the token of the last sign-in on this device, and keeps the one it is answered', async () => {
    const rendered = renderLogin({ firebase_token: 'device-token-1', device_token: '7.D-1.sig' });
    await attempt(rendered, { body: { ...SUCCESS, device: '42.D-2.sig' } });
    await waitFor(() => expect(stackNames(rendered.navigator)).toEqual(['MyApp']));
    // The pattern is anchored at the closing brace, so "device" must be the last key of the body.
    expect(rendered.fakes.http.requests[0]?.body).toMatchObject({
      text: expect.stringMatching(/"longitude":"-0\.18","device":"7\.D-1\.sig"}$/),
    });
    expect(rendered.fakes.store.writes.at(-1)).toEqual({
      key: 'device_token',
      value: '42.D-2.sig',
    });
    // The answer is logged through maskedJson, so the new device token must not show up in any
    // line.
    expect(rendered.fakes.log.lines.join('\n')).not.toContain('D-2');
  });

  it.each([
    { who: 'the same user', userid: '42', sent: ['hello from 42'] },
    { who: 'another user', userid: '43', sent: [] },
  ])('on a sign-in by $who, sends only their waiting chat messages', async ({ userid, sent }) => {
    // Left waiting when the backend ended user 42's session.
    const waiting = [42, 7].map((from) => ({
      mid: String(from).padStart(32, '0'),
      uid: '5',
      message: `hello from ${from}`,
      from,
      time: '20/12/2026 13:05',
    }));
    // Two messages wait, one from user 42 and one from user 7. Signing in as 42 sends the first
    // and drops the other; signing in as 43 drops both, so the stored outbox is gone in either
    // case.
    const rendered = renderLogin({ chat_outbox: JSON.stringify(waiting) });
    rendered.fakes.http.on('message.php', { body: { success: 1, message: 'Message sent' } });
    await attempt(rendered, { body: { ...SUCCESS, userid } });
    // The outbox is handled after the session writes, in a chain that signInOnDevice does not
    // return. Without this wait, the empty list expected for user 43 would also hold before that
    // work had run.
    await waitFor(() => expect(rendered.fakes.store.store.getString('chat_outbox')).toBeNull());
    const messages = rendered.fakes.http.requests
      .filter((request) => request.url.includes('message.php'))
      .map((request) => new URL(request.url).searchParams.get('message'));
    expect(messages).toEqual(sent);
  });

  it('sends "fbt" as "" on a device without a push token, and logs no secret', async () => {
    const rendered = renderLogin({});
    await attempt(rendered, { body: SUCCESS });
    await waitFor(() => expect(stackNames(rendered.navigator)).toEqual(['MyApp']));
    const request = rendered.fakes.http.requests[0];
    expect(request?.body).toMatchObject({ text: expect.stringContaining('"fbt":""') });
    const log = rendered.fakes.log.lines.join('\n');
    expect(log).toContain('Latitude:5.5 Longitude:-0.18');
    expect(log).toContain('Welcome back');
    expect(log).not.toContain('S-secret-session');
    expect(log).not.toContain('secret-1');
  });

  it('shows a refusal in a dialog with the backend\'s message and "OK", writing nothing', async () => {
    const rendered = renderLogin();
    await attempt(rendered, { body: { message: 'Wrong email address or password', success: 0 } });
    const dialog = await screen.findByRole('dialog', { name: 'Wrong email address or password' });
    expect(indicator()).not.toBeInTheDocument();
    await rendered.user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(emailField()).toHaveValue('ama@example.com');
    expect(passwordField()).toHaveValue('secret-1');
    // A refusal is returned before the identity is decoded, so there is nothing to write.
    expect(rendered.fakes.store.writes).toEqual([]);
    expect(stackNames(rendered.navigator)).toEqual(['Login']);
  });

  it.each([
    ['service off and left off', { serviceEnabled: false, serviceEnabledAfterRequest: false }],
    ['permission denied again', { permission: 'denied', permissionAfterRequest: 'denied' }],
    ['no position', { position: new Error('timeout') }],
  ] as const)('ends silently with %s: nothing sent, indicator hidden', async (_name, setup) => {
    const rendered = renderLogin();
    Object.assign(rendered.fakes.location, setup);
    await attempt(rendered, { body: SUCCESS });
    // More than one call shows that the location steps went past their first query. A good login
    // answer is registered, so only the location outcome can end this attempt.
    await waitFor(() => expect(rendered.fakes.location.calls.length).toBeGreaterThan(1));
    await waitFor(() => expect(indicator()).not.toBeInTheDocument());
    expect(rendered.fakes.http.requests).toHaveLength(0);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  // The two userid rows fail in decimalUserid: 42 is not a text, and '4x2' has a character that is
  // not a digit. A "message" that is not a text fails earlier, before "success" is looked at.
  it.each<[string, FakeReply | Error]>([
    ['a transport failure', new Error('connection refused')],
    ['a body that is not JSON', { body: '<html>502</html>' }],
    ['a JSON array', { body: [SUCCESS] }],
    ['"userid" as a JSON number', { body: { ...SUCCESS, userid: 42 } }],
    ['"userid" that is not decimal', { body: { ...SUCCESS, userid: '4x2' } }],
    ['no "session"', { body: { ...SUCCESS, session: undefined } }],
    ['a "name" that is not a text', { body: { ...SUCCESS, name: ['Ama'] } }],
    ['a "message" that is not a text', { body: { ...SUCCESS, message: 7 } }],
  ])('ends with %s: indicator hidden, nothing written, screen kept', async (_name, reply) => {
    const rendered = renderLogin();
    await attempt(rendered, reply);
    await waitFor(() => expect(rendered.fakes.http.requests).toHaveLength(1));
    await waitFor(() => expect(indicator()).not.toBeInTheDocument());
    // The row with the bad "name" has a valid session and userid, yet neither is stored, because
    // the identity is built whole before the first write.
    expect(rendered.fakes.store.writes).toEqual([]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(stackNames(rendered.navigator)).toEqual(['Login']);
    expect(emailField()).toHaveValue('ama@example.com');
  });
});

describe('login navigation', () => {
  it.each([
    ['back', 'Socialize'],
    ['Forgotten Password?', 'ForgottenPassword'],
  ])('"%s" replaces the login screen with %s', async (button, screenName) => {
    const { user, navigator } = renderLogin();
    await user.click(screen.getByRole('button', { name: button }));
    // A single entry on the stack shows that the login screen was replaced and not covered by the
    // new one.
    expect(stackNames(navigator)).toEqual([screenName]);
  });
});
