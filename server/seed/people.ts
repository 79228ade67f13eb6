import { createHash } from 'node:crypto';

import type Database from 'better-sqlite3';

import { type LatLng, offsetMetres, roundCoordinate } from '../lib/geo';
import { MessageStatus } from '../repositories/chat';
import { SqliteChatRepository } from '../repositories/sqlite/chat';

/**
 * Demo people near the demo centre: where they are (metres north and east of it), when they
 * were last seen (minutes before the seed), and their profile settings.
 */
export const DEMO_PEOPLE = [
  {
    name: 'Akosua Boateng',
    gender: 'Female',
    north: 180,
    east: -120,
    seenMinutes: 1,
    about: 'Runner, reader, always up for good jollof.',
  },
  {
    name: 'Kwame Asante',
    gender: 'Male',
    north: -320,
    east: 260,
    seenMinutes: 3,
    about: 'I fix bicycles on weekends. Ask me anything about gears.',
  },
  { name: 'Efua Mensah', gender: 'Female', north: 650, east: 410, seenMinutes: 25, about: '' },
  {
    name: 'Yaw Owusu',
    gender: 'Male',
    north: -900,
    east: -700,
    seenMinutes: 190,
    about: 'New in town, looking for a football group.',
  },
  {
    name: 'Abena Darko',
    gender: 'Female',
    north: 1400,
    east: -300,
    seenMinutes: 60 * 30,
    about: 'Photographer. Sunsets and street markets.',
  },
  {
    name: 'Kofi Addo',
    gender: 'Male',
    north: 250,
    east: 1650,
    seenMinutes: 60 * 24 * 3,
    about: '',
  },
  {
    name: 'Ama Serwaa',
    gender: 'Female',
    north: -1800,
    east: 900,
    seenMinutes: 60 * 24 * 12,
    about: 'Teacher by day, baker by night.',
  },
  {
    name: 'Kojo Antwi',
    gender: 'Male',
    north: 2300,
    east: 2100,
    seenMinutes: 60 * 24 * 50,
    about: 'Highlife on vinyl.',
  },
] as const;

/** Conversations between demo people: [from, to, text, minutes before the seed]. */
const DEMO_MESSAGES: [number, number, string, number][] = [
  [0, 1, 'Hi Kwame! Are you still doing bicycle repairs on Saturday?', 300],
  [1, 0, 'Yes, from 9 until noon. Bring it by.', 290],
  [0, 1, 'Great, see you then 🚲', 285],
  [2, 3, 'Welcome to the neighbourhood! There is a five-a-side game on Thursdays.', 200],
  [3, 2, 'Thanks Efua, where do you meet?', 150],
  [4, 0, 'Loved your photos from the market.', 60 * 26],
];

/** No password reads back to this, so demo people can never be signed in as. */
const NO_PASSWORD = '!demo';

/**
 * Adds the demo people and their conversations to a database that has no users yet, once
 * (never beside real users, nor again after they were deleted); answers whether it did.
 */
export function seedDemoPeopleOnce(db: Database.Database, centre: LatLng, now: number): boolean {
  return db.transaction(() => {
    const done = db
      .prepare(
        "INSERT INTO demo_seeds (name, seeded_at) VALUES ('people', ?) ON CONFLICT DO NOTHING",
      )
      .run(now);
    if (done.changes === 0) return false;
    if (db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined) return false;
    seedDemoPeople(db, centre, now);
    return true;
  })();
}

function seedDemoPeople(db: Database.Database, centre: LatLng, now: number) {
  const insert = db.prepare<
    [string, string, string, string, string, number, number, number, number, string]
  >(
    `INSERT INTO users (name, email, email_key, password_hash, gender, latitude, longitude,
       created_at, seen_at, about) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const ids = DEMO_PEOPLE.map((person) => {
    const email = `${person.name.toLowerCase().replace(/\s+/g, '.')}@demo.vicora.invalid`;
    const position = offsetMetres(centre, person.north, person.east);
    const seenAt = now - person.seenMinutes * 60_000;
    return Number(
      insert.run(
        person.name,
        email,
        email,
        NO_PASSWORD,
        person.gender,
        roundCoordinate(position.latitude),
        roundCoordinate(position.longitude),
        seenAt - 90 * 24 * 3600_000,
        seenAt,
        person.about,
      ).lastInsertRowid,
    );
  });
  const chat = new SqliteChatRepository(db);
  for (const [index, [from, to, text, minutes]] of DEMO_MESSAGES.entries()) {
    const senderId = ids[from];
    const recipientId = ids[to];
    if (senderId === undefined || recipientId === undefined) continue;
    const result = chat.storeNow({
      senderId,
      recipientId,
      mid: createHash('md5').update(`demo-message-${index}`).digest('hex'),
      body: text,
      at: now - minutes * 60_000,
    });
    if (result.outcome === 'stored') {
      db.prepare('UPDATE messages SET status = ? WHERE id = ?').run(
        MessageStatus.read,
        result.message.id,
      );
    }
  }
}
