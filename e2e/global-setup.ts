import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { clientDistDir } from './dist-dir';

/** Builds the client once for every journey; the backends of the journeys serve it. */
export default function setup() {
  const outDir = clientDistDir();
  if (process.env.VICORA_E2E_SKIP_BUILD === '1' && fs.existsSync(path.join(outDir, 'index.html'))) {
    return;
  }
  execFileSync(
    path.resolve('node_modules/.bin/vite'),
    ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    // Vitest sets NODE_ENV=test, which would make Vite bundle React's development build.
    { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
}
