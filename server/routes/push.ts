import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { isPushToken } from '../accounts/fields';
import { queryText } from '../lib/http-errors';
import { PushHub } from '../push/hub';
import { isPushMessage, type PushMessage } from '../push/message';
import { PushTokens } from '../push/tokens';
import type { RouteOptions } from '.';

/** Push delivery, for the endpoints that cause notifications (chat messages). */
export interface PushService {
  /** Sends a message to every connected device of a user; answers how many streams got it. */
  send(userId: number, message: PushMessage): number;
  /** The device of `token` belongs to `userId` from now on (each chat message carries it). */
  bind(token: string, userId: number): void;
  readonly hub: PushHub;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

function routes(app: FastifyInstance, tokens: PushTokens, hub: PushHub, testMode: boolean) {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.post('/record_push_notification_token.php', async (request, reply) => {
    const token = queryText(request.query, 'id');
    if (!isPushToken(token)) {
      return reply.status(400).send({ message: 'The push token is not valid', success: 0 });
    }
    tokens.record(token);
    return { message: 'Push token recorded', success: 1 };
  });

  // The device's message stream (Server-Sent Events): one "data:" line per push message.
  app.get('/push/stream', async (request, reply) => {
    const token = queryText(request.query, 'token');
    if (!isPushToken(token)) {
      return reply.status(400).send({ message: 'The push token is not valid', success: 0 });
    }
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      // The CORS headers the app's hooks set so far.
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    stream.write('retry: 2000\n\n');
    hub.attach(token, stream);
  });

  if (testMode) {
    // Test hook: POST {"userId": 1, "message": {...}} sends a push as the chat work will.
    app.post('/__test/push', async (request, reply) => {
      let input: { userId?: unknown; message?: unknown } = {};
      try {
        input = JSON.parse(String(request.body)) as typeof input;
      } catch {
        // answered below
      }
      if (typeof input.userId !== 'number' || !isPushMessage(input.message)) {
        return reply.status(400).send({ message: 'Expected {"userId", "message"}' });
      }
      return { delivered: app.push.send(input.userId, input.message) };
    });
  }
}

/** The push-token registry, the event stream and delivery (`app.push.send`). */
const pushModule: FastifyPluginAsync<RouteOptions> = async (app, { settings }) => {
  const tokens = new PushTokens(app.db, () => app.clock.now());
  const hub = new PushHub(tokens);
  app.decorate('push', {
    hub,
    send: (userId: number, message: PushMessage) => hub.send(userId, message),
    bind: (token: string, userId: number) => tokens.bind(token, userId),
  } satisfies PushService);
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => hub.close());
  await app.register(async (scope) => routes(scope, tokens, hub, settings.testMode));
};

export default fp(pushModule, { name: 'push' });
