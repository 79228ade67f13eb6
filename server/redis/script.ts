import type { Redis } from 'ioredis';

/**
 * A Lua script run on the server by its digest, loaded on first use and again when the server
 * has forgotten it (a restart).
 */
export class RedisScript {
  private digest: string | undefined;

  constructor(private readonly source: string) {}

  async run(redis: Redis, keys: string[], args: (string | number)[]): Promise<unknown> {
    this.digest ??= String(await redis.script('LOAD', this.source));
    try {
      return await redis.evalsha(this.digest, keys.length, ...keys, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return await redis.eval(this.source, keys.length, ...keys, ...args);
    }
  }
}
