import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';

import { type BuildOptions, buildApp } from '../server/app';
import { readServerSettings, type ServerSettings } from '../server/settings';

const open: FastifyInstance[] = [];

afterEach(async () => {
  while (open.length) await open.pop()?.close();
});

/** A fresh app on a fresh temporary data folder, closed after the test. */
export async function buildTestApp(
  overrides: Partial<ServerSettings> = {},
  options: Omit<BuildOptions, 'settings'> = {},
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-test-'));
  const settings: ServerSettings = {
    ...readServerSettings({}),
    dataDir,
    clientDir: '',
    testMode: true,
    ...overrides,
  };
  const app = await buildApp({ ...options, settings });
  open.push(app);
  return { app, settings };
}
