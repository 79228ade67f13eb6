import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { PushTokens } from '../push/tokens';
import type { AccountRepository } from '../repositories/accounts';
import type { BusinessRepository } from '../repositories/businesses';
import type { CatalogueRepository } from '../repositories/catalogue';
import type { ChatRepository } from '../repositories/chat';
import type { ChatEvents } from '../repositories/chat-events';
import type { OfferRepository } from '../repositories/offers';
import type { PeopleRepository } from '../repositories/people';
import { postgresRepositories } from '../repositories/postgres';
import type { ProfileRepository } from '../repositories/profiles';
import type { SafetyRepository } from '../repositories/safety';
import { sqliteRepositories } from '../repositories/sqlite';
import type { UnitOfWork } from '../repositories/unit-of-work';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueRepository;
    businesses: BusinessRepository;
    /** Users, sessions, failed logins and reset tokens (the accounts service's store). */
    accountRecords: AccountRepository;
    /** Device push tokens and the user signed in on each. */
    pushTokens: PushTokens;
    /** People nearby and public profiles. */
    people: PeopleRepository;
    /** The profile fields of users (settings screen) and their picture's file name. */
    profiles: ProfileRepository;
    /** Conversations and their messages. */
    chat: ChatRepository;
    /** Each user's numbered chat events, replayed to a stream that reconnects. */
    chatEvents: ChatEvents;
    /** Blocks between users, and reports. */
    safety: SafetyRepository;
    /** Offers and ads near a position, ad clicks and new ads. */
    offers: OfferRepository;
    /** Runs work over the repositories as one transaction. */
    unitOfWork: UnitOfWork;
  }
}

/**
 * Decorates the app with the repositories over the store its records live in (PostgreSQL when
 * DATABASE_URL is set, the embedded database otherwise), and their unit of work.
 */
export default fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    const options = {
      clock: app.clock,
      peopleGridMetres: settings.connectGridMetres,
      tokenLimits: {
        unboundMs: settings.pushTokenUnboundMs,
        unboundMax: settings.pushTokensUnboundMax,
        perUser: settings.pushTokensPerUser,
      },
      replayLimits: {
        maxEvents: settings.chatReplayMaxEvents,
        maxAgeMs: settings.chatReplayMaxAgeMs,
      },
    };
    const { repositories, unitOfWork } = app.postgres
      ? postgresRepositories(app.postgres, options)
      : sqliteRepositories(app.db, options);
    app.decorate('catalogue', repositories.catalogue);
    app.decorate('businesses', repositories.businesses);
    app.decorate('accountRecords', repositories.accounts);
    app.decorate('pushTokens', repositories.pushTokens);
    app.decorate('people', repositories.people);
    app.decorate('profiles', repositories.profiles);
    app.decorate('chat', repositories.chat);
    app.decorate('chatEvents', repositories.chatEvents);
    app.decorate('safety', repositories.safety);
    app.decorate('offers', repositories.offers);
    app.decorate('unitOfWork', unitOfWork);
  },
  { name: 'repositories', dependencies: ['settings', 'database', 'clock'] },
);
