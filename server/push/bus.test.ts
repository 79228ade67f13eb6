/*
 * Runs the shared bus contract against the in-memory bus, then checks the error callback that bus
 * takes in its constructor.
 */
import { describe, expect, it } from 'vitest';

import { type BusEvent, MemoryEventBus } from './bus';
import { describeEventBusPort } from './bus.contract';

describeEventBusPort('MemoryEventBus', async () => {
  const bus = new MemoryEventBus();
  return { connect: async () => bus, close: async () => {} };
});

describe('MemoryEventBus', () => {
  it('hands the other listeners their event when one throws, and reports the error', async () => {
    const errors: unknown[] = [];
    const bus = new MemoryEventBus<BusEvent>((error) => errors.push(error));
    const got: BusEvent[] = [];
    // Subscribed first, so its throw comes before the recording listener's turn; an uncaught throw
    // here would end the round and leave `got` empty.
    await bus.subscribe(() => {
      throw new Error('broken listener');
    });
    await bus.subscribe((event) => got.push(event));
    await bus.publish({ kind: 'end-streams', streamIds: ['a'] });
    expect(got).toEqual([{ kind: 'end-streams', streamIds: ['a'] }]);
    expect(errors).toEqual([new Error('broken listener')]);
  });
});
