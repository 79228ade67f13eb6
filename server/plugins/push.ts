import type { ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { PushHub } from '../push/hub';
import type { PushMessage } from '../push/message';

/** Push delivery, for the endpoints that cause notifications (chat messages). */
export interface PushService {
  /**
   * Sends a message to every connected device of a user, numbered `eventId` when it is a stored
   * chat event; answers how many streams got it.
   */
  send(userId: number, message: PushMessage, eventId?: number): number;
  /** The device of `token` belongs to `userId` from now on (each chat message carries it). */
  bind(token: string, userId: number): void;
  /** Records a token a device reported; a known token keeps its user. */
  record(token: string): void;
  /** Adds a device's open event stream; it is dropped when the connection closes. */
  attach(token: string, stream: ServerResponse): void;
  readonly hub: PushHub;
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
      pingMs: settings.pushPingMs,
      bufferBytes: settings.pushStreamBufferBytes,
    });
    app.decorate('push', {
      hub,
      send: (userId, message, eventId) => hub.send(userId, message, eventId),
      bind: (token, userId) => tokens.bind(token, userId),
      record: (token) => tokens.record(token),
      attach: (token, stream) => hub.attach(token, stream),
    } satisfies PushService);
    // Open streams would keep the server from closing.
    app.addHook('preClose', async () => hub.close());
  },
  { name: 'push', dependencies: ['settings', 'database', 'clock', 'repositories'] },
);
