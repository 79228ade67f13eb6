import { describe } from 'vitest';

import { testPostgresUrl } from '../../../test/services/urls';
import { describeBusinessRepository } from '../contract/businesses.contract';
import { describeCatalogueRepository } from '../contract/catalogue.contract';
import { postgresWorld } from './world';

describe.skipIf(!testPostgresUrl())('on PostgreSQL', () => {
  describeCatalogueRepository(postgresWorld);
  describeBusinessRepository(postgresWorld);
});
