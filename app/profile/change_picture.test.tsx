/*
 * Drives the change-picture screen through its buttons, with a fake picker, HTTP port and store
 * behind it. Each test opens the screen with queued picks and prepared replies, clicks, and then
 * checks what was sent, what was written to the store and which screen is on the stack. Success
 * must replace the screen with Settings, while a refusal or failure must leave the screen and the
 * store as they were. Tests that expect nothing to happen wait a short while before they check.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import { type FakePick, pickedFile } from '../../ports/image_picker/fake';
import { API, createFakes, renderScreen, stackNames } from '../../test/harness';
import { ChangePicture, MAX_PICTURE_BYTES, PictureTexts } from './change_picture';

// The stubs are imported inside the factory because vi.mock is hoisted above the static imports,
// whose bindings are not ready when it is set up. Settings is then a stub, so reaching it needs
// none of the real screen's replies.
vi.mock('../core/screens', async () => (await import('../../test/screen_stubs')).screenStubs());

const CURRENT = `${API}pictures/u1.jpg`;
const NEW = `${API}pictures/u1-2.jpg`;
/**
 * Eight bytes make two full groups and a rest of two, so their Base64 has 12 characters and ends
 * in one "=".
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function open({
  default_image = 0,
  picks = [pickedFile('DCIM/Camera/photo.JPG', PNG)],
  upload = { body: { success: 1, message: 'Picture changed', image: NEW } },
  remove = { body: { success: 1, message: 'Picture removed' } },
  session = 'S1',
}: {
  default_image?: number;
  picks?: FakePick[];
  upload?: FakeReply | Error;
  remove?: FakeReply | Error;
  session?: string;
} = {}) {
  // An empty session leaves the store without the session key and also without the image key,
  // which is how the signed-out case is set up.
  const fakes = createFakes(session ? { session, image: CURRENT } : {});
  // Picks are queued in the order of the clicks on the pick button: a file, null for a cancelled
  // pick, or an Error for a picker that fails.
  fakes.imagePicker.picks.push(...picks);
  fakes.http.on('change_picture.php', () => upload);
  fakes.http.on('remove_picture.php', () => remove);
  return renderScreen(<ChangePicture image={CURRENT} default_image={default_image} />, { fakes });
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Buttons without text, such as the back arrow, are filtered out, so the rows compared below hold
 * only the labelled actions.
 */
const buttonNames = () =>
  screen
    .getAllByRole('button')
    .map((element) => element.textContent)
    .filter((text) => text !== '');
