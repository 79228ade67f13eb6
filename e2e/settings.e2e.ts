/*
 * Checks the settings screen and the change-picture screen behind it: saving profile fields,
 * replacing and removing the picture, refusing a file that is no picture, and dropping position
 * data from a photo. signedIn creates an account for each test and seeds a phone with it.
 * uploadThroughPicker goes from settings up to pressing the upload button and leaves the outcome
 * to the test, because success and refusal end on different screens. Results are read from the
 * screen, from the address the app keeps in localStorage and, for pictures, from the file served
 * at that address.
 */
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';

import { CAMERA_MAKE, gpsJpeg, pngPicture, XMP_MARK } from '../server/pictures/fixtures';
import { PictureMessages } from '../server/pictures/pipeline';
import { phoneContext, screenshot, seedStore, setUpJourneys, signUpOnBackend } from './support';

const journeys = setUpJourneys();
/**
 * Written as rgb() because that is the form in which getComputedStyle reports an opaque colour; a
 * hex value would not compare equal.
 */
const GREEN = 'rgb(76, 175, 80)';

/**
 * `image` is the picture address the account starts with, the baseline for telling whether an
 * upload changed anything.
 */
interface Account {
  session: string;
  userid: number;
  image: string;
}

/** An account made straight on the backend, signed in on the device through the store. */
async function signedIn(
  email: string,
): Promise<{ context: BrowserContext; page: Page; account: Account }> {
  // The tests pass different emails, so one test's changes to name or picture do not show up in
  // another's account.
  const account = await signUpOnBackend<Account & { success: number }>(journeys.backend, {
    fbt: '',
    name: 'Ama Mensah',
    email,
    password: 'secret-1',
    gender: 'Female',
    latitude: '5.6',
    longitude: '-0.18',
  });
  expect(account.success).toBe(1);
  const context = await phoneContext(journeys.browser, journeys.backend);
  // Seeded before the first page is opened, so the app starts as signed in without going through
  // the login screen.
  await seedStore(context, {
    session: account.session,
    userid: account.userid,
    name: 'Ama Mensah',
    email,
    image: account.image,
  });
  const page = await context.newPage();
  await page.goto('/');
  return { context, page, account };
}

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'menu' }).click();
  const menu = page.getByRole('dialog', { name: 'menu' });
  await menu.getByRole('button', { name: 'Home' }).waitFor();
  return menu;
}

async function openSettings(page: Page) {
  // The name field is the sign that settings has loaded; callers may fill fields or go on to the
  // picture screen right after this.
  await (await openMenu(page)).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('textbox', { name: 'Profile Display Name' }).waitFor();
}

/** Picks `file` in the change-picture screen's gallery and uploads it. */
async function uploadThroughPicker(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
  shot?: string,
) {
  // Has to start on the settings screen. It returns as soon as the upload is pressed, so the
  // caller must wait for the result.
  await page.getByRole('button', { name: 'Change Picture' }).click();
  // The chooser is awaited before the click that opens it, so its event cannot be missed. The
  // pattern is case-sensitive and fixes only the start of the label, so "CHANGE PICTURE" matches
  // and the heading's "Change Picture" spelling does not.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: /^CHANGE/ }).click(),
  ]);
  expect(chooser.isMultiple()).toBe(false);
  expect(await chooser.element().getAttribute('accept')).toBe('image/*');
  await chooser.setFiles(file);
  // The preview shows that the app has taken the file, so the screenshot includes it and the
  // upload has something to send.
  await page.getByRole('img', { name: 'Chosen picture' }).waitFor();
  if (shot) await screenshot(page, shot);
  await page.getByRole('button', { name: 'UPLOAD PICTURE' }).click();
}

/**
 * The app keeps the value as JSON with the text under `s`: {"s":"/a.png"} gives "/a.png". A
 * missing entry is read as an empty object and gives an empty string.
 */
const storedImage = async (page: Page) =>
  (
    JSON.parse((await page.evaluate(() => localStorage.getItem('vicora.image'))) ?? '{}') as {
      s?: string;
    }
  ).s ?? '';

