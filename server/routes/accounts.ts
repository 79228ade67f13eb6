import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { jsonObject, Refusal } from '../accounts/fields';
import { createMailer } from '../accounts/mailer';
import { PasswordHasher } from '../accounts/passwords';
import { resetPage } from '../accounts/reset_page';
import { AccountsService, Messages } from '../accounts/service';
import { resolveAccountPlaces } from '../accounts/settings';
import { queryText, RequestError } from '../lib/http-errors';
import type { RouteOptions } from '.';

declare module 'fastify' {
  interface FastifyInstance {
    /** Accounts and sessions; `requireSession(token)` guards every user-scoped endpoint. */
    accounts: AccountsService;
  }
}

/** Request bodies of these endpoints are a few short texts. */
const BODY_LIMIT = 64 * 1024;

/** Answers a refusal as {"message", "success": 0}; anything else goes to the app's handler. */
function refuse(reply: FastifyReply, error: unknown) {
  if (error instanceof Refusal || error instanceof RequestError) {
    return reply.status(error.statusCode).send({ message: error.message, success: 0 });
  }
  throw error;
}

function routes(app: FastifyInstance) {
  const accounts = app.accounts;

  // Every answer here is about one user (or carries a secret): never stored by caches.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.post('/signup.php', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    try {
      const identity = await accounts.signUp(request.body);
      return {
        message: Messages.signedUp,
        success: 1,
        session: identity.session,
        userid: identity.userId,
        image: identity.image,
        name: identity.name,
      };
    } catch (error) {
      return refuse(reply, error);
    }
  });

  app.post('/login.php', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    try {
      const identity = await accounts.logIn(request.body);
      return {
        message: Messages.loggedIn,
        success: 1,
        session: identity.session,
        userid: String(identity.userId),
        image: identity.image,
        name: identity.name,
      };
    } catch (error) {
      return refuse(reply, error);
    }
  });

  app.post('/forgotten_password.php', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    try {
      accounts.requestReset(request.body);
      return { message: Messages.resetSent };
    } catch (error) {
      return refuse(reply, error);
    }
  });

  app.post('/logout.php', async (request, reply) => {
    try {
      accounts.logOut(queryText(request.query, 'id'));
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
      await accounts.resetPassword(input);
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

/** Sign-up, login, password reset and logout. */
const accountsModule: FastifyPluginAsync<RouteOptions> = async (app, { settings }) => {
  const places = resolveAccountPlaces(settings.accounts, settings);
  const service = new AccountsService({
    db: app.db,
    hasher: new PasswordHasher(
      settings.accounts.passwordHashLog2N,
      settings.accounts.passwordHashConcurrency,
    ),
    mailer: createMailer({
      smtpUrl: settings.accounts.smtpUrl,
      outboxDir: places.outboxDir,
      from: settings.accounts.mailFrom,
    }),
    sessionIdleMs: settings.accounts.sessionIdleMs,
    sessionMaxMs: settings.accounts.sessionMaxMs,
    resetTokenMs: settings.accounts.resetTokenMs,
    publicBaseUrl: places.publicBaseUrl,
    now: () => app.clock.now(),
    onMailError: (error) =>
      app.log.error({ code: (error as { code?: unknown }).code }, 'reset mail not sent'),
  });
  // Shared with the other route modules (hence fastify-plugin); the routes and their hook stay
  // in their own scope.
  app.decorate('accounts', service);
  await app.register(async (scope) => routes(scope));
};

export default fp(accountsModule, { name: 'accounts' });
