import { type openDatabase } from '../server/plugins/database';
import { MAX_SEARCH_TEXT } from '../server/repositories/catalogue';
import { SqliteCatalogueRepository } from '../server/repositories/sqlite/catalogue';
import { seedIfEmpty } from '../server/seed/seed';
import { benchDatabase, DEMO_CENTRE, withBackend } from './backend';
import { addBusinesses } from './bulk-businesses';
import {
  expectAll2xx,
  formatLoad,
  LIFTED_LIMITS,
  type LoadRequest,
  ms,
  percentile,
  runLoad,
  timeAwaited,
  timeCalls,
} from './load';

/**
 * search.php under a loopback load of 50 connections, over the seeded demo data and over
 * 100,000 businesses; beside it, in process, the chosen search (name-prefix index, trigram
 * index for three characters or more, word-start index for one or two) against a plain LIKE
 * scan of every name, per kind of text. The load cycles through texts as people type them.
 */
const CONNECTIONS = 50;
const SECONDS = 10;
const LARGE = 100_000;

// What people type in a live search, keystroke by keystroke (each prefix is one request):
// common words, a name with a quote, "%", a text that matches nothing, and a lone emoji.
const WORDS = ['café', 'pharmacy', 'kitchen', "o'brien", 'golden palm', '100%', 'mensah', 'zzq'];
const TEXTS = [
  ...WORDS.flatMap((word) => Array.from(word, (_, i) => [...word].slice(0, i + 1).join(''))),
  '🍰',
].filter((text, i, all) => all.indexOf(text) === i);
const requests: LoadRequest[] = TEXTS.map((text) => ({
  method: 'POST',
  path: `/search.php?q=${encodeURIComponent(text)}`,
}));

const centre = DEMO_CENTRE;

function prepareData(extra: number) {
  const { dataDir, db } = benchDatabase('search');
  const started = performance.now();
  seedIfEmpty(db, centre);
  console.log(`  demo seed: ${ms(performance.now() - started)} (every fresh backend pays it)`);
  if (extra > 0) {
    const took = addBusinesses(db, { count: extra, centre, radiusKm: 200 });
    console.log(
      `  added ${extra.toLocaleString('en-US')} businesses in ${(took / 1000).toFixed(1)} s`,
    );
  }
  return { dataDir, db };
}

async function inProcess(db: ReturnType<typeof openDatabase>) {
  const repository = new SqliteCatalogueRepository(db);
  const like = db.prepare<[string, string], unknown>(
    `SELECT id, name, phone, town, region FROM businesses
     WHERE search_key LIKE ? ESCAPE '\\' ORDER BY search_key LIKE ? ESCAPE '\\' DESC, search_key LIMIT 50`,
  );
  const escape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
  console.log('  in process, median / p99 per search:');
  for (const text of ['a', 'ca', 'caf', 'kitchen', 'pharmacy', 'golden palm', 'zzq', '🍰']) {
    const ours = await timeAwaited(200, () => repository.search(text));
    const key = escape(text.toLowerCase());
    const scan = timeCalls(50, () => like.all(`%${key}%`, `${key}%`));
    console.log(
      `    ${JSON.stringify(text).padEnd(14)} indexed ${ms(percentile(ours, 50)).padStart(9)} / ${ms(percentile(ours, 99)).padStart(9)}` +
        `   LIKE scan ${ms(percentile(scan, 50)).padStart(9)} / ${ms(percentile(scan, 99)).padStart(9)}`,
    );
  }
  // The worst texts a client can send: long runs of a common pair of letters. Only the first
  // MAX_SEARCH_TEXT characters are read, so the longer ones cost what the capped one costs.
  console.log(`  long texts (cut to ${MAX_SEARCH_TEXT} characters), median / p99 per search:`);
  for (const [label, text] of [
    ['"an" × 50', 'an'.repeat(50)],
    ['"an" × 8,000', 'an'.repeat(8_000)],
    ['"a" × 100,000', 'a'.repeat(100_000)],
  ] as const) {
    const times = await timeAwaited(50, () => repository.search(text));
    console.log(
      `    ${label.padEnd(14)} ${ms(percentile(times, 50)).padStart(9)} / ${ms(percentile(times, 99)).padStart(9)}`,
    );
  }
}

for (const [label, extra] of [
  ['seeded demo data', 0],
  [`${LARGE.toLocaleString('en-US')} businesses`, LARGE],
] as const) {
  console.log(`search.php over the ${label}:`);
  const { dataDir, db } = prepareData(extra);
  const count = db.prepare<[], number>('SELECT count(*) FROM businesses').pluck().get();
  console.log(`  ${String(count)} businesses`);
  await inProcess(db);
  db.close();
  await withBackend(dataDir, LIFTED_LIMITS, async (backend) => {
    await runLoad(backend.url, requests, CONNECTIONS, 2); // warm-up
    const figures = await runLoad(backend.url, requests, CONNECTIONS, SECONDS);
    console.log(`  HTTP, ${CONNECTIONS} connections, ${SECONDS} s: ${formatLoad(figures)}`);
    expectAll2xx('search.php', figures);
  });
}
