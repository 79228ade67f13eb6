import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';

import {
  openChatFromNearby,
  screenshot,
  setUpJourneys,
  signedInAtCentre,
  type SignedInPhone,
} from './support';

const journeys = setUpJourneys();

/** The phones of the journey running now, closed after it (and their push streams with them). */
const phones: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(phones.splice(0).map((context) => context.close()));
  await expect.poll(() => journeys.backend.app.push.hub.connections).toBe(0);
});

type Person = SignedInPhone;

/** A user signed up at the demo centre on their own phone, on the home screen. */
function signedIn(name: string, email: string, gender: string): Promise<Person> {
  return signedInAtCentre(journeys, { name, email, gender }, phones);
}

/** Home → side menu → `entry`. */
async function fromMenu(page: Page, entry: 'Chats' | 'Connect') {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: entry }).click();
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Write message...' }).fill(text);
  await page.getByRole('button', { name: 'send' }).click();
}

/** The bubbles of the open conversation whose text is exactly `text`. */
const bubblesOf = (page: Page, text: string) =>
  page.getByRole('list', { name: 'Messages' }).getByRole('listitem').filter({ hasText: text });

/** What the backend holds of the conversation, as `person` reads it. */
async function history(person: Person, other: Person) {
  const response = await journeys.backend.app.inject({
    method: 'POST',
    url: `/messages.php?id=${person.session}&uid=${other.userid}`,
  });
  return (response.json() as { message: string }[]).map((message) => message.message);
}

/** Waits until every phone of the journey listens for pushes. */
async function listening(...people: Person[]) {
  // A busy machine may take a few seconds to start a phone's stream.
  await expect
    .poll(() => journeys.backend.app.push.hub.connections, { timeout: 10_000 })
    .toBe(people.length);
}

