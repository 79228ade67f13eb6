import { createHash } from 'node:crypto';
import fs from 'node:fs';

import type { Browser, Page } from 'playwright-core';

import { type Backend, launchBrowser, signUpOnBackend, startBackend } from '../e2e/support';
import { ChatRepository } from '../server/repositories/chat';
import { ms, percentile, throttleCpu } from './browser-bench';
import { buildBenchPage } from './client-build';

/**
 * A conversation of 10,000 messages: from the tap that opens it to the frame in which its last
 * message is visible (history request, decoding, drawing, the scroll to the end), and from the
 * tap on send to the frame that shows the new bubble at the end. The conversation screen as the
 * app draws it (windowed from 200 messages on) beside the same screen drawing every bubble.
 * The reference backend on loopback serves the page; headless Chromium at 4x CPU throttling,
 * each run in a fresh context, median of 5.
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
  const chat = new ChatRepository(backend.app.db);
  const start = Date.now() - MESSAGES * 60_000;
  backend.app.db.transaction(() => {
    for (let n = 1; n <= MESSAGES; n++) {
      const mine = n % 3 !== 0;
      chat.store({
        senderId: mine ? viewer.userid : partner.userid,
        recipientId: mine ? partner.userid : viewer.userid,
        mid: createHash('md5').update(`bench-${n}`).digest('hex'),
        body: n === MESSAGES ? 'The last message' : `Message ${n} ` + 'word '.repeat(n % 40),
        at: start + n * 60_000,
      });
    }
  })();
  return { viewer, partner };
}

/**
 * In the page: resolves with the time from the tap on `button` to the first frame whose last
 * bubble shows `wanted` inside the visible part of the list. Plain script text, so the bundler
 * of this file leaves it alone.
 */
const VISIBLE_LAST = `({ wanted, button }) => new Promise((resolve) => {
  let tapped = NaN;
  document.addEventListener('click', (event) => {
    const target = event.target;
    const hit = button === 'tap'
      ? target.closest('button')?.textContent === 'Open conversation'
      : target.closest('button[aria-label="send"]');
    if (hit) tapped = event.timeStamp;
  }, { capture: true });
  const check = () => {
    const items = document.querySelectorAll('ul[aria-label="Messages"] > li');
    const last = items[items.length - 1];
    const list = last?.closest('ul[aria-label="Messages"]');
    if (last && list && !Number.isNaN(tapped) && last.textContent.includes(wanted)) {
      const scroller = list.scrollHeight > list.clientHeight ? list : list.parentElement;
      const box = last.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      if (box.bottom <= view.bottom + 1 && box.top >= view.top - 1) {
        resolve(performance.now() - tapped);
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

function visibleLast(page: Page, wanted: string, button: 'tap' | 'send'): Promise<number> {
  return page.evaluate(`(${VISIBLE_LAST})(${JSON.stringify({ wanted, button })})`);
}

interface Run {
  open: number;
  append: number;
  drawn: number;
}

async function once(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const button = page.getByRole('button', { name: 'Open conversation' });
    await button.waitFor();
    await throttleCpu(page, 4);
    const opened = visibleLast(page, 'The last message', 'tap');
    await button.click();
    const open = await opened;
    if (process.env.BENCH_VERBOSE) {
      const marks = (await page.evaluate('window.marks')) as [number, string][];
      console.log(JSON.stringify(marks.filter(([, line]) => !line.startsWith('Status'))));
    }
    const drawn = await page.locator('ul[aria-label="Messages"] > li').count();
    await page.getByRole('textbox', { name: 'Write message...' }).fill('A new message');
    const appended = visibleLast(page, 'A new message', 'send');
    await page.getByRole('button', { name: 'send' }).click();
    const append = await appended;
    if (process.env.BENCH_VERBOSE) {
      const marks = (await page.evaluate('window.marks')) as [number, string][];
      console.log(JSON.stringify(marks.filter(([, line]) => !line.startsWith('Status')).slice(-8)));
    }
    return { open, append, drawn };
  } finally {
    await context.close();
  }
}

const [backend, browser] = await Promise.all([
  startBackend({ clientDir: outDir }),
  launchBrowser(),
]);
try {
  const { viewer, partner } = await seedConversation(backend);
  if (process.env.BENCH_VERBOSE) console.log('seeded');
  const base =
    `${backend.url}conversation.html?session=${viewer.session}` +
    `&userid=${viewer.userid}&partner=${partner.userid}`;
  for (const [label, list] of [
    ['windowed list (as the app draws it)', ''],
    ['full list (every bubble drawn)', '&list=full'],
  ] as const) {
    if (process.env.BENCH_ONLY && !label.startsWith(process.env.BENCH_ONLY)) continue;
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      runs.push(await once(browser, base + list));
      if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(runs.at(-1)));
    }
    const open = percentile(
      runs.map((r) => r.open),
      50,
    );
    const append = percentile(
      runs.map((r) => r.append),
      50,
    );
    console.log(`conversation of ${MESSAGES} messages, ${label}, 4x CPU, ${RUNS} cold runs:`);
    console.log(
      `  tap to last message visible: median ${ms(open)} (runs: ${runs.map((r) => ms(r.open)).join(', ')}); target ${OPEN_TARGET_MS} ms`,
    );
    console.log(
      `  send to new bubble shown: median ${ms(append)} (runs: ${runs.map((r) => ms(r.append)).join(', ')}); target ${FRAME_MS} ms`,
    );
    console.log(`  bubbles in the page: ${runs[0]?.drawn ?? 0}`);
  }
} finally {
  await browser.close();
  await backend.app.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
