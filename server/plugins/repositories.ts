import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { LatLng } from '../lib/geo';
import { PushTokens } from '../push/tokens';
import { AccountRepository } from '../repositories/accounts';
import { BusinessRepository } from '../repositories/businesses';
import { CatalogueRepository } from '../repositories/catalogue';
import { ChatEvents } from '../repositories/chat-events';
import { fillWordStarts, seedIfEmpty } from '../seed/seed';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueRepository;
    businesses: BusinessRepository;
    /** Users, sessions, failed logins and reset tokens (the accounts service's store). */
    accountRecords: AccountRepository;
    /** Device push tokens and the user signed in on each. */
    pushTokens: PushTokens;
    /** Each user's numbered chat events, replayed to a stream that reconnects. */
    chatEvents: ChatEvents;
  }
}

/**
 * Seeds an empty database with the demo data (and completes rows written by an older version),
 * then decorates the app with the repositories.
 */
export default fp(
  async (app: FastifyInstance, options: { demoCentre: LatLng }) => {
    seedIfEmpty(app.db, options.demoCentre);
    fillWordStarts(app.db);
    app.decorate('catalogue', new CatalogueRepository(app.db));
    app.decorate('businesses', new BusinessRepository(app.db, app.clock));
    app.decorate('accountRecords', new AccountRepository(app.db));
    const { settings } = app;
    app.decorate(
      'pushTokens',
      new PushTokens(app.db, () => app.clock.now(), {
        unboundMs: settings.pushTokenUnboundMs,
        unboundMax: settings.pushTokensUnboundMax,
        perUser: settings.pushTokensPerUser,
      }),
    );
    app.decorate(
      'chatEvents',
      new ChatEvents(app.db, {
        maxEvents: settings.chatReplayMaxEvents,
        maxAgeMs: settings.chatReplayMaxAgeMs,
      }),
    );
  },
  { name: 'repositories', dependencies: ['settings', 'database', 'clock'] },
);
