/*
 * Builds the app's one `AccountsService` from the settings and from what other plugins put on the
 * app, then decorates the app with it. The plugins named in `dependencies` must be registered
 * first, since their decorations are read while this one loads. `fastify-plugin` makes the
 * decoration visible outside this plugin's own scope. A mailer passed in the options takes the
 * place of the one made from the settings.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { createMailer, type Mailer } from '../accounts/mailer';
import { PasswordHasher } from '../accounts/passwords';
import { AccountsService } from '../accounts/service';
import { resolveAccountPlaces } from '../accounts/settings';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Accounts and sessions. User-scoped endpoints start with `await sessionUser(token)` (the
     * user id, or null to refuse) or `await requireSession(token)` (a 401 "Please sign in again").
     */
    accounts: AccountsService;
  }
}

/** Decorates the app with the accounts service: sign-up, login, sessions and password resets. */
export default fp(
  async (app: FastifyInstance, options: { mailer?: Mailer }) => {
    const { settings } = app;
    const places = resolveAccountPlaces(settings.accounts, settings);
    app.decorate(
      'accounts',
      new AccountsService({
        records: app.accountRecords,
        pushTokens: app.pushTokens,
        unitOfWork: app.unitOfWork,
        deviceKey: await app.accountRecords.serverKey('known-devices'),
        hasher: new PasswordHasher(
          settings.accounts.passwordHashLog2N,
          settings.accounts.passwordHashConcurrency,
          { maxWaiting: settings.passwordHashQueue, maxPerOwner: settings.passwordHashPerClient },
        ),
        mailer:
          options.mailer ??
          createMailer({
            smtpUrl: settings.accounts.smtpUrl,
            outboxDir: places.outboxDir,
            from: settings.accounts.mailFrom,
            // A function, not a value, so each call reads the app's clock afresh and follows it
            // when a test advances it.
            now: () => app.clock.now(),
          }),
        sessionIdleMs: settings.accounts.sessionIdleMs,
        sessionMaxMs: settings.accounts.sessionMaxMs,
        resetTokenMs: settings.accounts.resetTokenMs,
        publicBaseUrl: places.publicBaseUrl,
        now: () => app.clock.now(),
        loginLimits: {
          failuresPerClient: settings.loginFailuresPerClient,
          failureWindowMs: settings.loginFailureWindowMs,
          failuresPerAddress: settings.loginFailuresPerAddress,
          addressWindowMs: settings.loginAddressWindowMs,
        },
        // `app.push.registrations` is looked up at each call, not when the service is built.
        admitsPushToken: (token, client) => app.push.registrations.admits(token, client),
        // Logs the error's code alone, since the message of a mail error can contain the
        // recipient's address. The code is undefined for an error that has none.
        onMailError: (error) =>
          app.log.error({ code: (error as { code?: unknown }).code }, 'reset mail not sent'),
      }),
    );
  },
  { name: 'accounts', dependencies: ['settings', 'database', 'clock', 'repositories', 'push'] },
);
