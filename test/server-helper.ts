import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';

import { buildApp, type BuildOptions } from '../server/app';
import { readServerSettings, type ServerSettings } from '../server/settings';

const open: FastifyInstance[] = [];
const folders: string[] = [];

afterEach(async () => {
  while (open.length) await open.pop()?.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A fresh app on a fresh temporary data folder; both are gone after the test. */
export async function buildTestApp(
  overrides: Partial<ServerSettings> = {},
  options: Omit<BuildOptions, 'settings'> = {},
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-test-'));
  folders.push(dataDir);
  const settings: ServerSettings = {
    ...readServerSettings({}),
    dataDir,
    clientDir: '',
    testMode: true,
    // Tests that want the demo people ask for them.
    demoPeople: false,
    ...overrides,
  };
  const app = await buildApp({ ...options, settings });
  open.push(app);
  return { app, settings };
}