describe('settings', () => {
  test('an update is shown in green and kept after a reload', async () => {
    const { context, page } = await signedIn('ama@example.com');
    await openSettings(page);
    await page.waitForTimeout(300);
    await screenshot(page, 'settings-loaded');

    await page.getByRole('textbox', { name: 'Profile Display Name' }).fill('Ama K. Mensah');
    await page.getByRole('textbox', { name: 'About Me' }).fill('Baker in Osu.\nLoves long walks.');
    await page.getByRole('button', { name: 'Visibility' }).click();
    await page.getByRole('radio', { name: 'Females Only' }).check();
    await page.getByRole('button', { name: 'Update' }).click();
    // A locator is looked up again at each use, so this one serves the success message as well as
    // the later complaint about the name.
    const status = page.getByRole('status');
    await expect.poll(() => status.textContent()).toBe('Your profile has been updated');
    expect(await status.evaluate((element) => getComputedStyle(element).color)).toBe(GREEN);
    await screenshot(page, 'settings-updated');

    // The empty name must be turned down without being stored: after the reload below, the name
    // field is expected to hold the earlier "Ama K. Mensah".
    await page.getByRole('textbox', { name: 'Profile Display Name' }).fill('');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => status.textContent()).toBe('Please enter your profile name');
    await screenshot(page, 'settings-empty-name');

    // Drops what the page holds in memory, so the values checked from here on must have been
    // saved.
    await page.reload();
    await openSettings(page);
    expect(await page.getByRole('textbox', { name: 'Profile Display Name' }).inputValue()).toBe(
      'Ama K. Mensah',
    );
    expect(await page.getByRole('textbox', { name: 'About Me' }).inputValue()).toBe(
      'Baker in Osu.\nLoves long walks.',
    );
    expect(
      await page.getByRole('button', { name: 'Visibility' }).getAttribute('aria-pressed'),
    ).toBe('false');
    expect(await page.getByRole('radio', { name: 'Females Only' }).isChecked()).toBe(true);
    await context.close();
  });

  test('a real PNG uploaded through the file input becomes the menu header picture', async () => {
    const { context, page, account } = await signedIn('kofi@example.com');
    await openSettings(page);
    await page.getByRole('button', { name: 'Change Picture' }).waitFor();
    await page.getByRole('button', { name: 'Change Picture' }).click();
    await page.getByRole('heading', { name: 'Change Picture', exact: true }).waitFor();
    await page.waitForTimeout(200);
    await screenshot(page, 'change-picture-default');
    // Goes back to settings because uploadThroughPicker opens the picture screen itself.
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByRole('textbox', { name: 'Profile Display Name' }).waitFor();

    await uploadThroughPicker(
      page,
      { name: 'face.png', mimeType: 'image/png', buffer: await pngPicture(300, 200, '#e53935') },
      'change-picture-picked',
    );
    // Success replaces the screen with a new settings screen showing the new picture.
    await page.getByRole('textbox', { name: 'Profile Display Name' }).waitFor();
    await page.getByRole('status').filter({ hasText: 'Picture updated' }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'change-picture-updated');
    const image = await storedImage(page);
    // Without this, the comparisons that follow could pass with the old picture still in place.
    expect(image).not.toBe(account.image);
    expect(await page.getByRole('img', { name: 'Profile picture' }).getAttribute('src')).toBe(
      image,
    );

    await page.getByRole('button', { name: 'back' }).click();
    const menu = await openMenu(page);
    const header = menu.locator(`img[src="${image}"]`);
    await header.waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'change-picture-menu-header');
    // Fetched by the test process and not by the page, so neither the browser's cache nor a
    // service worker can answer. The nosniff header tells browsers to keep to the declared type
    // instead of guessing one from the content.
    const served = await fetch(image);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');

    // The user now has a picture of their own: "REMOVE" takes it away again.
    await menu.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Change Picture' }).click();
    // The button is offered now that the account has its own picture, and pressing it leads back
    // to settings.
    await page.getByRole('button', { name: 'REMOVE' }).waitFor();
    await screenshot(page, 'change-picture-own');
    await page.getByRole('button', { name: 'REMOVE' }).click();
    await page.getByRole('textbox', { name: 'Profile Display Name' }).waitFor();
    // The menu shows the default picture again, never the removed one from the cache.
    await page.getByRole('button', { name: 'back' }).click();
    const after = await openMenu(page);
    // The default picture is awaited first, so the zero count of the removed address is taken from
    // a header that has been redrawn.
    await after.locator('img[src$="/media/avatar/default.svg"]').waitFor();
    await expect(after.locator(`img[src="${image}"]`).count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await (await openMenu(page)).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Change Picture' }).click();
    // The picture screen is opened once more, where this label shows after the removal.
    await page.getByRole('button', { name: 'CHANGE PICTURE' }).waitFor();
    await context.close();
  });

  test('a text file renamed .png is refused with the backend message, and nothing changes', async () => {
    const { context, page, account } = await signedIn('efua@example.com');
    await openSettings(page);
    // The name and the declared type both say PNG, so only the content can give the file away.
    await uploadThroughPicker(page, {
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('Shopping list: yam, plantain, pepper.\n'),
    });
    const status = page.getByRole('status');
    // Compares with the constant from the server's picture code, so the screen must show the
    // backend's wording and not a text of its own.
    await expect.poll(() => status.textContent()).toBe(PictureMessages.notAPicture);
    await screenshot(page, 'change-picture-refused');
    // The refused upload must leave the address the account started with.
    expect(await storedImage(page)).toBe(account.image);
    await context.close();
  });

  test('a JPEG carrying GPS EXIF comes back without it', async () => {
    const { context, page } = await signedIn('yaw@example.com');
    await openSettings(page);
    const original = await gpsJpeg(400, 200);
    // The fixture does carry the position, so the check below means something.
    expect(original.includes(Buffer.from(XMP_MARK))).toBe(true);
    // Together with the check above, this makes sure the fixture holds both an XMP mark and an
    // EXIF block; without them the later checks would pass on any picture.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    await uploadThroughPicker(page, {
      name: 'IMG_0001.JPG',
      mimeType: 'image/jpeg',
      buffer: original,
    });
    // The return to settings means the upload has succeeded; fetching earlier could read the
    // address of the old picture.
    await page.getByRole('textbox', { name: 'Profile Display Name' }).waitFor();

    const stored = Buffer.from(await (await fetch(await storedImage(page))).arrayBuffer());
    // These three bytes open a JPEG file, so the picture was kept in its format and not converted
    // to another.
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Searches the raw bytes, which also finds remains in places a metadata reader would skip. The
    // mark is passed to expect as its message, so a failure names the one that was found.
    for (const mark of ['Exif', CAMERA_MAKE, XMP_MARK, 'GPS', 'http://ns.adobe.com/xap/1.0/']) {
      expect(stored.includes(Buffer.from(mark, 'latin1')), mark).toBe(false);
    }
    // The second look goes through a parser, which must report neither an EXIF nor an XMP block.
    const metadata = await sharp(stored).metadata();
    expect(metadata.exif).toBeUndefined();
    expect(metadata.xmp).toBeUndefined();
    // The orientation was applied to the pixels: 400 × 200 turned upright is 200 × 400.
    expect([metadata.width, metadata.height]).toEqual([200, 400]);
    await context.close();
  });
});
