import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Builds the client once for every journey; the backends of the journeys serve it. */
export default function setup() {
  if (process.env.VICORA_E2E_SKIP_BUILD === '1' && fs.existsSync('dist/index.html')) return;
  execFileSync(path.resolve('node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}
