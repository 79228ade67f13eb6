/*
 * Checks that a picture uploaded by one user is what another user's screens draw: the
 * conversation, the public profile, people nearby and the chats list. The upload and the message
 * go straight to the backend, and the second phone is then walked through the screens, with
 * expectDrawn looking for the picture's address on each. failedPictures listens from before the
 * upload until the end, so one refused picture request on the way fails the test. The phones list
 * is handed to signedInAtCentre, and the contexts in it are closed after each test.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';

import { pngPicture } from '../server/pictures/fixtures';
import {
  browserHost,
  screenshot,
  setUpJourneys,
  signedInAtCentre,
  type SignedInPhone,
} from './support';

const journeys = setUpJourneys();

const phones: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) returns the contexts and empties the list in one step, so a later test does not
  // close them again. It runs after a failed test too.
  await Promise.all(phones.splice(0).map((context) => context.close()));
});

function atCentre(name: string, email: string, gender: string) {
  return signedInAtCentre(journeys, { name, email, gender }, phones);
}

/** Uploads a picture for `person` straight on the backend; answers its address. */
async function uploadPicture(person: SignedInPhone): Promise<string> {
  // The picture travels as base64 text in a form body. URLSearchParams escapes its plus signs,
  // which a form reader would otherwise turn into spaces and so damage the picture.
  const response = await journeys.backend.app.inject({
    method: 'POST',
    url: '/change_picture.php',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      host: browserHost(journeys.backend),
    },
    // The session first, as the app sends it.
    payload: new URLSearchParams({
      id: person.session,
      image: (await pngPicture(64, 64)).toString('base64'),
      name: 'me.png',
    }).toString(),
  });
  const answer = response.json<{ success: number; image: string }>();
  expect(answer.success).toBe(1);
  return answer.image;
}

/** Picture requests of `page` that failed, by path. */
function failedPictures(page: Page): string[] {
  // The array is returned empty and filled as responses arrive, so the listener has to be attached
  // before the screens are visited and the array read after them. An entry looks like "404
  // /some/path".
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'image' && response.status() >= 400) {
      failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
    }
  });
  return failed;
}

/** Waits until `image` inside `within` is drawn from `address`. */
async function expectDrawn(within: Locator, address: string) {
  // The address must match the whole `src`, so a default picture or another user's does not count.
  const image = within.locator(`img[src="${address}"]`).first();
  await image.waitFor();
  // An element can be visible before its picture has arrived; its natural width stays 0 until
  // then, and also when loading fails.
  await expect
    .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth))
    .toBeGreaterThan(0);
}

describe('pictures other people see', () => {
  test("another user's uploaded picture shows in the push's conversation, people nearby, chats and the profile", async () => {
    const ama = await atCentre('Esi Ampofo', 'esi.a@example.com', 'Female');
    const kofi = await atCentre('Yaw Boateng', 'yaw.b@example.com', 'Male');
    const failed = failedPictures(kofi.page);
    const picture = await uploadPicture(ama);
    // Both phones must be connected before the message is sent, since the dialog on the second one
    // depends on the push reaching it.
    await expect.poll(() => journeys.backend.app.push.hub.connections).toBe(2);

    // Ama writes; Kofi's home shows the chat dialog, whose "Chat" opens the conversation.
    const mid = 'b'.repeat(32);
    const sent = await journeys.backend.app.inject({
      method: 'POST',
      url: `/message.php?fbt=&id=${ama.session}&message=Hello&uid=${kofi.userid}&mid=${mid}`,
      headers: { host: browserHost(journeys.backend) },
    });
    expect(sent.statusCode).toBe(200);
    const dialog = kofi.page.getByRole('dialog', { name: 'Esi Ampofo' });
    await dialog.getByRole('button', { name: 'Chat' }).click();
    const bar = kofi.page.getByRole('banner').filter({ hasText: 'Esi Ampofo' });
    await expectDrawn(bar, picture);

    // Her public profile.
    await kofi.page.getByRole('button', { name: 'profile' }).click();
    // The CHAT button marks the profile screen, so the `main` searched next is the profile's and
    // not that of the conversation just left.
    await kofi.page.getByRole('button', { name: 'CHAT' }).waitFor();
    await expectDrawn(kofi.page.getByRole('main'), picture);

    // People nearby and the chats list, from a fresh home screen.
    await kofi.page.goto('/');
    await kofi.page.getByRole('button', { name: 'menu' }).click();
    await kofi.page.getByRole('button', { name: 'Connect' }).click();
    const nearby = kofi.page.getByRole('list', { name: 'People Nearby' });
    await expectDrawn(nearby.getByRole('button', { name: /Esi Ampofo/ }), picture);
    await screenshot(kofi.page, 'pictures-people-nearby');
    await kofi.page.goto('/');
    await kofi.page.getByRole('button', { name: 'menu' }).click();
    await kofi.page.getByRole('button', { name: 'Chats' }).click();
    const chats = kofi.page.getByRole('list', { name: 'Chats' });
    await expectDrawn(chats.getByRole('button', { name: /Esi Ampofo/ }), picture);
    await screenshot(kofi.page, 'pictures-chats');

    // Checked last, when the listener has seen the picture responses of the screens above.
    expect(failed).toEqual([]);
  });
});
