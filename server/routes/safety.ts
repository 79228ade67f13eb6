/*
 * Registers four POST routes through which a signed-in user blocks or unblocks a person, lists the
 * people they have blocked, or reports someone. The routes that name another person first resolve
 * the session and that person with `pairOf`, then count the request against a per-user limit, and
 * only then change anything through `app.safety`. That order matters, because the limit is keyed
 * by the user id that `pairOf` returns. Refusals are thrown, so a handler that reaches its return
 * has done its work.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { BLOCKED_PERSON_KEYS } from '../../lib/record_keys';
import { isReportReason, REPORT_DETAILS_MAX } from '../../lib/reports';
import { formBodyOnly } from '../contract/bodies';
import type { RouteModule } from '../contract/routes';
import { errorAnswers, MessageAnswer, textList } from '../contract/schemas';
import { JSON_BODY_LIMIT } from '../lib/body-limits';
import { CONTROL_BUT_LINES, LONE_SURROGATE } from '../lib/characters';
import { badRequest, Refusal } from '../lib/http-errors';
import { answersNotStored } from '../lib/no-store';
import { recordId, requestOrigin, userPictureUrl } from '../lib/records';
import type { PersonRecord } from '../repositories/people';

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

/**
 * Fastify runs preValidation before it checks the body schema, so a body refused there is answered
 * with the form message rather than a schema error.
 */
const formOnly = { bodyLimit: JSON_BODY_LIMIT, preValidation: formBodyOnly(SafetyMessages.form) };

/** Form fields naming the signed-in user ("id", the session) and another person ("uid"). */
const PairForm = Type.Object({
  id: Type.Optional(Type.String({ description: 'Session token' })),
  uid: Type.Optional(Type.String({ description: 'The other person’s user id' })),
});

/**
 * Reuses the fields of `PairForm`, so a report body can be handed to `pairOf` unchanged.
 */
const ReportForm = Type.Object({
  ...PairForm.properties,
  reason: Type.Optional(Type.String({ description: 'One of the report reasons' })),
  details: Type.Optional(Type.String({ description: 'What happened, optional' })),
  block: Type.Optional(Type.String({ description: '"1" blocks the person too' })),
});

const SessionForm = Type.Object({
  id: Type.Optional(Type.String({ description: 'Session token' })),
});

/**
 * Generic over the body schema, so each handler sees the fields of its own form in `request.body`.
 */
const formRoute = <Body extends typeof PairForm | typeof ReportForm | typeof SessionForm>(
  summary: string,
  body: Body,
) => ({
  ...formOnly,
  schema: {
    summary,
    description: 'Form fields (application/x-www-form-urlencoded)',
    body,
    response: { 200: MessageAnswer, ...errorAnswers },
  },
});

/** The optional text of a report: at most `REPORT_DETAILS_MAX` characters, line breaks kept. */
function detailsOf(text: string): string {
  const trimmed = text.trim();
  // Measured after trimming, so surrounding blanks do not count. The length is in UTF-16 units: an
  // emoji such as 😀 takes two.
  if (trimmed.length > REPORT_DETAILS_MAX) throw badRequest(SafetyMessages.detailsLong);
  if (CONTROL_BUT_LINES.test(trimmed) || LONE_SURROGATE.test(trimmed)) {
    throw badRequest(SafetyMessages.characters);
  }
  return trimmed;
}

