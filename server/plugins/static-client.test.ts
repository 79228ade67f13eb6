/*
 * Checks which bytes, encoding and cache header a client gets for each `accept-encoding`, for the
 * built client's files and for JSON answers. The client tests write a small build to a temporary
 * folder, some files with compressed copies beside them, and decode the raw payload to compare it
 * with the source text. The JSON test compares plain and gzip answers to the same search, then
 * takes an answer below the threshold.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { afterEach, describe, expect, it } from 'vitest';

import { buildTestApp } from '../../test/server-helper';
import { JSON_COMPRESSION_THRESHOLD } from './static-client';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Repetitive text of about 2,400 characters, so the compressed copies come out far smaller than
 * the file.
 */
const SCRIPT = 'export const rows = [' + '"row",'.repeat(400) + '];';
const PAGE = '<!doctype html><title>Vicora</title>' + '<p>shell</p>'.repeat(200);

/** A built client with the brotli and gzip copies the build writes beside each file. */
function builtClient() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-client-'));
  folders.push(dir);
  fs.mkdirSync(path.join(dir, 'assets'));
  // One file at the root and one hashed asset: the same encodings are then checked under both
  // cache rules.
  const files = { 'index.html': PAGE, 'assets/index-Ab12Cd34.js': SCRIPT };
  for (const [file, text] of Object.entries(files)) {
    const full = path.join(dir, file);
    fs.writeFileSync(full, text);
    fs.writeFileSync(full + '.br', brotliCompressSync(text));
    fs.writeFileSync(full + '.gz', gzipSync(text));
  }
  // A file the build left uncompressed (too small to gain).
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  return dir;
}

/**
 * Keyed by the encoding column of the table below; `none` stands for an answer without a
 * `content-encoding` header and passes the bytes through.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (bytes) => bytes,
};

describe('the built client, precompressed', () => {
  it.each([
    ['/assets/index-Ab12Cd34.js', 'br, gzip', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.js', '', 'none', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', PAGE, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', PAGE, 'no-cache'],
    // Without a copy of its own, compressed as it is sent.
    ['/sw.js', 'br', 'br', 'self.addEventListener("fetch", () => {});', 'no-cache'],
    ['/sw.js', '', 'none', 'self.addEventListener("fetch", () => {});', 'no-cache'],
  ])(
    '%s, accepting "%s", comes as %s with its cache header',
    async (url, accepted, encoding, text, cacheControl) => {
      const { app } = await buildTestApp({ clientDir: builtClient() });
      // An empty `accepted` sends no `accept-encoding` header at all, rather than an empty one.
      const response = await app.inject({
        url,
        headers: accepted ? { 'accept-encoding': accepted } : {},
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      expect(response.headers['cache-control']).toBe(cacheControl);
      // `rawPayload` holds the bytes as sent, since `inject` does not decompress. Decoding them
      // proves that the body really has the encoding its header names.
      expect(decoders[encoding]?.(response.rawPayload).toString()).toBe(text);
    },
  );

  it('answers a page address with the compressed page too', async () => {
    const { app } = await buildTestApp({ clientDir: builtClient() });
    const response = await app.inject({
      url: '/business/17',
      headers: { 'accept-encoding': 'br' },
    });
    expect(response.statusCode).toBe(200);
    // No file exists at this address, so the answer must be the index page, still in its brotli
    // form.
    expect(brotliDecompressSync(response.rawPayload).toString()).toBe(PAGE);
  });
});

describe('JSON answers', () => {
  it('are compressed when large and left as they are when small', async () => {
    const { app } = await buildTestApp();
    const ask = (method: 'GET' | 'POST', url: string, encoding?: string) =>
      app.inject({ method, url, headers: encoding ? { 'accept-encoding': encoding } : {} });
    const plain = await ask('POST', '/search.php?q=a');
    const large = await ask('POST', '/search.php?q=a', 'gzip');
    // Guards the test itself: if the sample search shrank below the threshold, the gzip checks
    // would no longer show anything about large answers.
    expect(plain.rawPayload.length).toBeGreaterThan(4 * JSON_COMPRESSION_THRESHOLD);
    expect(large.headers['content-encoding']).toBe('gzip');
    expect(large.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    // The same search without the header is the reference, so compression must not change a single
    // character of the JSON.
    expect(gunzipSync(large.rawPayload).toString()).toBe(plain.body);

    const small = await ask('GET', '/services.php', 'br, gzip');
    // The client accepts both encodings here, so with the size under the threshold it is the size
    // that explains the missing header.
    expect(small.rawPayload.length).toBeLessThan(JSON_COMPRESSION_THRESHOLD);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body)).toEqual(expect.any(Array));
  });
});
