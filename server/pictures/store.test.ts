import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { PICTURE_FILE, PictureStore, WorkLimit } from './store';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function store() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-pictures-'));
  folders.push(folder);
  return new PictureStore(path.join(folder, 'pictures'));
}

const picture = {
  data: Buffer.from('bytes'),
  extension: 'png' as const,
  contentType: 'image/png' as const,
  width: 1,
  height: 1,
};

describe('PictureStore', () => {
  it('keeps its folder 0700 and its files 0600, an existing folder included', async () => {
    // Once found: pictures/ was 0755 with 0644 files.
    const pictures = store();
    fs.chmodSync(pictures.folder, 0o755);
    const again = new PictureStore(pictures.folder);
    const name = await again.save(picture);
    expect(fs.statSync(again.folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(again.folder, name)).mode & 0o777).toBe(0o600);
  });

  it('saves under a new random name each time, whole, and finds it by that name only', async () => {
    const pictures = store();
    const first = await pictures.save(picture);
    const second = await pictures.save(picture);
    expect(first).toMatch(PICTURE_FILE);
    expect(second).not.toBe(first);
    expect(fs.readdirSync(pictures.folder).sort()).toEqual([first, second].sort());
    expect(pictures.locate(first)).toEqual({
      file: path.join(pictures.folder, first),
      contentType: 'image/png',
    });
  });

  it.each([
    '../pictures/0123456789abcdef0123456789abcdef.png',
    '0123456789ABCDEF0123456789ABCDEF.png',
    '0123456789abcdef0123456789abcdef.svg',
    '0123456789abcdef0123456789abcdef.png.part',
    '0123456789abcdef0123456789abcdef.png\u0000',
    '',
  ])('never reaches a path for %j', async (name) => {
    const pictures = store();
    const outside = path.join(pictures.folder, '..', 'keep.png');
    fs.writeFileSync(outside, 'keep');
    expect(pictures.locate(name)).toBeUndefined();
    await pictures.remove(name);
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
        releases.push(() => {
          active--;
          resolve('done');
        });
      });
    const runs = Array.from({ length: 7 }, () => limit.run(task));
    // 2 run, 3 wait, 2 are refused at once.
    expect(await Promise.race([runs[5], runs[6]])).toBeUndefined();
    expect(await runs[6]).toBeUndefined();
    while (releases.length > 0 || active > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(await Promise.all(runs.slice(0, 5))).toEqual(['done', 'done', 'done', 'done', 'done']);
    expect(most).toBe(2);
    // A failing task frees its slot.
    await expect(limit.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await limit.run(async () => 'again')).toBe('again');
  });
});
