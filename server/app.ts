import path from 'node:path';

import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { resolveAccountPlaces } from './accounts/settings';
import {
  clientErrorHandler,
  frameworkErrors,
  maxHeadSize,
  refuseLargeHeaders,
} from './lib/client-errors';
import { RequestError } from './lib/http-errors';
import { RequestLogController } from './lib/request-log';
import { MAX_MESSAGE_ADDRESS } from './people/message-text';
import accounts from './plugins/accounts';
import clock, { type Clock } from './plugins/clock';
import database from './plugins/database';
import push from './plugins/push';
import repositories from './plugins/repositories';
import securityHeaders from './plugins/security-headers';
import settingsPlugin from './plugins/settings';
import { routeModules } from './routes';
import { checkFolders, type ServerSettings } from './settings';

export interface BuildOptions {
  settings: ServerSettings;
  /** Database file; ":memory:" for tests. Defaults to DATA_DIR/vicora.db. */
  databaseFile?: string;
  logger?: FastifyServerOptions['logger'];
  /** The clock moving businesses read; a fresh system clock by default. */
  clock?: Clock;
  /** The fetch the backend uses for outside services (directions upstream); global by default. */
  fetch?: typeof fetch;
}

/** Paths that answer JSON or pictures; an unknown one is a 404, never the client's page. */
const API_PATH = /\.php$|^\/(maps|media|__test)\//;

/**
 * The request log records method, path, status and timing only, one line per request (see
 * `RequestLogController`): query strings carry session and push tokens, and bodies carry
 * passwords.
 */
export function requestLogOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req(request) {
        return { method: request.method, path: request.url.split('?')[0], id: request.id };
      },
      res(reply) {
        return { statusCode: reply.statusCode };
      },
    },
  };
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  checkFolders({
    dataDir: settings.dataDir,
    clientDir: settings.clientDir,
    outboxDir: settings.accounts.smtpUrl
      ? ''
      : resolveAccountPlaces(settings.accounts, settings).outboxDir,
  });
  const app = Fastify({
    logger: options.logger ?? false,
    // Bodies are small JSON texts or form fields; pictures arrive as base64 form fields.
    bodyLimit: 12 * 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    logController: new RequestLogController(),
    frameworkErrors,
    clientErrorHandler,
    // A chat message travels in the address of message.php, so the parser reads heads that
    // long; `refuseLargeHeaders` still holds the headers themselves to 16 KB.
    http: { maxHeaderSize: maxHeadSize(MAX_MESSAGE_ADDRESS) },
  });
  app.addHook('onRequest', refuseLargeHeaders);

  // The client sends JSON as text/plain; every route reads the raw body itself.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof RequestError) {
      return reply.status(error.statusCode).send({ message: error.message });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.status(status).send({ message: (error as Error).message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: 'Something went wrong on our side' });
  });

  await app.register(securityHeaders, {
    client: settings.client,
    publicBaseUrl: settings.accounts.publicBaseUrl,
  });
  await app.register(cors, {
    origin: settings.corsOrigins.includes('*') ? true : settings.corsOrigins,
  });
  await app.register(settingsPlugin, { settings });
  // Limits apply only to routes that set `config.rateLimit`; counts live in memory, per process
  // (the plugin's `redis` or `store` option moves them to a store shared by several machines).
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new RequestError(429, `Too many requests, please try again in ${context.after}`),
  });
  await app.register(database, {
    file: options.databaseFile ?? path.join(settings.dataDir, 'vicora.db'),
  });
  await app.register(clock, { clock: options.clock });
  await app.register(repositories, {
    demoCentre: { latitude: settings.demoLatitude, longitude: settings.demoLongitude },
  });

  // The services every route module may use, whatever order the modules register in.
  await app.register(accounts);
  await app.register(push);

  for (const routes of routeModules) {
    await app.register(routes, { settings, fetch: options.fetch ?? globalThis.fetch });
  }

  if (settings.clientDir) {
    const clientDir = path.resolve(settings.clientDir);
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: false,
      cacheControl: false,
      // Built assets carry a hash of their content in their names, so they never change; every
      // other file (the page, the service worker, the manifest) is checked on each use.
      setHeaders(response, file) {
        const relative = path.relative(clientDir, file);
        const fingerprinted = relative.startsWith(`assets${path.sep}`);
        response.setHeader(
          'cache-control',
          fingerprinted ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  // Our own handler in every case: the default one logs the full URL, query string included.
  app.setNotFoundHandler((request, reply) => {
    // Repeated slashes count as one, so "//maps/…" is the missing endpoint it names, not a page.
    const pathname = (request.url.split('?', 1)[0] ?? '').replace(/\/{2,}/g, '/');
    // The single-page client answers any other page address (not a missing file).
    if (
      settings.clientDir &&
      request.method === 'GET' &&
      !API_PATH.test(pathname) &&
      !/\.[a-z0-9]+$/i.test(pathname)
    ) {
      return reply.sendFile('index.html');
    }
    return reply.status(404).send({ message: 'Not found' });
  });

  return app;
}
