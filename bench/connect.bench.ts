import { offsetMetres } from '../server/lib/geo';
import { NEARBY_LIMIT, type PersonRecord } from '../server/repositories/people';
import { SqlitePeopleRepository } from '../server/repositories/sqlite/people';
import { Random } from '../server/seed/random';
import { seedIfEmpty } from '../server/seed/seed';
import { readServerSettings } from '../server/settings';
import { benchDatabase, DEMO_CENTRE, withBackend } from './backend';
import {
  expectAll2xx,
  expectOk,
  formatLoad,
  LIFTED_LIMITS,
  type LoadRequest,
  ms,
  percentile,
  runLoad,
  timeAwaited,
} from './load';

/**
 * connect.php at 100,000 users spread over a disc of 25 km around the demo centre (denser near
 * it): the nearest 50 in process through the R*Tree of grid cells, and the whole endpoint over
 * HTTP on loopback at 10 connections (each request also records the viewer's position).
 * Limits: in-process p99 ≤ 10 ms; HTTP p99 ≤ 100 ms (on a machine shared with other work).
 */
const USERS = 100_000;
const RADIUS_KM = 25;
const RUNS = 5_000;
const CONNECTIONS = 10;
const SECONDS = 10;
const SESSIONS = 50;
const LIMITS = { inProcessP99: 10, httpP99: 100 };

const centre = DEMO_CENTRE;
const random = new Random(4242);
const somewhere = () => {
  // Half of the people within 5 km, the rest over the whole disc.
  const radius = (random.next() < 0.5 ? 5 : RADIUS_KM) * 1000 * Math.sqrt(random.next());
  const angle = 2 * Math.PI * random.next();
  return offsetMetres(centre, radius * Math.cos(angle), radius * Math.sin(angle));
};

const { dataDir, db } = benchDatabase('connect');
seedIfEmpty(db, centre);
const insert = db.prepare<
  [string, string, string, string, number, number, number, number, number, number]
>(
  `INSERT INTO users (name, email, email_key, password_hash, gender, latitude, longitude,
     created_at, seen_at, visibility, display)
   VALUES (?, ?, ?, '!', ?, ?, ?, ?, ?, ?, ?)`,
);
const started = performance.now();
const now = Date.now();
db.transaction(() => {
  for (let i = 0; i < USERS; i++) {
    const at = somewhere();
    const seen = now - Math.floor(random.next() * 30 * 24 * 3600_000);
    insert.run(
      `Person ${i}`,
      `person-${i}@bench.invalid`,
      `person-${i}@bench.invalid`,
      random.next() < 0.5 ? 'Male' : 'Female',
      at.latitude,
      at.longitude,
      seen,
      seen,
      random.next() < 0.1 ? 1 : 0,
      random.next() < 0.2 ? random.int(1, 2) : 0,
    );
  }
})();
console.log(
  `${USERS.toLocaleString('en-US')} users inserted in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);

// On the people-nearby grid the backend uses by default.
const people = new SqlitePeopleRepository(db, readServerSettings({}).connectGridMetres);
const viewer: PersonRecord = {
  id: 0,
  name: 'Viewer',
  image: '',
  about: '',
  gender: 'Female',
  visibility: 0,
  display: 0,
  seen_at: now,
};
const questions = Array.from({ length: RUNS }, somewhere);
await timeAwaited(200, (i) => people.nearest(viewer, questions[i] ?? centre));
const times = await timeAwaited(RUNS, async (i) => {
  const found = await people.nearest(viewer, questions[i] ?? centre);
  if (found.length !== NEARBY_LIMIT) throw new Error(`Only ${found.length} found`);
});
const inProcessP99 = percentile(times, 99);
console.log(
  `  in process, nearest ${NEARBY_LIMIT} (${RUNS} positions): median ${ms(percentile(times, 50))}, ` +
    `p99 ${ms(inProcessP99)}`,
);
db.close();

// The same database behind the backend as deployed; the limits are lifted for the load (every
// connection comes from one address), and hashing is cheap so the sign-ups are quick.
process.env.PASSWORD_HASH_LOG2N = '10';
await withBackend(dataDir, LIFTED_LIMITS, async (backend) => {
  const sessions: string[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const at = somewhere();
    const response = await fetch(`${backend.url}signup.php`, {
      method: 'POST',
      body: JSON.stringify({
        fbt: '',
        name: `Bench ${i}`,
        email: `bench-${i}@example.com`,
        password: 'secret-1',
        gender: i % 2 ? 'Male' : 'Female',
        latitude: String(at.latitude),
        longitude: String(at.longitude),
      }),
    });
    await expectOk(response, `Sign-up ${i}`);
    sessions.push(((await response.json()) as { session: string }).session);
  }
  const requests: LoadRequest[] = sessions.map((session) => {
    const at = somewhere();
    return {
      method: 'POST',
      path: `/connect.php?id=${session}&lat=${at.latitude.toFixed(6)}&long=${at.longitude.toFixed(6)}`,
    };
  });
  const load = await runLoad(backend.url, requests, CONNECTIONS, SECONDS);
  console.log(`  over HTTP, ${CONNECTIONS} connections: ${formatLoad(load)}`);
  expectAll2xx('connect.php', load);
  const ok = inProcessP99 <= LIMITS.inProcessP99 && load.p99 <= LIMITS.httpP99;
  console.log(
    `  in-process p99 ≤ ${LIMITS.inProcessP99} ms and HTTP p99 ≤ ${LIMITS.httpP99} ms: ${ok ? 'yes' : 'NO'}`,
  );
  if (!ok) process.exitCode = 1;
});
