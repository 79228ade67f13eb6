/*
 * Pins down how texts in account requests become positions, addresses and account keys, and which
 * texts are refused. The readers are called directly, without a server, and each table row runs as
 * its own test. Addresses meet two rules: a strict one for a new account and a lenient one for
 * finding an existing account.
 */
import { describe, expect, it } from 'vitest';

import { Refusal } from '../lib/http-errors';
import {
  coordinateOf,
  emailKeyOf,
  emailOf,
  LogInBody,
  MAX_EMAIL,
  ResetRequestBody,
  SignUpBody,
} from './fields';

describe('coordinateOf', () => {
  // -90 and 180.0 lie exactly on a limit and are still taken. JavaScript itself prints 0.0000001
  // as "1e-7", so an exponent is read too.
  it.each([
    ['latitude', '5.6037', 5.6037],
    ['latitude', '-90', -90],
    ['longitude', '-0.187', -0.187],
    ['longitude', '180.0', 180],
    ['latitude', '1e-7', 1e-7],
  ] as const)('reads %s "%s" as %d', (key, text, value) => {
    expect(coordinateOf(text, key)).toBe(value);
  });

  // Number() reads every one of these; a position is a plain decimal, as businesses.php reads it.
  it.each([
    ['latitude', '0x10'],
    ['latitude', '0b1'],
    ['latitude', '0o7'],
    ['latitude', ' 1 '],
    ['longitude', '+5'],
    ['longitude', '1_0'],
    ['latitude', ''],
    ['latitude', 'Infinity'],
    ['latitude', '91'],
    ['longitude', '-180.5'],
    ['latitude', '1'.repeat(15_000) + 'x'],
  ] as const)('refuses %s "%s"', (key, text) => {
    expect(() => coordinateOf(text, key)).toThrow(Refusal);
  });
});

describe('the e-mail rule', () => {
  it.each([
    ['ama@example.com', 'ama@example.com'],
    [' Ama.Mensah+chat@Example.COM ', 'Ama.Mensah+chat@Example.COM'],
    ["o'neil!#$%&*=?^_`{|}~/,-@example.com", "o'neil!#$%&*=?^_`{|}~/,-@example.com"],
    ['ama@mail.example.co.uk', 'ama@mail.example.co.uk'],
    ['ama@my-shop.example', 'ama@my-shop.example'],
  ])('takes "%s" for a new account as "%s"', (email, taken) => {
    // Outer spaces go but capitals stay; only the lookup key is lowered.
    expect(emailOf(email)).toBe(taken);
  });

  // The app's own check reads only a prefix, so it lets the first three of these through.
  it.each([
    'ama@example.com and more',
    'ama@example.c0m',
    'ama@example.com.',
    'ama@example',
    '@example.com',
    'ama@-example.com',
    'ama@exa_mple.com',
    'ama@@example.com',
    'ama mensah@example.com',
    '<b>ama</b>@example.com',
    'ama@exämple.com',
  ])('refuses "%s" for a new account', (email) => {
    // Matching the message shows that the address pattern refused the row, not the character check
    // before it: "c0m" fails because the last label takes letters only.
    expect(() => emailOf(email)).toThrow('Please enter a valid email address');
  });

  it('takes an address of at most 254 characters, also when signing in', () => {
    for (const body of [SignUpBody, LogInBody, ResetRequestBody]) {
      expect(body.properties.email).toMatchObject({ type: 'string', maxLength: MAX_EMAIL });
    }
    // The loop compares the schemas with the constant itself and would pass at any value, so the
    // number is fixed here.
    expect(MAX_EMAIL).toBe(254);
  });

  it.each([
    ['AMA@Example.com', 'ama@example.com'],
    [' ama@example.com ', 'ama@example.com'],
    ['not an address', 'not an address'],
  ])('names the account of "%s" by "%s" when signing in', (email, key) => {
    expect(emailKeyOf(email)).toBe(key);
  });
});
