import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';

import { isPushToken } from '../accounts/fields';
import { NO_BODY } from '../lib/body-limits';
import { queryText } from '../lib/http-errors';
import { answersNotStored } from '../lib/no-store';
import { LimitExceeded, refuseOverLimit } from '../limits/request-limits';
import { isPushMessage, UNKNOWN_EVENT_ID } from '../push/message';
import type { RouteOptions } from '.';

/**
 * How long a device whose token is not registered waits before it asks for its stream again:
 * its first stream may arrive just before the token does, and the browser reconnects only
 * after a stream that opened.
 */
export const UNKNOWN_TOKEN_RETRY_MS = 15_000;

/**
 * The event id a stream resumes after: the `Last-Event-ID` header the browser sends when it
 * reconnects (newer than the address's), else the `last_event_id` parameter; undefined for
 * neither, NaN for one that is not a whole number of at least 0.
 */
function replayId(request: FastifyRequest): number | undefined {
  const header = request.headers['last-event-id'];
  const text =
    typeof header === 'string' && header !== ''
      ? header
      : queryText(request.query, 'last_event_id', { required: false });
  if (text === '') return undefined;
  return /^\d{1,15}$/.test(text) ? Number(text) : NaN;
}

function routes(app: FastifyInstance, testMode: boolean) {
  const { settings } = app;
  answersNotStored(app);

  // No session travels with a registration, so each client address may make only so many; the
  // count is shared with the other paths a token arrives by.
  app.post('/record_push_notification_token.php', NO_BODY, async (request, reply) => {
    try {
      await app.push.registrations.count(request.ip);
    } catch (error) {
      if (!(error instanceof LimitExceeded)) throw error;
      return refuseOverLimit(reply, error);
    }
    const token = queryText(request.query, 'id');
    if (!isPushToken(token)) {
      return reply.status(400).send({ message: 'The push token is not valid', success: 0 });
    }
    await app.push.record(token);
    return { message: 'Push token recorded', success: 1 };
  });

  // The device's message stream (Server-Sent Events): one "data:" line per push message, after
  // an "id:" line for the user's stored chat events. A stream that resumes after an event id
  // first gets every later event of the user (or one reset event past the replay bounds).
  app.get('/push/stream', async (request, reply) => {
    const token = queryText(request.query, 'token');
    if (!isPushToken(token)) {
      return reply.status(400).send({ message: 'The push token is not valid', success: 0 });
    }
    const after = replayId(request);
    const unknownEvent = () => reply.status(400).send({ message: UNKNOWN_EVENT_ID, success: 0 });
    if (Number.isNaN(after)) return unknownEvent();
    const known = await app.pushTokens.isKnown(token);
    const holder = { address: request.ip, userId: await app.pushTokens.userOf(token) };
    // Refused before it is counted: counting it may close the token's oldest stream. Ids only
    // grow, so one known now is known after the wait for the registry too.
    if (
      known &&
      after !== undefined &&
      holder.userId !== undefined &&
      after > (await app.chatEvents.latest(holder.userId))
    ) {
      return unknownEvent();
    }
    const streamId = known ? await app.push.admit({ token, ...holder }) : undefined;
    if (known && streamId === undefined) {
      return reply
        .status(429)
        .header('retry-after', '60')
        .send({ message: 'Too many open streams, please try again later', success: 0 });
    }
    // Attached as soon as the replay is read, with nothing awaited between: an event up to
    // `seenThrough` that the bus brings later is one the stream has (or one stored before it
    // opened) and is dropped.
    const userId = known ? holder.userId : undefined;
    const replay =
      after === undefined || userId === undefined
        ? undefined
        : // At most what a stream may leave unread: a device that missed more loads afresh.
          await app.chatEvents.replay(
            userId,
            after,
            app.clock.now(),
            settings.pushStreamBufferBytes,
          );
    const seenThrough =
      replay && replay.outcome !== 'unknown'
        ? replay.latest
        : userId === undefined
          ? 0
          : await app.chatEvents.latest(userId);
    if (replay?.outcome === 'unknown') {
      if (streamId !== undefined) await app.push.release(streamId);
      return unknownEvent();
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
    if (streamId === undefined) {
      // Not held open: the device asks again later, by when its token may be registered.
      stream.end(`retry: ${UNKNOWN_TOKEN_RETRY_MS}\n\n`);
      return;
    }
    stream.write(`retry: 2000\n\n${replay?.text ?? ''}`);
    app.push.attach(token, stream, { streamId, seenThrough });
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
      // Delivered to this instance's streams only, so the answer can count them.
      return { delivered: await app.push.hub.send(input.userId, input.message) };
    });
  }
}

/** The push-token registry and the event stream, over the push service (`app.push`). */
const pushRoutes: FastifyPluginAsync<RouteOptions> = async (app, { settings }) =>
  routes(app, settings.testMode);

export default pushRoutes;
