import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { isPushToken } from '../accounts/fields';
import { Messages } from '../accounts/service';
import { NO_BODY } from '../lib/body-limits';
import { type LatLng, parseLatitude, parseLongitude } from '../lib/geo';
import { badRequest, queryText, RequestError } from '../lib/http-errors';
import { answersNotStored } from '../lib/no-store';
import { recordId, requestOrigin, textListSchema, userPictureUrl } from '../lib/records';
import { LimitExceeded, type LimitRule, refuseOverLimit, waitText } from '../limits/request-limits';
import { pictureId, sendSvg } from '../media/send';
import { avatarSvg } from '../media/svg';
import { ChatLive, sentAtText } from '../people/chat-live';
import { messageId, messageTextProblem } from '../people/message-text';
import {
  isOnline,
  lastSeenText,
  messageTime,
  onlineText,
  peopleDistanceText,
} from '../people/texts';
import { notificationBody, type PushMessage, UNKNOWN_EVENT_ID } from '../push/message';
import { type HistoryPage, PAGE_MAX_MESSAGES, type StoredMessage } from '../repositories/chat';
import { maySee, type PersonRecord } from '../repositories/people';
import type { ServerSettings } from '../settings';
import type { RouteOptions } from '.';

/** Keys of a people-nearby row, in order; "is_online" is a number, every other value a text. */
const NEARBY_KEYS = [
  'name',
  'image',
  'distance_text',
  'id',
  'userid',
  'online',
  'is_online',
  'last_seen',
] as const;
const CHAT_KEYS = [
  'name',
  'type',
  'message',
  'image',
  'id',
  'userid',
  'online',
  'time',
  'unread',
  'last_sent_at',
] as const;
const MESSAGE_KEYS = [
  'message',
  'type',
  'message_type',
  'message_id',
  'time',
  'status',
  'id',
  'sent_at',
  'seq',
] as const;
const PROFILE_KEYS = ['name', 'image', 'about', 'userid', 'online'] as const;

const nearbySchema = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: [...NEARBY_KEYS],
    properties: Object.fromEntries(
      NEARBY_KEYS.map((key) => [key, { type: key === 'is_online' ? 'integer' : 'string' }]),
    ),
  },
} as const;

/** The refusal of a message between two people one of whom has blocked the other. */
export const BLOCKED_MESSAGE = 'You cannot send messages to this person';
const DAY = 24 * 3600 * 1000;

/** Every message is a text message; the kind travels as "type". */
const TEXT_KIND = 'text';

/** A refusal of a user-scoped request: {"message", "success": 0}. */
function refuse(reply: FastifyReply, error: unknown) {
  if (error instanceof LimitExceeded) return refuseOverLimit(reply, error);
  if (error instanceof RequestError) {
    return reply.status(error.statusCode).send({ message: error.message, success: 0 });
  }
  throw error;
}

function position(query: unknown): LatLng {
  const latitude = parseLatitude(queryText(query, 'lat'));
  const longitude = parseLongitude(queryText(query, 'long'));
  if (latitude === undefined) throw badRequest('"lat" must be a latitude in decimal degrees');
  if (longitude === undefined) throw badRequest('"long" must be a longitude in decimal degrees');
  return { latitude, longitude };
}

/** Body limit of the receipt and typing requests: a session token and at most 100 ids. */
const LIVE_BODY_LIMIT = 8 * 1024;

/** Most event ids one acknowledgement names. */
export const ACK_MAX_EVENTS = 100;

/**
 * The fields of a receipt or typing request: its URL-encoded form body, or its query when it has
 * no body. Any other body is refused.
 */
