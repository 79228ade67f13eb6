/*
 * Runs the shared contract against both key sources, then checks what only the file-backed one
 * has: the file's mode, the absence of leftovers and the refusal of unusable content. Each
 * folder-based case works in a fresh temporary folder, which its `close` removes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { FolderFormKey, FORM_KEY_FILE, SettingFormKey } from './form-key';
import { describeFormKeyPort } from './form-key.contract';

function temporaryFolder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-form-key-'));
  return { dir, close: async () => fs.rmSync(dir, { recursive: true, force: true }) };
}

describeFormKeyPort('FolderFormKey', async () => {
  const { dir, close } = temporaryFolder();
  // Each `open` builds a new FolderFormKey on the same folder, so the instances share nothing but
  // the file, as separate processes would.
  return { open: async () => new FolderFormKey(dir), close };
});

describeFormKeyPort('SettingFormKey', async () => ({
  open: async () => new SettingFormKey('a shared secret of more than 32 characters'),
  close: async () => {},
}));

describe('FolderFormKey', () => {
  it('keeps its key in a file only the owner reads, with nothing left aside', async () => {
    const { dir, close } = temporaryFolder();
    await new FolderFormKey(dir).read();
    expect(fs.readdirSync(dir)).toEqual([FORM_KEY_FILE]);
    expect(fs.statSync(path.join(dir, FORM_KEY_FILE)).mode & 0o777).toBe(0o600);
    await close();
  });

  it('refuses a file that holds no key, without repeating what it holds', async () => {
    const { dir, close } = temporaryFolder();
    fs.writeFileSync(path.join(dir, FORM_KEY_FILE), 'not-a-key-but-maybe-a-secret\n');
    // One promise serves both assertions, so they judge the same error.
    const read = new FolderFormKey(dir).read();
    await expect(read).rejects.toThrow(/does not hold a form key; remove it/);
    await expect(read).rejects.not.toThrow(/maybe-a-secret/);
    await close();
  });
});
