import type { Redis } from 'ioredis';

import { RedisScript } from '../redis/script';
import { whileReachable } from '../redis/unavailable';
import type { RateLimitHit, RateLimitStore } from './store';

/**
 * Adds the cost to the key's window, first starting a new window when there is none or it has
 * ended by the caller's clock, all in one step on the server, so instances hitting one key at
 * once all count. The key expires when its window ends; that only tidies up, the end itself
 * is kept in the key. Answers the count and the milliseconds left.
 */
const HIT = new RedisScript(`
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local ends = tonumber(redis.call('HGET', KEYS[1], 'ends'))
if not ends or ends <= now then
  ends = now + window
  redis.call('HSET', KEYS[1], 'count', 0, 'ends', ends)
end
local count = redis.call('HINCRBY', KEYS[1], 'count', ARGV[3])
redis.call('PEXPIRE', KEYS[1], ends - now)
return {count, ends - now}
`);

/** Fixed windows in Redis, shared by every instance that uses the same server and prefix. */
export class RedisRateLimitStore implements RateLimitStore {
  constructor(
    private readonly redis: Redis,
    /** Put before every key, so limits keep out of other data on the same server. */
    private readonly prefix = 'vicora:limit:',
    /** The clock windows are measured by; the app's, so its test clock moves them too. */
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string, windowMs: number, max: number, cost = 1): Promise<RateLimitHit> {
    const args = [Math.floor(this.now()), Math.max(1, Math.ceil(windowMs)), Math.round(cost)];
    const [count, left] = (await whileReachable(() =>
      HIT.run(this.redis, [this.prefix + key], args),
    )) as [number, number];
    return { count, allowed: count <= max, resetMs: Math.max(0, left) };
  }
}
