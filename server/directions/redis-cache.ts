import type { Redis } from 'ioredis';

import { whileReachable } from '../redis/unavailable';
import type { AnswerStore } from './cache';

/**
 * How long past its time an answer stays on the server, by the server's clock. Whether an
 * answer is still good is read by the caller's clock from the time kept with it; the server's
 * expiry only tidies up, late enough that a caller's clock a little behind still finds it.
 */
const TIDY_AFTER_MS = 60_000;

/**
 * Answers in Redis, shared by every instance on the same server and prefix. Each is kept as
 * JSON text beside the time it is good until; the key expires a while after that time.
 */
export class RedisAnswerStore<T> implements AnswerStore<T> {
  constructor(
    private readonly redis: Redis,
    /** Put before every key, so answers keep out of other data on the same server. */
    private readonly prefix = 'vicora:directions:',
    /** The clock an answer's time is read by; the app's, so its test clock moves it too. */
    private readonly now: () => number = Date.now,
  ) {}

  async get(key: string): Promise<T | undefined> {
    const [text, until] = await whileReachable(() =>
      this.redis.hmget(this.prefix + key, 'text', 'until'),
    );
    if (text == null || until == null || Number(until) <= this.now()) return undefined;
    return JSON.parse(text) as T;
  }

  async set(key: string, value: T, ttlMs: number): Promise<void> {
    const until = Math.floor(this.now() + ttlMs);
    const name = this.prefix + key;
    await whileReachable(() =>
      this.redis
        .multi()
        .del(name)
        .hset(name, 'text', JSON.stringify(value), 'until', until)
        .pexpire(name, Math.max(1, Math.ceil(ttlMs)) + TIDY_AFTER_MS)
        .exec(),
    );
  }
}
