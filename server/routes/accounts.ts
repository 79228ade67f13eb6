import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { jsonObject, Refusal } from '../accounts/fields';
import { resetPage } from '../accounts/reset_page';
import { Messages } from '../accounts/service';
import { JSON_BODY_LIMIT, NO_BODY } from '../lib/body-limits';
import { queryText, RequestError } from '../lib/http-errors';
import { answersNotStored } from '../lib/no-store';
import { requestOrigin, userPictureUrl } from '../lib/records';
import type { RouteOptions } from '.';

/** Request bodies of these endpoints are a few short texts. */
const BODY_LIMIT = JSON_BODY_LIMIT;

/** Answers a refusal as {"message", "success": 0}; anything else goes to the app's handler. */
function refuse(reply: FastifyReply, error: unknown) {
  if (error instanceof Refusal || error instanceof RequestError) {
    return reply.status(error.statusCode).send({ message: error.message, success: 0 });
  }
  throw error;
}

/**
 * One count per client address across login, sign-up and forgotten password (each costs a
 * password hash or a mail): past the limit a request is answered 429 before its body is read.
 */
function attemptLimit(app: FastifyInstance) {
  const check = app.createRateLimit({
    max: app.settings.accountRateMax,
    timeWindow: app.settings.accountRateWindowMs,
  });
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const limit = await check(request);
    if (limit.isAllowed || !limit.isExceeded) return;
    reply.header('retry-after', String(limit.ttlInSeconds));
    return reply.status(429).send({ message: Messages.tooManyRequests, success: 0 });
  };
}

function routes(app: FastifyInstance) {
  const accounts = app.accounts;
  const attempts = { bodyLimit: BODY_LIMIT, onRequest: attemptLimit(app) };
  const originOf = (request: FastifyRequest) =>
    requestOrigin(request, app.settings.accounts.publicBaseUrl);

  // Every answer here is about one user (or carries a secret): never stored by caches.
  answersNotStored(app);

  app.post('/signup.php', attempts, async (request, reply) => {
    try {
      const identity = await accounts.signUp(request.body, request.ip);
      return {
        message: Messages.signedUp,
        success: 1,
        session: identity.session,
        userid: identity.userId,
        image: userPictureUrl(originOf(request), identity.image),
        name: identity.name,
        device: identity.device,
      };
    } catch (error) {
      return refuse(reply, error);
    }
  });

  app.post('/login.php', attempts, async (request, reply) => {
    try {
      const identity = await accounts.logIn(request.body, request.ip);
      return {
        message: Messages.loggedIn,
        success: 1,
        session: identity.session,
        userid: String(identity.userId),
        image: userPictureUrl(originOf(request), identity.image),
        name: identity.name,
        device: identity.device,
      };
    } catch (error) {
      return refuse(reply, error);
    }
  });

  app.post('/forgotten_password.php', attempts, async (request, reply) => {
    try {
      await accounts.requestReset(request.body);
      return { message: Messages.resetSent };
    } catch (error) {
      return refuse(reply, error);
    }
  });

  app.post('/logout.php', NO_BODY, async (request, reply) => {
    try {
      await accounts.logOut(queryText(request.query, 'id'));
      return { message: Messages.loggedOut, success: 1 };
    } catch (error) {
      return refuse(reply, error);
    }
  });

  // The page the reset mail links to, and the endpoint it (or any client) posts to.
  app.get('/reset_password.php', async (request, reply) => {
    const token = queryText(request.query, 'token', { required: false });
    return resetPage(reply, { kind: 'form', token });
  });

  app.post('/reset_password.php', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const fromPage = typeof request.body === 'object' && request.body !== null;
    try {
      const input = fromPage ? (request.body as Record<string, unknown>) : jsonObject(request.body);
      await accounts.resetPassword(input, request.ip);
      if (fromPage) return resetPage(reply, { kind: 'done', message: Messages.resetDone });
      return { message: Messages.resetDone, success: 1 };
    } catch (error) {
      if (fromPage && error instanceof Refusal) {
        reply.status(error.statusCode);
        return resetPage(reply, { kind: 'failed', message: error.message });
      }
      return refuse(reply, error);
    }
  });
}

/** Sign-up, login, password reset and logout, over the accounts service (`app.accounts`). */
const accountsRoutes: FastifyPluginAsync<RouteOptions> = async (app) => routes(app);

export default accountsRoutes;
