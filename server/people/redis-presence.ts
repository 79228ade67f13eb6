import type { Redis } from 'ioredis';

import { RedisScript } from '../redis/script';
import { whileReachable } from '../redis/unavailable';
import {
  DEFAULT_PRESENCE_TIMES,
  lastSeenAt,
  type Presence,
  presenceKeepMs,
  type PresenceTimes,
  type StoredSighting,
  type UserStream,
} from './presence';

/** How long past the last use of it a user's key stays on the server, only to tidy up. */
const TIDY_AFTER_MS = 60_000;

/**
 * Each user is one hash (KEYS[1]): `seen`, their latest sighting; `written`, when one was last
 * due to be written to the users table; `s:<stream id>`, each open stream's last renewal.
 * ARGV 1-4: the caller's time, the lease, the write interval, how long the key is kept.
 * `settle` turns streams whose lease ended into a sighting at their last renewal; `sighting`
 * records one at the caller's time and answers 1 when it is due to be written.
 */
const COMMON = `
local key = KEYS[1]
local at, lease, every = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local function settle()
  local seen = tonumber(redis.call('HGET', key, 'seen'))
  local fields = redis.call('HGETALL', key)
  local ended = false
  for i = 1, #fields, 2 do
    if string.sub(fields[i], 1, 2) == 's:' then
      local renewed = tonumber(fields[i + 1])
      if at - renewed >= lease then
        redis.call('HDEL', key, fields[i])
        if not seen or renewed > seen then seen = renewed end
        ended = true
      end
    end
  end
  if ended then redis.call('HSET', key, 'seen', seen) end
end
local function sighting()
  local seen = tonumber(redis.call('HGET', key, 'seen'))
  if not seen or seen < at then redis.call('HSET', key, 'seen', at) end
  local written = tonumber(redis.call('HGET', key, 'written'))
  if written and at - written < every then return 0 end
  redis.call('HSET', key, 'written', at)
  return 1
end
local function tidy()
  if redis.call('EXISTS', key) == 1 then redis.call('PEXPIRE', key, ARGV[4]) end
end
settle()
`;

const SEEN = new RedisScript(`${COMMON}
local due = sighting()
tidy()
return due
`);

/** ARGV[5]: the stream. */
const OPENED = new RedisScript(`${COMMON}
redis.call('HSET', key, 's:' .. ARGV[5], at)
tidy()
`);

/** ARGV[5]: the stream, renewed only while it is still there. */
const RENEWED = new RedisScript(`${COMMON}
if redis.call('HEXISTS', key, 's:' .. ARGV[5]) == 1 then
  redis.call('HSET', key, 's:' .. ARGV[5], at)
end
tidy()
`);

/** ARGV[5]: the stream. */
const CLOSED = new RedisScript(`${COMMON}
redis.call('HDEL', key, 's:' .. ARGV[5])
local due = sighting()
tidy()
return due
`);

/**
 * Presence in Redis, shared by every instance on the same server and prefix; each change is
 * one script run on the server, so instances telling it at once all count. Times are the
 * caller's (the app's clock); a key's expiry on the server (a while past `presenceKeepMs`
 * after its last change) only tidies up.
 */
export class RedisPresence implements Presence {
  private readonly times: PresenceTimes;
  private readonly keepMs: number;

  constructor(
    private readonly redis: Redis,
    /** Put before every key, so presence keeps out of other data on the same server. */
    private readonly prefix = 'vicora:presence:',
    times: Partial<PresenceTimes> = {},
  ) {
    this.times = { ...DEFAULT_PRESENCE_TIMES, ...times };
    this.keepMs = presenceKeepMs(this.times) + TIDY_AFTER_MS;
  }

  async seen(userId: number, at: number): Promise<boolean> {
    return (await this.run(SEEN, userId, at)) === 1;
  }

  async streamOpened(stream: UserStream, at: number): Promise<void> {
    await this.run(OPENED, stream.userId, at, stream.streamId);
  }

  async streamsRenewed(streams: readonly UserStream[], at: number): Promise<void> {
    await Promise.all(
      streams.map((stream) => this.run(RENEWED, stream.userId, at, stream.streamId)),
    );
  }

  async streamClosed(stream: UserStream, at: number): Promise<boolean> {
    return (await this.run(CLOSED, stream.userId, at, stream.streamId)) === 1;
  }

  async lastSeen(people: readonly StoredSighting[], at: number): Promise<number[]> {
    if (people.length === 0) return [];
    const kept = await whileReachable(async () => {
      const pipeline = this.redis.pipeline();
      for (const person of people) pipeline.hgetall(this.key(person.id));
      return ((await pipeline.exec()) ?? []).map(([error, fields]) => {
        if (error) throw error;
        return fields as Record<string, string>;
      });
    });
    return people.map((person, index) => {
      const fields = kept[index] ?? {};
      const renewals = Object.entries(fields)
        .filter(([name]) => name.startsWith('s:'))
        .map(([, value]) => Number(value));
      const seen = fields.seen === undefined ? -Infinity : Number(fields.seen);
      return lastSeenAt(person.seen_at, seen, renewals, at, this.times.leaseMs);
    });
  }

  private key(userId: number) {
    return `${this.prefix}${userId}`;
  }

  private run(script: RedisScript, userId: number, at: number, streamId?: string) {
    const { leaseMs, writeEveryMs } = this.times;
    const args: (string | number)[] = [
      Math.floor(at),
      Math.round(leaseMs),
      Math.round(writeEveryMs),
      this.keepMs,
    ];
    if (streamId !== undefined) args.push(streamId);
    return whileReachable(() => script.run(this.redis, [this.key(userId)], args));
  }
}
