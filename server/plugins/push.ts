import type { ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { type BusEvent, type EventBus, MemoryEventBus } from '../push/bus';
import { type AttachedStream, PushHub } from '../push/hub';
import type { PushMessage } from '../push/message';
import { PushRegistrations } from '../push/registrations';
import {
  MemoryStreamRegistry,
  type StreamClaim,
  streamLeaseMs,
  type StreamLimits,
  type StreamRegistry,
} from '../push/streams';

/** Push delivery, for the endpoints that cause notifications (chat messages). */
export interface PushService {
  /**
   * Sends a message to every connected device of a user, on whichever instance its streams
   * are, numbered `eventId` when it is a stored chat event. `tokens` are the user's devices
   * when the caller has just looked them up.
   */
  send(
    userId: number,
    message: PushMessage,
    eventId?: number,
    tokens?: readonly string[],
  ): Promise<void>;
  /** The device of `token` belongs to `userId` from now on (each chat message carries it). */
  bind(token: string, userId: number): Promise<void>;
  /** Records a token a device reported; a known token keeps its user. */
  record(token: string): Promise<void>;
  /**
   * Counts a new stream in the registry of every instance; undefined when it does not fit. The
   * streams it makes room for are ended wherever they are held.
   */
  admit(claim: StreamClaim): Promise<string | undefined>;
  /** Releases an admitted stream that is not opened after all. */
  release(streamId: string): Promise<void>;
  /** Adds an admitted stream of this instance; it is dropped when the connection closes. */
  attach(token: string, stream: ServerResponse, attached: AttachedStream): void;
  /** This instance's open streams. */
  readonly hub: PushHub;
  /** The limit on new tokens from one client address, on every path a token arrives by. */
  readonly registrations: PushRegistrations;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

export interface PushPorts {
  /** Carries pushes between instances; this process's own bus by default. */
  bus?: EventBus<BusEvent>;
  /** Counts the open streams of every instance; this process's memory by default. */
  streams?: StreamRegistry;
}

/**
 * Decorates the app with push delivery (`app.push.send`): every push goes through the event
 * bus, and each instance delivers what the bus brings to the streams it holds.
 */
export default fp(
  async (app: FastifyInstance, options: PushPorts) => {
    const tokens = app.pushTokens;
    const { settings } = app;
    const reportError = (error: unknown) => app.log.error({ err: error }, 'push delivery failed');
    const bus: EventBus<BusEvent> = options.bus ?? new MemoryEventBus(reportError);
    const registry =
      options.streams ??
      new MemoryStreamRegistry(() => app.clock.now(), streamLeaseMs(settings.pushPingMs));
    const limits: StreamLimits = {
      perToken: settings.pushStreamsPerToken,
      total: settings.pushStreamsTotal,
      perUser: settings.pushStreamsPerUser,
      perAddress: settings.pushStreamsPerAddress,
    };
    const hub = new PushHub(
      tokens,
      registry,
      { pingMs: settings.pushPingMs, bufferBytes: settings.pushStreamBufferBytes },
      reportError,
      app.presence.streams,
    );
    const unsubscribe = await bus.subscribe((event) => {
      if (event.kind !== 'push') hub.end(event.streamIds);
      else if (event.tokens) hub.deliver(event.tokens, event.message, event.eventId);
      else hub.send(event.userId, event.message, event.eventId).catch(reportError);
    });
    // Pushes that went by meanwhile reach the devices through the replay when they reconnect.
    bus.onMissed?.(() => {
      app.log.warn('event bus lost pushes for a while: ending the push streams for a catch-up');
      hub.endAll();
    });

    app.decorate('push', {
      hub,
      registrations: new PushRegistrations(tokens, app.limits, {
        max: settings.pushTokenRateMax,
        windowMs: settings.pushTokenRateWindowMs,
      }),
      // The user's tokens are looked up once, here, rather than by every instance the push
      // reaches; a user without any has no stream to reach.
      send: async (userId, message, eventId, known) => {
        const userTokens = known ? [...known] : await tokens.tokensOf(userId);
        if (userTokens.length === 0) return;
        await bus.publish({
          kind: 'push',
          userId,
          message,
          ...(eventId !== undefined && { eventId }),
          tokens: userTokens,
        });
      },
      bind: (token, userId) => tokens.bind(token, userId),
      record: (token) => tokens.record(token),
      admit: async (claim) => {
        const admission = await registry.admit(claim, limits);
        if (!admission.admitted) return undefined;
        if (admission.closes.length > 0) {
          await bus.publish({ kind: 'end-streams', streamIds: admission.closes });
        }
        return admission.streamId;
      },
      release: (streamId) => registry.release(streamId),
      attach: (token, stream, attached) => hub.attach(token, stream, attached),
    } satisfies PushService);
    // Open streams would keep the server from closing.
    app.addHook('preClose', async () => {
      await unsubscribe();
      hub.close();
      await app.presence.settled();
    });
  },
  {
    name: 'push',
    dependencies: ['settings', 'database', 'clock', 'repositories', 'limits', 'presence'],
  },
);
