import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { isPushToken } from '../accounts/fields';
import type { RouteModule } from '../contract/routes';
import { errorAnswers, MessageAnswer, query } from '../contract/schemas';
import { NO_BODY } from '../lib/body-limits';
import { badRequest, Refusal } from '../lib/http-errors';
import { answersNotStored } from '../lib/no-store';
import { isPushMessage, UNKNOWN_EVENT_ID } from '../push/message';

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
function replayId(request: FastifyRequest, parameter = ''): number | undefined {
  const header = request.headers['last-event-id'];
  const text = typeof header === 'string' && header !== '' ? header : parameter;
  if (text === '') return undefined;
  return /^\d{1,15}$/.test(text) ? Number(text) : NaN;
}

const INVALID_TOKEN = 'The push token is not valid';

const StreamQuery = query({
  token: Type.String({ description: 'This device’s push token' }),
  last_event_id: Type.Optional(
    Type.String({
      description:
        'Resume after this chat event id (a Last-Event-ID header, sent on reconnects, wins)',
    }),
  ),
});

/** The push-token registry and the event stream, over the push service (`app.push`). */
const pushRoutes: RouteModule = async (app, { settings }) => {
  answersNotStored(app);

  // No session travels with a registration, so each client address may make only so many; the
  // count is shared with the other paths a token arrives by.
  app.post(
    '/record_push_notification_token.php',
    {
      ...NO_BODY,
      schema: {
        summary: 'Records this device’s push token',
        querystring: query({ id: Type.String({ description: 'This device’s push token' }) }),
        response: { 200: MessageAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      await app.push.registrations.count(request.ip);
      const token = request.query.id;
      if (!isPushToken(token)) throw badRequest(INVALID_TOKEN);
      await app.push.record(token);
      return { message: 'Push token recorded', success: 1 as const };
    },
  );

  // The device's message stream (Server-Sent Events): one "data:" line per push message, after
  // an "id:" line for the user's stored chat events. A stream that resumes after an event id
  // first gets every later event of the user (or one reset event past the replay bounds).
  app.get(
    '/push/stream',
    {
      schema: {
        summary: 'This device’s push messages, as Server-Sent Events',
        description:
          'One "data:" line per push message (JSON), after an "id:" line for the user’s stored ' +
          'chat events; a stream that resumes after an event id first gets every later event.',
        querystring: StreamQuery,
        headers: Type.Object({ 'last-event-id': Type.Optional(Type.String()) }),
        response: {
          200: { content: { 'text/event-stream': { schema: Type.String() } } },
          ...errorAnswers,
        },
      },
    },
    async (request, reply) => {
      const { token } = request.query;
      if (!isPushToken(token)) throw badRequest(INVALID_TOKEN);
      const after = replayId(request, request.query.last_event_id);
      const unknownEvent = () => badRequest(UNKNOWN_EVENT_ID);
      if (Number.isNaN(after)) throw unknownEvent();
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
        throw unknownEvent();
      }
      const streamId = known ? await app.push.admit({ token, ...holder }) : undefined;
      if (known && streamId === undefined) {
        throw new Refusal(429, 'Too many open streams, please try again later', 60);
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
        throw unknownEvent();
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
      app.push.attach(token, stream, { streamId, seenThrough, userId });
    },
  );

  if (settings.testMode) {
    // Test hook: POST {"userId": 1, "message": {...}} sends a push as the chat work will.
    app.post('/__test/push', async (request) => {
      const input = (request.body ?? {}) as { userId?: unknown; message?: unknown };
      if (typeof input.userId !== 'number' || !isPushMessage(input.message)) {
        throw badRequest('Expected {"userId", "message"}');
      }
      // Delivered to this instance's streams only, so the answer can count them.
      return { delivered: await app.push.hub.send(input.userId, input.message) };
    });
  }
};

export default pushRoutes;
