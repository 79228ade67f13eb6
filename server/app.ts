import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type pg from 'pg';

import type { Mailer } from './accounts/mailer';
import { resolveAccountPlaces } from './accounts/settings';
import type { FormKey } from './ads/form-key';
import { parseBodies } from './contract/bodies';
import { answerError } from './contract/errors';
import openapi from './contract/openapi';
import { migrateDatabase, seedOptionsOf } from './db/embedded-migrate';
import { openPostgres } from './db/postgres';
import type { AnswerStore } from './directions/cache';
import type { UpstreamResult } from './directions/upstream';
import { JSON_BODY_LIMIT } from './lib/body-limits';
import {
  clientErrorHandler,
  frameworkErrors,
  maxHeadSize,
  refuseLargeHeaders,
} from './lib/client-errors';
import { capConnectionsPerAddress } from './lib/connection-cap';
import { errorAnswer } from './lib/http-errors';
import { RequestLogController } from './lib/request-log';
import { MemoryRateLimitStore, type RateLimitStore } from './limits/store';
import { databaseFileOf, migratePostgresDatabase, migrationLockOf } from './migrate';
import { messageAddressLength } from './people/message-text';
import type { Presence } from './people/presence';
import type { PictureStore } from './pictures/store';
import accounts from './plugins/accounts';
import clock, { type Clock } from './plugins/clock';
import database, { openDatabase, type RecordStore } from './plugins/database';
import limits from './plugins/limits';
import offers from './plugins/offers';
import ports from './plugins/ports';
import presence from './plugins/presence';
import push from './plugins/push';
import repositories from './plugins/repositories';
import securityHeaders from './plugins/security-headers';
import settingsPlugin from './plugins/settings';
import { jsonCompression, staticClient } from './plugins/static-client';
import type { BusEvent, EventBus } from './push/bus';
import type { StreamRegistry } from './push/streams';
import { routeModules } from './routes';
import { checkFolders, type ServerSettings } from './settings';

export interface BuildOptions {
  settings: ServerSettings;
  /** Database file; ":memory:" for tests. Defaults to DATA_DIR/vicora.db. */
  databaseFile?: string;
  /**
   * The PostgreSQL the records live in when DATABASE_URL is set (the app leaves it open when it
   * closes); opened from the setting when not given.
   */
  postgres?: pg.Pool;
  logger?: FastifyServerOptions['logger'];
  /** The clock every module reads (limits, tokens, events, marks); the system clock by default. */
  clock?: Clock;
  /** The fetch the backend uses for outside services (directions upstream); global by default. */
  fetch?: typeof fetch;

  // The pieces several instances must share. Each defaults to one of this process alone; pass
  // shared ones to run the backend on several machines (see README, "Several instances").
  /** Where rate-limit counts live. */
  rateLimitStore?: RateLimitStore;
  /** Carries pushes (chat messages, receipts, typing) between instances. */
  eventBus?: EventBus<BusEvent>;
  /** Counts the open event streams of every instance against the stream limits. */
  streamRegistry?: StreamRegistry;
  /** Who holds an open event stream on any instance, and when users were last seen. */
  presence?: Presence;
  /** Signs the ad-placing page's form tokens; AD_FORM_KEY, or one kept in DATA_DIR. */
  formKey?: FormKey;
  /** Uploaded pictures; DATA_DIR/pictures. */
  pictureStore?: PictureStore;
  /** Where the backend's mail goes; SMTP_URL, or the outbox folder. */
  mailer?: Mailer;
  /** Upstream directions answers kept a while. */
  directionsAnswers?: AnswerStore<UpstreamResult>;
  /** Told of each route as it is added (the abuse suite checks every route has its row). */
  onRoute?: (route: { method: string | string[]; url: string }) => void;
}

/**
 * How request schemas are checked. Texts stay texts: a number, a null or a list where a text is
 * due is refused, never turned into one (a repeated query parameter arrives as a list). A
 * schema's `maxLength` counts characters (code points), so an emoji counts once.
 */
export const SCHEMA_CHECKS = { coerceTypes: false } as const;

