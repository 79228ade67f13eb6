/*
 * Checks that masking replaces the value under a secret key in the top-level object, in objects
 * inside arrays and in nested objects, while `toid`, numbers, plain text and the order of keys
 * come through unchanged.
 */
import { describe, expect, it } from 'vitest';

import { maskedJson } from './secrets';

describe('maskedJson', () => {
  it('masks secrets at any depth and keeps everything else as it was', () => {
    const value = {
      message: 'Welcome back',
      session: 'S-1',
      list: [{ password: 'pw', name: 'Ama' }],
      data: { from_token: 'T', toid: '42', nested: { fbt: 'F', firebase_token: 'G', token: 'H' } },
      count: 3,
    };
    expect(maskedJson(value)).toBe(
      '{"message":"Welcome back","session":"***","list":[{"password":"***","name":"Ama"}],' +
        '"data":{"from_token":"***","toid":"42","nested":{"fbt":"***","firebase_token":"***","token":"***"}},' +
        '"count":3}',
    );
  });
});
