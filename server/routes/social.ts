import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';

import { isPushToken } from '../accounts/fields';
import { Messages } from '../accounts/service';
import { isFormBody } from '../contract/bodies';
import {
  ChatUsersAnswer,
  MessagesAnswer,
  NearbyUsersAnswer,
  PublicProfileAnswer,
} from '../contract/records';
import {
  errorAnswers,
  fileAnswer,
  OkAnswer,
  PositionParameters,
  query,
  SessionParameter,
} from '../contract/schemas';
import { NO_BODY } from '../lib/body-limits';
import { queryPosition } from '../lib/geo';
import { badRequest, Refusal } from '../lib/http-errors';
import { answersNotStored } from '../lib/no-store';
import { recordId, requestOrigin, userPictureUrl } from '../lib/records';
import { LimitExceeded, type LimitRule, waitText } from '../limits/request-limits';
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
import type { HistoryPage, StoredMessage } from '../repositories/chat';
import { maySee, type PersonRecord } from '../repositories/people';
import type { ServerSettings } from '../settings';
import type { RouteOptions } from '.';

/** The refusal of a message between two people one of whom has blocked the other. */
export const BLOCKED_MESSAGE = 'You cannot send messages to this person';
const DAY = 24 * 3600 * 1000;

const idOf = (person: { id: number }) => person.id;

/** Every message is a text message; the kind travels as "type". */
const TEXT_KIND = 'text';

/** The session token of a user-scoped request; a request without one is refused 401. */
const Session = { id: Type.Optional(SessionParameter.id) };

/** A whole number written in decimal digits, from `min` (0 or 1) up. */
const wholeNumber = (min: 0 | 1, description: string) =>
  Type.String({ pattern: min === 0 ? '^\\d{1,15}$' : '^[1-9]\\d{0,14}$', description });

/** The history's paging: at most one of "before" and "after", and a page size of 1 to 100. */
const HistoryQuery = query({
  ...Session,
  uid: Type.String({ description: "The partner's user id" }),
  before: Type.Optional(wholeNumber(1, 'Only messages older than this "seq"')),
  after: Type.Optional(wholeNumber(0, 'Only messages newer than this "seq"')),
  limit: Type.Optional(
    Type.String({ pattern: '^(100|[1-9]\\d?)$', description: 'Most messages answered, 1 to 100' }),
  ),
});

const SendQuery = query({
  ...Session,
  fbt: Type.Optional(Type.String({ description: "The sending device's push token" })),
  message: Type.String({ description: 'The message text' }),
  uid: Type.String({ description: "The recipient's user id" }),
  mid: Type.String({ description: 'The message id the app made: 32 hexadecimal digits' }),
});

const SentAnswer = Type.Object(
  {
    message: Type.String(),
    success: Type.Literal(1),
    message_id: Type.String(),
    time: Type.String(),
  },
  { additionalProperties: false },
);

/** The field of a receipt or typing request beside the session: its event ids, or its partner. */
const LIVE_FIELDS = {
  events: Type.String({ description: 'Comma-separated event ids the device received' }),
  uid: Type.String({ description: "The partner's user id" }),
};
type LiveField = keyof typeof LIVE_FIELDS;
type LiveFieldValues = { id?: string } & { [Field in LiveField]?: string };

/**
 * The fields of a receipt or typing request, in its form body or, when it has none, its query;
 * either may be absent, so the route asks for the field it needs.
 */
function liveSchemas(field: LiveField) {
  const fields = { ...Session, [field]: Type.Optional(LIVE_FIELDS[field]) };
  // No body (the fields are in the query) is read as null.
  return { querystring: query(fields), body: Type.Union([Type.Object(fields), Type.Null()]) };
}

/** Body limit of the receipt and typing requests: a session token and at most 100 ids. */
const LIVE_BODY_LIMIT = 8 * 1024;

/** Most event ids one acknowledgement names. */
export const ACK_MAX_EVENTS = 100;

/**
 * The fields of a receipt or typing request: its URL-encoded form body, or its query when it has
 * no body. Any other body is refused.
 */
function fieldsOf(request: FastifyRequest): LiveFieldValues {
  if (request.body === undefined || request.body === null) return request.query as LiveFieldValues;
  if (isFormBody(request)) return request.body as LiveFieldValues;
  throw badRequest('The fields must be sent as a form');
}

