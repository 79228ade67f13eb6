import { MemoryPresence } from './presence';
import { describePresencePort } from './presence.contract';

describePresencePort('MemoryPresence', async (times) => {
  // Instances built in one process share one.
  const presence = new MemoryPresence(times);
  return { instance: async () => presence, close: async () => {} };
});
