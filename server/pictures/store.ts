import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { StoredPicture } from './pipeline';

/** Names the store makes: 32 random hex digits and the extension of the stored format. */
export const PICTURE_FILE = /^[0-9a-f]{32}\.(jpg|png)$/;

const CONTENT_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;

/**
 * Stored pictures in one folder, each under a random name this store makes; no name from a
 * request ever reaches a path unless it matches `PICTURE_FILE`. The folder and its files are
 * the backend user's alone: the backend serves them itself.
 */
export class PictureStore {
  constructor(readonly folder: string) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.chmodSync(folder, 0o700);
  }

  /** Writes a picture under a new name (whole or not at all); answers the name. */
  async save(picture: StoredPicture): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${picture.extension}`;
    const final = path.join(this.folder, name);
    const partial = `${final}.part`;
    try {
      await fs.promises.writeFile(partial, picture.data, { flag: 'wx', mode: 0o600 });
      await fs.promises.rename(partial, final);
    } catch (error) {
      await fs.promises.rm(partial, { force: true });
      throw error;
    }
    return name;
  }

  /** Removes a stored picture; a name the store does not make is ignored. */
  async remove(name: string): Promise<void> {
    if (!PICTURE_FILE.test(name)) return;
    await fs.promises.rm(path.join(this.folder, name), { force: true });
  }

  /** Path and content type of a stored picture, or undefined for any other name. */
  locate(name: string): { file: string; contentType: string } | undefined {
    const match = PICTURE_FILE.exec(name);
    const extension = match?.[1] as keyof typeof CONTENT_TYPES | undefined;
    if (!extension) return undefined;
    const file = path.join(this.folder, name);
    return fs.existsSync(file) ? { file, contentType: CONTENT_TYPES[extension] } : undefined;
  }

  /** How many pictures are stored (for checks that a refusal stored nothing). */
  count(): number {
    return fs.readdirSync(this.folder).length;
  }
}

/**
 * At most `running` tasks at once and at most `waiting` queued behind them; a task beyond that
 * is refused at once, so a burst of uploads cannot pile up decoded pictures in memory.
 */
export class WorkLimit {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** Runs `task` when a slot is free; undefined (without running it) when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) return undefined;
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.active--;
    }
  }
}
