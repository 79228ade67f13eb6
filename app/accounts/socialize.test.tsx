/*
 * Drives the sign-up screen as a user would, through labels, roles and button presses, against
 * fake HTTP, location, store and log. The tests follow a press from field checks through the
 * gender check to the request, and then look at what the answer leaves behind: store writes,
 * dialog, indicator and navigation stack. `renderSignUp` builds fresh fakes for each test, and
 * `signUp` must run on its result because it registers the reply before pressing the button.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import { API, createFakes, renderScreen, stackNames } from '../../test/harness';
import { Socialize } from './socialize';

// Vitest hoists this call above the imports, so the factory loads the stubs with a dynamic import
// instead of relying on a top-level one.
vi.mock('../core/screens', async () => (await import('../../test/screen_stubs')).screenStubs());

/**
 * The name differs from the typed one on purpose: a store write or greeting that took it from the
 * answer would fail the expectations on "Ama Mensah".
 */
const SUCCESS = {
  message: 'Your account has been created',
  success: 1,
  session: 'S-new-session',
  userid: 7,
  image: API + 'media/user/7.png',
  name: 'Not The Typed Name',
};

/**
 * The stored token is seeded here because it has to come out as "fbt" in the request body.
 */
function renderSignUp() {
  const fakes = createFakes({ firebase_token: 'device-token-1' });
  return renderScreen(<Socialize />, { fakes });
}

type Rendered = ReturnType<typeof renderSignUp>;

/**
 * A password input has no textbox role, so it is found by its label while the other fields are
 * found by role and name.
 */
const field = (name: string) =>
  name === 'Password' ? screen.getByLabelText('Password') : screen.getByRole('textbox', { name });
const genderLine = () => screen.getByTestId('gender-error');
/**
 * Uses a query that gives null when nothing matches, so the same helper serves for checks of
 * presence and of absence.
 */
const indicator = () => screen.queryByRole('progressbar');
const press = (user: Rendered['user'], name: string) =>
  user.click(screen.getByRole('button', { name }));

/**
 * Pasting goes to the focused element, hence the click before it. Empty texts are skipped, which
 * leaves those fields untouched.
 */
async function fillIn(user: Rendered['user'], values: Record<string, string>) {
  for (const [name, text] of Object.entries(values)) {
    if (!text) continue;
    await user.click(field(name));
    await user.paste(text);
  }
}

/**
 * Passes every field check; the password has 7 characters where at least 4 are needed.
 */
const VALID = {
  'Profile Name': 'Ama Mensah',
  'Email Address': 'ama@example.com',
  Password: 'pw-1234',
};

/**
 * Resolves once the press has been handled, not when the attempt has ended, so callers wait for
 * the effect they are interested in.
 */
async function signUp(rendered: Rendered, reply: FakeReply | Error, gender = 'Female') {
  rendered.fakes.http.on('signup.php', () => reply);
  await fillIn(rendered.user, VALID);
  await rendered.user.click(screen.getByRole('radio', { name: gender }));
  await press(rendered.user, 'SIGN UP');
}

describe('sign-up form validation', () => {
  it.each([
    [
      { 'Profile Name': '', 'Email Address': '', Password: '' },
      {
        'Profile Name': 'Please enter the profile name',
        'Email Address': 'Please enter your email address',
        Password: 'Please enter your password',
      },
    ],
    [
      { 'Profile Name': 'Ama', 'Email Address': 'ama@-example.com', Password: 'abc' },
      {
        'Email Address': 'Please email address is not in the correct format',
        Password: 'Please password must be at least 4 characters long',
      },
    ],
  ])('shows each message under its field and sends nothing (%#)', async (values, messages) => {
    const { user, fakes } = renderSignUp();
    await fillIn(user, values);
    // With a gender chosen, the field checks are the only thing that can stop this press.
    await user.click(screen.getByRole('radio', { name: 'Male' }));
    await press(user, 'SIGN UP');
    for (const name of ['Profile Name', 'Email Address', 'Password']) {
      // The rows hold different keys, hence the cast. In the second row "Profile Name" has no
      // entry, so that field must carry no description at all.
      const message = (messages as Record<string, string>)[name];
      if (message) expect(field(name)).toHaveAccessibleDescription(message);
      else expect(field(name)).not.toHaveAccessibleDescription();
    }
    expect(genderLine()).toHaveTextContent(/^$/);
    expect(fakes.http.requests).toHaveLength(0);
    // The line is logged only after the fields have passed, so its absence shows that the press
    // stopped at validation.
    expect(fakes.log.lines).not.toContain('Sign up');
  });
});

describe('gender', () => {
  it('asks for a gender, keeps the line until the next press, then sends the chosen one', async () => {
    const { user, fakes } = renderSignUp();
    fakes.http.on('signup.php', { body: SUCCESS });
    await fillIn(user, VALID);
    await press(user, 'SIGN UP');
    expect(genderLine()).toHaveTextContent('Please select your gender');
    // Exactly one line: the fields were valid, so the press was logged, and the missing gender
    // stopped it before the location steps or a request.
    expect(fakes.log.lines).toEqual(['Sign up']);
    expect(fakes.http.requests).toHaveLength(0);
    expect(indicator()).not.toBeInTheDocument();

    // Choosing both in turn shows that the last choice wins. Neither click clears the message;
    // only the next accepted press does.
    await user.click(screen.getByRole('radio', { name: 'Male' }));
    await user.click(screen.getByRole('radio', { name: 'Female' }));
    expect(screen.getByRole('radio', { name: 'Female' })).toBeChecked();
    expect(genderLine()).toHaveTextContent('Please select your gender');
    await press(user, 'SIGN UP');
    expect(genderLine()).toHaveTextContent(/^$/);
    await waitFor(() => expect(fakes.http.requests).toHaveLength(1));
    expect(fakes.http.requests[0]?.body).toMatchObject({
      text: expect.stringContaining('"gender":"Female"'),
    });
  });
});