describe('social', () => {
  test('people nearby lists the other user; both chat with the conversation open on both sides', async () => {
    const ama = await signedIn('Naa Quaye', 'naa.q@example.com', 'Female');
    const kofi = await signedIn('Fiifi Ocran', 'fiifi.o@example.com', 'Male');
    await listening(ama, kofi);

    await fromMenu(ama.page, 'Connect');
    const row = ama.page
      .getByRole('list', { name: 'People Nearby' })
      .getByRole('button', { name: /Fiifi Ocran/ });
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain('Online');
    await ama.page.waitForTimeout(300);
    await screenshot(ama.page, 'social-people-nearby');
    await row.click();
    await ama.page.getByRole('heading', { name: 'Fiifi Ocran', exact: true }).waitFor();
    await openChatFromNearby(kofi, ama);

    await send(ama.page, 'Hello Fiifi');
    await bubblesOf(kofi.page, 'Hello Fiifi').waitFor();
    // Fiifi has the conversation open: his device takes it and reads it while Naa watches.
    await bubblesOf(ama.page, 'Hello Fiifi').getByRole('img', { name: 'Read' }).waitFor();
    await send(kofi.page, 'Hi Naa, how are you?');
    await bubblesOf(ama.page, 'Hi Naa, how are you?').waitFor();
    await expect(bubblesOf(ama.page, 'Hi Naa').getAttribute('data-side')).resolves.toBe('receiver');
    await expect(bubblesOf(ama.page, 'Hello Fiifi').getAttribute('data-side')).resolves.toBe('own');
    await ama.page.waitForTimeout(300);
    await screenshot(ama.page, 'social-conversation');
    await expect(history(ama, kofi)).resolves.toEqual(['Hello Fiifi', 'Hi Naa, how are you?']);
    // Open conversations play no sound for their own messages.
    await expect(kofi.page.evaluate('window.soundsPlayed')).resolves.toBe(0);

    // The profile and back: the arrows follow where the conversation began.
    await ama.page.getByRole('button', { name: 'profile' }).click();
    await ama.page.getByRole('heading', { name: 'Fiifi Ocran', exact: true }).waitFor();
    await ama.page.getByRole('button', { name: 'CHAT' }).waitFor();
    await ama.page.waitForTimeout(300);
    await screenshot(ama.page, 'social-profile');
    await ama.page.getByRole('button', { name: 'CHAT' }).click();
    await bubblesOf(ama.page, 'Hello Fiifi').waitFor();
    await send(ama.page, 'Sent from the profile path');
    await bubblesOf(kofi.page, 'Sent from the profile path').waitFor();
    await ama.page.getByRole('button', { name: 'profile' }).click();
    await ama.page.getByRole('button', { name: 'back' }).click();
    await ama.page.getByRole('heading', { name: 'People Nearby', exact: true }).waitFor();

    // The chats list shows the conversation.
    await ama.page.getByRole('button', { name: 'back' }).click();
    await fromMenu(ama.page, 'Chats');
    const chat = ama.page
      .getByRole('list', { name: 'Chats' })
      .getByRole('button', { name: /Fiifi/ });
    await expect(chat.textContent()).resolves.toContain('Sent from the profile path');
    await ama.page.waitForTimeout(300);
    await screenshot(ama.page, 'social-chats');
  });

  test('on the home screen a message comes as the dialog with sound, and "Chat" opens it', async () => {
    const esi = await signedIn('Dede Lartey', 'dede.l@example.com', 'Female');
    const yaw = await signedIn('Nii Tetteh', 'nii.t@example.com', 'Male');
    await listening(esi, yaw);
    await openChatFromNearby(esi, yaw);

    await send(esi.page, 'Are you home?');
    const dialog = yaw.page.getByRole('dialog', { name: 'Dede Lartey' });
    await dialog.getByText('Are you home?').waitFor();
    await expect.poll(() => yaw.page.evaluate('window.soundsPlayed')).toBe(1);
    await yaw.page.waitForTimeout(300);
    await screenshot(yaw.page, 'social-home-dialog');
    await dialog.getByRole('button', { name: 'Chat' }).click();
    await yaw.page.getByRole('heading', { name: 'Dede Lartey', exact: true }).waitFor();
    await bubblesOf(yaw.page, 'Are you home?').waitFor();

    // The conversation now holds the handlers: a reply appears, with no dialog and no sound.
    await send(esi.page, 'I am outside');
    await bubblesOf(yaw.page, 'I am outside').waitFor();
    await expect(yaw.page.getByRole('dialog').count()).resolves.toBe(0);
    await expect(yaw.page.evaluate('window.soundsPlayed')).resolves.toBe(1);

    // Origin 3: back to a new home screen, whose handlers take over again.
    await yaw.page.getByRole('button', { name: 'back' }).click();
    await yaw.page.getByRole('button', { name: 'menu' }).waitFor();
    await send(esi.page, 'Still there?');
    await yaw.page.getByRole('dialog', { name: 'Dede Lartey' }).getByText('Still there?').waitFor();
  });

  test('a message sent while the network is cut arrives once when it returns', async () => {
    const abena = await signedIn('Adwoa Nkansah', 'adwoa.n@example.com', 'Female');
    const kwame = await signedIn('Ekow Quansah', 'ekow.q@example.com', 'Male');
    await listening(abena, kwame);
    await openChatFromNearby(abena, kwame);
    await openChatFromNearby(kwame, abena);

    await abena.context.setOffline(true);
    await send(abena.page, 'Sent through a tunnel');
    const mine = bubblesOf(abena.page, 'Sent through a tunnel');
    await mine.getByRole('img', { name: 'Sending' }).waitFor();
    await abena.page.waitForTimeout(1_500);
    await expect(mine.getByRole('img', { name: 'Sending' }).count()).resolves.toBe(1);
    await screenshot(abena.page, 'social-pending');
    await expect(history(kwame, abena)).resolves.toEqual([]);

    await abena.context.setOffline(false);
    await mine.getByRole('img', { name: 'Read' }).waitFor({ timeout: 20_000 });
    await bubblesOf(kwame.page, 'Sent through a tunnel').waitFor();
    await kwame.page.waitForTimeout(500);
    await expect(bubblesOf(kwame.page, 'Sent through a tunnel').count()).resolves.toBe(1);
    await expect(history(kwame, abena)).resolves.toEqual(['Sent through a tunnel']);
  });

  test('a long conversation opens at its end, draws only part of itself and takes new sends', async () => {
    const efua = await signedIn('Efia Badu', 'efia.b@example.com', 'Female');
    const kobby = await signedIn('Kobby Amoah', 'kobby.a@example.com', 'Male');
    const { chat } = journeys.backend.app;
    const COUNT = 600;
    for (let n = 1; n <= COUNT; n++) {
      const mine = n % 2 === 0;
      await chat.store({
        senderId: mine ? efua.userid : kobby.userid,
        recipientId: mine ? kobby.userid : efua.userid,
        mid: n.toString(16).padStart(32, '0'),
        body: `Line ${n}` + (n % 7 === 0 ? '\nwith a second line' : ''),
        at: Date.now() - (COUNT - n) * 60_000,
      });
    }
    await openChatFromNearby(efua, kobby);
    await expect.poll(() => bubblesOf(efua.page, `Line ${COUNT}`).isVisible()).toBe(true);
    const drawn = await efua.page
      .getByRole('list', { name: 'Messages' })
      .getByRole('listitem')
      .count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);
    await screenshot(efua.page, 'social-long-conversation');

    await send(efua.page, 'After six hundred');
    await expect.poll(() => bubblesOf(efua.page, 'After six hundred').isVisible()).toBe(true);
    // Kobby's phone is on its home screen: it takes the message, so the mark says delivered.
    await bubblesOf(efua.page, 'After six hundred')
      .getByRole('img', { name: 'Delivered' })
      .waitFor();

    // The start is still there, a few scrolls away: each scroll up brings the page before.
    const messages = efua.page.getByRole('list', { name: 'Messages' });
    const start = messages.getByText('Line 1', { exact: true });
    // How far the view is below the top of what is drawn, and a scroll to that top.
    const belowTop = () =>
      messages.evaluate((list) => {
        const view = list.parentElement?.getBoundingClientRect().top ?? 0;
        return view - list.getBoundingClientRect().top;
      });
    const toTop = () =>
      messages.evaluate((list) => list.parentElement?.scrollTo({ top: -list.scrollHeight }));
    // Rows and then the page before come in above what is shown: the view stays on the row it
    // was scrolled to, not at the new top.
    const before = messages.getByText('Line 550', { exact: true });
    let shownTop = '';
    for (let scroll = 0; scroll < 10 && (await before.count()) === 0; scroll++) {
      await toTop();
      shownTop =
        (await messages.getByRole('listitem').first().locator('p').first().textContent()) ?? '';
      await efua.page.waitForTimeout(300);
    }
    await before.waitFor({ state: 'attached' });
    await expect.poll(belowTop).toBeGreaterThan(1_000);
    await expect(messages.getByText(shownTop, { exact: true }).isVisible()).resolves.toBe(true);
    for (let scroll = 0; scroll < 30 && !(await start.isVisible()); scroll++) {
      await toTop();
      await efua.page.waitForTimeout(150);
    }
    await start.waitFor();
    await expect(history(kobby, efua).then((texts) => texts.length)).resolves.toBe(COUNT + 1);
  });
});
