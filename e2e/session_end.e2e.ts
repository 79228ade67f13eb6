/*
 * Checks that a password reset ends the sessions a user has open elsewhere, and that a device
 * finds out when it next asks for the user's own data. A phone and a laptop get separate sessions
 * by logging in to the same account; the laptop then sets a new password through the link in the
 * reset mail, which is read from the backend's outbox folder. Afterwards each device is sent to a
 * screen that needs the session and must land on the login screen with the same message. The
 * laptop finally logs in with the new password.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';

import {
  browserHost,
  expectAccessible,
  phoneContext,
  screenshot,
  seedStore,
  setUpJourneys,
  signUpOnBackend,
} from './support';

const journeys = setUpJourneys();

const opened: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((context) => context.close()));
});

/**
 * One account serves the whole journey, so it must be signed up before logInOnBackend is first
 * called.
 */
const EMAIL = 'abena.k@example.com';
const ENDED = 'Your session has ended. Please log in again.';

/** Logs in straight on the backend, as a device would; answers what the device keeps. */
async function logInOnBackend(password: string) {
  const response = await journeys.backend.app.inject({
    method: 'POST',
    url: '/login.php',
    headers: { 'content-type': 'text/plain', host: browserHost(journeys.backend) },
    payload: JSON.stringify({
      email: EMAIL,
      password,
      fbt: '',
      latitude: '5.6',
      longitude: '-0.18',
    }),
  });
  const answer = response.json<{
    success: number;
    session: string;
    userid: string;
    image: string;
    name: string;
  }>();
  expect(answer.success).toBe(1);
  return answer;
}

/** A device of the user, signed in with its own session, on the home screen. */
async function signedInDevice(viewport?: { width: number; height: number }) {
  // Uses the password from sign-up, so devices have to be made before the reset. Each call logs in
  // anew, which gives the devices sessions that are independent of the stored state of one
  // another.
  const answer = await logInOnBackend('secret-1');
  // Without a viewport the last argument is undefined and phoneContext uses its own settings; with
  // one, touch and mobile behaviour are switched off, which makes the device a desktop.
  const context = await phoneContext(
    journeys.browser,
    journeys.backend,
    undefined,
    viewport && {
      viewport,
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
    },
  );
  // Registered before the steps that can fail, so the context is closed afterwards even if seeding
  // or loading throws.
  opened.push(context);
  // The login answers the user id as a string, while the store is given a number.
  await seedStore(context, {
    session: answer.session,
    userid: Number(answer.userid),
    name: answer.name,
    email: EMAIL,
    image: answer.image,
  });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'menu' }).click();
  const menu = page.getByRole('dialog', { name: 'menu' });
  await menu.getByRole('button', { name: 'Home' }).waitFor();
  return menu;
}

/** The token of the newest reset mail, its quoted-printable body decoded. */
async function resetToken(count: number): Promise<string> {
  const folder = path.join(journeys.backend.settings.dataDir, 'outbox');
  // Only whole mails: one is written aside under another name and renamed into place.
  const mails = () =>
    fs.existsSync(folder)
      ? fs
          .readdirSync(folder)
          .filter((file) => file.endsWith('.eml'))
          .sort()
      : [];
  // Polls because the mail may land after the request has been answered. The count is exact:
  // resetToken(1) expects the first mail and fails if there are two.
  await expect.poll(() => mails().length).toBe(count);
  // The newest mail is taken to be the last by file name. Soft line breaks are removed before the
  // escapes are decoded, since a decoded "=3D" at a line's end would look like such a break:
  // "token=3Dab=", continued by "cd" on the next line, becomes "token=abcd".
  const text = fs
    .readFileSync(path.join(folder, mails().at(-1) ?? ''), 'utf8')
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  // With the m flag, $ matches at a line's end, so a token followed by further characters is not
  // accepted in part.
  const match = /reset_password\.php\?token=([A-Za-z0-9_-]{43})$/m.exec(text);
  if (!match?.[1]) throw new Error('no token in the mail');
  return match[1];
}

