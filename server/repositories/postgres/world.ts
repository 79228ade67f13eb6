import type pg from 'pg';

import { createDatabase, dropDatabase } from '../../../test/services/postgres';
import { testPostgresUrl } from '../../../test/services/urls';
import { openPostgres } from '../../db/postgres';
import { migratePostgres } from '../../db/postgres-migrate';
import { Clock } from '../../plugins/clock';
import { insertPostgresBusinesses, insertPostgresTrack } from '../../seed/postgres-writer';
import type {
  BusinessFixture,
  CategoryFixture,
  MakeWorld,
  OfferFixture,
  PersonFixture,
  RepositoryWorld,
  StoredCell,
} from '../contract/world';
import type { ReportedMessage } from '../safety';
import { postgresRepositories } from '.';

/** Connections per world: enough for a unit of work held open beside calls made outside it. */
const WORLD_CONNECTIONS = 4;

let migrated: Promise<string> | undefined;

/**
 * The name of a database this test file's worlds are copied from: migrated once, then left
 * without connections, as a template must be.
 */
function migratedTemplate(server: string): Promise<string> {
  migrated ??= (async () => {
    const url = await createDatabase(server);
    const pool = await openPostgres(url, 1);
    try {
      await migratePostgres(pool);
    } finally {
      await pool.end();
    }
    return new URL(url).pathname.slice(1);
  })();
  return migrated;
}

/** A migrated database a world has to itself, and the pool of connections to it. */
interface WorldDatabase {
  url: string;
  pool: pg.Pool;
  /** Deletes every row and restarts every identity: as migrated again. */
  clear: string;
}

/** Databases of closed worlds, emptied, for the next worlds of this file. */
const spare: WorldDatabase[] = [];

/**
 * A database for a new world: a spare one, or a fresh copy of the template. Emptying one takes
 * a few milliseconds where copying takes about a hundred.
 */
async function worldDatabase(server: string): Promise<WorldDatabase> {
  const kept = spare.pop();
  if (kept) return kept;
  const url = await createDatabase(server, await migratedTemplate(server));
  const pool = await openPostgres(url, WORLD_CONNECTIONS);
  const tables = await pool.query<{ name: string }>(
    `SELECT quote_ident(tablename) AS name FROM pg_tables
     WHERE schemaname = 'public' AND tablename NOT IN ('spatial_ref_sys', 'migrations')`,
  );
  const sequences = await pool.query<{ name: string }>(
    `SELECT quote_ident(sequencename) AS name FROM pg_sequences WHERE schemaname = 'public'`,
  );
  // With triggers off (replica), the order of the deletes does not matter to the foreign keys.
  const clear = [
    'BEGIN',
    "SET LOCAL lock_timeout = '2s'",
    'SET LOCAL session_replication_role = replica',
    ...tables.rows.map((table) => `DELETE FROM ${table.name}`),
    ...sequences.rows.map((sequence) => `ALTER SEQUENCE ${sequence.name} RESTART`),
    'COMMIT',
  ].join(';\n');
  return { url, pool, clear };
}

/**
 * Empties a closed world's database for the next world, or drops it when that cannot be done
 * cleanly: a connection its test left checked out, or rows still locked.
 */
async function putAway(database: WorldDatabase) {
  const { pool } = database;
  if (pool.idleCount === pool.totalCount && pool.waitingCount === 0) {
    const cleared = await pool.query(database.clear).then(
      () => true,
      () => false,
    );
    if (cleared) {
      spare.push(database);
      return;
    }
  }
  await pool.end();
  await dropDatabase(database.url);
}

/**
 * The repository suites' world over a migrated PostgreSQL database of its own (copied from a
 * template migrated once per test file, or a closed world's database emptied), on the test
 * run's throwaway server.
 */
