/*
 * Builds all the SQLite repositories over one connection, together with the unit of work that runs
 * several calls as one. Two full sets are made from the same options: the set for ordinary callers
 * takes the units object as its gate, and the set handed to a unit's work takes `INSIDE_UNIT`.
 */
import type Database from 'better-sqlite3';

import type { Clock } from '../../plugins/clock';
import type { TokenLimits } from '../../push/tokens';
import type { ReplayLimits } from '../chat-events';
import type { Repositories, UnitOfWork } from '../unit-of-work';
import { SqliteAccountRepository } from './accounts';
import { SqliteBusinessRepository } from './businesses';
import { SqliteCatalogueRepository } from './catalogue';
import { SqliteChatRepository } from './chat';
import { SqliteChatEvents } from './chat-events';
import { SqliteOfferRepository } from './offers';
import { SqlitePeopleRepository } from './people';
import { SqliteProfileRepository } from './profiles';
import { SqlitePushTokens } from './push-tokens';
import { SqliteSafetyRepository } from './safety';
import { type Gate, INSIDE_UNIT, SqliteUnits } from './units';

export interface SqliteRepositoryOptions {
  clock: Clock;
  /** Cell size of the people-nearby grid, in metres. */
  peopleGridMetres?: number;
  tokenLimits?: Partial<TokenLimits>;
  /**
   * Partial: limits left out keep their defaults in `SqliteChatEvents`.
   */
  replayLimits?: Partial<ReplayLimits>;
}

function repositoriesOn(
  db: Database.Database,
  options: SqliteRepositoryOptions,
  gate: Gate,
): Repositories {
  // One clock serves every repository that needs the time, in both sets.
  const { clock } = options;
  return {
    catalogue: new SqliteCatalogueRepository(db, gate),
    businesses: new SqliteBusinessRepository(db, clock, gate),
    accounts: new SqliteAccountRepository(db, gate),
    pushTokens: new SqlitePushTokens(db, () => clock.now(), options.tokenLimits, gate),
    people: new SqlitePeopleRepository(db, options.peopleGridMetres, gate),
    profiles: new SqliteProfileRepository(db, gate),
    chat: new SqliteChatRepository(db, gate),
    chatEvents: new SqliteChatEvents(db, options.replayLimits, gate),
    safety: new SqliteSafetyRepository(db, gate),
    offers: new SqliteOfferRepository(db, gate),
  };
}

/**
 * The repositories over one SQLite connection, and their unit of work: the repositories a
 * unit's work is handed are a second set on the same connection that never wait for the gate.
 */
export function sqliteRepositories(
  db: Database.Database,
  options: SqliteRepositoryOptions,
): { repositories: Repositories; unitOfWork: UnitOfWork } {
  // The same object gates the ordinary set and runs the units, which is what lets the two take
  // account of each other; a second instance would not know of the first one's units.
  const units = new SqliteUnits(db);
  const repositories = repositoriesOn(db, options, units);
  const inside = repositoriesOn(db, options, INSIDE_UNIT);
  // Work must use the repositories it is given. The ordinary set would go to the gate of the very
  // unit that is still running.
  return { repositories, unitOfWork: (work) => units.run(() => work(inside)) };
}