/** Blocking people, the list of those blocked, and reports for moderation. */
const safetyRoutes: RouteModule = async (app, { settings }) => {
  const { people, safety } = app;
  const now = () => app.clock.now();

  /** The user each limited request counts for, set once its session is known. */
  const countedUser = new WeakMap<FastifyRequest, number>();
  /** A limit per user (not per session, so signing in again does not reset it). */
  const perUser = (name: string, max: number, timeWindow: number) => {
    // Called once per limit while the routes are registered; the returned function then does the
    // counting for each request.
    const check = app.createRateLimit({
      max,
      timeWindow,
      // The name keeps the two limits apart: user 7 counts under "block:7" and "report:7". The
      // address stands in only when no user was set for the request.
      keyGenerator: (request) => `${name}:${countedUser.get(request) ?? request.ip}`,
    });
    return async (request: FastifyRequest, userId: number) => {
      // Must come before `check`, whose key generator reads this map.
      countedUser.set(request, userId);
      const limit = await check(request);
      // Only a result with `isAllowed` false carries `isExceeded`, hence the order of the two
      // tests.
      if (!limit.isAllowed && limit.isExceeded) {
        throw new Refusal(429, SafetyMessages.tooMany);
      }
    };
  };
  const blockLimit = perUser('block', settings.blockRateMax, settings.blockRateWindowMs);
  const reportLimit = perUser('report', settings.reportRateMax, settings.reportRateWindowMs);

  /** The signed-in user ("id" is the session) and the person the request names ("uid"). */
  const pairOf = async (fields: { id?: string; uid?: string }) => {
    // Keeps one character more than the limit: a text of 300 characters becomes 257, still too
    // long, instead of being cut to a 256-character text that looks acceptable.
    const session = String(fields.id ?? '').slice(0, MAX_SESSION + 1);
    // Resolved before "uid" is looked at, so a request refused for its session learns nothing
    // about which users exist.
    const viewerId = (await app.accounts.requireSession(session)).userId;
    const otherId = recordId(String(fields.uid ?? ''));
    // An id that `recordId` cannot read skips the lookup and ends in the same 404 as an id nobody
    // has.
    const other = otherId === undefined ? undefined : await people.person(otherId);
    if (!other) throw new Refusal(404, SafetyMessages.unknownUser);
    if (other.id === viewerId) throw badRequest(SafetyMessages.yourself);
    return { viewerId, other };
  };

  const block = async (viewerId: number, other: PersonRecord) => {
    // Only the outcome 'full' is refused, with a 409; any other outcome counts as success.
    const outcome = await safety.block(viewerId, other.id, now(), settings.blocksPerUser);
    if (outcome === 'full') {
      throw new Refusal(409, SafetyMessages.tooManyBlocks(settings.blocksPerUser));
    }
  };

  // Every answer here is about one user: never stored by caches.
  answersNotStored(app);

  app.post(
    '/block.php',
    formRoute('Blocks a person: neither sees the other or gets their messages', PairForm),
    async (request) => {
      const { viewerId, other } = await pairOf(request.body);
      await blockLimit(request, viewerId);
      await block(viewerId, other);
      return { message: SafetyMessages.blocked, success: 1 as const };
    },
  );

  app.post('/unblock.php', formRoute('Unblocks a person', PairForm), async (request) => {
    const { viewerId, other } = await pairOf(request.body);
    // Shares its count with blocking: with a maximum of 10, six blocks and four unblocks in one
    // window use it up.
    await blockLimit(request, viewerId);
    await safety.unblock(viewerId, other.id);
    return { message: SafetyMessages.unblocked, success: 1 as const };
  });

  app.post(
    '/blocked.php',
    {
      ...formOnly,
      schema: {
        summary: 'The people the signed-in user has blocked',
        description: 'Form fields (application/x-www-form-urlencoded)',
        body: SessionForm,
        response: { 200: textList(BLOCKED_PERSON_KEYS), ...errorAnswers },
      },
    },
    async (request) => {
      const session = (request.body.id ?? '').slice(0, MAX_SESSION + 1);
      const viewerId = (await app.accounts.requireSession(session)).userId;
      const origin = requestOrigin(request, settings.accounts.publicBaseUrl);
      // The list is bounded by the same setting that caps blocking. `id` and `userid` carry the
      // same number as text.
      return (await safety.blockedBy(viewerId, settings.blocksPerUser)).map((person) => ({
        name: person.name,
        image: userPictureUrl(origin, person.image),
        id: String(person.id),
        userid: String(person.id),
      }));
    },
  );

  app.post(
    '/report.php',
    formRoute('Reports a person for moderation, and blocks them on request', ReportForm),
    async (request) => {
      const fields = request.body;
      const { viewerId, other } = await pairOf(fields);
      const reason = fields.reason ?? '';
      if (!isReportReason(reason)) throw badRequest(SafetyMessages.reason);
      const details = detailsOf(fields.details ?? '');
      // Only the exact text "1" asks for a block; "true" or a missing field does not.
      const alsoBlock = fields.block === '1';
      // Counted after the reason and details are checked, so a form sent back for correction does
      // not use up the limit.
      await reportLimit(request, viewerId);
      // Blocks before reporting: a full block list throws here and no report is stored, so the
      // combined message is sent only when both steps succeeded.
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
        success: 1 as const,
      };
    },
  );
};

export default safetyRoutes;