export const postgresWorld: MakeWorld = async (options = {}) => {
  const server = testPostgresUrl();
  if (!server) throw new Error('No test PostgreSQL: the services project starts one');
  const database = await worldDatabase(server);
  const { pool } = database;
  const start = options.now ?? 0;
  const clock = new Clock(() => start);
  const { repositories, unitOfWork } = postgresRepositories(pool, {
    clock,
    peopleGridMetres: options.peopleGridMetres,
    replayLimits: options.replayLimits,
    tokenLimits: options.tokenLimits,
  });
  const world: RepositoryWorld = {
    repositories,
    unitOfWork,
    clock,
    addPeople: (people) => addPeople(pool, people),
    async storedCells() {
      const { rows } = await pool.query<{
        id: number;
        latitude: number;
        longitude: number;
        visibility: number;
        display: number;
      }>(
        `SELECT id, cell_latitude AS latitude, cell_longitude AS longitude, visibility, display
         FROM users WHERE cell_latitude IS NOT NULL ORDER BY id`,
      );
      return rows.map((row): StoredCell => ({
        id: row.id,
        cell: { latitude: row.latitude, longitude: row.longitude },
        visibility: row.visibility,
        display: row.display,
      }));
    },
    addCategories: (categories) => addCategories(pool, categories),
    async addBusinesses(businesses: BusinessFixture[], tracks = []) {
      return inTransaction(pool, async (client) => {
        const ids = await insertPostgresBusinesses(client, businesses);
        for (const track of tracks) {
          const id = ids[track.index];
          if (id !== undefined) await insertPostgresTrack(client, id, track.path, track.speedMps);
        }
        return ids;
      });
    },
    addOffers: (offers) => addOffers(pool, offers),
    async reportedMessages(reportId: number) {
      const { rows } = await pool.query<{ messages: string }>(
        'SELECT messages FROM reports WHERE id = $1',
        [reportId],
      );
      return rows[0] ? (JSON.parse(rows[0].messages) as ReportedMessage[]) : [];
    },
    async keptEventIds(userId: number) {
      const { rows } = await pool.query<{ id: number }>(
        'SELECT id FROM chat_events WHERE user_id = $1 ORDER BY id',
        [userId],
      );
      return rows.map((row) => row.id);
    },
    close: () => putAway(database),
  };
  return world;
};

/** People as the embedded world writes them, in one statement; their ids in the order given. */
async function addPeople(pool: pg.Pool, people: PersonFixture[]): Promise<number[]> {
  if (people.length === 0) return [];
  const { rows } = await pool.query<{ id: number }>(
    `INSERT INTO users (name, email, email_key, password_hash, gender, latitude, longitude,
       created_at, seen_at, visibility, display, about)
     SELECT name, email, email, '!', gender, latitude, longitude, 0, 0, visibility, display, about
     FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::float8[], $6::int4[],
       $7::int4[], $8::text[])
       WITH ORDINALITY AS given (name, email, gender, latitude, longitude, visibility, display,
         about, n)
     ORDER BY n
     RETURNING id`,
    [
      people.map((person) => person.name),
      people.map((person, index) => `person-${index}-${person.name.toLowerCase()}@example.test`),
      people.map((person) => person.gender),
      people.map((person) => person.position?.latitude ?? null),
      people.map((person) => person.position?.longitude ?? null),
      people.map((person) => person.visibility ?? 0),
      people.map((person) => person.display ?? 0),
      people.map((person) => person.about ?? ''),
    ],
  );
  // Identities are drawn in insertion order, which ORDER BY fixes.
  return rows.map((row) => row.id).sort((a, b) => a - b);
}

/** Offers in one statement; their ids in the order given. */
async function addOffers(pool: pg.Pool, offers: OfferFixture[]): Promise<number[]> {
  if (offers.length === 0) return [];
  const { rows } = await pool.query<{ id: number }>(
    `INSERT INTO offers (business_id, title, description, latitude, longitude, active)
     SELECT business_id, title, '', latitude, longitude, active
     FROM unnest($1::bigint[], $2::text[], $3::float8[], $4::float8[], $5::int4[])
       WITH ORDINALITY AS given (business_id, title, latitude, longitude, active, n)
     ORDER BY n
     RETURNING id`,
    [
      offers.map((offer) => offer.businessId),
      offers.map((offer) => offer.title),
      offers.map((offer) => offer.position.latitude),
      offers.map((offer) => offer.position.longitude),
      offers.map((offer) => offer.active ?? 1),
    ],
  );
  return rows.map((row) => row.id).sort((a, b) => a - b);
}

async function addCategories(pool: pg.Pool, categories: CategoryFixture[]) {
  await pool.query(
    `INSERT INTO categories (id, parent_id, name, position, hue)
     SELECT id, parent_id, name, n - 1, 0
     FROM unnest($1::bigint[], $2::bigint[], $3::text[]) WITH ORDINALITY
       AS given (id, parent_id, name, n)`,
    [
      categories.map((category) => category.id),
      categories.map((category) => category.parentId),
      categories.map((category) => category.name),
    ],
  );
}

async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const answer = await work(client);
    await client.query('COMMIT');
    return answer;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
