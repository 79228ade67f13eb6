/*
 * Pins how deployment settings resolve from build-time variables and the page origin.
 * normaliseBaseUrl is covered first because readSettings puts its base URLs through it and builds
 * the default tile template on the result. Both functions take what they need as arguments, so
 * each case passes its own environment and origin and needs no setup.
 */
import { describe, expect, it } from 'vitest';

import { normaliseBaseUrl, readSettings } from './settings';

describe('normaliseBaseUrl', () => {
  // Rows are raw value, origin, expected base. An empty or relative value resolves against the
  // origin, while an absolute one ignores it. The 8443 row keeps port and path but loses query and
  // fragment. The host must match the loopback pattern from end to end, so 127.0.0.1.evil.test is
  // an ordinary host and goes to https.
  it.each([
    ['', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['/', 'https://vicora.example.test', 'https://vicora.example.test/'],
    ['/api', 'https://vicora.example.test', 'https://vicora.example.test/api/'],
    ['https://api.example.test', 'http://localhost:5173', 'https://api.example.test/'],
    [
      'https://api.example.test:8443/v1/?x=1#y',
      'http://localhost',
      'https://api.example.test:8443/v1/',
    ],
    // Plain http only on loopback; anywhere else it is upgraded.
    ['http://localhost:5173/', 'http://localhost:5173', 'http://localhost:5173/'],
    ['http://127.0.0.9:8080', 'http://localhost', 'http://127.0.0.9:8080/'],
    ['http://[::1]:8080/', 'http://localhost', 'http://[::1]:8080/'],
    ['http://api.example.test/', 'http://localhost', 'https://api.example.test/'],
    ['http://192.168.1.5:8080/', 'http://localhost', 'https://192.168.1.5:8080/'],
    ['http://127.0.0.1.evil.test/', 'http://localhost', 'https://127.0.0.1.evil.test/'],
    ['http://localhost.evil.test/', 'http://localhost', 'https://localhost.evil.test/'],
    ['', 'http://10.0.0.2:8080', 'https://10.0.0.2:8080/'],
  ])('%j from %s → %s', (raw, origin, base) => {
    expect(normaliseBaseUrl(raw, origin)).toBe(base);
  });

  it.each(['javascript:alert(1)', 'ftp://files.example.test/', 'data:text/plain,x'])(
    'refuses %s',
    (raw) => {
      expect(() => normaliseBaseUrl(raw, 'http://localhost')).toThrow('must be http(s)');
    },
  );
});

describe('readSettings', () => {
  it('derives both bases from the page origin by default', () => {
    const settings = readSettings({}, 'https://vicora.example.test');
    expect(settings.apiBaseUrl).toBe('https://vicora.example.test/');
    // The ads base falls back to the API base, which itself came from the origin here.
    expect(settings.adsBaseUrl).toBe('https://vicora.example.test/');
    expect(settings.homeTitle).toBe('Vicora');
  });

  it('takes the VITE_* values, ignoring empty ones', () => {
    const settings = readSettings(
      {
        VITE_API_BASE_URL: 'https://api.example.test/v2',
        VITE_ADS_BASE_URL: 'https://ads.example.test',
        VITE_HOME_TITLE: '',
      },
      'http://localhost:5173',
    );
    expect(settings.apiBaseUrl).toBe('https://api.example.test/v2/');
    expect(settings.adsBaseUrl).toBe('https://ads.example.test/');
    expect(settings.homeTitle).toBe('Vicora');
  });

  it('draws the backend demo streets unless a tile address is set', () => {
    const page = 'https://vicora.example.test';
    expect(readSettings({ VITE_API_BASE_URL: 'https://api.example.test/v2' }, page).tileUrl).toBe(
      'https://api.example.test/v2/tiles/{z}/{x}/{y}.svg',
    );
    // An empty value counts as unset. The API base already ends in a slash, so the template is
    // appended without another one.
    expect(readSettings({ VITE_TILE_URL: '' }, page).tileUrl).toBe(page + '/tiles/{z}/{x}/{y}.svg');
    const real = 'https://tiles.example.test/{z}/{x}/{y}.png';
    // A given template is returned as it is; URL parsing would percent-encode its braces.
    expect(readSettings({ VITE_TILE_URL: real }, page).tileUrl).toBe(real);
  });
});
