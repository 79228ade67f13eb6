/*
 * Checks the policy builders as plain functions first, then the headers of real answers.
 * `hostSource` and `cspDirectives` are called directly with sample settings and need no server.
 * The later groups inject requests into a test app, with a temporary client folder where a page or
 * asset must be served. `clientFolder` records each directory it makes in `folders`, and the hook
 * after each test deletes them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { buildTestApp } from '../../test/server-helper';
import { type ClientHosts, cspDirectives, hostSource } from './security-headers';

/**
 * Empty hosts and an empty key add no sources, and neither does `local`, so a policy built from
 * this shows the base sources alone.
 */
const SAME_ORIGIN: ClientHosts = {
  apiBaseUrl: '',
  adsBaseUrl: '',
  directionsHost: '',
  tileUrl: '',
  mapsKey: '',
  pushMode: 'local',
};

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no folder is carried into the
  // next test's cleanup.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function clientFolder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-client-'));
  folders.push(dir);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Vicora</title>');
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
  fs.mkdirSync(path.join(dir, 'assets'));
  // The hashed name matters: the cache cases expect this file to be immutable for a year, and the
  // files at the root to be revalidated.
  fs.writeFileSync(path.join(dir, 'assets', 'entry-Bc3dE9f1.js'), 'export {};');
  return dir;
}

describe('hostSource', () => {
  // In the first tile template the host is cut between `://` and the next slash, giving
  // `{s}.tile.example.org`, and its first label becomes `*`. A brace in a later label gives
  // undefined, because a CSP wildcard can stand only at the front. In the last case the cut host
  // still holds a semicolon and spaces, so it fails the character check and cannot smuggle in a
  // second directive.
  it.each([
    ['https://api.example.com/', 'api.example.com'],
    ['http://127.0.0.1:8080/', '127.0.0.1:8080'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', '*.tile.example.org'],
    ['https://tiles.example.org/{z}/{x}/{y}.png', 'tiles.example.org'],
    ['https://tiles.{s}.example.org/{z}/{x}/{y}.png', undefined],
    ['/', undefined],
    ['', undefined],
    ["https://a.example.com; script-src 'unsafe-inline'/", undefined],
  ])('%s gives %s', (url, source) => {
    expect(hostSource(url)).toBe(source);
  });
});

describe('cspDirectives', () => {
  it('keeps everything on the page origin by default, styles inline for MUI', () => {
    const csp = cspDirectives(SAME_ORIGIN, '');
    expect(csp.scriptSrc).toEqual(["'self'"]);
    expect(csp.styleSrc).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp.imgSrc).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp.connectSrc).toEqual(["'self'"]);
    expect(csp.frameSrc).toEqual(["'self'"]);
    expect(csp.workerSrc).toEqual(["'self'"]);
    expect(csp.frameAncestors).toEqual(["'self'"]);
  });

  it('adds the configured hosts where the client reaches them, Google only with a maps key', () => {
    const csp = cspDirectives(
      {
        apiBaseUrl: 'https://api.example.com/',
        adsBaseUrl: 'https://ads.example.com/',
        directionsHost: 'https://routes.example.com/',
        tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
        mapsKey: 'KEY',
        pushMode: 'local',
      },
      'https://pictures.example.com/',
    );
    expect(csp.imgSrc).toEqual(
      expect.arrayContaining([
        'api.example.com',
        'pictures.example.com',
        '*.tile.example.org',
        'https://*.gstatic.com',
      ]),
    );
    expect(csp.connectSrc).toEqual(
      expect.arrayContaining(['api.example.com', 'routes.example.com', 'https://*.googleapis.com']),
    );
    expect(csp.frameSrc).toEqual(expect.arrayContaining(['ads.example.com']));
    expect(csp.scriptSrc).toContain('https://*.googleapis.com');
    // The maps key is empty here, so this source can come from the push mode alone.
    expect(cspDirectives({ ...SAME_ORIGIN, pushMode: 'fcm' }, '').connectSrc).toContain(
      'https://*.googleapis.com',
    );
  });
});

describe('security headers', () => {
  it.each([
    ['a JSON answer', 'GET', '/services.php'],
    ['a refusal', 'POST', '/businesses.php?id=1&lat=x&long=1'],
    ['a missing endpoint', 'GET', '/unknown.php'],
    ['the page', 'GET', '/'],
    ['a page address', 'GET', '/business/17'],
  ] as const)('%s carries nosniff, a referrer policy and the CSP', async (_case, method, url) => {
    const { app } = await buildTestApp({ clientDir: clientFolder() });
    const response = await app.inject({ method, url });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    // Helmet's default directives include this one, and it would make browsers request a plain
    // http backend's own scripts over https.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  it('keeps the pictures’ own stricter policy', async () => {
    const { app } = await buildTestApp();
    const response = await app.inject('/media/category/1.svg');
    // An exact match, so the app-wide policy must neither replace nor extend the one the picture
    // is sent with.
    expect(response.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
  });

  it.each([
    ['/assets/entry-Bc3dE9f1.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/business/17', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('serves %s with cache-control "%s"', async (url, cacheControl) => {
    const { app } = await buildTestApp({ clientDir: clientFolder() });
    const response = await app.inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });
});
