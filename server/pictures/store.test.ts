/*
 * Runs the shared store cases on `FolderPictureStore`, then checks what is particular to a folder:
 * file modes, leftovers of a refused save and paths that lead outside. A last case drives
 * `WorkLimit` through its slots, its queue and its refusals. Every store sits in a temporary
 * folder of its own, recorded in `folders` and deleted after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { MAX_PICTURE_BYTES, PictureMessages } from './pipeline';
import { FolderPictureStore, WorkLimit } from './store';
import { describePictureStorePort } from './store.contract';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test does not delete the same
  // folders again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function store() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-pictures-'));
  folders.push(folder);
  // The store gets a subfolder that does not exist yet, so its constructor has to make it. The
  // level above is still temporary, which leaves room for a file outside the store that is cleaned
  // up as well.
  return new FolderPictureStore(path.join(folder, 'pictures'));
}

describePictureStorePort('FolderPictureStore', async () => ({
  store: store(),
  // Nothing to do: the `afterEach` above deletes the folder.
  close: async () => {},
}));

const picture = {
  data: Buffer.from('bytes'),
  extension: 'png' as const,
  contentType: 'image/png' as const,
  width: 1,
  height: 1,
};

describe('FolderPictureStore', () => {
  it('keeps its folder 0700 and its files 0600, an existing folder included', async () => {
    // Once found: pictures/ was 0755 with 0644 files.
    const pictures = store();
    // Creating a folder that already exists leaves its mode alone, so the second store gets 0700
    // back only through the constructor's explicit chmod.
    fs.chmodSync(pictures.folder, 0o755);
    const again = new FolderPictureStore(pictures.folder);
    const name = await again.save(picture);
    // The mask drops the file type bits that `stat` returns along with the permissions.
    expect(fs.statSync(again.folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(again.folder, name)).mode & 0o777).toBe(0o600);
  });

  it('keeps a picture of the largest upload size, and refuses one byte more', async () => {
    const pictures = store();
    const sized = (size: number) => ({ ...picture, data: Buffer.alloc(size, 7) });
    const kept = await pictures.save(sized(MAX_PICTURE_BYTES));
    await expect(pictures.save(sized(MAX_PICTURE_BYTES + 1))).rejects.toThrow(
      PictureMessages.tooLarge,
    );
    // The listing would also show a `.part` file. The refused picture leaves none, because
    // `nameForStoring` throws before anything is written.
    expect(fs.readdirSync(pictures.folder)).toEqual([kept]);
    expect(fs.statSync(path.join(pictures.folder, kept)).size).toBe(MAX_PICTURE_BYTES);
  });

  it('keeps only whole pictures in its folder, and never reaches a path outside it', async () => {
    const pictures = store();
    const name = await pictures.save(picture);
    expect(fs.readdirSync(pictures.folder)).toEqual([name]);
    // One level above the store's folder, exactly where `../keep.png` would lead if the name were
    // joined to the path unchecked.
    const outside = path.join(pictures.folder, '..', 'keep.png');
    fs.writeFileSync(outside, 'keep');
    expect(await pictures.read('../keep.png')).toBeUndefined();
    await pictures.remove('../keep.png');
    expect(fs.existsSync(outside)).toBe(true);
  });
});

describe('WorkLimit', () => {
  it('runs at most `running` tasks at once, queues `waiting` more and refuses the rest', async () => {
    const limit = new WorkLimit(2, 3);
    let active = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const task = () =>
      new Promise<string>((resolve) => {
        active++;
        most = Math.max(most, active);
        // A task stays active until the test calls its release, so the test decides when a slot
        // becomes free.
        releases.push(() => {
          active--;
          resolve('done');
        });
      });
    // `run` takes its slot or its queue place before its first await, so all seven are sorted out
    // by the end of this line: calls 0 and 1 run, 2 to 4 wait, 5 and 6 get undefined.
    const runs = Array.from({ length: 7 }, () => limit.run(task));
    // 2 run, 3 wait, 2 are refused at once.
    expect(await Promise.race([runs[5], runs[6]])).toBeUndefined();
    expect(await runs[6]).toBeUndefined();
    while (releases.length > 0 || active > 0) {
      releases.shift()?.();
      // A freed slot passes to the next waiting task through promise callbacks. Waiting one timer
      // turn lets that task start and add its own release before the loop checks again.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(await Promise.all(runs.slice(0, 5))).toEqual(['done', 'done', 'done', 'done', 'done']);
    // Exactly 2 means both slots were in use together and a third task never joined them.
    expect(most).toBe(2);
    // A failing task frees its slot.
    await expect(limit.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await limit.run(async () => 'again')).toBe('again');
  });
});
