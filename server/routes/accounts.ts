import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';

import { jsonObject, Refusal } from '../accounts/fields';
import { resetPage } from '../accounts/reset_page';
import { Messages } from '../accounts/service';
import { queryText, RequestError } from '../lib/http-errors';
import { pictureUrl, requestOrigin } from '../lib/records';
import type { RouteOptions } from '.';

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
        // The uploaded picture's address; '' while the user has the default picture.
        image:
          identity.image === ''
            ? ''
            : pictureUrl(
                requestOrigin(request, app.settings.accounts.publicBaseUrl),
                identity.image,
              ),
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

/** Sign-up, login, password reset and logout, over the accounts service (`app.accounts`). */
const accountsRoutes: FastifyPluginAsync<RouteOptions> = async (app) => routes(app);

export default accountsRoutes;
