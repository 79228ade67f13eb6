/*
 * Registers the account endpoints on the Fastify app and turns what the accounts service returns
 * into the answers clients read. The handlers hold no account rules: validated input goes to
 * `app.accounts`, and an error thrown there skips the rest of the handler and reaches an error
 * handler. Sign-up, login and forgotten password share one set of route options, which counts and
 * filters a request before its schema is checked. The reset post serves both JSON clients and the
 * HTML form, so it picks its answer format by the kind of body received.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { LogInBody, ResetBody, ResetRequestBody, SignUpBody } from '../accounts/fields';
import { resetPage } from '../accounts/reset_page';
import { Messages } from '../accounts/service';
import { isFormBody, jsonBodyOnly } from '../contract/bodies';
import { answerError, validationMessage } from '../contract/errors';
import type { RouteModule } from '../contract/routes';
import {
  ErrorAnswer,
  errorAnswers,
  MessageAnswer,
  query,
  SessionParameter,
  Text,
} from '../contract/schemas';
import { JSON_BODY_LIMIT, NO_BODY } from '../lib/body-limits';
import { errorAnswer, Refusal } from '../lib/http-errors';
import { answersNotStored } from '../lib/no-store';
import { requestOrigin, userPictureUrl } from '../lib/records';

/** The identity a sign-in answers with; `userid` is a number after sign-up, a text after login. */
const identityAnswer = <Id extends ReturnType<typeof Type.Number> | ReturnType<typeof Type.String>>(
  userid: Id,
) =>
  Type.Object(
    {
      message: Type.String(),
      success: Type.Literal(1),
      session: Type.String({ description: 'Session token, sent as "id" by user-scoped requests' }),
      userid,
      image: Type.String({ description: 'Address of the user’s picture' }),
      name: Type.String(),
      device: Type.String({ description: 'Sent back as "device" with this device’s next login' }),
    },
    { additionalProperties: false },
  );

/**
 * Has no `success` field, unlike the logout and reset answers, so clients of this endpoint get the
 * message alone.
 */
const ResetSentAnswer = Type.Object({ message: Type.String() }, { additionalProperties: false });
const HtmlPage = { content: { 'text/html': { schema: Type.String() } } };

/**
 * One count per client address across login, sign-up and forgotten password (each costs a
 * password hash or a mail): past the limit a request is answered 429 before its body is read.
 */
function attemptLimit(app: FastifyInstance) {
  // Created once, when the routes register, and reused by the hook below; calling `attemptLimit`
  // again for another route would set up a second checker instead of sharing this one.
  const check = app.createRateLimit({
    max: app.settings.accountRateMax,
    timeWindow: app.settings.accountRateWindowMs,
  });
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const limit = await check(request);
    // `isAllowed` is true for a client on the limiter's allow list, not for one still under the
    // limit, who shows as `isExceeded` false. Testing it first also narrows the type to the result
    // that has `isExceeded` and `ttlInSeconds`.
    if (limit.isAllowed || !limit.isExceeded) return;
    reply.header('retry-after', String(limit.ttlInSeconds));
    // Sending and returning the reply from an `onRequest` hook ends the request here; the bare
    // return above lets it go on.
    return reply.status(429).send(errorAnswer(Messages.tooManyRequests));
  };
}

/**
 * Refusals of a post from the reset page are answered with the page and the reason; those of
 * any other client as every refusal is.
 */
function resetRefusal(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Fastify sets `validation` when the input fails its schema. Other errors, such as an unexpected
  // exception, take the shared path below even for a form post.
  if (isFormBody(request) && (error instanceof Refusal || error.validation)) {
    const message =
      error instanceof Refusal
        ? error.message
        : validationMessage(request, error.validationContext, error.validation ?? []);
    // A refusal keeps its own status, so one carrying 403 answers 403, while a schema failure
    // answers 400. This is set before `resetPage`, which is handed the reply but no status.
    reply.status(error instanceof Refusal ? error.statusCode : 400);
    return resetPage(reply, { kind: 'failed', message });
  }
  return answerError(error, request, reply);
}

