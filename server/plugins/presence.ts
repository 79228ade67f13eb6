import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { MemoryPresence, type Presence } from '../people/presence';
import type { StreamWatcher } from '../push/hub';
import { streamLeaseMs } from '../push/streams';

/** Who is online and when users were last seen, for the answers that tell it. */
export interface PresenceService {
  /** The user made a request now; the sighting is written to the users table when it is due. */
  seen(userId: number): Promise<void>;
  /**
   * `rows` of users (each user's id read by `idOf`) with their `seen_at` as presence knows it
   * at `at`: `at` itself for a user with an open stream.
   */
  lastSeen<T extends { seen_at: number }>(
    rows: readonly T[],
    at: number,
    idOf: (row: T) => number,
  ): Promise<T[]>;
  /** Told of this instance's push streams. */
  readonly streams: StreamWatcher;
  /** Waits for what `streams` was told to be recorded (before the server closes). */
  settled(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    presence: PresenceService;
  }
}

/**
 * Decorates the app with presence (`app.presence`) over a `Presence` port: the one given (shared
 * by several instances), or this process's own. Sightings due to be written go to the users
 * table, so last seen outlives what presence keeps.
 */
export default fp(
  async (app: FastifyInstance, options: { presence?: Presence }) => {
    const port =
      options.presence ?? new MemoryPresence({ leaseMs: streamLeaseMs(app.settings.pushPingMs) });
    const now = () => app.clock.now();
    const written = (userId: number, at: number) => async (due: boolean) => {
      // Presence spaces the writes out already.
      if (due) await app.people.markSeen(userId, at, 0);
    };
    const pending = new Set<Promise<void>>();
    /** Streams are told of as they change, without holding up the hub. */
    const track = (work: Promise<void>) => {
      const done = work
        .catch((error: unknown) => app.log.error({ err: error }, 'presence not recorded'))
        .finally(() => pending.delete(done));
      pending.add(done);
    };

    app.decorate('presence', {
      seen: async (userId) => {
        const at = now();
        await port.seen(userId, at).then(written(userId, at));
      },
      lastSeen: async (rows, at, idOf) => {
        const seen = await port.lastSeen(
          rows.map((row) => ({ id: idOf(row), seen_at: row.seen_at })),
          at,
        );
        return rows.map((row, index) => ({ ...row, seen_at: seen[index] ?? row.seen_at }));
      },
      streams: {
        opened: (stream) => track(port.streamOpened(stream, now())),
        renewed: (streams) => track(port.streamsRenewed(streams, now())),
        closed: (stream) => {
          const at = now();
          track(port.streamClosed(stream, at).then(written(stream.userId, at)));
        },
      },
      settled: async () => {
        await Promise.all([...pending]);
      },
    } satisfies PresenceService);
  },
  { name: 'presence', dependencies: ['settings', 'clock', 'repositories'] },
);