describe('a sign-up attempt', () => {
  it('sends the JSON body in order, writes the typed name and e-mail with the integer userid, and opens home on top', async () => {
    const rendered = renderSignUp();
    const { fakes, navigator } = rendered;
    // Holding the answer keeps the attempt open, so that the indicator and the exact request can
    // be examined before the reply arrives.
    fakes.http.hold();
    await signUp(rendered, { body: SUCCESS }, 'Male');
    await waitFor(() => expect(fakes.http.pending).toHaveLength(1));
    expect(indicator()).toBeInTheDocument();
    // The body is compared as text, so the order of the keys counts, and the coordinates must be
    // quoted texts rather than numbers.
    expect(fakes.http.requests).toEqual([
      {
        method: 'POST',
        url: API + 'signup.php',
        body: {
          kind: 'text',
          text: '{"fbt":"device-token-1","name":"Ama Mensah","email":"ama@example.com","password":"pw-1234","gender":"Male","latitude":"5.5","longitude":"-0.18"}',
        },
      },
    ]);
    await act(async () => fakes.http.release(0, { body: SUCCESS }));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['Socialize', 'MyApp']));
    // Order matters here too. Name and e-mail are the typed ones, and the userid stays the number
    // 7.
    expect(fakes.store.writes).toEqual([
      { key: 'session', value: 'S-new-session' },
      { key: 'userid', value: 7 },
      { key: 'name', value: 'Ama Mensah' },
      { key: 'email', value: 'ama@example.com' },
      { key: 'image', value: API + 'media/user/7.png' },
    ]);
    expect(await screen.findByRole('status')).toHaveTextContent('Welcome, Ama Mensah');
    // The session value must reach the store but never the log.
    expect(fakes.log.lines.join('\n')).not.toContain('S-new-session');
  });

  it('shows a refusal with "OK" and keeps the typed values and the gender', async () => {
    const rendered = renderSignUp();
    await signUp(rendered, {
      body: { message: 'An account with this email address already exists', success: 0 },
    });
    const dialog = await screen.findByRole('dialog', {
      name: 'An account with this email address already exists',
    });
    expect(indicator()).not.toBeInTheDocument();
    await rendered.user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(field('Profile Name')).toHaveValue('Ama Mensah');
    expect(field('Email Address')).toHaveValue('ama@example.com');
    expect(screen.getByRole('radio', { name: 'Female' })).toBeChecked();
    expect(rendered.fakes.store.writes).toEqual([]);
  });

  it('ends silently without location permission: nothing sent, indicator hidden', async () => {
    const rendered = renderSignUp();
    // Both answers have to refuse: the first makes the screen ask, the second is what the asking
    // yields.
    Object.assign(rendered.fakes.location, {
      permission: 'denied',
      permissionAfterRequest: 'deniedForever',
    });
    // A successful reply is registered, so the lack of requests can only come from the refused
    // location.
    await signUp(rendered, { body: SUCCESS });
    await waitFor(() => expect(rendered.fakes.location.calls).toContain('requestPermission'));
    await waitFor(() => expect(indicator()).not.toBeInTheDocument());
    expect(rendered.fakes.http.requests).toHaveLength(0);
  });

  // These replies arrive, or fail to, without giving a usable identity. The last three differ from
  // the good answer in one field each, so that field alone causes the failure.
  it.each<[string, FakeReply | Error]>([
    ['a transport failure', new Error('offline')],
    ['a body that is not a JSON object', { body: 'null' }],
    ['"userid" as text', { body: { ...SUCCESS, userid: '7' } }],
    ['"userid" that is not whole', { body: { ...SUCCESS, userid: 7.5 } }],
    ['an "image" that is not a text', { body: { ...SUCCESS, image: 1 } }],
  ])('ends with %s: indicator hidden, nothing written', async (_name, reply) => {
    const rendered = renderSignUp();
    await signUp(rendered, reply);
    // Waiting for the request first ensures that the checks below describe the end of the attempt
    // and not the moment before it began.
    await waitFor(() => expect(rendered.fakes.http.requests).toHaveLength(1));
    await waitFor(() => expect(indicator()).not.toBeInTheDocument());
    expect(rendered.fakes.store.writes).toEqual([]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(stackNames(rendered.navigator)).toEqual(['Socialize']);
  });
});

describe('sign-up navigation', () => {
  it('opens a new home on top with the back arrow and replaces itself with login by "LOGIN"', async () => {
    const { user, navigator } = renderSignUp();
    await press(user, 'back');
    expect(stackNames(navigator)).toEqual(['Socialize', 'MyApp']);
    // Takes the new home off again, so that the second press happens on the sign-up screen.
    act(() => navigator.pop());
    await press(user, 'LOGIN');
    expect(stackNames(navigator)).toEqual(['Login']);
  });
});
