/*
 * Builds the world that the shared repository suites run in, backed by SQLite in memory. Each call
 * opens its own database, migrates it, builds the repositories on it, and returns them with
 * helpers that write fixtures and read back stored rows by direct SQL. The helpers use the
 * database handle given to the repositories but do not go through them, so a suite can check what
 * was really stored. Calling close ends the world, and the database in memory goes with it.
 */
import { migrateSchema } from '../../db/embedded-migrate';
import { Clock } from '../../plugins/clock';
import { openDatabase } from '../../plugins/database';
import { businessWriter } from '../../seed/seed';
import type {
  BusinessFixture,
  CategoryFixture,
  MakeWorld,
  OfferFixture,
  PersonFixture,
  RepositoryWorld,
} from '../contract/world';
import type { ReportedMessage } from '../safety';
import { sqliteRepositories } from '.';

/** The repository suites' world over a fresh SQLite database in memory. */
export const sqliteWorld: MakeWorld = async (options = {}) => {
  const db = openDatabase(':memory:');
  // The tables must exist before addPerson is prepared below, since preparing a statement compiles
  // it against the schema.
  migrateSchema(db);
  const start = options.now ?? 0;
  // The time source always returns start, 0 by default, so no real time enters the tests through
  // it.
  const clock = new Clock(() => start);
  const { repositories, unitOfWork } = sqliteRepositories(db, {
    clock,
    peopleGridMetres: options.peopleGridMetres,
    replayLimits: options.replayLimits,
    tokenLimits: options.tokenLimits,
  });
  const addPerson = db.prepare<
    [string, string, string, string, number | null, number | null, number, number, string]
  >(
    `INSERT INTO users (name, email, email_key, password_hash, gender, latitude, longitude,
       created_at, seen_at, visibility, display, about)
     VALUES (?, ?, ?, '!', ?, ?, ?, 0, 0, ?, ?, ?)`,
  );
  const world: RepositoryWorld = {
    repositories,
    unitOfWork,
    clock,
    async addPeople(people: PersonFixture[]) {
      return db.transaction(() =>
        people.map((person, index) => {
          // The index keeps people with the same name apart within one call. It starts at 0 again
          // in the next call, so the same name at the same index gives the same address.
          const email = `person-${index}-${person.name.toLowerCase()}@example.test`;
          return Number(
            addPerson.run(
              person.name,
              email,
              email,
              person.gender,
              person.position?.latitude ?? null,
              person.position?.longitude ?? null,
              person.visibility ?? 0,
              person.display ?? 0,
              person.about ?? '',
            ).lastInsertRowid,
          );
        }),
      )();
    },
    // The insert in addPeople names no cell columns; this reads them as stored, leaving out users
    // whose cell is NULL.
    async storedCells() {
      return db
        .prepare<
          [],
          {
            id: number;
            latitude: number;
            longitude: number;
            visibility: number;
            display: number;
          }
        >(
          `SELECT id, cell_latitude AS latitude, cell_longitude AS longitude, visibility, display
           FROM users WHERE cell_latitude IS NOT NULL`,
        )
        .all()
        .map((row) => ({
          id: row.id,
          cell: { latitude: row.latitude, longitude: row.longitude },
          visibility: row.visibility,
          display: row.display,
        }));
    },
    async addCategories(categories: CategoryFixture[]) {
      const insert = db.prepare<[number, number | null, string, number]>(
        'INSERT INTO categories (id, parent_id, name, position, hue) VALUES (?, ?, ?, ?, 0)',
      );
      db.transaction(() => {
        // A category's position is its place in the array, counted from 0.
        for (const [position, category] of categories.entries()) {
          insert.run(category.id, category.parentId, category.name, position);
        }
      })();
    },
    async addBusinesses(businesses: BusinessFixture[], tracks = []) {
      const writer = businessWriter(db);
      return db.transaction(() => {
        const ids = businesses.map((business) => writer.insert(business));
        for (const track of tracks) {
          // The track's index points into businesses, whose ids are collected in the same order. A
          // track pointing past the end is skipped.
          const id = ids[track.index];
          if (id !== undefined) writer.insertTrack(id, track.path, track.speedMps);
        }
        return ids;
      })();
    },
    async addOffers(offers: OfferFixture[]) {
      const insert = db.prepare<[number, string, number, number, number]>(
        `INSERT INTO offers (business_id, title, description, latitude, longitude, active)
         VALUES (?, ?, '', ?, ?, ?)`,
      );
      return db.transaction(() =>
        offers.map((offer) =>
          Number(
            insert.run(
              offer.businessId,
              offer.title,
              offer.position.latitude,
              offer.position.longitude,
              offer.active ?? 1,
            ).lastInsertRowid,
          ),
        ),
      )();
    },
    async reportedMessages(reportId: number) {
      const kept = db
        .prepare<[number], string>('SELECT messages FROM reports WHERE id = ?')
        .pluck()
        .get(reportId);
      // An unknown report gives an empty list, as does a report stored without messages.
      return kept === undefined ? [] : (JSON.parse(kept) as ReportedMessage[]);
    },
    async keptEventIds(userId: number) {
      return db
        .prepare<[number], number>('SELECT id FROM chat_events WHERE user_id = ? ORDER BY id')
        .pluck()
        .all(userId);
    },
    async close() {
      db.close();
    },
  };
  return world;
};
