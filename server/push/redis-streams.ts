import { randomUUID } from 'node:crypto';

import type { Redis } from 'ioredis';

import { RedisScript } from '../redis/script';
import { whileReachable } from '../redis/unavailable';
import {
  DEFAULT_LEASE_MS,
  type StreamAdmission,
  type StreamClaim,
  type StreamLimits,
  type StreamRegistry,
} from './streams';

/**
 * The keys, under the prefix ARGV[1]: `leases`, stream ids scored by their last renewal;
 * `claims`, each stream's claim as JSON; `token:<token>`, a token's streams scored by admission
 * order; `a:<address>` and `u:<user id>`, the streams each holder has. `forget` drops a stream
 * from all of them, `sweep` the streams whose lease ended by the caller's clock (ARGV[2], with
 * the lease time in ARGV[3]).
 */
const COMMON = `
local p = ARGV[1]
local function forget(id)
  local claim = redis.call('HGET', p .. 'claims', id)
  if not claim then return end
  local c = cjson.decode(claim)
  redis.call('HDEL', p .. 'claims', id)
  redis.call('ZREM', p .. 'leases', id)
  redis.call('ZREM', p .. 'token:' .. c.t, id)
  redis.call('SREM', p .. 'a:' .. c.a, id)
  if c.u ~= '' then redis.call('SREM', p .. 'u:' .. c.u, id) end
end
local function sweep()
  local ended = tonumber(ARGV[2]) - tonumber(ARGV[3])
  for _, id in ipairs(redis.call('ZRANGEBYSCORE', p .. 'leases', '-inf', ended)) do forget(id) end
end
`;

/** ARGV 4-11: token, address, user id or "", the four limits, the new stream's id. */
const ADMIT = new RedisScript(`${COMMON}
sweep()
local token, address, user = ARGV[4], ARGV[5], ARGV[6]
local perToken, total = tonumber(ARGV[7]), tonumber(ARGV[8])
local perUser, perAddress = tonumber(ARGV[9]), tonumber(ARGV[10])
local id = ARGV[11]
local own = redis.call('ZRANGE', p .. 'token:' .. token, 0, -1)
if #own < perToken then
  if redis.call('ZCARD', p .. 'leases') >= total
    or redis.call('SCARD', p .. 'a:' .. address) >= perAddress
    or (user ~= '' and redis.call('SCARD', p .. 'u:' .. user) >= perUser) then
    return {0}
  end
end
local answer = {1}
local left = #own
for _, old in ipairs(own) do
  if left < perToken then break end
  table.insert(answer, old)
  forget(old)
  left = left - 1
end
local order = redis.call('INCR', p .. 'order')
redis.call('HSET', p .. 'claims', id, cjson.encode({t = token, a = address, u = user}))
redis.call('ZADD', p .. 'leases', ARGV[2], id)
redis.call('ZADD', p .. 'token:' .. token, order, id)
redis.call('SADD', p .. 'a:' .. address, id)
if user ~= '' then redis.call('SADD', p .. 'u:' .. user, id) end
return answer
`);

/** ARGV[4]: the stream to release. */
const RELEASE = new RedisScript(`${COMMON}
forget(ARGV[4])
`);

const COUNT = new RedisScript(`${COMMON}
sweep()
return redis.call('ZCARD', p .. 'leases')
`);

/**
 * The open streams of every instance, counted in Redis, each admission, release and count one
 * script run on the server so instances asking at once are counted exactly. A lease ends by
 * the clock of the instance that asks (the app's), not by Redis's own expiry, so every
 * instance and its test clock agree on it; ended leases are dropped by the next admission or
 * count.
 */
export class RedisStreamRegistry implements StreamRegistry {
  constructor(
    private readonly redis: Redis,
    /** Put before every key, so the counts keep out of other data on the same server. */
    private readonly prefix = 'vicora:streams:',
    private readonly now: () => number = Date.now,
    private readonly leaseMs = DEFAULT_LEASE_MS,
  ) {}

  async admit(claim: StreamClaim, limits: StreamLimits): Promise<StreamAdmission> {
    const streamId = randomUUID();
    const answer = (await this.run(ADMIT, [
      claim.token,
      claim.address,
      claim.userId === undefined ? '' : String(claim.userId),
      limits.perToken,
      limits.total,
      limits.perUser,
      limits.perAddress,
      streamId,
    ])) as [number, ...string[]];
    const [admitted, ...closes] = answer;
    return admitted === 1 ? { admitted: true, streamId, closes } : { admitted: false };
  }

  async release(streamId: string): Promise<void> {
    await this.run(RELEASE, [streamId]);
  }

  async renew(streamIds: string[]): Promise<void> {
    if (streamIds.length === 0) return;
    const at = Math.floor(this.now());
    // XX: a stream released (or swept) meanwhile is not counted again.
    const scored = streamIds.flatMap((id) => [at, id]);
    await whileReachable(() => this.redis.zadd(`${this.prefix}leases`, 'XX', ...scored));
  }

  async count(): Promise<number> {
    return Number(await this.run(COUNT, []));
  }

  private run(script: RedisScript, args: (string | number)[]) {
    const common = [this.prefix, Math.floor(this.now()), Math.round(this.leaseMs)];
    return whileReachable(() => script.run(this.redis, [], [...common, ...args]));
  }
}
