import type { ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { PushHub, type StreamHolder } from '../push/hub';
import type { PushMessage } from '../push/message';
import { PushRegistrations } from '../push/registrations';

/** Push delivery, for the endpoints that cause notifications (chat messages). */
export interface PushService {
  /**
   * Sends a message to every connected device of a user, numbered `eventId` when it is a stored
   * chat event; answers how many streams got it.
   */
  send(userId: number, message: PushMessage, eventId?: number): Promise<number>;
  /** The device of `token` belongs to `userId` from now on (each chat message carries it). */
  bind(token: string, userId: number): Promise<void>;
  /** Records a token a device reported; a known token keeps its user. */
  record(token: string): Promise<void>;
  /** Adds a device's open event stream; it is dropped when the connection closes. */
  attach(token: string, stream: ServerResponse, holder: StreamHolder): void;
  readonly hub: PushHub;
  /** The limit on new tokens from one client address, on every path a token arrives by. */
  readonly registrations: PushRegistrations;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

/** Decorates the app with push delivery (`app.push.send`) over the devices' event streams. */
export default fp(
  async (app: FastifyInstance) => {
    const tokens = app.pushTokens;
    const { settings } = app;
    const hub = new PushHub(tokens, {
      perToken: settings.pushStreamsPerToken,
      total: settings.pushStreamsTotal,
      perUser: settings.pushStreamsPerUser,
      perAddress: settings.pushStreamsPerAddress,
      pingMs: settings.pushPingMs,
      bufferBytes: settings.pushStreamBufferBytes,
    });
    app.decorate('push', {
      hub,
      registrations: new PushRegistrations(tokens, app.limits, {
        max: settings.pushTokenRateMax,
        windowMs: settings.pushTokenRateWindowMs,
      }),
      send: (userId, message, eventId) => hub.send(userId, message, eventId),
      bind: (token, userId) => tokens.bind(token, userId),
      record: (token) => tokens.record(token),
      attach: (token, stream, holder) => hub.attach(token, stream, holder),
    } satisfies PushService);
    // Open streams would keep the server from closing.
    app.addHook('preClose', async () => hub.close());
  },
  { name: 'push', dependencies: ['settings', 'database', 'clock', 'repositories', 'limits'] },
);