describe('an ended session', () => {
  test('a password reset on one device: the other device notices, signs out and asks to log in', async () => {
    const account = await signUpOnBackend<{ success: number }>(journeys.backend, {
      fbt: '',
      name: 'Abena Kyei',
      email: EMAIL,
      password: 'secret-1',
      gender: 'Female',
      latitude: '5.6',
      longitude: '-0.18',
    });
    expect(account.success).toBe(1);
    const phone = await signedInDevice();
    const laptop = await signedInDevice({ width: 1280, height: 800 });
    // Shows that the phone is signed in before the reset, without which its later signed-out state
    // would prove nothing.
    await (await openMenu(phone)).getByText('Abena Kyei').waitFor();
    await phone.keyboard.press('Escape');

    // On the laptop: the reset mail's page sets a new password and links back to the app.
    const reset = await journeys.backend.app.inject({
      method: 'POST',
      url: '/forgotten_password.php',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ email: EMAIL }),
    });
    expect(reset.statusCode).toBe(200);
    await laptop.goto(`/reset_password.php?token=${await resetToken(1)}`);
    await laptop.getByLabel('New password').fill('new-secret-2');
    await laptop.getByRole('button', { name: 'SET NEW PASSWORD' }).click();
    const back = laptop.getByRole('link', { name: 'Back to Vicora' });
    await back.waitFor();
    await screenshot(laptop, 'session-reset-done-desktop');
    await back.click();
    await laptop.getByRole('button', { name: 'menu' }).waitFor();

    // The phone's next user-scoped request is refused: it forgets the session.
    await (await openMenu(phone)).getByRole('button', { name: 'Chats' }).click();
    await phone.getByText(ENDED).waitFor();
    // isVisible() answers at once without waiting; it can be relied on here because the message of
    // the same screen has already appeared.
    await expect(
      phone.getByRole('heading', { name: 'Log In', exact: true }).isVisible(),
    ).resolves.toBe(true);
    await phone.waitForTimeout(300);
    await screenshot(phone, 'session-ended-login');
    await expectAccessible(phone);
    // The login screen alone could hide a session that is still kept; the stored entry itself must
    // be gone.
    await expect(phone.evaluate(() => localStorage.getItem('vicora.session'))).resolves.toBeNull();

    // Back from login: the home screen's menu is signed out.
    await phone.goBack();
    const menu = await openMenu(phone);
    // A button of the signed-out menu is awaited first, so the zero count of "Sign Out" is taken
    // from a menu that has been drawn.
    await menu.getByRole('button', { name: 'Socialize' }).waitFor();
    await expect(menu.getByRole('button', { name: 'Sign Out' }).count()).resolves.toBe(0);
    await phone.waitForTimeout(300);
    await screenshot(phone, 'session-ended-menu');
    await phone.keyboard.press('Escape');

    // The laptop notices too, on its own next request, and logs in with the new password.
    await (await openMenu(laptop)).getByRole('button', { name: 'Settings' }).click();
    // Setting the password in this browser did not renew its app session, so the laptop is turned
    // away just like the phone.
    await laptop.getByText(ENDED).waitFor();
    await screenshot(laptop, 'session-ended-login-desktop');
    await laptop.getByLabel('Email Address', { exact: true }).fill(EMAIL);
    // Labels match by substring unless `exact` is set, so a longer label containing "Password"
    // could otherwise be found as well.
    await laptop.getByLabel('Password', { exact: true }).fill('new-secret-2');
    await laptop.getByRole('button', { name: 'LOGIN' }).click();
    const signedIn = await openMenu(laptop);
    await signedIn.getByText('Abena Kyei').waitFor();
    await signedIn.getByRole('button', { name: 'Sign Out' }).waitFor();
  });
});
