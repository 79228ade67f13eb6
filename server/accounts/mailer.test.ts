/*
 * Runs the shared mailer contract on `OutboxMailer`, then checks its file names and modes. Each
 * test works in a temporary folder of its own, and mails are read back from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { OutboxMailer } from './mailer';
import { describeMailerPort } from './mailer.contract';

function outbox() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-outbox-'));
  return { dir, close: async () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The whole mails in an outbox folder (a mail still being written ends in ".part"). */
function mailsIn(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
}

describeMailerPort('OutboxMailer', async () => {
  const { dir, close } = outbox();
  // Points at a subfolder that does not exist yet, so `send` has to create it.
  const mailer = new OutboxMailer(path.join(dir, 'outbox'), 'Vicora <no-reply@vicora.invalid>');
  return {
    mailer,
    // Before the first `send` there is no folder to list, and `readdirSync` would throw, so the
    // answer is an empty list.
    delivered: async () =>
      fs.existsSync(path.join(dir, 'outbox')) ? mailsIn(path.join(dir, 'outbox')) : [],
    close,
  };
});

describe('OutboxMailer', () => {
  it('names its files by the time of its clock, so they sort by sending time, and keeps them 0600', async () => {
    const { dir, close } = outbox();
    let now = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    const mailer = new OutboxMailer(dir, 'Vicora <no-reply@vicora.invalid>', () => now);
    await mailer.send({ to: 'b@example.com', subject: 'Second', text: 'b' });
    // The clock goes back a minute, so the mail sent second must sort first: names follow the
    // clock, not the order of calls.
    now -= 60_000;
    await mailer.send({ to: 'a@example.com', subject: 'First', text: 'a' });
    const names = fs.readdirSync(dir).sort();
    // The first 24 characters are the timestamp; the random suffix after them differs on each run.
    expect(names.map((name) => name.slice(0, 24))).toEqual([
      '2026-01-02T03-03-05-006Z',
      '2026-01-02T03-04-05-006Z',
    ]);
    // The mask drops the file-type bits that `mode` also holds.
    for (const name of names) expect(fs.statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
    expect(mailsIn(dir)[0]).toMatch(/^Subject: First$/m);
    await close();
  });
});
