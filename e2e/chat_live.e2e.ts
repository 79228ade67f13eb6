/*
 * One long journey has two signed-in phones chat while both stay open, and checks that each side
 * changes without being reloaded. It reaches into the backend directly to store older messages, to
 * count open push connections and to cut them. The order matters: both streams must be up before
 * the first message, and the older exchange must be stored and read before a conversation or
 * unread count is looked at. Contexts collect in `phones` for the hook to close.
 */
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

const phones: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(phones.splice(0).map((context) => context.close()));
  // Closing a context does not drop its stream on the backend at once. Waiting for zero keeps old
  // connections out of the next count.
  await expect.poll(() => journeys.backend.app.push.hub.connections).toBe(0);
});

function person(name: string, email: string, gender: string): Promise<SignedInPhone> {
  return signedInAtCentre(journeys, { name, email, gender }, phones);
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Write message...' }).fill(text);
  await page.getByRole('button', { name: 'send' }).click();
}

/**
 * `hasText` matches any part of a bubble's text and ignores case, so no message in a journey may
 * contain another one that is looked up: "Sure" would also find "Not sure".
 */
const bubble = (page: Page, text: string) =>
  page.getByRole('list', { name: 'Messages' }).getByRole('listitem').filter({ hasText: text });

/** The mark under an own bubble: Sending, Sent, Delivered or Read. */
const markOf = (page: Page, text: string) =>
  bubble(page, text).locator('[data-mark]').getAttribute('aria-label');

describe('live chat', () => {
  test('receipts move while the sender watches, and a message sent while the partner reconnects appears', async () => {
    const ama = await person('Akua Boateng', 'akua.b@example.com', 'Female');
    const kofi = await person('Kojo Asante', 'kojo.a@example.com', 'Male');
    await expect.poll(() => journeys.backend.app.push.hub.connections, { timeout: 10_000 }).toBe(2);
    // An earlier exchange, three days ago and yesterday, read on both sides.
    const { chat } = journeys.backend.app;
    const day = 24 * 60 * 60 * 1000;
    // The last column is the age in milliseconds, oldest first. `3 * day - 60_000` puts the answer
    // one minute after the question.
    const earlier: [SignedInPhone, SignedInPhone, string, number][] = [
      [ama, kofi, 'Did you get the tickets?', 3 * day],
      [kofi, ama, 'Yes, two of them', 3 * day - 60_000],
      [ama, kofi, 'See you on Saturday then', day],
    ];
    // Each `mid` must differ: the counter is padded with "e" to 32 characters, so the first is 31
    // times "e" followed by 1.
    for (const [n, [from, to, body, ago]] of earlier.entries()) {
      await chat.store({
        senderId: from.userid,
        recipientId: to.userid,
        mid: String(n + 1).padStart(32, 'e'),
        body,
        at: Date.now() - ago,
      });
    }
    // Both directions are marked, because "1 unread" is expected later. Left unread, her two older
    // messages would count along with the new one and make three.
    await chat.markRead(ama.userid, kofi.userid);
    await chat.markRead(kofi.userid, ama.userid);
    await openChatFromNearby(ama, kofi);
    await ama.page.getByRole('separator', { name: 'Yesterday' }).waitFor();

    // Kojo is on his home screen: his phone takes the message (two grey checks), unread.
    await send(ama.page, 'Are you free later?');
    await expect.poll(() => markOf(ama.page, 'Are you free later?')).toBe('Delivered');
    await kofi.page.getByRole('dialog', { name: 'Akua Boateng' }).waitFor();
    // Closes the dialog announcing the message, so that the menu behind it can be used.
    await kofi.page.keyboard.press('Escape');
    await kofi.page.getByRole('button', { name: 'menu' }).click();
    await kofi.page.getByRole('button', { name: 'Chats' }).click();
    const row = kofi.page.getByRole('list', { name: 'Chats' }).getByRole('button', {
      name: /Akua Boateng/,
    });
    await row.getByLabel('1 unread').waitFor();
    await kofi.page.waitForTimeout(300);
    await screenshot(kofi.page, 'chat-live-chats-unread');
    await kofi.page.setViewportSize({ width: 1280, height: 800 });
    await kofi.page.waitForTimeout(300);
    await screenshot(kofi.page, 'chat-live-chats-unread-desktop');
    await kofi.page.setViewportSize({ width: 390, height: 844 });

    // He opens it: two blue checks on her side, without her reopening anything.
    await row.click();
    await bubble(kofi.page, 'Are you free later?').waitFor();
    await expect.poll(() => markOf(ama.page, 'Are you free later?')).toBe('Read');

    // Both streams drop; what she sends before his reconnects reaches his open conversation.
    journeys.backend.app.push.hub.close();
    // Sent straight after the cut, without waiting for either stream to return; the longer timeout
    // below leaves room for reconnecting.
    await send(ama.page, 'Sent while you reconnect');
    await bubble(kofi.page, 'Sent while you reconnect').waitFor({ timeout: 15_000 });
    // A message could reach him both by catching up and over the new stream, yet it must show
    // once.
    await expect(bubble(kofi.page, 'Sent while you reconnect').count()).resolves.toBe(1);
    await expect.poll(() => markOf(ama.page, 'Sent while you reconnect')).toBe('Read');

    // He types: she sees it in her app bar.
    await kofi.page.getByRole('textbox', { name: 'Write message...' }).pressSequentially('Sure');
    await ama.page.getByText('typing…').waitFor();
    await ama.page.waitForTimeout(300);
    await screenshot(ama.page, 'chat-live-conversation');
    await ama.page.setViewportSize({ width: 1280, height: 800 });
    await ama.page.waitForTimeout(300);
    await screenshot(ama.page, 'chat-live-conversation-desktop');
    await kofi.page.keyboard.press('Control+Enter');
    await bubble(ama.page, 'Sure').waitFor();
    // Read once without polling: when the message is there, the typing notice must already be
    // gone.
    await expect(ama.page.getByText('typing…').count()).resolves.toBe(0);
    await expect(bubble(kofi.page, 'Sure').count()).resolves.toBe(1);
  });
});
