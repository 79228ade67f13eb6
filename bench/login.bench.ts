import { readAccountSettings } from '../server/accounts/settings';
import { benchDataDir, withBackend } from './backend';
import { autocannonPerConnection, expectAll2xx, LIFTED_LIMITS, ms, percentile } from './load';

/**
 * login.php with the hashing parameters as deployed (scrypt N = 2^17, r = 8, p = 1, at most
 * PASSWORD_HASH_CONCURRENCY at once): time per login one at a time, then logins per second
 * under 50 loopback connections while services.php is asked every 20 ms beside them. Its p99
 * must stay under 20 ms: hashing runs on the thread pool and never holds the event loop.
 */
const CONNECTIONS = 50;
const SECONDS = 15;
const SEQUENTIAL = 40;
const PROBE_EVERY_MS = 20;
const GOAL_MS = 20;

// One account per connection: parallel attempts for one address count against its limit.
const USERS = Array.from({ length: CONNECTIONS }, (_, i) => ({
  email: `bench-${i}@example.com`,
  password: `bench-password-${i}`,
}));

function body(user: (typeof USERS)[number]) {
  return JSON.stringify({
    email: user.email,
    password: user.password,
    fbt: '',
    latitude: '5.6037',
    longitude: '-0.187',
  });
}

async function post(url: string, text: string) {
  const response = await fetch(url, { method: 'POST', body: text });
  return (await response.json()) as { success?: number };
}

/** services.php every PROBE_EVERY_MS until `until` resolves; answers each request's time. */
async function probeServices(base: string, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.then(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const started = performance.now();
    const response = await fetch(base + 'services.php');
    await response.arrayBuffer();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  return times;
}

const accounts = readAccountSettings(process.env);
console.log(
  `  scrypt N = 2^${accounts.passwordHashLog2N}, r = 8, p = 1, ` +
    `at most ${accounts.passwordHashConcurrency} at once`,
);

const dataDir = benchDataDir('login');
// Throughput, not abuse: every benchmark connection comes from one loopback address, so the
// per-client limits are lifted (the abuse benchmark measures them). DATABASE_SYNCHRONOUS from
// the environment applies, so the cost of FULL against NORMAL can be compared.
console.log(`  synchronous = ${process.env.DATABASE_SYNCHRONOUS || 'FULL'}`);
await withBackend(dataDir, LIFTED_LIMITS, async (backend) => {
  await Promise.all(
    USERS.map((user, i) =>
      post(
        backend.url + 'signup.php',
        JSON.stringify({
          fbt: '',
          name: `Bench ${i}`,
          email: user.email,
          password: user.password,
          gender: 'Female',
          latitude: '5.6037',
          longitude: '-0.187',
        }),
      ),
    ),
  );

  const idle = await probeServices(
    backend.url,
    new Promise((resolve) => setTimeout(resolve, 2000)),
  );

  const single: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const user = USERS[i % USERS.length] ?? USERS[0];
    if (!user) break;
    const started = performance.now();
    const answer = await post(backend.url + 'login.php', body(user));
    single.push(performance.now() - started);
    if (answer.success !== 1) throw new Error('A benchmark login was refused');
  }
  console.log(
    `  one login at a time (${SEQUENTIAL}): median ${ms(percentile(single, 50))}, ` +
      `p99 ${ms(percentile(single, 99))}`,
  );

  let connection = 0;
  // A refusal takes as long for an unknown address as for a wrong password.
  const refusals = { 'wrong password': [] as number[], 'unknown address': [] as number[] };
  for (let i = 0; i < 20; i++) {
    for (const [kind, email] of [
      ['wrong password', USERS[i]?.email ?? ''],
      ['unknown address', `nobody-${i}@example.com`],
    ] as const) {
      const started = performance.now();
      await post(backend.url + 'login.php', body({ email, password: 'not-the-password' }));
      refusals[kind].push(performance.now() - started);
    }
  }
  console.log(
    `  refusals (20 each): wrong password median ${ms(percentile(refusals['wrong password'], 50))}, ` +
      `unknown address median ${ms(percentile(refusals['unknown address'], 50))}`,
  );

  const load = autocannonPerConnection({
    url: backend.url + 'login.php',
    connections: CONNECTIONS,
    duration: SECONDS,
    // Logins queue for the hashing slots; none may be cut short.
    timeout: 60,
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    setupClient: (client) => {
      const user = USERS[connection++ % USERS.length];
      if (user) client.setBody(body(user));
    },
  });
  const probe = await probeServices(backend.url, load);
  const result = await load;
  console.log(
    `  ${CONNECTIONS} connections for ${SECONDS} s: ${result.requests.average.toFixed(1)} logins/s ` +
      `(${result.requests.total} logins, ${result.non2xx} non-2xx, ${result.errors} errors), ` +
      `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms`,
  );
  expectAll2xx('login.php', result);
  const p99 = percentile(probe, 99);
  console.log(
    `  services.php beside it (${probe.length} requests): median ${ms(percentile(probe, 50))}, ` +
      `p99 ${ms(p99)}, max ${ms(Math.max(...probe))}; idle: median ${ms(percentile(idle, 50))}, ` +
      `p99 ${ms(percentile(idle, 99))}`,
  );
  console.log(
    `  services.php p99 under ${GOAL_MS} ms during logins: ${p99 < GOAL_MS ? 'yes' : 'NO'}`,
  );
  if (p99 >= GOAL_MS) process.exitCode = 1;
});
