/*
 * Sends requests as one signed-in user while moving the app's clock by hand, then counts the
 * `markSeen` calls and reads `seen_at` back from the table.
 */
import { describe, expect, it, vi } from 'vitest';

import { buildTestApp, FAST_HASHING, signUpUser } from '../../test/server-helper';

describe('presence of signed-in requests', () => {
  it('writes a busy user into the users table once per interval, not on every request', async () => {
    const { app } = await buildTestApp({ accounts: FAST_HASHING });
    const { session, userid } = await signUpUser(app, { email: 'abena@example.com' });
    // The spy still calls the real method, so the row read at the end is really written.
    const writes = vi.spyOn(app.people, 'markSeen');
    const requestsAt: number[] = [];
    for (let n = 0; n < 5; n++) {
      requestsAt.push(app.clock.now());
      const answer = await app.inject({ method: 'POST', url: `/chats.php?id=${session}` });
      expect(answer.statusCode).toBe(200);
      app.clock.advance(10_000);
    }
    // At 0, 10, 20, 30 and 40 s: written at the first and the fourth.
    expect(writes).toHaveBeenCalledTimes(2);
    const stored = app.db
      .prepare<[number], number>('SELECT seen_at FROM users WHERE id = ?')
      .pluck()
      .get(userid);
    // The stored time is the fourth request's (30 s), not the fifth's (40 s): between writes the
    // column lags behind the latest sighting.
    expect(stored).toBeGreaterThanOrEqual(requestsAt[3] ?? 0);
    expect(stored).toBeLessThan(requestsAt[4] ?? 0);
  });
});
