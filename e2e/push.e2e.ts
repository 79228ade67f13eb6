import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { phoneContext, screenshot, seedStore, setUpJourneys } from './support';

const journeys = setUpJourneys();

interface Person {
  userid: number;
  name: string;
  context: BrowserContext;
  page: Page;
}

/**
 * A user signed in on their own phone: the account is made with the phone's push token, and
 * the phone starts with that token and the session in its store.
 */
async function signedInPhone(name: string, email: string): Promise<Person> {
  const device = `${email.split('@')[0]}-phone-0123456789abcdef`;
  const answer = (
    await journeys.backend.app.inject({
      method: 'POST',
      url: '/signup.php',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({
        fbt: device,
        name,
        email,
        password: 'secret-1',
        gender: 'Female',
        latitude: '5.6',
        longitude: '-0.18',
      }),
    })
  ).json() as { session: string; userid: number; image: string };
  const context = await phoneContext(journeys.browser, journeys.backend);
  // Counts notification sounds that really played.
  await context.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    const counter = window as unknown as { soundsPlayed: number };
    counter.soundsPlayed = 0;
    HTMLMediaElement.prototype.play = function () {
      return play.call(this).then(() => void counter.soundsPlayed++);
    };
  });
  await seedStore(context, {
    session: answer.session,
    userid: answer.userid,
    name,
    email,
    image: answer.image,
    firebase_token: device,
    firebase_token_reported: device,
    local_push_token: device,
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'menu' }).waitFor();
  return { userid: answer.userid, name, context, page };
}

/** Sends a chat push from `from` to `to` through the backend's test hook. */
async function chatPush(from: Person, to: Person, text: string) {
  const response = await journeys.backend.app.inject({
    method: 'POST',
    url: '/__test/push',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({
      userId: to.userid,
      message: {
        notification: { title: from.name, body: text },
        data: {
          action: '1',
          toid: String(to.userid),
          fromid: String(from.userid),
          from_token: 'u-' + from.userid,
          from_online: 'Online',
          from_name: from.name,
          from_image: '',
          message: text,
        },
      },
    }),
  });
  return (response.json() as { delivered: number }).delivered;
}

describe('push', () => {
  test('a push to one of two phones shows its dialog there, and "Chat" opens the conversation', async () => {
    const ama = await signedInPhone('Ama Mensah', 'ama@example.com');
    const kofi = await signedInPhone('Kofi Boateng', 'kofi@example.com');
    // Both phones are listening.
    await expect.poll(() => journeys.backend.app.push.hub.connections).toBe(2);

    expect(await chatPush(kofi, ama, 'Are you free tonight?')).toBe(1);
    const dialog = ama.page.getByRole('dialog', { name: 'Kofi Boateng' });
    await dialog.getByText('Are you free tonight?').waitFor();
    await ama.page.waitForTimeout(300);
    await screenshot(ama.page, 'push-chat-dialog');
    await expect(kofi.page.getByRole('dialog').count()).resolves.toBe(0);
    await expect.poll(() => ama.page.evaluate('window.soundsPlayed')).toBe(1);

    await dialog.getByRole('button', { name: 'Chat' }).click();
    await ama.page.getByRole('heading', { name: 'Kofi Boateng' }).waitFor();
    // Opened with origin 3: its back arrow leads to a new home screen.
    await ama.page.getByRole('button', { name: 'back' }).click();
    await ama.page.getByRole('button', { name: 'menu' }).waitFor();

    // And the other way round.
    expect(await chatPush(ama, kofi, 'Yes, at eight')).toBe(1);
    await kofi.page
      .getByRole('dialog', { name: 'Ama Mensah' })
      .getByText('Yes, at eight')
      .waitFor();
    await ama.context.close();
    await kofi.context.close();
  });
});
