import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { migrateSchema } from '../server/db/embedded-migrate';
import type { LatLng } from '../server/lib/geo';
import { openDatabase } from '../server/plugins/database';
import { readServerSettings } from '../server/settings';
import { type BackendProcess, startBackendProcess } from './load';

const defaults = readServerSettings({});

/** The demo centre of the default settings, where the seed puts the town. */
export const DEMO_CENTRE: LatLng = {
  latitude: defaults.demoLatitude,
  longitude: defaults.demoLongitude,
};

/** A new, empty data folder of the benchmark `name` in the temporary folder. */
export function benchDataDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `vicora-bench-${name}-`));
}

/** A new data folder with its database opened (and migrated), for a benchmark to fill. */
export function benchDatabase(name: string) {
  const dataDir = benchDataDir(name);
  const db = openDatabase(path.join(dataDir, 'vicora.db'));
  migrateSchema(db);
  return { dataDir, db };
}

type Work<T> = (backend: BackendProcess) => Promise<T>;

/**
 * Starts the backend over `dataDir` (with `env` besides this process's environment), runs
 * `work` against it, then stops it and removes the folder, whatever `work` did.
 */
export async function withBackend<T>(dataDir: string, work: Work<T>): Promise<T>;
export async function withBackend<T>(
  dataDir: string,
  env: Record<string, string>,
  work: Work<T>,
): Promise<T>;
export async function withBackend<T>(
  dataDir: string,
  envOrWork: Record<string, string> | Work<T>,
  maybeWork?: Work<T>,
): Promise<T> {
  const [env, work] =
    typeof envOrWork === 'function' ? [{}, envOrWork] : [envOrWork, maybeWork as Work<T>];
  const backend = await startBackendProcess(dataDir, env);
  try {
    return await work(backend);
  } finally {
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
