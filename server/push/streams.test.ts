/*
 * Runs the shared registry contract against the in-memory registry, which needs no clean-up.
 */
import { MemoryStreamRegistry } from './streams';
import { describeStreamRegistryPort } from './streams.contract';

describeStreamRegistryPort('MemoryStreamRegistry', async ({ now, leaseMs }) => ({
  registry: new MemoryStreamRegistry(now, leaseMs),
  close: async () => {},
}));
