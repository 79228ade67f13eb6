import fs from 'node:fs';

import { launchBrowser, phoneContext, seedStore, startBackend } from '../e2e/support';
import { buildClient } from './client-build';
import { ms, percentile } from './load';

/**
 * Push fan-out: from the backend's send (`app.push.send`) to the message handled by the home
 * screen's foreground handler in a connected phone-sized Chromium page, over the local event
 * stream; 100 messages one after another. Timed twice: in the page against the send time the
 * message carries (both clocks are this machine's), and in this process when the page reports
 * back (which adds the browser-to-test hop).
 */
const MESSAGES = 100;

/** A wall-clock time with sub-millisecond resolution, comparable across processes. */
const now = () => performance.timeOrigin + performance.now();

const dist = await buildClient('push');
const backend = await startBackend({ clientDir: dist });
const browser = await launchBrowser();
try {
  const device = 'bench-phone-0123456789abcdef';
  const answer = (
    await backend.app.inject({
      method: 'POST',
      url: '/signup.php',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({
        fbt: device,
        name: 'Bench',
        email: 'bench@example.com',
        password: 'secret-1',
        gender: 'Female',
        latitude: '5.6',
        longitude: '-0.18',
      }),
    })
  ).json() as { session: string; userid: number };

  const context = await phoneContext(browser, backend);
  await seedStore(context, {
    session: answer.session,
    userid: answer.userid,
    name: 'Bench',
    email: 'bench@example.com',
    image: '',
    firebase_token: device,
    firebase_token_reported: device,
    local_push_token: device,
  });
  const observed: number[] = [];
  await context.exposeFunction('benchHandled', (sentAt: number) => observed.push(now() - sentAt));
  // The foreground handler's "Body:" line marks the message as handled; its body is the send time.
  await context.addInitScript(() => {
    const page = window as unknown as {
      benchLatencies: number[];
      benchHandled: (sentAt: number) => void;
    };
    page.benchLatencies = [];
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      const line = args[0];
      if (typeof line === 'string' && line.startsWith('Body:')) {
        const sentAt = Number(line.slice('Body:'.length));
        page.benchLatencies.push(performance.timeOrigin + performance.now() - sentAt);
        page.benchHandled(sentAt);
      }
      log(...args);
    };
  });
  const page = await context.newPage();
  await page.goto('/');
  while (backend.app.push.hub.connections < 1) await new Promise((r) => setTimeout(r, 20));

  for (let i = 0; i < MESSAGES; i++) {
    const sentAt = now();
    // Addressed to another user: handled (lines, no sound), no dialog piling up.
    await backend.app.push.send(answer.userid, {
      notification: { title: 'Bench', body: String(sentAt) },
      data: { action: '2', toid: '0', fromid: '1', message_id: `m-${i}` },
    });
    while (observed.length <= i) await new Promise((r) => setTimeout(r, 1));
  }
  const inPage = (await page.evaluate('window.benchLatencies')) as number[];
  console.log(
    `  send → handled in the page (${inPage.length} messages): median ${ms(percentile(inPage, 50))}, ` +
      `p90 ${ms(percentile(inPage, 90))}, p99 ${ms(percentile(inPage, 99))}`,
  );
  console.log(
    `  send → page reported back to the test: median ${ms(percentile(observed, 50))}, ` +
      `p99 ${ms(percentile(observed, 99))}`,
  );
  await context.close();
} finally {
  await browser.close();
  await backend.app.close();
  fs.rmSync(dist, { recursive: true, force: true });
}