/**
 * Waits 20 ms of real time. It is for tests that expect no effect, where there is no element or
 * request to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('ChangePicture', () => {
  // Only the value 1 means the default picture, which leaves nothing to remove. The row with 2
  // pins that other values behave like 0.
  it.each([
    { default_image: 1, row: ['CHANGE PICTURE'] },
    { default_image: 0, row: ['REMOVE', 'CHANGE'] },
    { default_image: 2, row: ['REMOVE', 'CHANGE'] },
  ])('default_image $default_image offers $row', async ({ default_image, row }) => {
    const { user } = open({ default_image });
    expect(buttonNames()).toEqual(row);
    expect(screen.getByRole('img', { name: 'Current picture' })).toHaveAttribute('src', CURRENT);
    // "UPLOAD PICTURE" appears with the first pick, for good.
    await user.click(button(row.at(-1) ?? ''));
    expect(await screen.findByRole('button', { name: 'UPLOAD PICTURE' })).toBeInTheDocument();
    expect(buttonNames()).toEqual([...row, 'UPLOAD PICTURE']);
  });

  it('shows the picked file and uploads its Base64 with its name and the session', async () => {
    const { fakes, navigator, user } = open();
    await user.click(button('CHANGE'));
    const chosen = await screen.findByRole('img', { name: 'Chosen picture' });
    // The data URL takes its type from the picked file's own type field, not from its name, so a
    // path ending in .JPG can show as image/png.
    expect(chosen).toHaveAttribute('src', 'data:image/png;base64,iVBORw0KGgo=');
    await user.click(button('UPLOAD PICTURE'));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['Settings']));
    // The form carries the bare Base64 without the data URL prefix, and only "photo.JPG" of the
    // picked path "DCIM/Camera/photo.JPG".
    expect(fakes.http.requests).toEqual([
      {
        method: 'POST',
        url: API + 'change_picture.php',
        body: { kind: 'form', fields: { image: 'iVBORw0KGgo=', name: 'photo.JPG', id: 'S1' } },
      },
    ]);
    // toEqual ignores the order of object keys, so the names are compared once more as a list to
    // pin the order in which the fields are sent.
    expect(
      Object.keys(
        fakes.http.requests[0]?.body.kind === 'form' ? fakes.http.requests[0].body.fields : {},
      ),
    ).toEqual(['image', 'name', 'id']);
    expect(fakes.store.writes).toEqual([{ key: 'image', value: NEW }]);
    expect(await screen.findByRole('status')).toHaveTextContent('Picture updated');
  });

  // Exactly 5242880 bytes is still allowed, because only a larger picture is refused. The other
  // row rounds 7654604.8 to 7654605 bytes, which the refusal shows as 7.3 MB.
  it.each([
    { bytes: MAX_PICTURE_BYTES, sent: true },
    { bytes: Math.round(7.3 * 1024 * 1024), sent: false },
  ])('sends a picture of $bytes bytes only within the limit', async ({ bytes, sent }) => {
    const big = new Uint8Array(bytes);
    const { fakes, user } = open({ picks: [pickedFile('big.jpg', big)] });
    await user.click(button('CHANGE'));
    await user.click(await screen.findByRole('button', { name: 'UPLOAD PICTURE' }));
    if (sent) {
      await waitFor(() => expect(fakes.http.requests).toHaveLength(1));
    } else {
      expect(await screen.findByRole('status')).toHaveTextContent(
        'This picture is 7.3 MB. Please choose one of at most 5 MB',
      );
      expect(fakes.http.requests).toEqual([]);
    }
  });

  // Every row can press "UPLOAD PICTURE", even the cancelled one, since the button depends on a
  // pick having been started and not on its result. The checks run on that press, before any
  // request.
  it.each<{ name: string; picks: FakePick[]; text: string }>([
    { name: 'nothing picked (cancelled)', picks: [null], text: PictureTexts.chooseFirst },
    { name: 'a text file', picks: [pickedFile('notes.txt')], text: PictureTexts.notAnImage },
    {
      name: 'a name without a dot',
      picks: [pickedFile('DCIM/photo')],
      text: PictureTexts.notAnImage,
    },
    { name: 'a .webp picture', picks: [pickedFile('a.webp')], text: PictureTexts.notAnImage },
  ])('refuses $name before sending', async ({ picks, text }) => {
    const { fakes, user } = open({ picks });
    await user.click(button('CHANGE'));
    await user.click(await screen.findByRole('button', { name: 'UPLOAD PICTURE' }));
    expect(await screen.findByRole('status')).toHaveTextContent(text);
    expect(fakes.http.requests).toEqual([]);
  });

  // The screen goes back to the current picture after the cancelled pick, but the first file stays
  // ready for upload, so what is shown and what is sent differ here.
  it('sends the file of the last successful pick after a cancelled one', async () => {
    const { fakes, user } = open({ picks: [pickedFile('first.gif'), null] });
    await user.click(button('CHANGE'));
    await screen.findByRole('img', { name: 'Chosen picture' });
    await user.click(button('CHANGE'));
    // A cancelled pick brings back the current picture.
    await screen.findByRole('img', { name: 'Current picture' });
    await user.click(button('UPLOAD PICTURE'));
    await waitFor(() => expect(fakes.http.requests).toHaveLength(1));
    expect(fakes.http.requests[0]?.body).toMatchObject({ fields: { name: 'first.gif' } });
  });

  it('says "Error Picking Image" when the picker fails', async () => {
    const { user } = open({ picks: [new Error('no gallery')] });
    await user.click(button('CHANGE'));
    expect(await screen.findByText(PictureTexts.pickError)).toBeInTheDocument();
    // The error text takes the place of the picture, so neither the current nor a chosen one may
    // remain.
    expect(screen.queryByRole('img')).toBeNull();
  });

  // The first row has success 1 in its body and must still fail, because the status is checked
  // before the body is read. In the second, success must be the number 1; the text "1" counts as a
  // refusal and its message is shown.
  it.each<{ name: string; reply: FakeReply | Error; text: string }>([
    {
      name: 'a status other than 200',
      reply: { status: 500, body: { success: 1 } },
      text: PictureTexts.uploadError,
    },
    {
      name: 'success as the text "1"',
      reply: { body: { success: '1', message: 'Not saved', image: NEW } },
      text: 'Not saved',
    },
    {
      name: 'a refusal',
      reply: { body: { success: 0, message: 'Please choose a JPEG, PNG or GIF picture' } },
      text: 'Please choose a JPEG, PNG or GIF picture',
    },
    { name: 'a transport failure', reply: new Error('Failed to fetch'), text: 'Failed to fetch' },
  ])('upload: $name shows "$text" and stays', async ({ reply, text }) => {
    const { fakes, navigator, user } = open({ upload: reply });
    await user.click(button('CHANGE'));
    await user.click(await screen.findByRole('button', { name: 'UPLOAD PICTURE' }));
    const status = await screen.findByRole('status');
    expect(status).toHaveTextContent(text);
    expect(status).toHaveStyle({ color: 'rgb(244, 67, 54)' });
    // The indicator must be gone after every kind of failure, or the button would look busy for
    // ever.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(stackNames(navigator)).toEqual(['ChangePicture']);
    expect(fakes.store.writes).toEqual([]);
  });

  it('keeps the store and the screen when a success answer carries no picture URL', async () => {
    const { fakes, navigator, user } = open({ upload: { body: { success: 1, message: 'ok' } } });
    await user.click(button('CHANGE'));
    await user.click(await screen.findByRole('button', { name: 'UPLOAD PICTURE' }));
    // This case is not expected to show anything to wait for, so the test waits for the request
    // and then lets the answer be handled before it checks that nothing changed.
    await waitFor(() => expect(fakes.http.requests).toHaveLength(1));
    await settle();
    expect(fakes.store.writes).toEqual([]);
    expect(stackNames(navigator)).toEqual(['ChangePicture']);
  });

  // A null text marks the row that succeeds; the other rows name the message that must appear.
  it.each<{ name: string; reply: FakeReply | Error; text: string | null }>([
    { name: 'success', reply: { body: { success: 1, message: 'Removed' } }, text: null },
    { name: 'a status other than 200', reply: { status: 502 }, text: PictureTexts.uploadError },
    {
      name: 'a refusal',
      reply: { body: { success: 0, message: 'Sign in again' } },
      text: 'Sign in again',
    },
  ])('remove: $name', async ({ reply, text }) => {
    const { fakes, navigator, user } = open({ remove: reply });
    await user.click(button('REMOVE'));
    await waitFor(() => expect(fakes.http.requests).toHaveLength(1));
    expect(fakes.http.requests[0]).toEqual({
      method: 'POST',
      url: API + 'remove_picture.php',
      body: { kind: 'form', fields: { id: 'S1' } },
    });
    if (text === null) {
      await waitFor(() => expect(stackNames(navigator)).toEqual(['Settings']));
      // The removed picture's address is forgotten: the menu draws the default picture.
      expect(fakes.store.writes).toEqual([{ key: 'image', value: '' }]);
    } else {
      expect(await screen.findByRole('status')).toHaveTextContent(text);
      expect(stackNames(navigator)).toEqual(['ChangePicture']);
      expect(fakes.store.writes).toEqual([]);
    }
  });

  it('shows the indicator on the button while a request runs', async () => {
    const { fakes, user } = open();
    // Holding the reply keeps the request open long enough to see the indicator. The reply
    // released later is a refusal, so the screen stays and the missing indicator shows that the
    // busy flag was cleared, not that the screen was left.
    fakes.http.hold();
    await user.click(button('REMOVE'));
    expect(
      await screen.findByRole('progressbar', { name: 'REMOVE in progress' }),
    ).toBeInTheDocument();
    fakes.http.release(0, { body: { success: 0, message: 'No' } });
    await screen.findByRole('status');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('does nothing without a session', async () => {
    // A valid file is picked here, so the upload passes the name and size checks and stops only at
    // the empty session. Removing stops at the same check, and neither writes a status.
    const { fakes, user } = open({ session: '' });
    await user.click(button('REMOVE'));
    await user.click(button('CHANGE'));
    await user.click(await screen.findByRole('button', { name: 'UPLOAD PICTURE' }));
    await settle();
    expect(fakes.http.requests).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The stack holds just "Settings" afterwards: the arrow replaces this screen rather than putting
  // another on top.
  it('back arrow replaces it with a new settings screen', async () => {
    const { navigator, user } = open();
    await user.click(button('back'));
    expect(stackNames(navigator)).toEqual(['Settings']);
  });
});
