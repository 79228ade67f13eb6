/*
 * Drives the web picker without a real file chooser: `startPick` silences the click and finds the
 * input, then each test dispatches the event a browser would send.
 */
import { describe, expect, it, vi } from 'vitest';

import { WebImagePickerPort } from './web';

/** Starts a pick and answers the file input the picker put in the page. */
function startPick() {
  // Spied on the prototype because the input is created inside `pickImage`, out of the test's
  // reach until then.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  const pick = new WebImagePickerPort(document).pickImage();
  // Found without awaiting, so the picker must add and click its input synchronously, within the
  // user's tap.
  const input = document.body.querySelector('input[type="file"]') as HTMLInputElement;
  expect(click).toHaveBeenCalledTimes(1);
  click.mockRestore();
  return { pick, input };
}

describe('WebImagePickerPort', () => {
  it('opens a hidden file input limited to pictures and answers every byte of the file', async () => {
    const { pick, input } = startPick();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    expect(input.hidden).toBe(true);
    // The bytes include 0 and 255, which would expose a read that went through text, as 255 is not
    // valid UTF-8.
    const bytes = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255);
    Object.defineProperty(input, 'files', {
      value: [new File([bytes], 'holiday.PNG', { type: 'image/png' })],
    });
    input.dispatchEvent(new Event('change'));
    const picked = await pick;
    expect(picked).toEqual({ path: 'holiday.PNG', type: 'image/png', bytes });
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('answers null and leaves the page when the user cancels', async () => {
    const { pick, input } = startPick();
    input.dispatchEvent(new Event('cancel'));
    expect(await pick).toBeNull();
    expect(document.body.querySelector('input')).toBeNull();
  });
});
