import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import { isPushToken } from '../accounts/fields';
import { queryText } from '../lib/http-errors';
import { isPushMessage } from '../push/message';
import type { RouteOptions } from '.';

function routes(app: FastifyInstance, testMode: boolean) {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.post('/record_push_notification_token.php', async (request, reply) => {
    const token = queryText(request.query, 'id');
    if (!isPushToken(token)) {
      return reply.status(400).send({ message: 'The push token is not valid', success: 0 });
    }
    app.push.record(token);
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
    app.push.attach(token, stream);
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

/** The push-token registry and the event stream, over the push service (`app.push`). */
const pushRoutes: FastifyPluginAsync<RouteOptions> = async (app, { settings }) =>
  routes(app, settings.testMode);

export default pushRoutes;
