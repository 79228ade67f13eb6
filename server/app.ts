import path from 'node:path';

import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { RequestError } from './lib/http-errors';
import database from './plugins/database';
import { routeModules } from './routes';
import type { ServerSettings } from './settings';

export interface BuildOptions {
  settings: ServerSettings;
  /** Database file; ":memory:" for tests. Defaults to DATA_DIR/vicora.db. */
  databaseFile?: string;
  logger?: FastifyServerOptions['logger'];
}

/**
 * The request log records method, path, status and timing only: query strings carry session
 * and push tokens, and bodies carry passwords.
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
  const app = Fastify({
    logger: options.logger ?? false,
    // Bodies are small JSON texts or form fields; pictures arrive as base64 form fields.
    bodyLimit: 12 * 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
  });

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

  await app.register(cors, {
    origin: settings.corsOrigins.includes('*') ? true : settings.corsOrigins,
  });
  await app.register(database, {
    file: options.databaseFile ?? path.join(settings.dataDir, 'vicora.db'),
  });

  for (const routes of routeModules) await app.register(routes, { settings });

  if (settings.clientDir) {
    await app.register(fastifyStatic, { root: settings.clientDir, wildcard: false });
    // The single-page client answers any other page address.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.includes('.php')) {
        return reply.sendFile('index.html');
      }
      return reply.status(404).send({ message: 'Not found' });
    });
  }

  return app;
}
