import { randomUUID } from 'node:crypto';

/** How many open event streams may be held, counted over every instance (from the settings). */
export interface StreamLimits {
  /** Open streams per token; a new one closes the oldest of that token. */
  perToken: number;
  /** Open streams in all; beyond it new ones are refused. */
  total: number;
  /** Open streams of one user's devices, and from one client address; beyond them, refused. */
  perUser: number;
  perAddress: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = {
  perToken: 4,
  total: 1000,
  perUser: 20,
  perAddress: 50,
};

/** Who asks for a stream: the device token, the client address and the token's user, if any. */
export interface StreamClaim {
  token: string;
  address: string;
  userId?: number;
}

export type StreamAdmission =
  /** Counted under `streamId`; `closes` are the token's oldest streams, to be ended for it. */
  { admitted: true; streamId: string; closes: string[] } | { admitted: false };

/**
 * The open event streams of every instance, counted against the limits each admission
 * names (the settings of the instance that asks). An instance
 * admits each stream here before it opens it and releases it when it closes; it renews its
 * streams now and then, and a stream not renewed within the registry's lease time (its
 * instance is gone) stops counting.
 */
export interface StreamRegistry {
  /**
   * Counts a new stream when it fits: always when its token is at its own limit (its oldest
   * streams are named to close and stop counting at once), otherwise while the total, the
   * user's and the address's counts are each under their limit.
   */
  admit(claim: StreamClaim, limits: StreamLimits): Promise<StreamAdmission>;
  /** The stream closed; an id no longer counted is ignored. */
  release(streamId: string): Promise<void>;
  /** The streams are still open (their instance is alive). */
  renew(streamIds: string[]): Promise<void>;
  /** Open streams counted in all. */
  count(): Promise<number>;
}

/** How long a stream counts without being renewed. */
export const DEFAULT_LEASE_MS = 90_000;

/** The lease time for streams renewed every `pingMs`: a few missed renewals before it ends. */
export function streamLeaseMs(pingMs: number): number {
  return Math.max(DEFAULT_LEASE_MS, 3 * pingMs);
}

interface Lease {
  claim: StreamClaim;
  renewedAt: number;
}

/**
 * The registry in this process's memory (instances built in one process may share it). The
 * ends of leases are looked for at most once per tenth of the lease time, so each admission
 * costs a map lookup, not a walk over every stream.
 */
export class MemoryStreamRegistry implements StreamRegistry {
  /** By stream id, in the order admitted. */
  private readonly leases = new Map<string, Lease>();
  /** Stream ids by token, oldest first. */
  private readonly byToken = new Map<string, Set<string>>();
  /** Open streams by holder: "a:" and the address, "u:" and the user id. */
  private readonly held = new Map<string, number>();
  private lastSweep = -Infinity;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly leaseMs = DEFAULT_LEASE_MS,
  ) {}

  async admit(claim: StreamClaim, limits: StreamLimits): Promise<StreamAdmission> {
    this.sweep();
    const own = this.byToken.get(claim.token);
    const atTokenLimit = (own?.size ?? 0) >= limits.perToken;
    if (
      !atTokenLimit &&
      (this.leases.size >= limits.total ||
        this.heldBy(`a:${claim.address}`) >= limits.perAddress ||
        (claim.userId !== undefined && this.heldBy(`u:${claim.userId}`) >= limits.perUser))
    ) {
      return { admitted: false };
    }
    const closes: string[] = [];
    for (const id of own ?? []) {
      if ((own?.size ?? 0) < limits.perToken) break;
      closes.push(id);
      this.forget(id);
    }
    const streamId = randomUUID();
    const copy = { ...claim };
    this.leases.set(streamId, { claim: copy, renewedAt: this.now() });
    const set = this.byToken.get(claim.token) ?? new Set<string>();
    set.add(streamId);
    this.byToken.set(claim.token, set);
    for (const key of holderKeys(copy)) this.held.set(key, this.heldBy(key) + 1);
    return { admitted: true, streamId, closes };
  }

  async release(streamId: string): Promise<void> {
    this.forget(streamId);
  }

  async renew(streamIds: string[]): Promise<void> {
    const at = this.now();
    for (const id of streamIds) {
      const lease = this.leases.get(id);
      if (lease) lease.renewedAt = at;
    }
  }

  async count(): Promise<number> {
    this.sweep();
    return this.leases.size;
  }

  private sweep() {
    const at = this.now();
    if (at - this.lastSweep < this.leaseMs / 10) return;
    this.lastSweep = at;
    for (const [id, lease] of this.leases) {
      if (at - lease.renewedAt >= this.leaseMs) this.forget(id);
    }
  }

  private heldBy(key: string): number {
    return this.held.get(key) ?? 0;
  }

  private forget(streamId: string) {
    const lease = this.leases.get(streamId);
    if (!lease) return;
    this.leases.delete(streamId);
    const set = this.byToken.get(lease.claim.token);
    set?.delete(streamId);
    if (set?.size === 0) this.byToken.delete(lease.claim.token);
    for (const key of holderKeys(lease.claim)) {
      const left = this.heldBy(key) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    }
  }
}

function holderKeys(claim: StreamClaim): string[] {
  return claim.userId === undefined
    ? [`a:${claim.address}`]
    : [`a:${claim.address}`, `u:${claim.userId}`];
}
