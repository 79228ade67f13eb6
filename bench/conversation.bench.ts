import { createHash } from 'node:crypto';
import fs from 'node:fs';

import type { Browser, Page } from 'playwright-core';

import { type Backend, launchBrowser, signUpOnBackend, startBackend } from '../e2e/support';
import { SqliteChatRepository } from '../server/repositories/sqlite/chat';
import { ms, percentile, throttleCpu } from './browser-bench';
import { buildBenchPage } from './client-build';

/**
 * A conversation of 10,000 messages beside an empty one: from the tap that opens it (on a screen
 * drawn as the chats list, the conversation opened as its rows open it) to the painted frame in
 * which its last message is visible (the first page's request, decoding, drawing, the
 * scroll to the end), and from the tap on send to the frame that shows the new bubble at the
 * end, with the time the send's handler took (the click's listeners and the update they
 * flush) and whether the bubble is in the first frame after the tap; then, the conversation
 * closed, the tap that opens it again to its last message. The reference backend on
 * loopback serves the page; headless Chromium at 4x CPU throttling, each run in a fresh
 * context, median of 5.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MESSAGES = 10_000;
const OPEN_TARGET_MS = 200;
const FRAME_MS = 16.7;

process.env.NODE_ENV = 'production';
const outDir = await buildBenchPage('conversation', 'conversation');

/** A viewer and a partner with `MESSAGES` messages between them, seeded into the repository. */
async function seedConversation(backend: Backend) {
  const { demoLatitude, demoLongitude } = backend.settings;
  const signUp = (name: string, email: string) =>
    signUpOnBackend<{ session: string; userid: number }>(backend, {
      fbt: '',
      name,
      email,
      password: 'secret-1',
      gender: 'Female',
      latitude: String(demoLatitude),
      longitude: String(demoLongitude),
    });
  const viewer = await signUp('Bench Viewer', 'viewer@example.com');
  const partner = await signUp('Bench Partner', 'partner@example.com');
  const stranger = await signUp('Bench Stranger', 'stranger@example.com');
  const chat = new SqliteChatRepository(backend.app.db);
  const start = Date.now() - MESSAGES * 60_000;
  backend.app.db.transaction(() => {
    for (let n = 1; n <= MESSAGES; n++) {
      const mine = n % 3 !== 0;
      chat.storeNow({
        senderId: mine ? viewer.userid : partner.userid,
        recipientId: mine ? partner.userid : viewer.userid,
        mid: createHash('md5').update(`bench-${n}`).digest('hex'),
        body: n === MESSAGES ? 'The last message' : `Message ${n} ` + 'word '.repeat(n % 40),
        at: start + n * 60_000,
      });
    }
  })();
  return { viewer, partner, stranger };
}

/**
 * In the page: resolves with the time from the tap on `button` to the paint of the first frame
 * whose last bubble shows `wanted` inside the visible part of the list (for `wanted` "", the
 * first frame that shows the empty list), the time the tap's handling took (its listeners and
 * the update they flush), and whether that frame was the first after the tap. Plain script
 * text, so the bundler of this file leaves it alone.
 */
const VISIBLE_LAST = `({ wanted, button }) => new Promise((resolve) => {
  let tapped = NaN;
  let handled = NaN;
  let frames = 0;
  let pending = 0;
  const hits = (target) => button === 'tap'
    ? target.closest('button')?.textContent === 'Open conversation'
    : target.closest('button[aria-label="send"]');
  document.addEventListener('click', (event) => {
    if (!hits(event.target)) return;
    tapped = event.timeStamp;
    const start = performance.now();
    // After the page's own listeners, and after the update they flush in a microtask.
    window.addEventListener('click', () => queueMicrotask(() => {
      handled = performance.now() - start;
      // Checked after the frame callbacks the tap asked for (a scroll), so a check reads what
      // the frame paints.
      cancelAnimationFrame(pending);
      pending = requestAnimationFrame(check);
    }), { once: true });
  }, { capture: true });
  const check = () => {
    if (!Number.isNaN(tapped)) frames++;
    const list = document.querySelector('ul[aria-label="Messages"]');
    const items = document.querySelectorAll('ul[aria-label="Messages"] > li');
    const last = items[items.length - 1];
    // Read in the next task after this frame, once the frame that shows it has been painted.
    const done = () => setTimeout(() => resolve({ ms: performance.now() - tapped, handled, frames }));
    if (list && !Number.isNaN(tapped) && wanted === '' && items.length === 0) return done();
    if (last && list && !Number.isNaN(tapped) && last.textContent.includes(wanted)) {
      const scroller = list.scrollHeight > list.clientHeight ? list : list.parentElement;
      const box = last.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      if (box.bottom <= view.bottom + 1 && box.top >= view.top - 1) return done();
    }
    pending = requestAnimationFrame(check);
  };
  pending = requestAnimationFrame(check);
})`;

interface Seen {
  ms: number;
  handled: number;
  frames: number;
}

function visibleLast(page: Page, wanted: string, button: 'tap' | 'send'): Promise<Seen> {
  return page.evaluate(`(${VISIBLE_LAST})(${JSON.stringify({ wanted, button })})`);
}

