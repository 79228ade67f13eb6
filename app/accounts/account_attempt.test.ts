import { describe, expect, it } from 'vitest';

import { MemoryKeyValueStore } from '../../ports/store/memory';
import { readSignedInUser } from '../core/session';
import { writeSession } from './account_attempt';

describe('writeSession', () => {
  it('makes the whole identity readable at once, before its writes have settled', () => {
    const store = new MemoryKeyValueStore();
    void writeSession(store, {
      session: 'S-1',
      userid: 42,
      name: 'Ama Mensah',
      email: 'ama@example.com',
      image: 'http://127.0.0.1:8080/media/user/42.png',
    });
    expect(readSignedInUser(store)).toEqual({
      session: 'S-1',
      userid: '42',
      name: 'Ama Mensah',
      email: 'ama@example.com',
      image: 'http://127.0.0.1:8080/media/user/42.png',
    });
  });
});
