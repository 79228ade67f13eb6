import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The backend's notion of now, in epoch milliseconds; tests may move it forward. */
export class Clock {
  private offsetMs = 0;

  constructor(private readonly source: () => number = Date.now) {}

  now(): number {
    return this.source() + this.offsetMs;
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