interface Run {
  open: number;
  append: number;
  /** The send's handling, in ms. */
  handler: number;
  /** Frames from the tap on send to the one that shows the bubble (1: the next frame). */
  frames: number;
  /** The same conversation opened again from the first screen, after it was closed. */
  reopen: number;
  drawn: number;
}

/**
 * For a closer look at a run: `BENCH_TRACE=path` keeps a Chrome trace of its open and send as
 * `path-N.json`, `BENCH_PROFILE=path` CPU profiles of them as `path-N-open.cpuprofile` and
 * `path-N-send.cpuprofile` (N counts the runs from 1).
 */
const TRACE = process.env.BENCH_TRACE;
const PROFILE = process.env.BENCH_PROFILE;
let runs = 0;

async function once(browser: Browser, url: string, last: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const button = page.getByRole('button', { name: 'Open conversation' });
    // The list has had an idle moment, as it has before a user taps a row.
    const listIdle = async () => {
      await button.waitFor();
      await page.evaluate(
        'new Promise((resolve) => requestIdleCallback(() => setTimeout(resolve, 50)))',
      );
    };
    await listIdle();
    await throttleCpu(page, 4);
    const run = ++runs;
    if (TRACE) await browser.startTracing(page, { path: `${TRACE}-${run}.json` });
    const cdp = PROFILE ? await context.newCDPSession(page) : undefined;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const opened = visibleLast(page, last, 'tap');
    await button.click();
    const open = (await opened).ms;
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(`${PROFILE}-${run}-open.cpuprofile`, JSON.stringify(profile));
    }
    if (process.env.BENCH_VERBOSE) {
      const marks = (await page.evaluate('window.marks')) as [number, string][];
      console.log(JSON.stringify(marks.filter(([, line]) => !line.startsWith('Status'))));
    }
    const drawn = await page.locator('ul[aria-label="Messages"] > li').count();
    await page.getByRole('textbox', { name: 'Write message...' }).fill('A new message');
    if (cdp) await cdp.send('Profiler.start');
    const appended = visibleLast(page, 'A new message', 'send');
    await page.getByRole('button', { name: 'send' }).click();
    const { ms: append, handled: handler, frames } = await appended;
    if (TRACE) await browser.stopTracing();
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(`${PROFILE}-${run}-send.cpuprofile`, JSON.stringify(profile));
    }
    if (process.env.BENCH_VERBOSE) {
      const marks = (await page.evaluate('window.marks')) as [number, string][];
      console.log(JSON.stringify(marks.filter(([, line]) => !line.startsWith('Status')).slice(-8)));
    }
    // Closed, back on the first screen, and opened again as a while ago.
    await page.evaluate('window.backToStart()');
    await listIdle();
    const reopened = visibleLast(page, 'A new message', 'tap');
    await button.click();
    const { ms: reopen } = await reopened;
    return { open, append, handler, frames, drawn, reopen };
  } finally {
    await context.close();
  }
}

const [backend, browser] = await Promise.all([
  startBackend({ clientDir: outDir }),
  launchBrowser(),
]);
try {
  const { viewer, partner, stranger } = await seedConversation(backend);
  if (process.env.BENCH_VERBOSE) console.log('seeded');
  const url = (other: number) =>
    `${backend.url}conversation.html?session=${viewer.session}` +
    `&userid=${viewer.userid}&partner=${other}`;
  const median = (values: number[]) => percentile(values, 50);
  for (const [label, other, last] of [
    [`${MESSAGES} messages`, partner.userid, 'The last message'],
    ['an empty conversation', stranger.userid, ''],
  ] as const) {
    if (process.env.BENCH_ONLY && !label.includes(process.env.BENCH_ONLY)) continue;
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      runs.push(await once(browser, url(other), last));
      if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(runs.at(-1)));
    }
    const list = (pick: (run: Run) => number) => runs.map((r) => ms(pick(r))).join(', ');
    console.log(`conversation of ${label}, 4x CPU, ${RUNS} runs, each opening it cold first:`);
    console.log(
      `  tap to last message visible: median ${ms(median(runs.map((r) => r.open)))} (runs: ${list((r) => r.open)}); target ${OPEN_TARGET_MS} ms`,
    );
    console.log(
      `  send handler: median ${ms(median(runs.map((r) => r.handler)))} (runs: ${list((r) => r.handler)}); target ${FRAME_MS} ms`,
    );
    console.log(
      `  send to new bubble painted: median ${ms(median(runs.map((r) => r.append)))} (runs: ${list((r) => r.append)}); in frame ${runs.map((r) => r.frames).join(', ')} after the tap (target: 1)`,
    );
    console.log(
      `  opened again after closing it: median ${ms(median(runs.map((r) => r.reopen)))} (runs: ${list((r) => r.reopen)}); target ${OPEN_TARGET_MS} ms`,
    );
    console.log(`  bubbles in the page: ${runs[0]?.drawn ?? 0}`);
  }
} finally {
  await browser.close();
  await backend.app.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
