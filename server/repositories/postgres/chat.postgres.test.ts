import { describe, vi } from 'vitest';

import { testPostgresUrl } from '../../../test/services/urls';
import { describeChatRepository } from '../contract/chat.contract';
import { describeChatEvents } from '../contract/chat-events.contract';
import { describePeopleRepository } from '../contract/people.contract';
import { postgresWorld } from './world';

// Every call is a round trip to another process: a suite that stores ten thousand messages one
// by one needs more than the default on a loaded machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

describe.skipIf(!testPostgresUrl())('on PostgreSQL', () => {
  describeChatRepository(postgresWorld);
  describeChatEvents(postgresWorld);
  describePeopleRepository(postgresWorld);
});
