import { buildApp, requestLogOptions } from './app';
import { readServerSettings } from './settings';
import { openSharedServers } from './shared-servers';

/** Start-up failures (a bad setting, a taken port) end the process with one line, no trace. */
function stop(error: unknown): never {
  const text = error instanceof Error ? error.message : String(error);
  console.error(`Vicora cannot start: ${text.replace(/\s*\n\s*/g, ' ')}`);
  process.exit(1);
}

try {
  const settings = readServerSettings();
  // Limits and kept answers go by the app's clock, as they do in this process's memory.
  let now: () => number = Date.now;
  const shared = await openSharedServers(settings, () => now());
  const app = await buildApp({
    settings,
    logger: requestLogOptions(settings.logLevel),
    postgres: shared.postgres,
    rateLimitStore: shared.rateLimitStore,
    eventBus: shared.eventBus,
    streamRegistry: shared.streamRegistry,
    presence: shared.presence,
    directionsAnswers: shared.directionsAnswers,
    pictureStore: shared.pictureStore,
    mailer: shared.mailer,
  });
  now = () => app.clock.now();
  app.addHook('onClose', shared.close);
  for (const line of shared.uses) app.log.info(line);

  const close = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);

  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Vicora is running: open ${address.replace('0.0.0.0', '127.0.0.1')}/`);
} catch (error) {
  stop(error);
}
