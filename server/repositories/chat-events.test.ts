/*
 * Tests the event log on an in-memory database: how the bounds on count and age trim each user's
 * events, and what a replay answers for the last id a client has. Times are passed in as numbers,
 * so events age without any waiting.
 */
import { describe, expect, it } from 'vitest';

import { openDatabase } from '../plugins/database';
import { ChatEvents } from './chat-events';

const DAY = 24 * 3600_000;

function withUsers(limits: ConstructorParameters<typeof ChatEvents>[1]) {
  const db = openDatabase(':memory:');
  const insert = db.prepare(
    `INSERT INTO users (name, email, email_key, password_hash, gender, created_at, seen_at)
     VALUES (?, ?, ?, '!', 'Female', 0, 0)`,
  );
  // The two users get ids 1 and 2, which the tests use directly.
  for (const name of ['a', 'b']) insert.run(name, name, name);
  return { db, events: new ChatEvents(db, limits) };
}

const receipt = (id: number) => ({ data: { action: 'receipt', event_id: String(id) } });

function storedIds(db: ReturnType<typeof openDatabase>, userId: number) {
  return db
    .prepare<[number], number>('SELECT id FROM chat_events WHERE user_id = ? ORDER BY id')
    .pluck()
    .all(userId);
}

describe('the chat event log', () => {
  it('numbers each user’s events from 1 and keeps only the newest, without reusing an id', () => {
    const { db, events } = withUsers({ maxEvents: 5 });
    for (let n = 0; n < 12; n++) events.append(1, 0, receipt);
    events.append(2, 0, receipt);
    expect(storedIds(db, 1)).toEqual([8, 9, 10, 11, 12]);
    expect(events.latest(1)).toBe(12);
    expect(events.latest(2)).toBe(1);
    expect(storedIds(db, 2)).toEqual([1]);
  });

  it('drops events past the age bound as new ones come', () => {
    const { db, events } = withUsers({ maxEvents: 1000, maxAgeMs: DAY });
    for (let n = 0; n < 10; n++) events.append(1, 0, receipt);
    for (let n = 0; n < 6; n++) events.append(1, 2 * DAY, receipt);
    expect(storedIds(db, 1)).toEqual([11, 12, 13, 14, 15, 16]);
  });

  // Each case stores events 1 to 5 and keeps 2 to 5. After id 1 nothing missed is lost, so four
  // events are replayed; after id 0, event 1 is gone, hence the reset. After id 3, events 4 and 5
  // are within the count but two days old.
  it.each([
    ['past the latest', 6, 0, 'unknown'],
    ['at the latest', 5, 0, 'events'],
    ['within the bounds', 1, 0, 'events'],
    ['more missed than kept', 0, 0, 'reset'],
    ['missed events too old', 3, 2 * DAY, 'reset'],
  ])('replays after an id %s: %s', (_name, after, later, outcome) => {
    const { events } = withUsers({ maxEvents: 4, maxAgeMs: DAY });
    for (let n = 0; n < 5; n++) events.append(1, 0, receipt);
    const replay = events.replay(1, after, later);
    expect(replay.outcome).toBe(outcome);
    if (replay.outcome === 'events') expect(replay.count).toBe(5 - after);
    // The reset carries the latest id, 5, so a client that resumes from it has nothing older to
    // ask for.
    if (replay.outcome === 'reset') expect(replay.text).toMatch(/^id: 5\ndata: .*"reset"/);
  });
});
