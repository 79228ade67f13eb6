import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Runs every benchmark under bench/ (files named *.bench.ts), one process each, in name order.
 * `npm run bench -- search` runs only those whose name contains "search".
 */
const filter = process.argv[2] ?? '';
const dir = path.dirname(new URL(import.meta.url).pathname);
const files = fs
  .readdirSync(dir)
  .filter((file) => file.endsWith('.bench.ts') && file.includes(filter))
  .sort();
if (files.length === 0) {
  console.log(`No benchmark matches "${filter}".`);
}
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync(path.resolve('node_modules/.bin/tsx'), [path.join(dir, file)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
