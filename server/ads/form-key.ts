import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The secret that signs the ad-placing page's form tokens. Every instance that serves the page
 * must read the same one, so a form loaded from one is accepted by another, and it must survive
 * restarts, so an open form stays good.
 */
export interface FormKey {
  read(): Promise<Buffer>;
}

/** The key given as a setting (AD_FORM_KEY), as its UTF-8 bytes. */
export class SettingFormKey implements FormKey {
  private readonly key: Buffer;

  constructor(text: string) {
    this.key = Buffer.from(text, 'utf8');
  }

  async read(): Promise<Buffer> {
    return Buffer.from(this.key);
  }
}

/** The name of the key's file in the data folder. */
export const FORM_KEY_FILE = 'ad-form.key';
const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

/**
 * A key kept in a file of the data folder (owner only, 0600), made on first use: written aside
 * and linked into place, so a reader never sees half a key, and of two instances making it at
 * once the first one's wins and both read it.
 */
export class FolderFormKey implements FormKey {
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, FORM_KEY_FILE);
  }

  async read(): Promise<Buffer> {
    const text = (await this.existing()) ?? (await this.make());
    if (!KEY_TEXT.test(text)) {
      throw new Error(`${this.file} does not hold a form key; remove it to have a new one made`);
    }
    return Buffer.from(text, 'base64url');
  }

  private async existing(): Promise<string | undefined> {
    try {
      const text = await fs.promises.readFile(this.file, 'utf8');
      await fs.promises.chmod(this.file, 0o600);
      return text.trim();
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  private async make(): Promise<string> {
    const part = `${this.file}.${randomBytes(6).toString('hex')}.part`;
    const handle = await fs.promises.open(part, 'wx', 0o600);
    try {
      await handle.writeFile(`${randomBytes(32).toString('base64url')}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.promises.link(part, this.file);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    } finally {
      await fs.promises.rm(part, { force: true });
    }
    return (await this.existing()) ?? '';
  }
}

/** The key of the settings: AD_FORM_KEY when set, else the data folder's. */
export function formKeyOf(settings: { adFormKey: string; dataDir: string }): FormKey {
  return settings.adFormKey
    ? new SettingFormKey(settings.adFormKey)
    : new FolderFormKey(settings.dataDir);
}
