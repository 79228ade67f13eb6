import { describeTwoInstances } from './instances.contract';
import { MemoryRateLimitStore } from './limits/store';
import { MemoryEventBus } from './push/bus';
import { MemoryStreamRegistry } from './push/streams';

describeTwoInstances(
  'one bus, one rate-limit store and one stream registry in this process',
  async () => {
    const pieces = {
      eventBus: new MemoryEventBus(),
      rateLimitStore: new MemoryRateLimitStore(),
      streamRegistry: new MemoryStreamRegistry(),
    };
    return { instance: async () => pieces, close: async () => {} };
  },
);
