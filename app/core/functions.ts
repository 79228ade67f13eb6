import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { UrlLauncherPort } from '../../ports/launcher/contract';

/** The e-mail check: a search anchored at the start of the text, with no end anchor. */
export const EMAIL_PATTERN = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif']);

/** Addresses from backend data that may be handed to the browser. */
const WEB_ADDRESS = /^https?:\/\//i;

/** Shared helpers used by several screens. */
export class Functions {
  constructor(
    private readonly launcher: UrlLauncherPort,
    private readonly now: () => number = Date.now,
  ) {}

  /** MD5 of the text's UTF-8 bytes as 32 lower-case hexadecimal digits. */
  generate_md5(text: string): string {
    return bytesToHex(md5(utf8ToBytes(text)));
  }

  /** Whether the part after the last "." (the whole name without one) is a picture type. */
  validate_image(fileName: string): boolean {
    const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
    return IMAGE_EXTENSIONS.has(extension);
  }

  validate_email(text: string): boolean {
    return EMAIL_PATTERN.test(text);
  }

  /**
   * Opens a web address in the device's browser. Only http(s) addresses are handed on: backend
   * data must not make the launcher run a script (javascript:) or show inline content (data:).
   */
  async openBrowser(url: string): Promise<void> {
    if (WEB_ADDRESS.test(url) && (await this.launcher.canOpen(url))) {
      await this.launcher.open(url);
      return;
    }
    throw new Error('Could not launch ' + url);
  }

  /** Whole milliseconds since the Unix epoch. */
  timestamp(): number {
    return Math.floor(this.now());
  }
}
