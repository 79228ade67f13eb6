import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { isReportReason, REPORT_DETAILS_MAX } from '../../lib/reports';
import { JSON_BODY_LIMIT } from '../lib/body-limits';
import { CONTROL_BUT_LINES, LONE_SURROGATE } from '../lib/characters';
import { badRequest, RequestError } from '../lib/http-errors';
import { answersNotStored } from '../lib/no-store';
import { recordId, requestOrigin, textListSchema, userPictureUrl } from '../lib/records';
import type { PersonRecord } from '../repositories/people';
import type { ServerSettings } from '../settings';
import type { RouteOptions } from '.';

const BLOCKED_KEYS = ['name', 'image', 'id', 'userid'] as const;
/** Longest session text taken (tokens are 43 characters). */
const MAX_SESSION = 256;

export const SafetyMessages = {
  blocked: 'Blocked. You will no longer see each other or get messages from each other.',
  unblocked: 'Unblocked',
  tooManyBlocks: (max: number) =>
    `You have blocked ${max} people, the most there can be. Unblock someone in Settings first.`,
  reported: 'Thank you. Your report has been sent for review.',
  reportedAndBlocked:
    'Thank you. Your report has been sent for review, and this person is blocked.',
  reason: 'Please choose a reason',
  detailsLong: `Please keep the text to ${REPORT_DETAILS_MAX} characters`,
  characters: 'The text contains characters that are not allowed',
  yourself: 'You cannot do this to yourself',
  unknownUser: 'This user cannot be found',
  form: 'The request must be sent as form fields',
  tooMany: 'Too many requests. Please try again later.',
} as const;

/** A refusal: {"message", "success": 0}. */
function refuse(reply: FastifyReply, error: unknown) {
  if (error instanceof RequestError) {
    return reply.status(error.statusCode).send({ message: error.message, success: 0 });
  }
  throw error;
}

/** The posted form fields; anything but a URL-encoded form is refused. */
function formOf(request: FastifyRequest): Record<string, string> {
  const body = request.body;
  if (typeof body !== 'object' || body === null) throw badRequest(SafetyMessages.form);
  return body as Record<string, string>;
}

/** The optional text of a report: at most `REPORT_DETAILS_MAX` characters, line breaks kept. */
function detailsOf(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length > REPORT_DETAILS_MAX) throw badRequest(SafetyMessages.detailsLong);
  if (CONTROL_BUT_LINES.test(trimmed) || LONE_SURROGATE.test(trimmed)) {
    throw badRequest(SafetyMessages.characters);
  }
  return trimmed;
}

function routes(app: FastifyInstance, settings: ServerSettings) {
  const { people, safety } = app;
  const now = () => app.clock.now();

  /** The user each limited request counts for, set once its session is known. */
  const countedUser = new WeakMap<FastifyRequest, number>();
  /** A limit per user (not per session, so signing in again does not reset it). */
  const perUser = (name: string, max: number, timeWindow: number) => {
    const check = app.createRateLimit({
      max,
      timeWindow,
      keyGenerator: (request) => `${name}:${countedUser.get(request) ?? request.ip}`,
    });
    return async (request: FastifyRequest, userId: number) => {
      countedUser.set(request, userId);
      const limit = await check(request);
      if (!limit.isAllowed && limit.isExceeded) {
        throw new RequestError(429, SafetyMessages.tooMany);
      }
    };
  };
  const blockLimit = perUser('block', settings.blockRateMax, settings.blockRateWindowMs);
  const reportLimit = perUser('report', settings.reportRateMax, settings.reportRateWindowMs);

  /** The signed-in user ("id" is the session) and the person the request names ("uid"). */
  const pairOf = async (fields: Record<string, string>) => {
    const session = String(fields.id ?? '').slice(0, MAX_SESSION + 1);
    const viewerId = (await app.accounts.requireSession(session)).userId;
    const otherId = recordId(String(fields.uid ?? ''));
    const other = otherId === undefined ? undefined : await people.person(otherId);
    if (!other) throw new RequestError(404, SafetyMessages.unknownUser);
    if (other.id === viewerId) throw badRequest(SafetyMessages.yourself);
    return { viewerId, other };
  };

  const block = async (viewerId: number, other: PersonRecord) => {
    const outcome = await safety.block(viewerId, other.id, now(), settings.blocksPerUser);
    if (outcome === 'full') {
      throw new RequestError(409, SafetyMessages.tooManyBlocks(settings.blocksPerUser));
    }
  };

  // Every answer here is about one user: never stored by caches.
  answersNotStored(app);

  const options = { bodyLimit: JSON_BODY_LIMIT };

  app.post('/block.php', options, async (request, reply) => {
    try {
      const { viewerId, other } = await pairOf(formOf(request));
      await blockLimit(request, viewerId);
      await block(viewerId, other);
      return { message: SafetyMessages.blocked, success: 1 };
    } catch (error) {
      return refuse(reply, error);
    }
  });

  app.post('/unblock.php', options, async (request, reply) => {
    try {
      const { viewerId, other } = await pairOf(formOf(request));
      await blockLimit(request, viewerId);
      await safety.unblock(viewerId, other.id);
      return { message: SafetyMessages.unblocked, success: 1 };
    } catch (error) {
      return refuse(reply, error);
    }
  });

  app.post(
    '/blocked.php',
    { ...options, schema: { response: { 200: textListSchema(BLOCKED_KEYS) } } },
    async (request, reply) => {
      try {
        const fields = formOf(request);
        const session = String(fields.id ?? '').slice(0, MAX_SESSION + 1);
        const viewerId = (await app.accounts.requireSession(session)).userId;
        const origin = requestOrigin(request, settings.accounts.publicBaseUrl);
        const blocked = await safety.blockedBy(viewerId, settings.blocksPerUser);
        return blocked.map((person) => ({
          name: person.name,
          image: userPictureUrl(origin, person.image),
          id: String(person.id),
          userid: String(person.id),
        }));
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.post('/report.php', options, async (request, reply) => {
    try {
      const fields = formOf(request);
      const { viewerId, other } = await pairOf(fields);
      const reason = String(fields.reason ?? '');
      if (!isReportReason(reason)) throw badRequest(SafetyMessages.reason);
      const details = detailsOf(String(fields.details ?? ''));
      const alsoBlock = fields.block === '1';
      await reportLimit(request, viewerId);
      if (alsoBlock) await block(viewerId, other);
      await safety.report({
        reporterId: viewerId,
        reportedId: other.id,
        reason,
        details,
        at: now(),
      });
      return {
        message: alsoBlock ? SafetyMessages.reportedAndBlocked : SafetyMessages.reported,
        success: 1,
      };
    } catch (error) {
      return refuse(reply, error);
    }
  });
}

/** Blocking people, the list of those blocked, and reports for moderation. */
const safetyRoutes: FastifyPluginAsync<RouteOptions> = async (app, { settings }) => {
  await app.register(async (scoped) => routes(scoped, settings));
};

export default safetyRoutes;
