/*
 * Runs the shared repository suites for accounts, push tokens, profiles, safety and offers against
 * PostgreSQL, passing each the same world factory. Without a test database URL the whole block is
 * skipped rather than failed.
 */
import { describe } from 'vitest';

import { testPostgresUrl } from '../../../test/services/urls';
import { describeAccountRepository } from '../contract/accounts.contract';
import { describeOfferRepository } from '../contract/offers.contract';
import { describeProfileRepository } from '../contract/profiles.contract';
import { describePushTokens } from '../contract/push-tokens.contract';
import { describeSafetyRepository } from '../contract/safety.contract';
import { postgresWorld } from './world';

describe.skipIf(!testPostgresUrl())('on PostgreSQL', () => {
  describeAccountRepository(postgresWorld);
  describePushTokens(postgresWorld);
  describeProfileRepository(postgresWorld);
  describeSafetyRepository(postgresWorld);
  describeOfferRepository(postgresWorld);
});
