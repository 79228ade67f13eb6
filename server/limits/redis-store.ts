import type { Redis } from 'ioredis';

import type { RateLimitHit, RateLimitStore } from './store';

/**
 * Adds the cost to the key and starts its window when the key is new (or its window ended and
 * Redis dropped it), in one step on the server, so instances hitting one key at once all count.
 */
const HIT_SCRIPT = `
local count = redis.call('INCRBY', KEYS[1], ARGV[2])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}
`;

/** Fixed windows in Redis, shared by every instance that uses the same server and prefix. */
export class RedisRateLimitStore implements RateLimitStore {
  private script: string | undefined;

  constructor(
    private readonly redis: Redis,
    /** Put before every key, so limits keep out of other data on the same server. */
    private readonly prefix = 'vicora:limit:',
  ) {}

  async hit(key: string, windowMs: number, max: number, cost = 1): Promise<RateLimitHit> {
    const window = Math.max(1, Math.ceil(windowMs));
    const answer = await this.run(this.prefix + key, window, Math.round(cost));
    const [count, ttl] = answer;
    return { count, allowed: count <= max, resetMs: Math.max(0, ttl) };
  }

  /** The script by its digest; loaded again when the server has forgotten it (a restart). */
  private async run(key: string, windowMs: number, cost: number): Promise<[number, number]> {
    this.script ??= String(await this.redis.script('LOAD', HIT_SCRIPT));
    try {
      return (await this.redis.evalsha(this.script, 1, key, windowMs, cost)) as [number, number];
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return (await this.redis.eval(HIT_SCRIPT, 1, key, windowMs, cost)) as [number, number];
    }
  }
}
