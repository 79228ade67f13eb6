/*
 * Registers a shared set of vitest cases that a picture store has to pass, whatever holds its
 * pictures. A store's own test file calls `describePictureStorePort` with a label and a factory; a
 * case gets its store from that factory through `closedAfterEach` and then drives it through
 * `save`, `read`, `remove` and `count`. The counts are asserted exactly, so the factory must hand
 * out a place that holds no pictures yet.
 */
import type { Readable } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { closedAfterEach } from '../../test/contract-places';
import type { StoredPicture } from './pipeline';
import { PICTURE_FILE, type PictureStore } from './store';

/** A store on a fresh place; `close` removes what the test left behind. */
export interface PictureStorePlace {
  store: PictureStore;
  close(): Promise<void>;
}

/**
 * The data is plain text, not a real image: the cases compare the bytes that come back, so a store
 * must keep them as given, without decoding.
 */
const png: StoredPicture = {
  data: Buffer.from('png bytes'),
  extension: 'png',
  contentType: 'image/png',
  width: 1,
  height: 1,
};
const jpeg: StoredPicture = {
  ...png,
  data: Buffer.from('jpeg bytes'),
  extension: 'jpg',
  contentType: 'image/jpeg',
};

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

/** Whether `name` is served, the stream closed unread. */
async function served(pictures: PictureStore, name: string): Promise<boolean> {
  const read = await pictures.read(name);
  // An opened body can hold a resource such as a file handle until it is read or destroyed, so it
  // is released here although nobody reads it.
  read?.body.destroy();
  return read !== undefined;
}

/** The behaviour every picture store keeps, wherever the pictures live. */
export function describePictureStorePort(name: string, make: () => Promise<PictureStorePlace>) {
  describe(`${name} (picture storage)`, () => {
    const open = closedAfterEach(make);
    const store = async () => (await open()).store;

    it('keeps each picture under a new name of its own, and serves its bytes and type by it', async () => {
      const pictures = await store();
      const names = [await pictures.save(png), await pictures.save(png), await pictures.save(jpeg)];
      // The same picture saved twice must give two names, so a store may not merge equal pictures:
      // removing one would take the other with it.
      expect(new Set(names).size).toBe(3);
      for (const saved of names) expect(saved).toMatch(PICTURE_FILE);
      expect(names[2]).toMatch(/\.jpg$/);
      const read = await pictures.read(names[0] ?? '');
      expect(read?.contentType).toBe('image/png');
      expect(await bytesOf(read?.body as Readable)).toEqual(png.data);
      const other = await pictures.read(names[2] ?? '');
      expect(other?.contentType).toBe('image/jpeg');
      expect(await bytesOf(other?.body as Readable)).toEqual(jpeg.data);
      expect(await pictures.count()).toBe(3);
    });

    it('removes a picture for good, and ignores one removed already', async () => {
      const pictures = await store();
      const kept = await pictures.save(png);
      const removed = await pictures.save(png);
      await pictures.remove(removed);
      // The second call must resolve, not reject, for a name that is already gone.
      await pictures.remove(removed);
      expect(await served(pictures, removed)).toBe(false);
      expect(await served(pictures, kept)).toBe(true);
      expect(await pictures.count()).toBe(1);
    });

    // Names such as the one in capitals, the one ending in `.part` or the one with a path do not
    // fit `PICTURE_FILE`. The plain lower-case `.png` name does fit, so it covers a well-formed
    // name under which nothing is stored.
    it.each([
      '../pictures/0123456789abcdef0123456789abcdef.png',
      '0123456789ABCDEF0123456789ABCDEF.png',
      '0123456789abcdef0123456789abcdef.svg',
      '0123456789abcdef0123456789abcdef.png.part',
      '0123456789abcdef0123456789abcdef.png\u0000',
      '0123456789abcdef0123456789abcdef.png',
      '',
    ])('serves and removes nothing for %j, a name it never made', async (foreign) => {
      const pictures = await store();
      const kept = await pictures.save(png);
      expect(await served(pictures, foreign)).toBe(false);
      await pictures.remove(foreign);
      // A foreign name must not take a real picture with it, so the kept one is read again after
      // the removal.
      expect(await served(pictures, kept)).toBe(true);
      expect(await pictures.count()).toBe(1);
    });
  });
}
