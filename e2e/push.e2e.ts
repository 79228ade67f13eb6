/*
 * Checks that a chat push shows only on the phone of the user it is addressed to, and that its
 * dialog leads into the conversation. Two users sign in on separate phones, chatPush fires the
 * message through a test route that answers how many deliveries it made, and the pages are then
 * searched for the dialog. Both phones must be connected to the push hub before the first push.
 */
import { describe, expect, test } from 'vitest';

import { screenshot, setUpJourneys, type SignedInPhone, signedInPhone } from './support';

const journeys = setUpJourneys();

type Person = SignedInPhone;

/** A user signed in on their own phone, made with that phone's push token. */
function phoneFor(name: string, email: string): Promise<Person> {
  // Both users get the same position, so they differ only in name and email.
  const account = { name, email, gender: 'Female', latitude: '5.6', longitude: '-0.18' };
  return signedInPhone(journeys, account);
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
    const ama = await phoneFor('Ama Mensah', 'ama@example.com');
    const kofi = await phoneFor('Kofi Boateng', 'kofi@example.com');
    // Both phones are listening.
    await expect.poll(() => journeys.backend.app.push.hub.connections, { timeout: 10_000 }).toBe(2);

    // With two phones connected, an answer of 1 means a single delivery; a push sent to both would
    // not pass.
    expect(await chatPush(kofi, ama, 'Are you free tonight?')).toBe(1);
    const dialog = ama.page.getByRole('dialog', { name: 'Kofi Boateng' });
    await dialog.getByText('Are you free tonight?').waitFor();
    await ama.page.waitForTimeout(300);
    await screenshot(ama.page, 'push-chat-dialog');
    // count() does not wait, so it stands after the other phone's dialog and the 300 ms pause,
    // which leave a wrongly delivered dialog time to appear.
    await expect(kofi.page.getByRole('dialog').count()).resolves.toBe(0);
    // The expression is passed as a string, so the compiler needs no declaration of this property
    // on `window`.
    await expect.poll(() => ama.page.evaluate('window.soundsPlayed')).toBe(1);

    await dialog.getByRole('button', { name: 'Chat' }).click();
    await ama.page.getByRole('heading', { name: 'Kofi Boateng', exact: true }).waitFor();
    // Opened with origin 3: its back arrow leads to a new home screen.
    await ama.page.getByRole('button', { name: 'back' }).click();
    await ama.page.getByRole('button', { name: 'menu' }).waitFor();

    // And the other way round.
    expect(await chatPush(ama, kofi, 'Yes, at eight')).toBe(1);
    // This phone has stayed on its first screen all along, so the dialog appears without any step
    // taken on it.
    await kofi.page
      .getByRole('dialog', { name: 'Ama Mensah' })
      .getByText('Yes, at eight')
      .waitFor();
    await ama.context.close();
    await kofi.context.close();
  });
});
