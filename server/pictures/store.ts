import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { etagOf } from '../lib/etag';
import { MAX_PICTURE_BYTES, PictureMessages, pictureRefusal, type StoredPicture } from './pipeline';

/** Names the store makes: 32 random hex digits and the extension of the stored format. */
export const PICTURE_FILE = /^[0-9a-f]{32}\.(jpg|png)$/;

const CONTENT_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;

/** A new name for a picture of this format, unguessable and unique among all a store keeps. */
const newPictureName = (picture: StoredPicture) =>
  `${randomBytes(16).toString('hex')}.${picture.extension}`;

/**
 * A new name for `picture`, which must be no larger than an upload may be (a re-encoded picture
 * is smaller), so no store keeps more than that per picture.
 */
export function nameForStoring(picture: StoredPicture): string {
  if (picture.data.length > MAX_PICTURE_BYTES) throw pictureRefusal(PictureMessages.tooLarge);
  return newPictureName(picture);
}

/** The content type of a name the store makes, or undefined for any other name. */
export function pictureType(name: string): string | undefined {
  const extension = PICTURE_FILE.exec(name)?.[1] as keyof typeof CONTENT_TYPES | undefined;
  return extension && CONTENT_TYPES[extension];
}

/**
 * A stored picture as it is served: its bytes, as a stream, their type and length, and the
 * strong ETag every instance gives it, so a cache may ask any of them whether it is current.
 */
export interface PictureFile {
  body: Readable;
  contentType: string;
  size: number;
  etag: string;
}

/**
 * Uploaded pictures, each under a random name the store makes (`PICTURE_FILE`); every instance
 * serves every picture. A name the store does not make never reaches the storage.
 */
export interface PictureStore {
  /** Keeps a picture under a new name, whole or not at all; answers the name. */
  save(picture: StoredPicture): Promise<string>;
  /** Removes a stored picture; a name the store does not make, or one not there, is ignored. */
  remove(name: string): Promise<void>;
  /** The picture kept under `name`, or undefined for a name not there or not the store's. */
  read(name: string): Promise<PictureFile | undefined>;
  /** How many pictures are kept (for checks that a refusal kept nothing). */
  count(): Promise<number>;
}

/**
 * Stored pictures in one folder of the data folder. The folder and its files are the backend
 * user's alone: the backend serves them itself.
 */
export class FolderPictureStore implements PictureStore {
  constructor(readonly folder: string) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.chmodSync(folder, 0o700);
  }

  async save(picture: StoredPicture): Promise<string> {
    const name = nameForStoring(picture);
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

  async remove(name: string): Promise<void> {
    if (!PICTURE_FILE.test(name)) return;
    await fs.promises.rm(path.join(this.folder, name), { force: true });
  }

  async read(name: string): Promise<PictureFile | undefined> {
    const contentType = pictureType(name);
    if (!contentType) return undefined;
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(path.join(this.folder, name), 'r');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      const { size, mtimeMs } = await handle.stat();
      // A file is never rewritten (a new picture gets a new name), so its name, length and time
      // name its bytes, alike on every machine that mounts the folder.
      const etag = etagOf(`${name} ${size} ${mtimeMs}`);
      return { body: handle.createReadStream(), contentType, size, etag };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async count(): Promise<number> {
    return (await fs.promises.readdir(this.folder)).filter((name) => PICTURE_FILE.test(name))
      .length;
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
