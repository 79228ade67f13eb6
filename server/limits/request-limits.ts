import { Refusal } from '../lib/http-errors';
import type { RateLimitStore } from './store';

/** At most `max` (requests, or bytes when hits carry a cost) per window of `windowMs`. */
export interface LimitRule {
  max: number;
  windowMs: number;
}

/** A request past one of its limits: answered 429, with when to try again. */
export class LimitExceeded extends Refusal {
  constructor(override readonly retryAfterSeconds: number) {
    super(
      429,
      `Too many requests, please try again in ${waitText(retryAfterSeconds)}`,
      retryAfterSeconds,
    );
    this.name = 'LimitExceeded';
  }
}

/** "40 seconds", "1 minute", "3 hours": a wait as people say it. */
export function waitText(seconds: number): string {
  const [count, unit] =
    seconds < 60
      ? [seconds, 'second']
      : seconds < 3600
        ? [Math.ceil(seconds / 60), 'minute']
        : [Math.ceil(seconds / 3600), 'hour'];
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/**
 * The limits that count per person: each named limit counts per client address and per user
 * id, so neither new sessions nor new accounts from one address get a fresh count.
 */
export class RequestLimits {
  constructor(readonly store: RateLimitStore) {}

  /** Counts one hit of `name` for a client address (`request.ip`). */
  async perAddress(name: string, address: string, rule: LimitRule) {
    await this.count(`${name}:address:${address}`, rule, 1);
  }

  /** Counts one hit (or `cost`) of `name` for a user. */
  async perUser(name: string, userId: number, rule: LimitRule, cost = 1) {
    await this.count(`${name}:user:${userId}`, rule, cost);
  }

  /** Both counts of `name`, the address's first; past either, a `LimitExceeded`. */
  async perPerson(name: string, address: string, userId: number, rule: LimitRule) {
    await this.perAddress(name, address, rule);
    await this.perUser(name, userId, rule);
  }

  private async count(key: string, rule: LimitRule, cost: number) {
    const hit = await this.store.hit(key, rule.windowMs, rule.max, cost);
    if (!hit.allowed) throw new LimitExceeded(Math.max(1, Math.ceil(hit.resetMs / 1000)));
  }
}
