import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Runs benchmarks in a checkout of a git ref and in this tree, one after the other, round by
 * round on the same machine, and prints their figures side by side:
 *
 *   npx tsx bench/compare.ts REF [ROUNDS] [NAMES]
 *
 * REF may also be the folder of a checkout made beforehand (with its `npm ci` done).
 * NAMES is a comma-separated list of `npm run bench` filters ("businesses,connect,message" by
 * default). The checkout is a detached worktree in the temporary folder (made, with `npm ci`,
 * on first use and kept for the next comparison).
 */
const [ref = 'main', roundsText = '2', namesText = 'businesses,connect,message'] =
  process.argv.slice(2);
const rounds = Math.max(1, Number(roundsText) || 1);
const names = namesText.split(',').filter(Boolean);
const here = process.cwd();

function checkoutOf(gitRef: string): string {
  const commit = execFileSync('git', ['rev-parse', '--short', gitRef], { encoding: 'utf8' }).trim();
  const dir = path.join(os.tmpdir(), `vicora-bench-${commit}`);
  if (!fs.existsSync(path.join(dir, 'node_modules'))) {
    if (!fs.existsSync(dir)) execFileSync('git', ['worktree', 'add', '--detach', dir, commit]);
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  }
  return dir;
}

/** The figure lines of one run: each line holding a number, as printed. */
function bench(dir: string, name: string): string[] {
  const result = spawnSync('npm', ['run', '--silent', 'bench', '--', name], {
    cwd: dir,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const lines = `${result.stdout}`.split('\n').filter((line) => /\d/.test(line));
  if (result.status !== 0) lines.push(`(exited ${String(result.status)})`);
  return lines;
}

/** The first figure with a unit a line holds ("0.340 ms", "951 req/s"), for the change column. */
function figure(line: string): number | undefined {
  const match = /(\d[\d,]*(?:\.\d+)?)\s*(?:ms|req\/s|s\b)/.exec(line);
  return match?.[1] ? Number(match[1].replace(/,/g, '')) : undefined;
}

const base = fs.existsSync(path.join(ref, 'package.json')) ? path.resolve(ref) : checkoutOf(ref);
console.log(`Comparing ${ref} (${base}) with this tree (${here}), ${rounds} round(s).`);
for (const name of names) {
  for (let round = 1; round <= rounds; round++) {
    // Alternating which goes first, so neither always runs on a machine the other warmed.
    const order = round % 2 ? [base, here] : [here, base];
    const runs = new Map(order.map((dir) => [dir, bench(dir, name)]));
    const before = runs.get(base) ?? [];
    const after = runs.get(here) ?? [];
    console.log(`\n== ${name}, round ${round}`);
    for (let i = 0; i < Math.max(before.length, after.length); i++) {
      const a = before[i] ?? '';
      const b = after[i] ?? '';
      const [x, y] = [figure(a), figure(b)];
      const change = x && y ? ` (${y >= x ? '+' : ''}${(((y - x) / x) * 100).toFixed(1)} %)` : '';
      console.log(`  ${ref}: ${a.trim()}\n  here: ${b.trim()}${change}`);
    }
  }
}
