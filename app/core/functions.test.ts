/*
 * Checks the helper class with tables of inputs and a fake launcher, so no browser window is
 * opened. The hashing, email and image checks share one instance, while the launcher and clock
 * tests build their own to control what is injected. The tables also record lenient results that
 * callers may rely on, so tightening a pattern will show up here.
 */
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { FakeUrlLauncherPort } from '../../ports/launcher/fake';
import { Functions } from './functions';

const functions = new Functions(new FakeUrlLauncherPort());

describe('generate_md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('%j → %s', (text, digest) => {
    expect(functions.generate_md5(text)).toBe(digest);
  });

  it('digests the UTF-8 bytes of the text', () => {
    const text = 'café 🍕 1700000000000';
    // Node's own MD5 serves as the reference. The accented letter and the emoji take several bytes
    // in UTF-8, so hashing UTF-16 code units instead would give another digest.
    expect(functions.generate_md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});

describe('validate_email', () => {
  it.each([
    ['john.doe@example.com', true],
    ['A@B.COM', true],
    ['a@b.co.uk', true],
    ["o'neil+tag,x/y-z@mail.io", true],
    ['a!#$%&*=?^_`{|}~@x.io', true],
    ['a@b.c0m', true],
    ['a@b.com and then anything', true],
    ['a@b', false],
    ['a@b.', false],
    ['a@b.123', false],
    ['@b.com', false],
    ['a@-b.com', false],
    ['a@b_c.com', false],
    ['a@.com', false],
    [' a@b.com', false],
    ['a b@c.com', false],
    ['é@x.io', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(functions.validate_email(text)).toBe(valid);
  });
});

describe('validate_image', () => {
  // What counts is the part after the last dot, in any letter case. A name without a dot is judged
  // whole, so `png` passes and `photo` fails.
  it.each([
    ['photo.jpg', true],
    ['photo.JPG', true],
    ['a.b.png', true],
    ['scan.Jpeg', true],
    ['anim.gif', true],
    ['.png', true],
    ['png', true],
    ['GIF', true],
    ['photo.webp', false],
    ['photo.', false],
    ['photo', false],
    ['photo.png.exe', false],
    ['', false],
  ])('%j → %s', (name, valid) => {
    expect(functions.validate_image(name)).toBe(valid);
  });
});

describe('openBrowser', () => {
  it('opens a web address the launcher can open', async () => {
    const launcher = new FakeUrlLauncherPort();
    await new Functions(launcher).openBrowser('https://ads.example.test/ads/ad_clicked.php?id=1');
    expect(launcher.opened).toEqual(['https://ads.example.test/ads/ad_clicked.php?id=1']);
  });

  it('fails with "Could not launch" when the launcher cannot open it', async () => {
    const launcher = new FakeUrlLauncherPort();
    // Makes the launcher decline every address, which separates this failure from the refusals by
    // scheme below.
    launcher.openable = () => false;
    await expect(new Functions(launcher).openBrowser('http://x.test/')).rejects.toThrow(
      'Could not launch http://x.test/',
    );
    expect(launcher.opened).toEqual([]);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    '//evil.test/',
  ])('refuses %s without handing it to the launcher', async (url) => {
    const launcher = new FakeUrlLauncherPort();
    await expect(new Functions(launcher).openBrowser(url)).rejects.toThrow(
      'Could not launch ' + url,
    );
    // An empty `asked` shows that the address was turned down before the launcher was even
    // queried, not merely left unopened.
    expect(launcher.asked).toEqual([]);
    expect(launcher.opened).toEqual([]);
  });
});

describe('timestamp', () => {
  it('answers whole milliseconds, equal within one millisecond', () => {
    // The clock is injected so both readings are exact: 123.25 and 123.9 both cut down to 123,
    // whereas rounding would make the second 124.
    let now = 1_700_000_000_123.25;
    const clocked = new Functions(new FakeUrlLauncherPort(), () => now);
    const first = clocked.timestamp();
    now = 1_700_000_000_123.9;
    expect(first).toBe(1_700_000_000_123);
    expect(clocked.timestamp()).toBe(first);
  });
});
