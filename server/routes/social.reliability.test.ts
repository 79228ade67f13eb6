import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Nothing lost, nothing twice: several clients send messages to the backend running as its own
 * process, some of them twice with the same id; the process is killed (SIGKILL) half-way and
 * started again on the same data folder, and the clients retry whatever was not acknowledged.
 */
const CLIENTS = 5;
const MESSAGES = 1_000;
const PER_CLIENT = MESSAGES / CLIENTS;
/** Every this many messages a client sends the same message again once acknowledged. */
const REPEAT_EVERY = 7;
/** The backend is killed once this many messages have been acknowledged. */
const KILL_AFTER = 400;
/** A client gives up after this many failed tries of one message (the test then fails). */
const MOST_TRIES = 400;

const folders: string[] = [];
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts `server/main.ts` on a free port, with the TypeScript loader inside the process itself
 * (the `tsx` command would run the server as a child of its own, which a SIGKILL of the command
 * leaves running); answers its base address once it listens.
 */
async function startBackend(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/main.ts')], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      CLIENT_DIR: '',
      LOG_LEVEL: 'warn',
      PASSWORD_HASH_LOG2N: '10',
      DEMO_PEOPLE: '0',
      // The senders here write as fast as they can; the per-session limit is not under test.
      MESSAGE_RATE_MAX: '1000000',
      VICORA_TEST_MODE: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  child.stderr?.resume();
  const stdout = child.stdout;
  if (!stdout) throw new Error('No output from the backend');
  const base = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: stdout });
    lines.on('line', (line) => {
      const match = /open (http:\/\/\S+)\//.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`The backend stopped (${String(code)})`)));
  });
  return { child, base };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function midOf(client: number, index: number) {
  return `${client.toString(16).padStart(4, '0')}${index.toString(16).padStart(28, '0')}`;
}

describe('messages across a killed backend', () => {
  it('keeps every acknowledged message exactly once, in each sender’s order, and a sound database', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-reliability-'));
    folders.push(dataDir);
    let backend = await startBackend(dataDir);
    let ready: Promise<unknown> = Promise.resolve();

    const users: { session: string; userid: number }[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const response = await fetch(`${backend.base}/signup.php`, {
        method: 'POST',
        body: JSON.stringify({
          fbt: '',
          name: `Client ${i}`,
          email: `client-${i}@example.com`,
          password: 'secret-1',
          gender: i % 2 ? 'Male' : 'Female',
          latitude: '5.6',
          longitude: '-0.18',
        }),
      });
      users.push((await response.json()) as { session: string; userid: number });
    }

    let acknowledged = 0;
    let killed = false;
    let failures = 0;
    /** Sends one message until the backend acknowledges it; answers the stored time. */
    const sendUntilStored = async (client: number, index: number, text: string) => {
      const from = users[client];
      const to = users[(client + 1) % CLIENTS];
      if (!from || !to) throw new Error('No such client');
      for (let attempt = 1; attempt <= MOST_TRIES; attempt++) {
        await ready;
        try {
          const response = await fetch(
            `${backend.base}/message.php?fbt=&id=${from.session}&message=${encodeURIComponent(text)}&uid=${to.userid}&mid=${midOf(client, index)}`,
            { method: 'POST', signal: AbortSignal.timeout(5_000) },
          );
          if (response.status === 200) {
            const body = (await response.json()) as { success: number; time: string };
            expect(body.success).toBe(1);
            return body.time;
          }
          throw new Error(`status ${response.status}`);
        } catch {
          failures++;
          await pause(Math.min(200, 10 * attempt));
        }
      }
      throw new Error(`message ${index} of client ${client} was never stored`);
    };

    const killAndRestart = async () => {
      killed = true;
      const old = backend.child;
      const exited = new Promise((resolve) => old.once('exit', resolve));
      old.kill('SIGKILL');
      await exited;
      ready = startBackend(dataDir).then((started) => (backend = started));
      await ready;
    };

    const sent: string[][] = Array.from({ length: CLIENTS }, () => []);
    const client = async (id: number) => {
      for (let index = 0; index < PER_CLIENT; index++) {
        const text = `client ${id} message ${index} ✓ 😀 & % #`;
        const time = await sendUntilStored(id, index, text);
        sent[id]?.push(text);
        acknowledged++;
        if (index % REPEAT_EVERY === 0) {
          // The same message again, as a client that never saw the answer would send it.
          expect(await sendUntilStored(id, index, text)).toBe(time);
        }
        if (!killed && acknowledged >= KILL_AFTER) void killAndRestart();
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, (_, id) => client(id)));
    expect(killed).toBe(true);
    // Some requests met the dead backend and were retried.
    expect(failures).toBeGreaterThan(0);

    const stopped = new Promise((resolve) => backend.child.once('exit', resolve));
    backend.child.kill('SIGKILL');
    await stopped;

    const db = new Database(path.join(dataDir, 'vicora.db'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      for (const [id, user] of users.entries()) {
        const stored = db
          .prepare<[number], string>('SELECT body FROM messages WHERE sender_id = ? ORDER BY id')
          .pluck()
          .all(user.userid);
        expect(stored).toEqual(sent[id]);
      }
      expect(db.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(MESSAGES);
      // Nothing half-written: every conversation points at its newest message.
      const broken = db
        .prepare(
          `SELECT c.id FROM conversations c
             WHERE c.last_message_id <> (SELECT max(id) FROM messages m WHERE m.conversation_id = c.id)`,
        )
        .all();
      expect(broken).toEqual([]);
      expect(db.prepare('SELECT count(*) FROM conversations').pluck().get()).toBe(CLIENTS);
    } finally {
      db.close();
    }
  }, 120_000);
});