function fieldsOf(request: FastifyRequest): Record<string, unknown> {
  const { body } = request;
  if (body === undefined || body === null) return request.query as Record<string, unknown>;
  if (typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>;
  throw badRequest('The fields must be sent as a form');
}

/** Event ids as comma-separated decimal texts (none for ""); anything else is refused. */
function eventList(text: string): number[] {
  if (text === '') return [];
  // Longer than the most ids can take: refused before it is split.
  if (text.length > ACK_MAX_EVENTS * 16) throw badRequest(`At most ${ACK_MAX_EVENTS} event ids`);
  const parts = text.split(',');
  if (parts.length > ACK_MAX_EVENTS) throw badRequest(`At most ${ACK_MAX_EVENTS} event ids`);
  if (!parts.every((part) => /^\d{1,15}$/.test(part))) throw badRequest(UNKNOWN_EVENT_ID);
  return [...new Set(parts.map(Number))];
}

/** A whole number of at least `min` from an optional parameter; undefined when absent. */
function pageNumber(query: unknown, name: string, min: number, max: number): number | undefined {
  const text = queryText(query, name, { required: false });
  if (text === '') return undefined;
  const value = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max)) {
    throw badRequest(`"${name}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** The optional paging parameters of a history request. */
function historyPage(query: unknown): HistoryPage {
  const page = {
    before: pageNumber(query, 'before', 1, Number.MAX_SAFE_INTEGER),
    after: pageNumber(query, 'after', 0, Number.MAX_SAFE_INTEGER),
    limit: pageNumber(query, 'limit', 1, PAGE_MAX_MESSAGES),
  };
  if (page.before !== undefined && page.after !== undefined) {
    throw badRequest('"before" and "after" cannot be given together');
  }
  return page;
}

function routes(app: FastifyInstance, settings: ServerSettings) {
  const { people, chat, safety } = app;
  const live = new ChatLive(app.unitOfWork, (userId, message, eventId) =>
    // Stored already: a stream that misses it gets it from the replay when it reconnects.
    app.push.send(userId, message, eventId).catch((error: unknown) => {
      app.log.error({ err: error }, 'chat event not published');
    }),
  );
  const now = () => app.clock.now();
  const originOf = (request: FastifyRequest) =>
    requestOrigin(request, settings.accounts.publicBaseUrl);
  const timeOf = (at: number) => messageTime(at, settings.chatTimeZone);

  const connectRule = { max: settings.connectRateMax, windowMs: settings.connectRateWindowMs };
  const messageRule = { max: settings.messageRateMax, windowMs: settings.messageRateWindowMs };
  const dailyBytes = { max: settings.chatDailyBytes, windowMs: DAY };

  /**
   * Counts a message's bytes against its sender's day. Past it the message is refused for good
   * (403, not 429: trying again within minutes does not help).
   */
  const dailyShare = async (sender: PersonRecord, text: string) => {
    try {
      await app.limits.perUser('chat-bytes', sender.id, dailyBytes, Buffer.byteLength(text));
    } catch (error) {
      if (!(error instanceof LimitExceeded)) throw error;
      throw new RequestError(
        403,
        'You have sent all the messages you can for today; please try again in ' +
          waitText(error.retryAfterSeconds),
      );
    }
  };

  /**
   * The signed-in user of a request counted against `name`'s limit: the client address is
   * counted before the session is looked up, the user once it is known.
   */
  const limitedViewerOf = async (
    name: string,
    request: FastifyRequest,
    rule: LimitRule,
    fields: unknown = request.query,
  ) => {
    await app.limits.perAddress(name, request.ip, rule);
    const viewer = await viewerOf(request, fields);
    await app.limits.perUser(name, viewer.id, rule);
    return viewer;
  };

  /** The signed-in user of a request ("id" is the session token), or a 401 refusal. */
  const viewerOf = async (
    request: FastifyRequest,
    fields: unknown = request.query,
  ): Promise<PersonRecord> => {
    const token = queryText(fields, 'id', { required: false });
    const session = await app.accounts.requireSession(token);
    const viewer = await people.person(session.userId);
    if (!viewer) throw new RequestError(401, Messages.signInAgain);
    await people.markSeen(viewer.id, now());
    return viewer;
  };

  /**
   * The user a request names as its partner ("uid"), if the viewer may reach them: never when
   * either has blocked the other.
   */
  const partnerOf = async (
    viewer: PersonRecord,
    text: string,
  ): Promise<PersonRecord | undefined> => {
    const partnerId = recordId(text);
    const partner = partnerId === undefined ? undefined : await people.person(partnerId);
    if (!partner || (await safety.blockedEitherWay(viewer.id, partner.id))) return undefined;
    return maySee(viewer, partner) || (await chat.haveConversation(viewer.id, partner.id))
      ? partner
      : undefined;
  };

  // Every answer here is about one user: never stored by caches.
  answersNotStored(app);

  app.post(
    '/connect.php',
    {
      ...NO_BODY,
      schema: { response: { 200: nearbySchema } },
    },
    async (request, reply) => {
      try {
        const viewer = await limitedViewerOf('connect', request, connectRule);
        const from = position(request.query);
        const at = now();
        await people.place(viewer.id, from, at);
        const origin = originOf(request);
        const nearest = await people.nearest(viewer, from);
        return nearest.map((person) => {
          const online = isOnline(person.seen_at, at);
          return {
            name: person.name,
            image: userPictureUrl(origin, person.image),
            distance_text: peopleDistanceText(person.distanceMetres, settings.connectGridMetres),
            id: String(person.id),
            userid: String(person.id),
            online: onlineText(person.seen_at, at),
            is_online: online ? 1 : 0,
            last_seen: online ? 'Online' : lastSeenText(person.seen_at, at),
          };
        });
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.post(
    '/chats.php',
    { ...NO_BODY, schema: { response: { 200: textListSchema(CHAT_KEYS) } } },
    async (request, reply) => {
      try {
        const viewer = await viewerOf(request);
        const at = now();
        const origin = originOf(request);
        const chats = await chat.chats(viewer.id);
        return chats.map((row) => ({
          name: row.name,
          type: row.sender_id === viewer.id ? 'sender' : 'receiver',
          message: row.preview,
          image: userPictureUrl(origin, row.image),
          id: String(row.partner_id),
          userid: String(row.partner_id),
          online: onlineText(row.seen_at, at),
          time: timeOf(row.sent_at),
          unread: String(row.unread),
          last_sent_at: sentAtText(row),
        }));
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  const historyEntry = (viewer: PersonRecord, message: StoredMessage) => ({
    message: message.body,
    type: TEXT_KIND,
    message_type: message.sender_id === viewer.id ? 'sender' : 'receiver',
    message_id: message.mid,
    time: timeOf(message.sent_at),
    status: String(message.status),
    id: String(message.sender_id),
    sent_at: sentAtText(message),
    seq: String(message.id),
  });

  app.post(
    '/messages.php',
    { ...NO_BODY, schema: { response: { 200: textListSchema(MESSAGE_KEYS) } } },
    async (request, reply) => {
      try {
        const viewer = await viewerOf(request);
        const partnerId = recordId(queryText(request.query, 'uid'));
        const page = historyPage(request.query);
        // Only the viewer's own conversation with that user is ever read.
        if (partnerId === undefined || partnerId === viewer.id) return [];
        // Opening the conversation reads the partner's messages.
        await live.read(viewer.id, partnerId, now());
        const history = await chat.history(viewer.id, partnerId, page);
        return history.map((message) => historyEntry(viewer, message));
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.post(
    '/message.php',
    // The text travels in the address (app.ts reads heads long enough for the longest). Each
    // message is a stored row: a user, and an address, may send MESSAGE_RATE_MAX of them per
    // window, and a user CHAT_DAILY_BYTES of text a day.
    NO_BODY,
    async (request, reply) => {
      try {
        const viewer = await limitedViewerOf('message', request, messageRule);
        const fbt = queryText(request.query, 'fbt', { required: false });
        if (fbt !== '' && !isPushToken(fbt)) throw badRequest('The push token is not valid');
        const text = queryText(request.query, 'message');
        const problem = messageTextProblem(text, settings.messageMaxChars);
        if (problem) throw badRequest(problem);
        const mid = messageId(queryText(request.query, 'mid'));
        if (mid === undefined) throw badRequest('"mid" must be 32 hexadecimal digits');
        const uid = queryText(request.query, 'uid');
        if (recordId(uid) === viewer.id) throw badRequest('You cannot send a message to yourself');
        // Checked before anything is stored or pushed: a block stops every message both ways.
        const named = recordId(uid);
        if (named !== undefined && (await safety.blockedEitherWay(viewer.id, named))) {
          throw new RequestError(403, BLOCKED_MESSAGE);
        }
        const partner = await partnerOf(viewer, uid);
        if (!partner) throw new RequestError(404, 'This user cannot be found');
        await dailyShare(viewer, text);

        // Each message carries the device's token; it is written only when it is new here, and
        // before the message goes out, so this device's stream gets it as well. A token new to
        // the registry counts as a registration from this address.
        if (
          fbt !== '' &&
          !(await app.pushTokens.tokensOf(viewer.id)).includes(fbt) &&
          (await app.push.registrations.admits(fbt, request.ip))
        ) {
          await app.push.bind(fbt, viewer.id);
        }
        const result = await live.store(
          { senderId: viewer.id, recipientId: partner.id, mid, body: text, at: now() },
          {
            toRecipient: (stored, eventId) => pushOf(request, viewer, partner, stored, eventId),
            toSender: (stored, eventId) => sentPushOf(viewer, partner, stored, eventId),
          },
        );
        if (result.outcome === 'conflict') {
          throw new RequestError(409, 'This message id was already used for another message');
        }
        const { message } = result;
        return {
          message: 'Message sent',
          success: 1,
          message_id: message.mid,
          time: timeOf(message.sent_at),
        };
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  /** The chat push of a new message, as the partner's devices get it. */
  const pushOf = (
    request: FastifyRequest,
    sender: PersonRecord,
    recipient: PersonRecord,
    message: StoredMessage,
    eventId: number,
  ): PushMessage => ({
    notification: { title: sender.name, body: notificationBody(message.body) },
    data: {
      action: '1',
      toid: String(recipient.id),
      fromid: String(sender.id),
      from_token: String(sender.id),
      from_online: 'Online',
      from_name: sender.name,
      from_image: userPictureUrl(originOf(request), sender.image),
      message: message.body,
      message_id: message.mid,
      type: TEXT_KIND,
      from_id: String(sender.id),
      to_id: String(recipient.id),
      time: timeOf(message.sent_at),
      event_id: String(eventId),
      sent_at: sentAtText(message),
    },
  });

  /** A new message as the sender's devices get it: no notification, so it shows no dialog. */
  const sentPushOf = (
    sender: PersonRecord,
    recipient: PersonRecord,
    message: StoredMessage,
    eventId: number,
  ): PushMessage => ({
    data: {
      action: 'sent',
      toid: String(recipient.id),
      fromid: String(sender.id),
      message: message.body,
      message_id: message.mid,
      time: timeOf(message.sent_at),
      sent_at: sentAtText(message),
      event_id: String(eventId),
    },
  });

  /**
   * A receipt or typing endpoint: form fields with the session as `id`, limited per user and
   * per client address; `act` does the work and the answer is {"success": 1}.
   */
  const liveRoute = (
    path: string,
    rule: LimitRule,
    act: (viewer: PersonRecord, fields: Record<string, unknown>) => Promise<void>,
  ) =>
    app.post(path, { bodyLimit: LIVE_BODY_LIMIT }, async (request, reply) => {
      try {
        const fields = fieldsOf(request);
        await act(await limitedViewerOf(path, request, rule, fields), fields);
        return { success: 1 };
      } catch (error) {
        return refuse(reply, error);
      }
    });

  const receiptLimit = {
    max: settings.chatReceiptRateMax,
    windowMs: settings.chatReceiptRateWindowMs,
  };
  const typingLimit = {
    max: settings.chatTypingRateMax,
    windowMs: settings.chatTypingRateWindowMs,
  };

  liveRoute('/chat_ack.php', receiptLimit, async (viewer, fields) => {
    const eventIds = eventList(queryText(fields, 'events'));
    const latest = await app.chatEvents.latest(viewer.id);
    if (eventIds.some((id) => id > latest)) throw badRequest(UNKNOWN_EVENT_ID);
    await live.acknowledge(viewer.id, eventIds, now());
  });

  liveRoute('/chat_read.php', receiptLimit, async (viewer, fields) => {
    const partnerId = recordId(queryText(fields, 'uid'));
    if (partnerId === undefined) throw badRequest('"uid" must be a user id');
    // Only messages to the viewer are ever marked: any other uid changes nothing.
    await live.read(viewer.id, partnerId, now());
  });

  liveRoute('/chat_typing.php', typingLimit, async (viewer, fields) => {
    const uid = queryText(fields, 'uid');
    if (recordId(uid) === viewer.id) throw badRequest('You cannot write to yourself');
    const partner = await partnerOf(viewer, uid);
    if (!partner) throw new RequestError(404, 'This user cannot be found');
    await live.typing(viewer.id, partner.id);
  });

  app.post(
    '/profile.php',
    { ...NO_BODY, schema: { response: { 200: textListSchema(PROFILE_KEYS) } } },
    async (request, reply) => {
      try {
        const viewer = await viewerOf(request);
        const tid = queryText(request.query, 'tid');
        position(request.query);
        const person = recordId(tid) === viewer.id ? viewer : await partnerOf(viewer, tid);
        if (!person) return [];
        return [
          {
            name: person.name,
            image: userPictureUrl(originOf(request), person.image),
            about: person.about,
            userid: String(person.id),
            online: onlineText(person.seen_at, now()),
          },
        ];
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );
}

/** People nearby, the chats list, conversations and public profiles. */
const social: FastifyPluginAsync<RouteOptions> = async (app, { settings }) => {
  // Addresses handed out before every user without a picture shared one: they draw it too. It
  // may be cached, so it lives outside the user-scoped scope below.
  app.get<{ Params: { file: string } }>('/media/person/:file', async (request, reply) => {
    pictureId(request.params.file);
    return sendSvg(reply, avatarSvg());
  });
  await app.register(async (scoped) => routes(scoped, settings));
};

export default social;
