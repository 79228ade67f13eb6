import { buildApp, requestLogOptions } from './app';
import { readServerSettings } from './settings';

const settings = readServerSettings();
const app = await buildApp({ settings, logger: requestLogOptions(settings.logLevel) });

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
