import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The backend's notion of now, in epoch milliseconds: the one clock every module reads for
 * limits, sessions and tokens, chat events and marks, moving businesses. Instances read their
 * own system clocks (kept in step by the machines), so nothing of it is shared; tests may move
 * it forward.
 */
export class Clock {
  private offsetMs = 0;
  private latest = -Infinity;

  constructor(private readonly source: () => number = Date.now) {}

  /** Whole milliseconds, never less than an earlier answer. */
  now(): number {
    const at = Math.floor(this.source()) + this.offsetMs;
    this.latest = Math.max(this.latest, at);
    return this.latest;
  }

  /** Moves the clock forward (test mode only). */
  advance(ms: number) {
    this.offsetMs += ms;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock;
  }
}

/** Decorates the app with the clock that moving businesses and expiries read. */
export default fp(
  async (app: FastifyInstance, options: { clock?: Clock }) => {
    app.decorate('clock', options.clock ?? new Clock());
  },
  { name: 'clock' },
);
