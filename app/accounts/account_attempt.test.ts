/*
 * Checks writeSession together with the session readers on an in-memory store: the identity is
 * readable before the returned promise settles, and the device token outlives the sign-out that
 * ends the session.
 */
import { describe, expect, it } from 'vitest';

import { MemoryKeyValueStore } from '../../ports/store/memory';
import { clearSession, readSignedInUser, readText, SessionKey } from '../core/session';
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
      device: '',
    });
    // No await stands between the writes and this read, so it passes only because writeSession
    // calls its setters before it returns. userid goes in as the number 42 and comes back as the
    // text '42'.
    expect(readSignedInUser(store)).toEqual({
      session: 'S-1',
      userid: '42',
      name: 'Ama Mensah',
      email: 'ama@example.com',
      image: 'http://127.0.0.1:8080/media/user/42.png',
    });
  });

  it('keeps the sign-in device token across sign-out, for the next login', async () => {
    const store = new MemoryKeyValueStore();
    await writeSession(store, {
      session: 'S-1',
      userid: 42,
      name: 'Ama Mensah',
      email: 'ama@example.com',
      image: '',
      device: '42.D.sig',
    });
    await clearSession(store);
    expect(readSignedInUser(store)).toBeNull();
    expect(readText(store, SessionKey.device_token)).toBe('42.D.sig');
  });
});
