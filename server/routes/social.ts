import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { isPushToken } from '../accounts/fields';
import { Messages } from '../accounts/service';
import { hashToken } from '../accounts/tokens';
import { NO_BODY } from '../lib/body-limits';
import { type LatLng, parseLatitude, parseLongitude } from '../lib/geo';
import { badRequest, queryText, RequestError } from '../lib/http-errors';
import { answersNotStored } from '../lib/no-store';
import { recordId, requestOrigin, textListSchema } from '../lib/records';
import { pictureId, sendSvg } from '../media/send';
import { messageId, messageTextProblem } from '../people/message-text';
import { personPictureUrl, personSvg } from '../people/picture';
import {
  isOnline,
  lastSeenText,
  messageTime,
  onlineText,
  peopleDistanceText,
} from '../people/texts';
import type { PushMessage } from '../push/message';
import { ChatRepository, type StoredMessage } from '../repositories/chat';
import { maySee, PeopleRepository, type PersonRecord } from '../repositories/people';
import { SafetyRepository } from '../repositories/safety';
import { seedDemoPeopleOnce } from '../seed/people';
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
const CHAT_KEYS = ['name', 'type', 'message', 'image', 'id', 'userid', 'online', 'time'] as const;
const MESSAGE_KEYS = [
  'message',
  'type',
  'message_type',
  'message_id',
  'time',
  'status',
  'id',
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

/** Characters of a message a notification shows (the data carries all of it). */
const NOTIFICATION_BODY_CHARACTERS = 240;

/** The refusal of a message between two people one of whom has blocked the other. */
export const BLOCKED_MESSAGE = 'You cannot send messages to this person';

/** Every message is a text message; the kind travels as "type". */
const TEXT_KIND = 'text';

/** A refusal of a user-scoped request: {"message", "success": 0}. */
function refuse(reply: FastifyReply, error: unknown) {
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

function notificationBody(text: string): string {
  const characters = Array.from(text.slice(0, NOTIFICATION_BODY_CHARACTERS * 2));
  return characters.length > NOTIFICATION_BODY_CHARACTERS
    ? `${characters.slice(0, NOTIFICATION_BODY_CHARACTERS - 1).join('')}…`
    : characters.join('');
}

function routes(app: FastifyInstance, settings: ServerSettings) {
  const people = new PeopleRepository(app.db, settings.connectGridMetres);
  const chat = new ChatRepository(app.db);
  const safety = new SafetyRepository(app.db);
  const now = () => app.clock.now();
  const originOf = (request: FastifyRequest) =>
    requestOrigin(request, settings.accounts.publicBaseUrl);
  const timeOf = (at: number) => messageTime(at, settings.chatTimeZone);

  /** A rate limit per session: the token is the key, kept only as its hash. */
  const perSession = (route: string, max: number, timeWindow: number) => ({
    max,
    timeWindow,
    keyGenerator: (request: FastifyRequest) =>
      `${route}:${hashToken(String((request.query as Record<string, unknown>).id ?? ''))}`,
  });

  /** The signed-in user of a request ("id" is the session token), or a 401 refusal. */
  const viewerOf = (request: FastifyRequest): PersonRecord => {
    const session = app.accounts.requireSession(
      queryText(request.query, 'id', { required: false }),
    );
    const viewer = people.person(session.userId);
    if (!viewer) throw new RequestError(401, Messages.signInAgain);
    people.markSeen(viewer.id, now());
    return viewer;
  };

  /**
   * The user a request names as its partner ("uid"), if the viewer may reach them: never when
   * either has blocked the other.
   */
  const partnerOf = (viewer: PersonRecord, text: string): PersonRecord | undefined => {
    const partnerId = recordId(text);
    const partner = partnerId === undefined ? undefined : people.person(partnerId);
    if (!partner || safety.blockedEitherWay(viewer.id, partner.id)) return undefined;
    return maySee(viewer, partner) || chat.haveConversation(viewer.id, partner.id)
      ? partner
      : undefined;
  };

  // Delivery marks still waiting are written before the database closes.
  app.addHook('preClose', async () => chat.flushDelivered());

  // Every answer here is about one user: never stored by caches.
  answersNotStored(app);

  app.post(
    '/connect.php',
    {
      ...NO_BODY,
      schema: { response: { 200: nearbySchema } },
      config: {
        rateLimit: perSession('connect', settings.connectRateMax, settings.connectRateWindowMs),
      },
    },
    async (request, reply) => {
      try {
        const viewer = viewerOf(request);
        const from = position(request.query);
        const at = now();
        people.place(viewer.id, from, at);
        const origin = originOf(request);
        return people.nearest(viewer, from).map((person) => {
          const online = isOnline(person.seen_at, at);
          return {
            name: person.name,
            image: personPictureUrl(origin, person.id, person.image),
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
        const viewer = viewerOf(request);
        const at = now();
        const origin = originOf(request);
        return chat.chats(viewer.id).map((row) => ({
          name: row.name,
          type: row.sender_id === viewer.id ? 'sender' : 'receiver',
          message: row.preview,
          image: personPictureUrl(origin, row.partner_id, row.image),
          id: String(row.partner_id),
          userid: String(row.partner_id),
          online: onlineText(row.seen_at, at),
          time: timeOf(row.sent_at),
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
  });

  app.post(
    '/messages.php',
    { ...NO_BODY, schema: { response: { 200: textListSchema(MESSAGE_KEYS) } } },
    async (request, reply) => {
      try {
        const viewer = viewerOf(request);
        const partnerId = recordId(queryText(request.query, 'uid'));
        // Only the viewer's own conversation with that user is ever read.
        if (partnerId === undefined) return [];
        return chat.open(viewer.id, partnerId).map((message) => historyEntry(viewer, message));
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.post(
    '/message.php',
    // The text travels in the address, up to MAX_MESSAGE_ADDRESS characters (see app.ts). Each
    // message is a stored row: a session may send MESSAGE_RATE_MAX of them per window.
    {
      ...NO_BODY,
      config: {
        rateLimit: perSession('message', settings.messageRateMax, settings.messageRateWindowMs),
      },
    },
    async (request, reply) => {
      try {
        const viewer = viewerOf(request);
        const fbt = queryText(request.query, 'fbt', { required: false });
        if (fbt !== '' && !isPushToken(fbt)) throw badRequest('The push token is not valid');
        const text = queryText(request.query, 'message');
        const problem = messageTextProblem(text);
        if (problem) throw badRequest(problem);
        const mid = messageId(queryText(request.query, 'mid'));
        if (mid === undefined) throw badRequest('"mid" must be 32 hexadecimal digits');
        const uid = queryText(request.query, 'uid');
        if (recordId(uid) === viewer.id) throw badRequest('You cannot send a message to yourself');
        // Checked before anything is stored or pushed: a block stops every message both ways.
        const named = recordId(uid);
        if (named !== undefined && safety.blockedEitherWay(viewer.id, named)) {
          throw new RequestError(403, BLOCKED_MESSAGE);
        }
        const partner = partnerOf(viewer, uid);
        if (!partner) throw new RequestError(404, 'This user cannot be found');

        const result = chat.store({
          senderId: viewer.id,
          recipientId: partner.id,
          mid,
          body: text,
          at: now(),
        });
        if (result.outcome === 'conflict') {
          throw new RequestError(409, 'This message id was already used for another message');
        }
        const { message } = result;
        // Each message carries the device's token; it is written only when it is new here.
        if (fbt !== '' && !app.pushTokens.tokensOf(viewer.id).includes(fbt)) {
          app.push.bind(fbt, viewer.id);
        }
        if (result.outcome === 'stored') {
          const push = pushOf(request, viewer, partner, message);
          if (app.push.send(partner.id, push) > 0) chat.markDelivered(message.id);
          app.push.send(viewer.id, push, fbt);
        }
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

  /** The chat push of a new message, as the partner's devices and the sender's others get it. */
  const pushOf = (
    request: FastifyRequest,
    sender: PersonRecord,
    recipient: PersonRecord,
    message: StoredMessage,
  ): PushMessage => ({
    notification: { title: sender.name, body: notificationBody(message.body) },
    data: {
      action: '1',
      toid: String(recipient.id),
      fromid: String(sender.id),
      from_token: String(sender.id),
      from_online: 'Online',
      from_name: sender.name,
      from_image: personPictureUrl(originOf(request), sender.id, sender.image),
      message: message.body,
      message_id: message.mid,
      type: TEXT_KIND,
      from_id: String(sender.id),
      to_id: String(recipient.id),
      time: timeOf(message.sent_at),
    },
  });

  app.post(
    '/profile.php',
    { ...NO_BODY, schema: { response: { 200: textListSchema(PROFILE_KEYS) } } },
    async (request, reply) => {
      try {
        const viewer = viewerOf(request);
        const tid = queryText(request.query, 'tid');
        position(request.query);
        const person = recordId(tid) === viewer.id ? viewer : partnerOf(viewer, tid);
        if (!person) return [];
        return [
          {
            name: person.name,
            image: personPictureUrl(originOf(request), person.id, person.image),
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
  if (settings.demoPeople) {
    const centre = { latitude: settings.demoLatitude, longitude: settings.demoLongitude };
    seedDemoPeopleOnce(app.db, centre, app.clock.now());
  }
  // The default picture is the same for everyone and may be cached; it lives outside the
  // user-scoped scope below.
  app.get<{ Params: { file: string } }>('/media/person/:file', async (request, reply) => {
    return sendSvg(reply, personSvg(pictureId(request.params.file)));
  });
  await app.register(async (scoped) => routes(scoped, settings));
};

export default social;
