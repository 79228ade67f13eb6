import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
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
      CHAT_RECEIPT_RATE_MAX: '1000000',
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

/**
 * A device's event stream as a browser keeps it: it reconnects whenever the stream ends or
 * cannot open, sending the id of the last event it got as `Last-Event-ID`.
 */
const RECONNECT_MS = 500;

class ReconnectingStream {
  readonly events: { id: number; data: Record<string, string> }[] = [];
  private lastId = 0;
  private stopped = false;
  private request: http.ClientRequest | undefined;
  /** Whether a stream has opened once. */
  opened = false;

  constructor(
    private readonly base: () => Promise<string>,
    private readonly token: string,
    private readonly onEvent: (id: number, data: Record<string, string>) => void,
  ) {
    void this.connect();
  }

  stop() {
    this.stopped = true;
    this.request?.destroy();
  }

  private async connect() {
    if (this.stopped) return;
    const base = await this.base();
    let buffer = '';
    let ended = false;
    const again = () => {
      if (ended) return;
      ended = true;
      this.request = undefined;
      // Long beside a send: messages sent meanwhile reach this device only through the replay.
      if (!this.stopped) setTimeout(() => void this.connect(), RECONNECT_MS);
    };
    const request = http.get(
      `${base}/push/stream?token=${this.token}`,
      { headers: this.lastId ? { 'last-event-id': String(this.lastId) } : {} },
      (response) => {
        if (response.statusCode !== 200) throw new Error(`stream ${response.statusCode}`);
        this.opened = true;
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          const blocks = buffer.split('\n\n');
          buffer = blocks.pop() ?? '';
          for (const block of blocks) this.take(block);
        });
        response.on('close', again);
      },
    );
    request.on('error', () => undefined);
    request.on('close', again);
    this.request = request;
  }

  private take(block: string) {
    const lines = block.split('\n');
    const id = lines.find((line) => line.startsWith('id: '));
    const data = lines.find((line) => line.startsWith('data: '));
    if (!id || !data) return;
    const message = JSON.parse(data.slice('data: '.length)) as { data: Record<string, string> };
    this.lastId = Number(id.slice('id: '.length));
    this.events.push({ id: this.lastId, data: message.data });
    this.onEvent(this.lastId, message.data);
  }
}

describe('open conversations across a killed backend', () => {
  /** Messages each of the two sends; the backend is killed once this many are acknowledged. */
  const EACH = 60;
  const KILL_AT = 50;

  it('brings each side every acknowledged message once, in order, and the marks, by replay alone', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-live-'));
    folders.push(dataDir);
    let backend = await startBackend(dataDir);
    let ready: Promise<unknown> = Promise.resolve();
    const base = async () => {
      await ready;
      return backend.base;
    };
    /** Posts until the backend answers 200 (it may be down or restarting meanwhile). */
    const postUntil200 = async (url: () => string, init: RequestInit = {}) => {
      for (let attempt = 1; attempt <= MOST_TRIES; attempt++) {
        await ready;
        try {
          const response = await fetch(url(), {
            method: 'POST',
            signal: AbortSignal.timeout(5_000),
            ...init,
          });
          if (response.status === 200) return (await response.json()) as Record<string, unknown>;
        } catch {
          // tried again below
        }
        await pause(Math.min(200, 10 * attempt));
      }
      throw new Error('never answered 200');
    };

    const users: { session: string; userid: number; fbt: string; name: string }[] = [];
    for (const name of ['ama', 'kofi']) {
      const fbt = `${name}-phone-0123456789abcdef`;
      const response = await fetch(`${backend.base}/signup.php`, {
        method: 'POST',
        body: JSON.stringify({
          fbt,
          name,
          email: `${name}@example.com`,
          password: 'secret-1',
          gender: 'Female',
          latitude: '5.6',
          longitude: '-0.18',
        }),
      });
      const body = (await response.json()) as { session: string; userid: number };
      users.push({ ...body, fbt, name });
    }

    /** Per user: texts received, own texts echoed back, and the newest mark of each own mid. */
    const seen = users.map(() => ({
      received: [] as string[],
      echoed: [] as string[],
      marks: new Map<string, string>(),
    }));
    const acks: Promise<unknown>[] = [];
    const streams = users.map(
      (user, index) =>
        new ReconnectingStream(base, user.fbt, (id, data) => {
          const mine = seen[index];
          if (!mine) return;
          if (data.action === '1') {
            mine.received.push(data.message ?? '');
            // The device acknowledges what it got, as the app does.
            acks.push(
              postUntil200(() => `${backend.base}/chat_ack.php?id=${user.session}&events=${id}`),
            );
          } else if (data.action === 'sent') {
            mine.echoed.push(data.message ?? '');
          } else if (data.action === 'receipt' && data.toid === String(user.userid)) {
            for (const mid of (data.message_ids ?? '').split(',')) {
              if (data.status && (mine.marks.get(mid) ?? '0') < data.status) {
                mine.marks.set(mid, data.status);
              }
            }
          }
        }),
    );
    await expect.poll(() => streams.every((stream) => stream.opened)).toBe(true);

    let acknowledged = 0;
    let killed = false;
    const sent: string[][] = [[], []];
    const sender = async (index: number) => {
      const from = users[index];
      const to = users[1 - index];
      if (!from || !to) throw new Error('No such user');
      for (let n = 0; n < EACH; n++) {
        const text = `${from.name} ${n}`;
        await postUntil200(
          () =>
            `${backend.base}/message.php?fbt=${from.fbt}&id=${from.session}&message=${encodeURIComponent(text)}&uid=${to.userid}&mid=${midOf(index, n)}`,
        );
        sent[index]?.push(text);
        acknowledged++;
        if (!killed && acknowledged >= KILL_AT) {
          killed = true;
          const old = backend.child;
          const exited = new Promise((resolve) => old.once('exit', resolve));
          old.kill('SIGKILL');
          ready = exited.then(() => startBackend(dataDir)).then((started) => (backend = started));
        }
      }
    };
    await Promise.all([sender(0), sender(1)]);
    expect(killed).toBe(true);

    const mids = (index: number) => Array.from({ length: EACH }, (_, n) => midOf(index, n));
    const allMarked = (index: number, status: string) =>
      mids(index).every((mid) => seen[index]?.marks.get(mid) === status);
    // Every message reaches the other side and its device acknowledges it: delivered marks.
    await expect
      .poll(() => [allMarked(0, '1'), allMarked(1, '1')], { timeout: 30_000 })
      .toEqual([true, true]);
    await Promise.all(acks);
    for (const [index, user] of users.entries()) {
      const partner = users[1 - index];
      await postUntil200(
        () => `${backend.base}/chat_read.php?id=${user.session}&uid=${partner?.userid}`,
      );
    }
    await expect
      .poll(() => [allMarked(0, '2'), allMarked(1, '2')], { timeout: 30_000 })
      .toEqual([true, true]);
    for (const stream of streams) stream.stop();

    for (const [index, mine] of seen.entries()) {
      expect(mine.received).toEqual(sent[1 - index]);
      expect(mine.echoed).toEqual(sent[index]);
      // Each event once and in order: the ids run 1, 2, 3… with no gap, no repeat, no reset.
      const ids = streams[index]?.events.map((event) => event.id) ?? [];
      expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => i + 1));
      expect(streams[index]?.events.some((event) => event.data.action === 'reset')).toBe(false);
    }
  }, 120_000);
});
