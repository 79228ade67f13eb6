import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';

/** One request of a load run. */
export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
}

export interface LoadFigures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  total: number;
  non2xx: number;
  errors: number;
}

/** The part of an autocannon result the benchmarks read. */
export interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  /** How many answers came with each status. */
  statusCodeStats?: Record<string, { count: number }>;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: LoadRequest[];
  workers?: number;
}) => Promise<AutocannonResult>;

const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as Autocannon;

/** autocannon for POST loads where each request is made as it goes out (a new id each time). */
export const autocannonPerRequest = require('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
  /** Seconds a request may take before it counts as an error (10 by default). */
  timeout?: number;
  requests: {
    method: 'POST';
    setupRequest: (request: Record<string, unknown>) => Record<string, unknown>;
  }[];
}) => Promise<AutocannonResult>;

/**
 * autocannon for POST loads where each connection sends a body of its own (set once, by
 * `setupClient`, as the connection opens).
 */
export const autocannonPerConnection = require('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
  timeout: number;
  method: 'POST';
  headers: Record<string, string>;
  /** Called once per connection. */
  setupClient: (client: { setBody(body: string): void }) => void;
}) => Promise<AutocannonResult>;

/**
 * Loopback load of `connections` connections for `seconds`, cycling through `requests`. The
 * connections are shared by two worker threads, so the load generator's own pauses do not
 * show up as server latency.
 */
export async function runLoad(
  url: string,
  requests: LoadRequest[],
  connections: number,
  seconds: number,
): Promise<LoadFigures> {
  const result = await autocannon({ url, connections, duration: seconds, requests, workers: 2 });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

const LIFTED = '1000000000';

/**
 * Settings that lift the per-client and per-user limits, for the benchmarks that measure
 * throughput: every benchmark connection comes from one loopback address, so the limits would
 * answer most of a load 429 (the limits have their own tests, and the abuse benchmark measures
 * them). A benchmark that measures one of them sets it back.
 */
export const LIFTED_LIMITS: Record<string, string> = {
  ACCOUNT_RATE_MAX: LIFTED,
  PASSWORD_HASH_PER_CLIENT: '1000',
  PASSWORD_HASH_QUEUE: '1000',
  LOGIN_FAILURES_PER_CLIENT: '1000',
  DIRECTIONS_RATE_MAX: LIFTED,
  PUSH_TOKEN_RATE_MAX: LIFTED,
  PUSH_STREAMS_PER_ADDRESS: '100000',
  PUSH_STREAMS_PER_USER: '100000',
  PUSH_STREAMS_TOTAL: '100000',
  PICTURE_RATE_MAX: LIFTED,
  PLACE_AD_RATE_MAX: LIFTED,
  CONNECT_RATE_MAX: LIFTED,
  MESSAGE_RATE_MAX: LIFTED,
  CHAT_DAILY_BYTES: LIFTED,
  CHAT_RECEIPT_RATE_MAX: LIFTED,
  CHAT_TYPING_RATE_MAX: LIFTED,
  CONNECTIONS_PER_ADDRESS: '100000',
};

/** Stops the benchmark when any answer of a load was not a 2xx: it would measure refusals. */
export function expectAll2xx(what: string, figures: { non2xx: number; errors: number }) {
  if (figures.non2xx > 0 || figures.errors > 0) {
    throw new Error(
      `${what}: ${figures.non2xx} answers were not 2xx and ${figures.errors} failed; ` +
        'the figures would measure refusals',
    );
  }
}

/** An answer the benchmark needs, or an error that stops it. */
export async function expectOk(response: Response, what: string): Promise<Response> {
  if (!response.ok) {
    throw new Error(`${what} was answered ${response.status}: ${await response.text()}`);
  }
  return response;
}

export function formatLoad(figures: LoadFigures): string {
  return (
    `${figures.requestsPerSecond.toFixed(0)} req/s, latency p50 ${figures.p50} ms, ` +
    `p99 ${figures.p99} ms, max ${figures.max} ms (${figures.total} requests, ` +
    `${figures.non2xx} non-2xx, ${figures.errors} errors)`
  );
}

export interface BackendProcess {
  /** Base address, ending in "/". */
  url: string;
  /** The backend's process id (for reading its memory from /proc). */
  pid: number;
  stop(): Promise<void>;
}

/**
 * The backend as deployed (`npm run serve`, request log on), in a process of its own on a free
 * loopback port, over an existing data folder; the load generator then has this process to
 * itself. `env` adds settings (the process's own environment applies too).
 */
export async function startBackendProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<BackendProcess> {
  // Data just written is flushed first, so the disk is quiet while the load runs.
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = entry.name;
    const fd = fs.openSync(path.join(dataDir, file), 'r+');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  }
  const child: ChildProcess = spawn(
    path.resolve('node_modules/.bin/tsx'),
    [path.resolve('server/main.ts')],
    {
      env: {
        ...process.env,
        ...env,
        DATA_DIR: dataDir,
        // A chosen port for a proxy in front; any free one otherwise.
        PORT: env.PORT ?? '0',
        HOST: '127.0.0.1',
        CLIENT_DIR: '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const stdout = child.stdout;
  if (!stdout) throw new Error('No output from the backend');
  const url = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: stdout });
    lines.on('line', (line) => {
      const match = /open (http:\/\/\S+\/)/.exec(line);
      if (!match?.[1]) return;
      resolve(match[1]);
      // From here on the request log is only drained, never parsed.
      lines.close();
      stdout.resume();
    });
    child.once('exit', (code) => reject(new Error(`The backend stopped (${String(code)})`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The p-th percentile (0-100) of some numbers. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

/** Durations in milliseconds of `count` calls of `fn`, each timed on its own. */
export function timeCalls(count: number, fn: (i: number) => unknown): number[] {
  const durations: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    fn(i);
    durations.push(performance.now() - started);
  }
  return durations;
}

/** `timeCalls` for calls that answer a promise: each is timed until it settles. */
export async function timeAwaited(
  count: number,
  fn: (i: number) => Promise<unknown>,
): Promise<number[]> {
  const durations: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await fn(i);
    durations.push(performance.now() - started);
  }
  return durations;
}

export const ms = (value: number) => `${value < 1 ? value.toFixed(3) : value.toFixed(2)} ms`;
