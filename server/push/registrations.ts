import type { LimitRule, RequestLimits } from '../limits/request-limits';
import type { PushTokens } from './tokens';

/**
 * The one limit on push-token registrations from a client address, whatever path a token
 * arrives by: the registration endpoint counts every report, and the paths that carry a
 * device's token along (sign-up, login, each chat message) count the tokens that are new here.
 */
export class PushRegistrations {
  constructor(
    private readonly tokens: PushTokens,
    private readonly limits: RequestLimits,
    private readonly rule: LimitRule,
  ) {}

  /** Counts one registration from `address`; throws `LimitExceeded` past the limit. */
  async count(address: string): Promise<void> {
    await this.limits.perAddress('push-token', address, this.rule);
  }

  /**
   * Whether `token` (carried along by another request) may be taken from `address`: a known
   * token always may; a new one counts as a registration and may not once the limit is reached.
   */
  async admits(token: string, address: string): Promise<boolean> {
    if (token === '' || (await this.tokens.isKnown(token))) return true;
    try {
      await this.count(address);
      return true;
    } catch {
      return false;
    }
  }
}