/** Paths that answer JSON or pictures; an unknown one is a 404, never the client's page. */
const API_PATH = /\.php$|^\/(maps|media|tiles|ads|__test)\//;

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
  const folderChanges = checkFolders({
    dataDir: settings.dataDir,
    clientDir: settings.clientDir,
    outboxDir: settings.accounts.smtpUrl
      ? ''
      : resolveAccountPlaces(settings.accounts, settings).outboxDir,
  });
  const app = Fastify({
    logger: options.logger ?? false,
    // Bodies are small JSON texts; a route that takes more (pictures) sets its own limit.
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    logController: new RequestLogController(),
    // A request that stalls or trickles is answered 408 and closed; so is a silent connection.
    requestTimeout: Math.round(settings.requestTimeoutMs),
    connectionTimeout: Math.round(settings.connectionTimeoutMs),
    keepAliveTimeout: Math.round(settings.keepAliveTimeoutMs),
    http: {
      headersTimeout: Math.round(Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs)),
      connectionsCheckingInterval: Math.round(settings.timeoutCheckMs),
      // A chat message travels in the address of message.php, so the parser reads heads that
      // long; `refuseLargeHeaders` still holds the headers themselves to 16 KB.
      maxHeaderSize: maxHeadSize(messageAddressLength(settings.messageMaxChars)),
    },
    trustProxy: settings.trustProxy || false,
    frameworkErrors,
    clientErrorHandler,
    ajv: { customOptions: SCHEMA_CHECKS },
  });
  for (const change of folderChanges) app.log.warn(change);
  const { onRoute } = options;
  if (onRoute) app.addHook('onRoute', (route) => onRoute({ method: route.method, url: route.url }));
  capConnectionsPerAddress(app.server, settings.connectionsPerAddress);
  app.addHook('onRequest', refuseLargeHeaders);

  parseBodies(app);
  app.setErrorHandler(answerError);

  // An answer given before the request's body was all read (too large, over a limit) closes
  // the connection: keeping it would mean reading the rest of that body first.
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete) reply.header('connection', 'close');
  });

  await app.register(securityHeaders, {
    client: settings.client,
    publicBaseUrl: settings.accounts.publicBaseUrl,
  });
  await app.register(cors, {
    origin: settings.corsOrigins.includes('*') ? true : settings.corsOrigins,
  });
  await app.register(settingsPlugin, { settings });
  await app.register(jsonCompression);
  await app.register(clock, { clock: options.clock });
  // Counts live in this process's memory unless a shared store is given.
  await app.register(limits, {
    store: options.rateLimitStore ?? new MemoryRateLimitStore(() => app.clock.now()),
  });
  await app.register(ports, {
    formKey: options.formKey,
    directionsAnswers: options.directionsAnswers,
  });
  // The database is migrated and seeded (the same work as `npm run migrate`, which finds
  // nothing left to do when it ran first) before any plugin or route reads it.
  await app.register(database, await openRecordStore(options, app.clock.now()));
  await app.register(repositories);
  await app.register(offers, { dataDir: settings.dataDir, pictures: options.pictureStore });

  // Before the routes, whose schemas it gathers.
  await app.register(openapi);

  // The services every route module may use, whatever order the modules register in.
  await app.register(presence, { presence: options.presence });
  await app.register(push, { bus: options.eventBus, streams: options.streamRegistry });
  await app.register(accounts, { mailer: options.mailer });

  for (const routes of routeModules) {
    await app.register(routes, { settings, fetch: options.fetch ?? globalThis.fetch });
  }

  if (settings.clientDir) {
    await app.register(staticClient, { clientDir: settings.clientDir });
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
    return reply.status(404).send(errorAnswer('Not found'));
  });

  return app;
}

/**
 * The store of the records, migrated and seeded: PostgreSQL when DATABASE_URL is set (the
 * embedded database is then never opened, nor its file made), the embedded database otherwise.
 */
async function openRecordStore(options: BuildOptions, now: number): Promise<RecordStore> {
  const { settings } = options;
  if (settings.databaseUrl) {
    const pool = options.postgres ?? (await openPostgres(settings.databaseUrl));
    const ownPool = !options.postgres;
    try {
      await migratePostgresDatabase(pool, settings, now);
    } catch (error) {
      if (ownPool) await pool.end();
      throw error;
    }
    return { pool, ownPool };
  }
  const file = options.databaseFile ?? databaseFileOf(settings);
  const db = openDatabase(file, settings.databaseSynchronous);
  try {
    await migrateDatabase(db, seedOptionsOf(settings, now), migrationLockOf(file));
  } catch (error) {
    db.close();
    throw error;
  }
  return { db };
}
