import { describe, expect, it } from 'vitest';

import { coordinateField, emailField, emailKeyField, Refusal } from './fields';

describe('coordinateField', () => {
  it.each([
    ['latitude', '5.6037', 5.6037],
    ['latitude', '-90', -90],
    ['longitude', '-0.187', -0.187],
    ['longitude', '180.0', 180],
    ['latitude', '1e-7', 1e-7],
  ] as const)('reads %s "%s" as %d', (key, text, value) => {
    expect(coordinateField({ [key]: text }, key)).toBe(value);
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
    expect(() => coordinateField({ [key]: text }, key)).toThrow(Refusal);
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
    expect(emailField({ email })).toBe(taken);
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
    expect(() => emailField({ email })).toThrow('Please enter a valid email address');
  });

  it('refuses an address longer than 254 characters, also when signing in', () => {
    const email = 'a'.repeat(249) + '@x.com';
    expect(() => emailField({ email })).toThrow(Refusal);
    expect(() => emailKeyField({ email })).toThrow(Refusal);
  });

  it.each([
    ['AMA@Example.com', 'ama@example.com'],
    [' ama@example.com ', 'ama@example.com'],
    ['not an address', 'not an address'],
  ])('names the account of "%s" by "%s" when signing in', (email, key) => {
    expect(emailKeyField({ email })).toBe(key);
  });
});
