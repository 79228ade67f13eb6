import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Figure, median, readFigures, worsening } from './figures';

/**
 * Runs benchmarks side by side on this machine: those of a base commit (exported to a
 * temporary folder, with this tree's node_modules) and those of this working tree, in turns
 * (base first in odd rounds, this tree first in even ones, so a machine that slows down or
 * speeds up weighs on both alike). Prints the median of every rate and latency over the rounds,
 * and how far this tree is from the base; exits with 1 when a figure is more than `--allow`
 * worse.
 *
 *   npm run bench:compare -- [--base REF] [--rounds N] [--allow 0.1] [NAME ...]
 *
 * NAME picks the benchmarks whose file name contains it, as `npm run bench` does; without one,
 * the backend's nearby businesses, people nearby and message.php benchmarks run.
 */
const DEFAULT_BENCHMARKS = ['businesses', 'connect', 'message'];

function options(argv: string[]) {
  let base = 'main';
  let rounds = 3;
  let allow = 0.1;
  const names: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--base') base = argv[++i] ?? base;
    else if (arg === '--rounds') rounds = Math.max(1, Number(argv[++i]) || rounds);
    else if (arg === '--allow') allow = Number(argv[++i]) || allow;
    else names.push(arg);
  }
  return { base, rounds, allow, names: names.length ? names : DEFAULT_BENCHMARKS };
}

function run(command: string, args: string[], cwd = process.cwd(), input?: Buffer) {
  const result = spawnSync(command, args, { cwd, input, maxBuffer: 1 << 30 });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr.toString().trim()}`);
  }
  return result.stdout;
}

/** The commit `ref` as files in a new temporary folder, using this tree's installed packages. */
function checkOut(ref: string): string {
  const commit = run('git', ['rev-parse', '--verify', `${ref}^{commit}`])
    .toString()
    .trim();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-bench-base-'));
  run('tar', ['-x', '-C', folder], process.cwd(), run('git', ['archive', '--format=tar', commit]));
  fs.symlinkSync(path.resolve('node_modules'), path.join(folder, 'node_modules'));
  const lock = (dir: string) => fs.readFileSync(path.join(dir, 'package-lock.json'), 'utf8');
  if (lock(folder) !== lock(process.cwd())) {
    console.log(`Note: ${ref} has other packages; it runs with this tree's node_modules.`);
  }
  console.log(`Base: ${ref} (${commit.slice(0, 12)}) in ${folder}`);
  return folder;
}

function benchmarks(dir: string, names: readonly string[]): string[] {
  return fs
    .readdirSync(path.join(dir, 'bench'))
    .filter((file) => file.endsWith('.bench.ts') && names.some((name) => file.includes(name)))
    .sort();
}

/** One run of a benchmark in `dir`: its figures, and whether it stayed within its own limits. */
function runBenchmark(dir: string, file: string): { figures: Figure[]; ok: boolean } {
  const result = spawnSync(path.resolve('node_modules/.bin/tsx'), [path.join('bench', file)], {
    cwd: dir,
    maxBuffer: 1 << 28,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { figures: readFigures(result.stdout.toString()), ok: result.status === 0 };
}

const percent = (fraction: number) => `${(fraction * 100).toFixed(1)} %`;
/** A figure as benchmarks print them: at most four significant digits. */
const rounded = (value: number) => String(Number(value.toPrecision(4)));
const range = (values: readonly number[]) =>
  `${rounded(Math.min(...values))}–${rounded(Math.max(...values))}`;

const { base, rounds, allow, names } = options(process.argv.slice(2));
const baseDir = checkOut(base);
const headDir = process.cwd();
const files = benchmarks(headDir, names);
if (files.length === 0) console.log(`No benchmark matches ${names.join(', ')}.`);
let over = 0;
try {
  for (const file of files) {
    if (!fs.existsSync(path.join(baseDir, 'bench', file))) {
      console.log(`\n== ${file}: not in ${base}, skipped`);
      continue;
    }
    const values = { base: new Map<string, number[]>(), head: new Map<string, number[]>() };
    const better = new Map<string, Figure['better']>();
    for (let round = 1; round <= rounds; round++) {
      const order = round % 2 ? (['base', 'head'] as const) : (['head', 'base'] as const);
      for (const side of order) {
        console.log(
          `== ${file}, round ${round} of ${rounds}: ${side === 'base' ? base : 'this tree'}`,
        );
        const { figures, ok } = runBenchmark(side === 'base' ? baseDir : headDir, file);
        if (!ok) console.log('   (over its own limits in this run)');
        for (const figure of figures) {
          values[side].set(figure.name, [...(values[side].get(figure.name) ?? []), figure.value]);
          better.set(figure.name, figure.better);
        }
      }
    }
    console.log(`\n${file}: median of ${rounds} rounds, ${base} → this tree`);
    for (const [name, direction] of better) {
      const before = values.base.get(name);
      const after = values.head.get(name);
      if (!before || !after) {
        console.log(`  ${name}: only in ${before ? base : 'this tree'}`);
        continue;
      }
      const [was, now] = [median(before), median(after)];
      const worse = worsening(was, now, direction);
      if (worse > allow) over++;
      const change = `${worse > 0 ? 'worse' : 'better'} by ${percent(Math.abs(worse))}`;
      const spread = rounds > 1 ? ` [${range(before)} → ${range(after)}]` : '';
      console.log(
        `  ${name}: ${rounded(was)} → ${rounded(now)}${spread}, ${change}` +
          (worse > allow ? ', OVER THE BOUND' : ''),
      );
    }
  }
} finally {
  fs.rmSync(baseDir, { recursive: true, force: true });
}
console.log(
  over
    ? `\n${over} figure(s) worse by more than ${percent(allow)}`
    : `\nEvery figure within ${percent(allow)}`,
);
process.exitCode = over ? 1 : 0;
