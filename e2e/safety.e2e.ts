/*
 * Checks blocking and reporting between two users, each on their own phone. In the first test both
 * open the conversation with each other, one blocks, and the effect is followed through the
 * refused message, both people nearby lists and the settings screen, until the block is lifted
 * again. In the second a single dialog has to leave one row among the reports and one among the
 * blocks. The screen's own confirmation is waited for before the database is read, so a check does
 * not run ahead of the request it is about.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';

import { screenshot, setUpJourneys, signedInAtCentre, type SignedInPhone } from './support';

const journeys = setUpJourneys();

const phones: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(phones.splice(0).map((context) => context.close()));
});

function atCentre(name: string, email: string, gender: string) {
  return signedInAtCentre(journeys, { name, email, gender }, phones);
}

/**
 * Expects the home screen, where the menu button is, and returns the list once it has a row; with
 * nobody nearby it times out.
 */
async function openNearby(page: Page) {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'Connect' }).click();
  const list = page.getByRole('list', { name: 'People Nearby' });
  await list.getByRole('button').first().waitFor();
  return list;
}

/** People nearby → `other`'s row → the conversation, history shown. */
async function openChat(person: SignedInPhone, other: SignedInPhone) {
  const list = await openNearby(person.page);
  // The pattern finds the name anywhere in the row's label. The name goes into it unescaped, so it
  // must hold no characters that are special in a regular expression.
  await list.getByRole('button', { name: new RegExp(other.name) }).click();
  await person.page.getByRole('heading', { level: 1, name: other.name, exact: true }).waitFor();
  // A new conversation greets instead of listing messages.
  await person.page.getByText(`Say hello to ${other.name}`).waitFor();
}

describe('block and report', () => {
  test('A blocks B from the conversation: B’s message is refused and B leaves A’s people nearby', async () => {
    const abena = await atCentre('Abena Owusu', 'abena.o@example.com', 'Female');
    const kwame = await atCentre('Kwame Asare', 'kwame.a@example.com', 'Male');
    // Both conversations are opened before the block, because afterwards neither user finds the
    // other in people nearby and openChat could not get there.
    await openChat(abena, kwame);
    await openChat(kwame, abena);

    await abena.page.getByRole('button', { name: 'more options' }).click();
    await abena.page.getByRole('menuitem', { name: 'Block' }).click();
    // The confirmation has to be seen before the other phone sends; otherwise the message might
    // reach the backend ahead of the block and be accepted.
    await abena.page.getByText('Blocked. You will no longer see each other').waitFor();
    await abena.page.waitForTimeout(300);
    await screenshot(abena.page, 'safety-blocked');

    // Kwame's message in his open conversation is refused: it stays "Not sent", stored nowhere.
    await kwame.page.getByRole('textbox', { name: 'Write message...' }).fill('Are you there?');
    await kwame.page.getByRole('button', { name: 'send' }).click();
    const bubble = kwame.page
      .getByRole('list', { name: 'Messages' })
      .getByRole('listitem')
      .filter({ hasText: 'Are you there?' });
    // Waiting for this mark first gives the count below its meaning: the sending has ended, so 0
    // rows is the outcome and not merely an early look.
    await bubble.getByText('Not sent').waitFor();
    // pluck() makes get() return the bare number instead of an object with a `count(*)` key.
    const stored = journeys.backend.app.db
      .prepare('SELECT count(*) FROM messages WHERE body = ?')
      .pluck()
      .get('Are you there?');
    expect(stored).toBe(0);

    // Back to people nearby: each has left the other's list.
    await abena.page.getByRole('button', { name: 'back' }).click();
    const abenasList = abena.page.getByRole('list', { name: 'People Nearby' });
    // Some row must be there before the count: count() does not wait, and a list still loading
    // would give 0 for the wrong reason. The check therefore relies on other people being nearby.
    await abenasList.getByRole('button').first().waitFor();
    expect(await abenasList.getByRole('button', { name: /Kwame Asare/ }).count()).toBe(0);
    await kwame.page.getByRole('button', { name: 'back' }).click();
    const kwamesList = kwame.page.getByRole('list', { name: 'People Nearby' });
    await kwamesList.getByRole('button').first().waitFor();
    expect(await kwamesList.getByRole('button', { name: /Abena Owusu/ }).count()).toBe(0);

    // Settings lists him, and "Unblock" lifts it.
    await abena.page.getByRole('button', { name: 'back' }).click();
    await abena.page.getByRole('button', { name: 'menu' }).click();
    await abena.page.getByRole('button', { name: 'Settings' }).click();
    const blocked = abena.page.getByRole('list', { name: 'Blocked People' });
    await blocked.getByText('Kwame Asare').scrollIntoViewIfNeeded();
    await abena.page.waitForTimeout(300);
    await screenshot(abena.page, 'safety-settings-blocked');
    await blocked.getByRole('button', { name: 'Unblock Kwame Asare' }).click();
    // This text stands for an empty list, so the block is gone from the screen before the next
    // message is tried.
    await abena.page.getByText('You have not blocked anyone.').waitFor();
    // Sent with Kwame's session to Abena, the direction that was refused above; a 200 now shows
    // that the block itself is lifted and not just its entry in the list.
    const unblocked = await journeys.backend.app.inject({
      method: 'POST',
      url: `/message.php?fbt=&id=${kwame.session}&message=hi&uid=${abena.userid}&mid=${'a'.repeat(32)}`,
    });
    expect(unblocked.statusCode).toBe(200);
  });

  test('a report from the profile sends the reason and blocks in the same step', async () => {
    const efua = await atCentre('Efua Mensah', 'efua.m@example.com', 'Female');
    const yaw = await atCentre('Yaw Boakye', 'yaw.b@example.com', 'Male');
    await openChat(efua, yaw);
    await efua.page.getByRole('button', { name: 'profile' }).click();
    await efua.page.getByRole('button', { name: 'CHAT' }).waitFor();
    await efua.page.getByRole('button', { name: 'more options' }).click();
    await efua.page.getByRole('menuitem', { name: 'Report' }).click();
    const dialog = efua.page.getByRole('dialog', { name: 'Report Yaw Boakye' });
    await dialog.getByRole('radio', { name: 'Fake profile' }).check();
    await dialog.getByRole('textbox').fill('Uses pictures of someone else.');
    // check() leaves a box that is already ticked as it is, so the result does not depend on how
    // the dialog presets it.
    await dialog.getByRole('checkbox', { name: 'Also block Yaw Boakye' }).check();
    await efua.page.waitForTimeout(300);
    await screenshot(efua.page, 'safety-report-dialog');
    await dialog.getByRole('button', { name: 'Send report' }).click();
    await efua.page
      .getByText('Your report has been sent for review, and this person is blocked.')
      .waitFor();
    // Looked up by reporter, so the reported id in the row is a real check. The label "Fake
    // profile" chosen in the dialog is stored as the short reason "fake".
    const report = journeys.backend.app.db
      .prepare('SELECT reason, details, reported_id FROM reports WHERE reporter_id = ?')
      .get(efua.userid);
    expect(report).toEqual({
      reason: 'fake',
      details: 'Uses pictures of someone else.',
      reported_id: yaw.userid,
    });
    // Counts the one direction, reporter to reported; exactly 1 also rules out a second row for
    // the same pair.
    const blocks = journeys.backend.app.db
      .prepare('SELECT count(*) FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
      .pluck()
      .get(efua.userid, yaw.userid);
    expect(blocks).toBe(1);
  });
});
