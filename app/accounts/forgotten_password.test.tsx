/*
 * Drives the forgotten-password screen through its rendered form, with a fake HTTP port in place
 * of the backend. A shared helper renders the screen, fills in the address and presses the button;
 * it either has an answer ready or leaves the request held, so the waiting state can be examined.
 * The cases cover refused input, one full exchange, failed exchanges that end without a dialog,
 * and the way back to login.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import { API, renderScreen, stackNames } from '../../test/harness';
import { ForgottenPassword } from './forgotten_password';

vi.mock('../core/screens', async () => (await import('../../test/screen_stubs')).screenStubs());

const MESSAGE =
  'If an account uses this email address, a password reset token has been sent to it.';

const emailField = () => screen.getByRole('textbox', { name: 'Email Address' });
const indicator = () => screen.queryByRole('progressbar');

/**
 * Without a reply the request is held, so a test can look at the indicator before it releases the
 * answer itself. An Error as reply stands for a transport failure, and an empty email leaves the
 * field untouched.
 */
async function request(email: string, reply?: FakeReply | Error) {
  const rendered = renderScreen(<ForgottenPassword />);
  if (reply) rendered.fakes.http.on('forgotten_password.php', () => reply);
  else rendered.fakes.http.hold();
  if (email) {
    await rendered.user.click(emailField());
    await rendered.user.paste(email);
  }
  await rendered.user.click(screen.getByRole('button', { name: 'SEND RESET TOKEN TO EMAIL' }));
  return rendered;
}

describe('forgotten password', () => {
  it.each([
    ['', 'Please enter your email address'],
    ['ama.example.com', 'Please email address is not in the correct format'],
  ])('refuses %j under the field and sends nothing', async (email, message) => {
    const { fakes } = await request(email, { body: { message: MESSAGE } });
    expect(emailField()).toHaveAccessibleDescription(message);
    expect(fakes.http.requests).toHaveLength(0);
    expect(indicator()).not.toBeInTheDocument();
  });

  it('sends one POST with only "email", then shows the message until "OK"', async () => {
    const { fakes, user } = await request('ama@example.com');
    await waitFor(() => expect(fakes.http.pending).toHaveLength(1));
    expect(indicator()).toBeInTheDocument();
    expect(fakes.http.requests).toEqual([
      {
        method: 'POST',
        url: API + 'forgotten_password.php',
        body: { kind: 'text', text: '{"email":"ama@example.com"}' },
      },
    ]);
    // Status 429 still leads to the dialog, because the screen reads the message from the body and
    // does not look at the status.
    await act(async () => fakes.http.release(0, { status: 429, body: { message: MESSAGE } }));
    const dialog = await screen.findByRole('dialog', { name: MESSAGE });
    expect(indicator()).not.toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(emailField()).toHaveValue('ama@example.com');
    expect(fakes.log.lines).toContain(MESSAGE);
  });

  it.each<[string, FakeReply | Error]>([
    ['a transport failure', new Error('offline')],
    ['a body that is not JSON', { body: 'Bad gateway' }],
    ['a "message" that is not a text', { body: { message: ['x'] } }],
  ])('ends with %s with the indicator hidden and no dialog', async (_name, reply) => {
    const { fakes } = await request('ama@example.com', reply);
    // The indicator is also absent before an attempt starts, so its absence below means something
    // only once the request has gone out.
    await waitFor(() => expect(fakes.http.requests).toHaveLength(1));
    await waitFor(() => expect(indicator()).not.toBeInTheDocument());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('goes back to the login screen in its place', async () => {
    // The empty address is refused by the form's check, so no request is pending when the back
    // arrow is pressed.
    const { user, navigator } = await request('', { body: {} });
    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(stackNames(navigator)).toEqual(['Login']);
  });
});
