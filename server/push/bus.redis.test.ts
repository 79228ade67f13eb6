import type { Redis } from 'ioredis';
import { describe } from 'vitest';

import { testRedisUrl } from '../../test/services/urls';
import { openRedis } from '../redis/connection';
import { describeEventBusPort } from './bus.contract';
import { RedisEventBus } from './redis-bus';

const url = testRedisUrl();
let places = 0;

describe.skipIf(!url)('RedisEventBus', () => {
  describeEventBusPort('RedisEventBus', async () => {
    const channel = `test-bus-${++places}`;
    const connections: Redis[] = [];
    return {
      connect: async () => {
        const [publisher, subscriber] = [await openRedis(url), await openRedis(url)];
        connections.push(publisher, subscriber);
        return new RedisEventBus(publisher, subscriber, channel);
      },
      close: async () => {
        for (const connection of connections.splice(0)) connection.disconnect();
      },
    };
  });
});