/** Sign-up, login, password reset and logout, over the accounts service (`app.accounts`). */
const accountsRoutes: RouteModule = async (app) => {
  const accounts = app.accounts;
  // Fastify runs `onRequest` before parsing and `preValidation` after parsing but before the
  // schema check, so `jsonBodyOnly` acts ahead of the schema's own messages.
  const attempts = {
    bodyLimit: JSON_BODY_LIMIT,
    onRequest: attemptLimit(app),
    preValidation: jsonBodyOnly,
  };
  const originOf = (request: FastifyRequest) =>
    requestOrigin(request, app.settings.accounts.publicBaseUrl);

  // Every answer here is about one user (or carries a secret): never stored by caches.
  answersNotStored(app);

  app.post(
    '/signup.php',
    {
      ...attempts,
      schema: {
        summary: 'Creates an account and signs it in',
        body: SignUpBody,
        response: { 200: identityAnswer(Type.Number()), ...errorAnswers },
      },
    },
    async (request) => {
      const identity = await accounts.signUp(request.body, request.ip);
      // Fields are copied one by one, so a new field on the identity reaches clients only once it
      // is added here and in `identityAnswer`. `1 as const` keeps the literal type that the schema
      // asks for.
      return {
        message: Messages.signedUp,
        success: 1 as const,
        session: identity.session,
        userid: identity.userId,
        image: userPictureUrl(originOf(request), identity.image),
        name: identity.name,
        device: identity.device,
      };
    },
  );

  app.post(
    '/login.php',
    {
      ...attempts,
      schema: {
        summary: 'Signs in',
        body: LogInBody,
        response: { 200: identityAnswer(Type.String()), ...errorAnswers },
      },
    },
    async (request) => {
      const identity = await accounts.logIn(request.body, request.ip);
      // User 42 gets "42" here but the number 42 from sign-up. Each route's schema declares its
      // own form, so handler and schema have to change together.
      return {
        message: Messages.loggedIn,
        success: 1 as const,
        session: identity.session,
        userid: String(identity.userId),
        image: userPictureUrl(originOf(request), identity.image),
        name: identity.name,
        device: identity.device,
      };
    },
  );

  app.post(
    '/forgotten_password.php',
    {
      ...attempts,
      schema: {
        summary: 'Mails a reset token to the address, when it has an account',
        body: ResetRequestBody,
        response: { 200: ResetSentAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      // Nothing the service returns is used, so the answer has the same text with or without an
      // account, unless the service throws.
      await accounts.requestReset(request.body);
      return { message: Messages.resetSent };
    },
  );

  // Leaves out `attempts`: logging out is not counted against the limit, and the session token
  // comes from the query instead of a JSON body.
  app.post(
    '/logout.php',
    {
      ...NO_BODY,
      schema: {
        summary: 'Ends the session',
        querystring: query(SessionParameter),
        response: { 200: MessageAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      await accounts.logOut(request.query.id);
      return { message: Messages.loggedOut, success: 1 as const };
    },
  );

  // The page the reset mail links to, and the endpoint it (or any client) posts to.
  app.get(
    '/reset_password.php',
    {
      schema: {
        summary: 'The page that sets a new password with the token from the reset mail',
        querystring: query({ token: Type.Optional(Text) }),
        response: { 200: HtmlPage, ...errorAnswers },
      },
    },
    async (request, reply) => resetPage(reply, { kind: 'form', token: request.query.token ?? '' }),
  );

  // Does not spread `attempts`, whose `jsonBodyOnly` does not suit a route that also takes form
  // fields. Its own error handler can answer a 4xx with a page or with JSON, which is why the
  // response schema lists both.
  app.post(
    '/reset_password.php',
    {
      bodyLimit: JSON_BODY_LIMIT,
      errorHandler: resetRefusal,
      schema: {
        summary:
          'Sets a new password with a reset token: JSON from a client, form fields from the page',
        body: ResetBody,
        response: {
          200: {
            content: {
              'application/json': { schema: MessageAnswer },
              'text/html': { schema: Type.String() },
            },
          },
          '4xx': {
            content: {
              'application/json': { schema: ErrorAnswer },
              'text/html': { schema: Type.String() },
            },
          },
          '5xx': ErrorAnswer,
        },
      },
    },
    async (request, reply) => {
      await accounts.resetPassword(request.body, request.ip);
      // The same test as in `resetRefusal`, so someone using the page gets a page back on success
      // and on refusal alike. Keep the two in step.
      if (isFormBody(request)) {
        return resetPage(reply, { kind: 'done', message: Messages.resetDone });
      }
      return { message: Messages.resetDone, success: 1 as const };
    },
  );
};

export default accountsRoutes;
