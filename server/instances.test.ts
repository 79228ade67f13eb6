/*
 * Runs the two-instance contract with the shared pieces held in this process's memory, with no
 * server needed.
 */
import { describeTwoInstances } from './instances.contract';
import { MemoryRateLimitStore } from './limits/store';
import { MemoryPresence } from './people/presence';
import { MemoryEventBus } from './push/bus';
import { MemoryStreamRegistry } from './push/streams';

describeTwoInstances(
  'one bus, one rate-limit store, one stream registry and one presence in this process',
  async () => {
    // Built once per place: both instances must receive these same objects, or they would share
    // nothing.
    const pieces = {
      eventBus: new MemoryEventBus(),
      rateLimitStore: new MemoryRateLimitStore(),
      streamRegistry: new MemoryStreamRegistry(),
      presence: new MemoryPresence(),
    };
    return { instance: async () => pieces, close: async () => {} };
  },
);
