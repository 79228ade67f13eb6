import type pg from 'pg';

import type { Clock } from '../../plugins/clock';
import type { TokenLimits } from '../../push/tokens';
import type { ReplayLimits } from '../chat-events';
import type { Repositories, UnitOfWork } from '../unit-of-work';
import { PostgresAccountRepository } from './accounts';
import { PostgresBusinessRepository } from './businesses';
import { PostgresCatalogueRepository } from './catalogue';
import { PostgresChatRepository } from './chat';
import { PostgresChatEvents } from './chat-events';
import { PostgresOfferRepository } from './offers';
import { PostgresPeopleRepository } from './people';
import { PostgresProfileRepository } from './profiles';
import { PostgresPushTokens } from './push-tokens';
import type { Queryable } from './queryable';
import { PostgresSafetyRepository } from './safety';
import { postgresUnitOfWork } from './units';

export interface PostgresRepositoryOptions {
  clock: Clock;
  /** Cell size of the people-nearby grid, in metres. */
  peopleGridMetres?: number;
  tokenLimits?: Partial<TokenLimits>;
  replayLimits?: Partial<ReplayLimits>;
}

/** Every repository, sending its statements to `db`. */
export function repositoriesOn(db: Queryable, options: PostgresRepositoryOptions): Repositories {
  const { clock } = options;
  return {
    catalogue: new PostgresCatalogueRepository(db),
    businesses: new PostgresBusinessRepository(db, clock),
    accounts: new PostgresAccountRepository(db),
    pushTokens: new PostgresPushTokens(db, () => clock.now(), options.tokenLimits),
    people: new PostgresPeopleRepository(db, options.peopleGridMetres),
    profiles: new PostgresProfileRepository(db),
    chat: new PostgresChatRepository(db),
    chatEvents: new PostgresChatEvents(db, options.replayLimits),
    safety: new PostgresSafetyRepository(db),
    offers: new PostgresOfferRepository(db),
  };
}

/**
 * The repositories over a pool of PostgreSQL connections, and their unit of work: a unit's
 * work is handed repositories on the one connection its transaction is open on; a unit that
 * loses a conflict with another runs again rather than failing.
 */
export function postgresRepositories(
  pool: pg.Pool,
  options: PostgresRepositoryOptions,
): { repositories: Repositories; unitOfWork: UnitOfWork } {
  return {
    repositories: repositoriesOn(pool, options),
    unitOfWork: postgresUnitOfWork(pool, (db) => repositoriesOn(db, options)),
  };
}
