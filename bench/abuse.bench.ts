import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

import { benchDataDir, withBackend } from './backend';
import { ms, percentile } from './load';

/**
 * The backend as deployed, under abuse of its capacity:
 * 1. services.php every 10 ms, idle and then while 20 stalling requests (headers sent, the body
 *    never finishes) and 20 oversized ones (12 MB bodies, sent as fast as the socket takes them)
 *    are in flight at once, each sent again 1 s after the backend drops it (an oversized one is
 *    refused within milliseconds, a stalling one past its per-client limit too). Goal: p99
 *    within 2× the idle p99. Then the same sent again 50 ms after (a flood of connections),
 *    for information.
 * 2. A real login from one client address while 40 bogus logins (to 40 e-mail addresses) from
 *    one other client are in flight. Goal: at most 2 s.
 */
const STALLING = 20;
const OVERSIZED = 20;
const ABUSE_SECONDS = 10;
const BOGUS_LOGINS = 40;
const ROUNDS = 5;
const PROBE_EVERY_MS = 10;

interface Target {
  host: string;
  port: number;
}

function request(
  target: Target,
  options: { method: string; path: string; body?: string; localAddress?: string },
) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      {
        ...target,
        method: options.method,
        path: options.path,
        localAddress: options.localAddress,
        agent: false,
        headers: options.body ? { 'content-type': 'text/plain;charset=UTF-8' } : {},
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** services.php every PROBE_EVERY_MS for `seconds`; answers each request's time. */
async function probeServices(target: Target, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const started = performance.now();
    const answer = await request(target, { method: 'GET', path: '/services.php' });
    if (answer.status !== 200) throw new Error(`services.php answered ${answer.status}`);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  return times;
}

/**
 * Runs `abuse-load.ts` in a process of its own for `seconds` (so its sending does not delay the
 * probes); answers how many connections of each kind it opened.
 */
function startAbuseLoad(target: Target, seconds: number, againMs: number) {
  const child = spawn(
    path.resolve('node_modules/.bin/tsx'),
    [
      path.join(path.dirname(new URL(import.meta.url).pathname), 'abuse-load.ts'),
      String(target.port),
      String(seconds),
      String(STALLING),
      String(OVERSIZED),
      String(againMs),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
  return new Promise<{ stalling: number; oversized: number }>((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as { stalling: number; oversized: number })
        : reject(new Error(`The abuse load stopped (${String(code)})`)),
    );
  });
}

function loginBody(email: string, password: string) {
  return JSON.stringify({ email, password, fbt: '', latitude: '5.6037', longitude: '-0.187' });
}

const dataDir = benchDataDir('abuse');
await withBackend(dataDir, async (backend) => {
  const url = new URL(backend.url);
  const target: Target = { host: url.hostname, port: Number(url.port) };
  const owner = { email: 'owner@example.com', password: 'the-owner-password' };
  const signUp = await request(target, {
    method: 'POST',
    path: '/signup.php',
    localAddress: '127.0.0.2',
    body: JSON.stringify({
      fbt: '',
      name: 'Owner',
      ...owner,
      gender: 'Female',
      latitude: '5.6037',
      longitude: '-0.187',
    }),
  });
  if (!signUp.body.includes('"success":1')) throw new Error('The benchmark sign-up failed');

  // 1. services.php, idle and under stalling and oversized requests.
  const idle = await probeServices(target, ABUSE_SECONDS);
  const idleP99 = percentile(idle, 99);
  console.log(
    `  services.php idle (${idle.length}): median ${ms(percentile(idle, 50))}, p99 ${ms(idleP99)}`,
  );
  let servicesOk = true;
  for (const [againMs, counts] of [
    [1000, true],
    [50, false],
  ] as const) {
    const load = startAbuseLoad(target, ABUSE_SECONDS, againMs);
    const abused = await probeServices(target, ABUSE_SECONDS);
    const opened = await load;
    const abusedP99 = percentile(abused, 99);
    console.log(
      `  services.php beside ${STALLING} stalling + ${OVERSIZED} oversized requests, each ` +
        `sent again ${againMs} ms after the backend drops it (${opened.stalling} and ` +
        `${opened.oversized} connections over ${ABUSE_SECONDS} s, ${abused.length} probes): ` +
        `median ${ms(percentile(abused, 50))}, p99 ${ms(abusedP99)}, max ${ms(Math.max(...abused))}`,
    );
    if (!counts) continue;
    // Loopback answers in a few milliseconds: the goal allows 1 ms of noise over 2×.
    servicesOk = abusedP99 <= Math.max(2 * idleP99, idleP99 + 1);
    console.log(`  services.php p99 within 2× idle: ${servicesOk ? 'yes' : 'NO'}`);
  }

  // 2. A real login from 127.0.0.2 while 40 bogus logins from another address are in flight.
  const alone: number[] = [];
  const behind: number[] = [];
  const outcomes = { hashed: 0, refused: 0, other: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now();
    let answer = await request(target, {
      method: 'POST',
      path: '/login.php',
      localAddress: '127.0.0.2',
      body: loginBody(owner.email, owner.password),
    });
    alone.push(performance.now() - started);
    if (!answer.body.includes('"success":1')) throw new Error('The owner login failed');

    // Each round's flood comes from a fresh address, so earlier rounds do not count against it.
    const attacker = `127.0.1.${round + 1}`;
    const bogus = Array.from({ length: BOGUS_LOGINS }, (_, i) =>
      request(target, {
        method: 'POST',
        path: '/login.php',
        localAddress: attacker,
        body: loginBody(`nobody-${round}-${i}@example.com`, 'a-guess'),
      }),
    );
    // The real login leaves once the flood is on its way.
    await new Promise((resolve) => setTimeout(resolve, 5));
    started = performance.now();
    answer = await request(target, {
      method: 'POST',
      path: '/login.php',
      localAddress: '127.0.0.2',
      body: loginBody(owner.email, owner.password),
    });
    behind.push(performance.now() - started);
    if (!answer.body.includes('"success":1')) throw new Error('The owner login failed');
    for (const result of await Promise.all(bogus)) {
      if (result.status === 401) outcomes.hashed++;
      else if (result.status === 429 || result.status === 503) outcomes.refused++;
      else outcomes.other++;
    }
  }
  console.log(
    `  a real login alone (${ROUNDS}): median ${ms(percentile(alone, 50))}, ` +
      `max ${ms(Math.max(...alone))}`,
  );
  console.log(
    `  a real login behind ${BOGUS_LOGINS} bogus logins from one client (${ROUNDS} rounds): ` +
      `median ${ms(percentile(behind, 50))}, max ${ms(Math.max(...behind))}; bogus logins ` +
      `hashed ${outcomes.hashed}, refused at once ${outcomes.refused}, other ${outcomes.other}`,
  );
  const loginOk = Math.max(...behind) <= 2000;
  console.log(`  a real login waits at most 2 s: ${loginOk ? 'yes' : 'NO'}`);
  if (!servicesOk || !loginOk) process.exitCode = 1;
});
