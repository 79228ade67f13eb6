import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { freePort, startUntil } from './processes';

/** A backend started as its own process (`npm run serve`), and how to end it. */
export interface Instance {
  port: number;
  /** Ends it with `signal`: SIGKILL ends it as a machine failing would. */
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

/**
 * The backend's own start-up (server/main.ts) on a free loopback port, with `env` on top of
 * this process's environment; answers once it listens. The TypeScript loader runs inside the
 * backend's process: the `tsx` command would run the server as a child of its own, which a
 * SIGKILL of the command leaves running.
 */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const started = await startUntil(
    process.execPath,
    ['--import', 'tsx', path.resolve('server/main.ts')],
    /Vicora is running/,
    { env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' }, timeoutMs: 30_000 },
  );
  return { port, stop: (signal = 'SIGTERM') => started.stop(signal) };
}

/**
 * `npm run migrate` (server/migrate.ts) with `env` on top of this process's environment, as a
 * deployment runs it once before its instances start; fails with its output when it fails.
 */
export async function runMigrate(env: Record<string, string>): Promise<void> {
  await promisify(execFile)(
    path.resolve('node_modules/.bin/tsx'),
    [path.resolve('server/migrate.ts')],
    {
      env: { ...process.env, ...env },
    },
  );
}