/** Refuses a request without a field it needs. */
function missing(name: string): never {
  throw badRequest(`Missing parameter "${name}"`);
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

const numberOf = (text: string | undefined) => (text === undefined ? undefined : Number(text));

/** The paging of a history request; "before" and "after" exclude each other. */
function historyPage(query: Static<typeof HistoryQuery>): HistoryPage {
  if (query.before !== undefined && query.after !== undefined) {
    throw badRequest('"before" and "after" cannot be given together');
  }
  return {
    before: numberOf(query.before),
    after: numberOf(query.after),
    limit: numberOf(query.limit),
  };
}

function routes(scope: FastifyInstance, settings: ServerSettings) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { people, chat, safety } = app;
  const live = new ChatLive(app.unitOfWork, (userId, message, eventId, tokens) =>
    // Stored already: a stream that misses it gets it from the replay when it reconnects.
    app.push.send(userId, message, eventId, tokens).catch((error: unknown) => {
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
      throw new Refusal(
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
    session: string | undefined,
  ) => {
    await app.limits.perAddress(name, request.ip, rule);
    const viewer = await viewerOf(session);
    await app.limits.perUser(name, viewer.id, rule);
    return viewer;
  };

  /** The signed-in user of a request's session token ("id"), or a 401 refusal. */
  const viewerOf = async (token: string | undefined): Promise<PersonRecord> => {
    const session = await app.accounts.requireSession(token ?? '');
    const viewer = await people.person(session.userId);
    if (!viewer) throw new Refusal(401, Messages.signInAgain);
    await app.presence.seen(viewer.id);
    return viewer;
  };

  /**
   * The user a request names as its partner ("uid"), if the viewer may reach them: never when
   * either has blocked the other (`blocksChecked` when the caller has just looked).
   */
  const partnerOf = async (
    viewer: PersonRecord,
    text: string,
    blocksChecked = false,
  ): Promise<PersonRecord | undefined> => {
    const partnerId = recordId(text);
    const partner = partnerId === undefined ? undefined : await people.person(partnerId);
    if (!partner) return undefined;
    if (!blocksChecked && (await safety.blockedEitherWay(viewer.id, partner.id))) return undefined;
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
      schema: {
        summary: 'The people nearest to the position whom the user may see',
        querystring: query({ ...Session, ...PositionParameters }),
        response: { 200: NearbyUsersAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      const viewer = await limitedViewerOf('connect', request, connectRule, request.query.id);
      const from = queryPosition(request.query);
      const at = now();
      await people.place(viewer.id, from, at);
      const origin = originOf(request);
      const nearest = await app.presence.lastSeen(await people.nearest(viewer, from), at, idOf);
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
    },
  );

  app.post(
    '/chats.php',
    {
      ...NO_BODY,
      schema: {
        summary: "The user's conversations, newest first, with their last messages",
        querystring: query(Session),
        response: { 200: ChatUsersAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      const viewer = await viewerOf(request.query.id);
      const at = now();
      const origin = originOf(request);
      const rows = await app.presence.lastSeen(
        await chat.chats(viewer.id),
        at,
        (row) => row.partner_id,
      );
      return rows.map((row) => ({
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
    {
      ...NO_BODY,
      schema: {
        summary: 'A conversation, oldest first: whole, or a page before or after a message',
        querystring: HistoryQuery,
        response: { 200: MessagesAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      const viewer = await viewerOf(request.query.id);
      const partnerId = recordId(request.query.uid);
      const page = historyPage(request.query);
      // Only the viewer's own conversation with that user is ever read.
      if (partnerId === undefined || partnerId === viewer.id) return [];
      // Opening the conversation reads the partner's messages.
      await live.read(viewer.id, partnerId, now());
      const history = await chat.history(viewer.id, partnerId, page);
      return history.map((message) => historyEntry(viewer, message));
    },
  );

  app.post(
    '/message.php',
    // The text travels in the address (app.ts reads heads long enough for the longest). Each
    // message is a stored row: a user, and an address, may send MESSAGE_RATE_MAX of them per
    // window, and a user CHAT_DAILY_BYTES of text a day.
    {
      ...NO_BODY,
      schema: {
        summary: 'Sends a message, stored once per message id and sender, and pushes it',
        querystring: SendQuery,
        response: { 200: SentAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      const { fbt = '', message: text, uid } = request.query;
      const viewer = await limitedViewerOf('message', request, messageRule, request.query.id);
      if (fbt !== '' && !isPushToken(fbt)) throw badRequest('The push token is not valid');
      const problem = messageTextProblem(text, settings.messageMaxChars);
      if (problem) throw badRequest(problem);
      const mid = messageId(request.query.mid);
      if (mid === undefined) throw badRequest('"mid" must be 32 hexadecimal digits');
      if (recordId(uid) === viewer.id) throw badRequest('You cannot send a message to yourself');
      // Checked before anything is stored or pushed: a block stops every message both ways.
      const named = recordId(uid);
      if (named !== undefined && (await safety.blockedEitherWay(viewer.id, named))) {
        throw new Refusal(403, BLOCKED_MESSAGE);
      }
      const partner = await partnerOf(viewer, uid, named !== undefined);
      if (!partner) throw new Refusal(404, 'This user cannot be found');
      await dailyShare(viewer, text);

      // Each message carries the device's token; it is written only when it is new here, and
      // before the message goes out, so this device's stream gets it as well. A token new to
      // the registry counts as a registration from this address. The sender's devices found
      // here are those its own event goes to, unless a bind changed them (it may release one).
      let senderTokens: string[] | undefined = await app.pushTokens.tokensOf(viewer.id);
      if (
        fbt !== '' &&
        !senderTokens.includes(fbt) &&
        (await app.push.registrations.admits(fbt, request.ip))
      ) {
        await app.push.bind(fbt, viewer.id);
        senderTokens = undefined;
      }
      const result = await live.store(
        { senderId: viewer.id, recipientId: partner.id, mid, body: text, at: now() },
        {
          toRecipient: (stored, eventId) => pushOf(request, viewer, partner, stored, eventId),
          toSender: (stored, eventId) => sentPushOf(viewer, partner, stored, eventId),
        },
        senderTokens,
      );
      if (result.outcome === 'conflict') {
        throw new Refusal(409, 'This message id was already used for another message');
      }
      const { message } = result;
      return {
        message: 'Message sent',
        success: 1 as const,
        message_id: message.mid,
        time: timeOf(message.sent_at),
      };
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
    summary: string,
    rule: LimitRule,
    field: LiveField,
    act: (viewer: PersonRecord, fields: LiveFieldValues) => Promise<void>,
  ) =>
    app.post(
      path,
      {
        bodyLimit: LIVE_BODY_LIMIT,
        schema: {
          summary,
          consumes: ['application/x-www-form-urlencoded'],
          ...liveSchemas(field),
          response: { 200: OkAnswer, ...errorAnswers },
        },
      },
      async (request) => {
        const fields = fieldsOf(request);
        await act(await limitedViewerOf(path, request, rule, fields.id), fields);
        return { success: 1 as const };
      },
    );

  const receiptLimit = {
    max: settings.chatReceiptRateMax,
    windowMs: settings.chatReceiptRateWindowMs,
  };
  const typingLimit = {
    max: settings.chatTypingRateMax,
    windowMs: settings.chatTypingRateWindowMs,
  };

  liveRoute(
    '/chat_ack.php',
    'The device received these events',
    receiptLimit,
    'events',
    async (viewer, fields) => {
      const eventIds = eventList(fields.events ?? missing('events'));
      const latest = await app.chatEvents.latest(viewer.id);
      if (eventIds.some((id) => id > latest)) throw badRequest(UNKNOWN_EVENT_ID);
      await live.acknowledge(viewer.id, eventIds, now());
    },
  );

  liveRoute(
    '/chat_read.php',
    "The partner's messages are read",
    receiptLimit,
    'uid',
    async (viewer, fields) => {
      const partnerId = recordId(fields.uid ?? missing('uid'));
      if (partnerId === undefined) throw badRequest('"uid" must be a user id');
      // Only messages to the viewer are ever marked: any other uid changes nothing.
      await live.read(viewer.id, partnerId, now());
    },
  );

  liveRoute(
    '/chat_typing.php',
    'The user is typing to the partner',
    typingLimit,
    'uid',
    async (viewer, fields) => {
      const uid = fields.uid ?? missing('uid');
      if (recordId(uid) === viewer.id) throw badRequest('You cannot write to yourself');
      const partner = await partnerOf(viewer, uid);
      if (!partner) throw new Refusal(404, 'This user cannot be found');
      await live.typing(viewer.id, partner.id);
    },
  );

  app.post(
    '/profile.php',
    {
      ...NO_BODY,
      schema: {
        summary: "Another user's public profile ([] for one the user may not see)",
        querystring: query({
          ...Session,
          tid: Type.String({ description: "The user id of the profile's owner" }),
          ...PositionParameters,
        }),
        response: { 200: PublicProfileAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      const viewer = await viewerOf(request.query.id);
      const { tid } = request.query;
      queryPosition(request.query);
      const found = recordId(tid) === viewer.id ? viewer : await partnerOf(viewer, tid);
      if (!found) return [];
      const at = now();
      const [person = found] = await app.presence.lastSeen([found], at, idOf);
      return [
        {
          name: person.name,
          image: userPictureUrl(originOf(request), person.image),
          about: person.about,
          userid: String(person.id),
          online: onlineText(person.seen_at, at),
        },
      ];
    },
  );
}

/** People nearby, the chats list, conversations and public profiles. */
const social: FastifyPluginAsync<RouteOptions> = async (app, { settings }) => {
  // Addresses handed out before every user without a picture shared one: they draw it too. It
  // may be cached, so it lives outside the user-scoped scope below.
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/media/person/:file',
    {
      schema: {
        summary: 'The default picture, under the addresses handed out for it earlier',
        params: Type.Object({ file: Type.String() }),
        response: { 200: fileAnswer('image/svg+xml'), ...errorAnswers },
      },
    },
    async (request, reply) => {
      pictureId(request.params.file);
      return sendSvg(reply, avatarSvg());
    },
  );
  await app.register(async (scoped) => routes(scoped, settings));
};

export default social;
