/*
 * Drives sign-up, login, sign-out and forgotten-password journeys through a browser page, and
 * checks each outcome on the screen and, in most cases, on the backend too. The tests share one
 * journeys object, which supplies the browser and the backend, but each opens its own context and
 * closes it as its last step. Tests that need an account first create it straight on the backend,
 * each under a different email address. The checks then read the page, its localStorage, and the
 * backend's database, session lookup or outbox folder.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import {
  expectAccessible,
  phoneContext,
  screenshot,
  setUpJourneys,
  signUpOnBackend,
} from './support';

const journeys = setUpJourneys();

/** An account made straight on the backend, for the journeys that start with one. */
async function existingAccount(email: string, password = 'secret-1') {
  const answer = await signUpOnBackend(journeys.backend, {
    fbt: '',
    name: 'Kofi Boateng',
    email,
    password,
    gender: 'Male',
    latitude: '5.6',
    longitude: '-0.18',
  });
  // Stops here if the backend refuses the account, so a bad setup doesn't show up later as a
  // puzzling login failure. Other fields in the answer are ignored.
  expect(answer).toMatchObject({ success: 1 });
}

/**
 * The relative address works only because the context carries a base URL. The context is returned
 * along with the page because the caller has to close it.
 */
async function openApp() {
  const context = await phoneContext(journeys.browser, journeys.backend);
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

/**
 * Waiting for the Home button means callers get a menu whose entries are already showing. The
 * returned locator is looked up again on each use.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'menu' }).click();
  const menu = page.getByRole('dialog', { name: 'menu' });
  await menu.getByRole('button', { name: 'Home' }).waitFor();
  return menu;
}

/**
 * Keys are the fields' label texts. Without the exact match, "Password" would also find any label
 * that merely contains that word.
 */
async function fill(page: Page, values: Record<string, string>) {
  for (const [hint, text] of Object.entries(values)) {
    await page.getByLabel(hint, { exact: true }).fill(text);
  }
}

/**
 * Adds the storage prefix, so callers pass the short key. An absent key gives null, which the
 * sign-out test relies on. The key travels as an argument because the callback runs inside the
 * page and cannot see variables from here.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem('vicora.' + name), key);

describe('accounts', () => {
  test('sign up, then the signed-in menu shows the new account', async () => {
    const { context, page } = await openApp();
    await (await openMenu(page)).getByRole('button', { name: 'Socialize' }).click();
    await page.getByText('Create an account').waitFor();
    await page.waitForTimeout(200);
    await screenshot(page, 'accounts-sign-up');

    // The error texts have their room already: nothing below them moves.
    const signUpButton = page.getByRole('button', { name: 'SIGN UP' });
    // Measured before the click that brings up the errors; measured later, the shifted layout
    // would be compared with itself.
    const before = await signUpButton.boundingBox();
    await signUpButton.click();
    await page.getByText('Please enter the profile name').waitFor();
    await expect(signUpButton.boundingBox()).resolves.toEqual(before);
    await screenshot(page, 'accounts-sign-up-errors');

    // Gender is left out on purpose: the next submission gets past the name check and must stop at
    // the gender message.
    await fill(page, {
      'Profile Name': 'Ama Mensah',
      'Email Address': 'ama@example.com',
      Password: 'secret-1',
    });
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.getByText('Please select your gender').waitFor();
    await page.getByRole('radio', { name: 'Female' }).check();
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.getByRole('status').filter({ hasText: 'Welcome, Ama Mensah' }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'accounts-welcome');

    const menu = await openMenu(page);
    // Reading all the texts doesn't wait for the list to settle, hence the polling. The comparison
    // covers the whole list in order, so adding or moving a menu entry fails here.
    await expect
      .poll(() => menu.getByRole('button').allTextContents())
      .toEqual(['Home', 'Notifications', 'Offers', 'Chats', 'Connect', 'Settings', 'Sign Out']);
    await menu.getByText('Ama Mensah').waitFor();
    await menu.getByText('ama@example.com').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'accounts-signed-in-menu');
    await expectAccessible(page);

    // The device's push token went with the sign-up, so this device gets the user's messages.
    const user = journeys.backend.app.db
      .prepare("SELECT id FROM users WHERE email = 'ama@example.com'")
      .get() as {
      id: number;
    };
    // The stored value is JSON with the text under "s". If the key is missing, the fallback leaves
    // the token undefined and the comparison below fails.
    const deviceToken = JSON.parse((await stored(page, 'local_push_token')) ?? '{}') as {
      s?: string;
    };
    expect(
      journeys.backend.app.db
        .prepare('SELECT token FROM push_tokens WHERE user_id = ?')
        .all(user.id),
    ).toEqual([{ token: deviceToken.s }]);
    await context.close();
  });

  test('sign out ends the session on the backend, then log in again', async () => {
    await existingAccount('kofi@example.com');
    const { context, page } = await openApp();
    await (await openMenu(page)).getByRole('button', { name: 'Socialize' }).click();
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('button', { name: 'Forgotten Password?' }).waitFor();
    await page.waitForTimeout(200);
    await screenshot(page, 'accounts-login');
    await fill(page, { 'Email Address': 'kofi@example.com', Password: 'secret-1' });
    // The same button name serves twice: the earlier click opened the login form, this one submits
    // it.
    await page.getByRole('button', { name: 'LOGIN' }).click();
    let menu = await openMenu(page);
    await menu.getByText('kofi@example.com').waitFor();
    // Taken while still signed in, because signing out removes it from storage and the backend
    // check afterwards needs it.
    const session = JSON.parse((await stored(page, 'session')) ?? '{}') as { s: string };
    expect((await journeys.backend.app.accounts.requireSession(session.s)).userId).toBeGreaterThan(
      0,
    );

    await menu.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('status').filter({ hasText: 'Signed out' }).waitFor();
    menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Socialize' }).waitFor();
    await expect.poll(() => stored(page, 'session')).toBeNull();
    // Clearing only the browser's copy would not pass: the old token itself must be refused by the
    // backend.
    await expect(journeys.backend.app.accounts.requireSession(session.s)).rejects.toThrow(
      'Please sign in again',
    );

    await menu.getByRole('button', { name: 'Socialize' }).click();
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await fill(page, { 'Email Address': 'kofi@example.com', Password: 'secret-1' });
    await page.getByRole('button', { name: 'LOGIN' }).click();
    menu = await openMenu(page);
    await menu.getByText('Kofi Boateng').waitFor();
    await context.close();
  });

  test("a wrong password's dialog", async () => {
    await existingAccount('yaw@example.com');
    const { context, page } = await openApp();
    await (await openMenu(page)).getByRole('button', { name: 'Socialize' }).click();
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await fill(page, { 'Email Address': 'yaw@example.com', Password: 'not-the-one' });
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const dialog = page.getByRole('dialog', { name: 'Wrong email address or password' });
    await dialog.waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'accounts-login-refused');
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Waits until the dialog has left the DOM, then checks that the refused login kept the typed
    // email address.
    await dialog.waitFor({ state: 'detached' });
    await expect(page.getByRole('textbox', { name: 'Email Address' }).inputValue()).resolves.toBe(
      'yaw@example.com',
    );
    await context.close();
  });

  test("forgotten password's dialog, and the mail in the outbox", async () => {
    await existingAccount('efua@example.com');
    const { context, page } = await openApp();
    await (await openMenu(page)).getByRole('button', { name: 'Socialize' }).click();
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('button', { name: 'Forgotten Password?' }).click();
    await page.getByRole('button', { name: 'SEND RESET TOKEN TO EMAIL' }).waitFor();
    await page.waitForTimeout(200);
    await screenshot(page, 'accounts-forgotten-password');
    await fill(page, { 'Email Address': 'efua@example.com' });
    await page.getByRole('button', { name: 'SEND RESET TOKEN TO EMAIL' }).click();
    const dialog = page.getByRole('dialog', { name: /a password reset token has been sent/ });
    await dialog.waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'accounts-forgotten-password-sent');
    await dialog.getByRole('button', { name: 'OK' }).click();

    const outbox = path.join(journeys.backend.settings.dataDir, 'outbox');
    // Only whole mails: one is written aside under another name and renamed into place.
    const mails = () =>
      fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((file) => file.endsWith('.eml')) : [];
    // The mail may land after the dialog appears, and a missing folder counts as no mails, so this
    // polls. It needs exactly one mail: a second one in the same outbox would fail it.
    await expect.poll(() => mails().length).toBe(1);
    const [file = ''] = mails();
    // The m flag ties the pattern to one whole line, so a header with a further recipient would
    // not match.
    expect(fs.readFileSync(path.join(outbox, file), 'utf8')).toMatch(/^To: efua@example\.com$/m);
    await context.close();
  });
});
