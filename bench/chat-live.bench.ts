import http from 'node:http';

import { hashToken } from '../server/accounts/tokens';
import { SqliteChatRepository } from '../server/repositories/sqlite/chat';
import { SqliteChatEvents } from '../server/repositories/sqlite/chat-events';
import { benchDatabase, withBackend } from './backend';
import {
  autocannonPerRequest as autocannon,
  LIFTED_LIMITS,
  ms,
  percentile,
  timeAwaited,
} from './load';

/**
 * Live chat on the backend as deployed (its own process, loopback):
 * - replay: a stream that resumes after missing 1,000 events, from its request to the last
 *   replayed event read, beside a stream that missed nothing; and the replay read in process;
 * - fan-out: 1,000 users with a stream open each, 50 connections sending messages between them
 *   for 10 s; every message is two events (the partner's and the sender's own devices'), and
 *   the figure is events read by the streams per second;
 * - the ack round trip: a device acknowledges a message event, and the sender's stream reads
 *   the receipt.
 * The limits not measured here are lifted; any answer that is not 2xx stops the run.
 */
const USERS = 1_000;
const MISSED = 1_000;
const REPLAY_RUNS = 20;
const FANOUT_CONNECTIONS = 50;
const FANOUT_SECONDS = 10;
const ACK_ROUNDS = 200;

interface User {
  id: number;
  session: string;
  token: string;
}

const mid = (n: number) => n.toString(16).padStart(32, '0');

/** The user at `index` (from 0). */
function user(index: number): User {
  const found = users[index];
  if (!found) throw new Error(`No user ${index}`);
  return found;
}

// Users 1..USERS, each signed in on one device; pairs (1, 2), (3, 4)… have a conversation. User 1
// also has MISSED message events from user 2 in its log.
const { dataDir, db } = benchDatabase('chat-live');
const users: User[] = [];
const chat = new SqliteChatRepository(db);
const events = new SqliteChatEvents(db, { maxEvents: MISSED });
db.transaction(() => {
  const insertUser = db.prepare<[string, string, string]>(
    `INSERT INTO users (name, email, email_key, password_hash, gender, created_at, seen_at)
     VALUES (?, ?, ?, '!', 'Female', 0, 0)`,
  );
  const insertSession = db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  );
  const insertToken = db.prepare<[string, number, number, number]>(
    'INSERT INTO push_tokens (token, user_id, recorded_at, updated_at) VALUES (?, ?, ?, ?)',
  );
  const now = Date.now();
  for (let i = 1; i <= USERS; i++) {
    const id = Number(
      insertUser.run(`User ${i}`, `u${i}@example.com`, `u${i}@example.com`).lastInsertRowid,
    );
    const user = {
      id,
      session: `bench-session-${i}`,
      token: `bench-device-${String(i).padStart(6, '0')}`,
    };
    insertSession.run(hashToken(user.session), id, now, now);
    insertToken.run(user.token, id, now, now);
    users.push(user);
  }
  for (let i = 0; i + 1 < USERS; i += 2) {
    chat.storeNow({
      senderId: user(i + 1).id,
      recipientId: user(i).id,
      mid: mid(i),
      body: 'hi',
      at: now,
    });
  }
  const [reader, writer] = users;
  if (!reader || !writer) throw new Error('No users');
  for (let n = 0; n < MISSED; n++) {
    const result = chat.storeNow({
      senderId: writer.id,
      recipientId: reader.id,
      mid: mid(USERS + n),
      body: `Missed message ${n}: are we still on for 7? ✓`,
      at: now,
    });
    if (result.outcome !== 'stored') throw new Error('Not stored');
    const message = result.message;
    events.appendNow(
      reader.id,
      now,
      (eventId) => ({
        notification: { title: 'User 2', body: message.body },
        data: {
          action: '1',
          toid: String(reader.id),
          fromid: String(writer.id),
          from_token: String(writer.id),
          from_online: 'Online',
          from_name: 'User 2',
          from_image: `http://127.0.0.1/media/person/${writer.id}.svg`,
          message: message.body,
          message_id: message.mid,
          type: 'text',
          from_id: String(writer.id),
          to_id: String(reader.id),
          time: '20/12/2026 18:33',
          event_id: String(eventId),
          sent_at: new Date(now).toISOString(),
        },
      }),
      message.id,
    );
  }
})();

// The replay read alone, in process.
{
  const reader = user(0);
  const times = await timeAwaited(REPLAY_RUNS, () => events.replay(reader.id, 0, Date.now()));
  console.log(
    `  replay of ${MISSED} events read in process (${REPLAY_RUNS} runs): median ${ms(percentile(times, 50))}`,
  );
}
db.close();

/** An open stream: counts the events read (stored ones and typing), and calls `onEvent` with each id and data text. */
function openStream(
  base: string,
  user: User,
  options: { lastEventId?: number; onEvent?: (id: string, data: string) => void } = {},
) {
  let buffer = '';
  let count = 0;
  let opened: () => void = () => undefined;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const request = http.get(
    `${base}push/stream?token=${user.token}`,
    {
      headers:
        options.lastEventId === undefined ? {} : { 'last-event-id': String(options.lastEventId) },
    },
    (response) => {
      if (response.statusCode !== 200)
        throw new Error(`The stream answered ${response.statusCode}`);
      opened();
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        const blocks = buffer.split('\n\n');
        buffer = blocks.pop() ?? '';
        for (const block of blocks) {
          const data = block.indexOf('data: ');
          if (data < 0) continue;
          count++;
          const id = block.startsWith('id: ') ? block.slice(4, block.indexOf('\n')) : '';
          options.onEvent?.(id, block.slice(data + 6));
        }
      });
    },
  );
  request.on('error', () => undefined);
  return { open, count: () => count, close: () => request.destroy() };
}

/** Waits until `done` holds; a minute without is an error (events were lost). */
const until = async (done: () => boolean) => {
  const deadline = performance.now() + 60_000;
  while (!done()) {
    if (performance.now() > deadline) throw new Error('Events never arrived');
    await new Promise((resolve) => setImmediate(resolve));
  }
};

async function post(url: string) {
  const response = await fetch(url, { method: 'POST' });
  if (response.status < 200 || response.status > 299) {
    throw new Error(`${url.split('?')[0]} answered ${response.status}: ${await response.text()}`);
  }
  return response;
}

await withBackend(
  dataDir,
  {
    ...LIFTED_LIMITS,
    PUSH_STREAMS_TOTAL: String(USERS * 2),
    CHAT_REPLAY_MAX_EVENTS: String(MISSED),
    // 1,000 events are about 600 KB: more than a stream may hold unread by default (a reset).
    PUSH_STREAM_BUFFER_KB: '4096',
    DEMO_PEOPLE: '0',
  },
  async (backend) => {
    const base = backend.url;
    const reader = user(0);

    // Replay: 1,000 missed events, and none, in turns.
    const replay: number[] = [];
    const nothing: number[] = [];
    for (let run = 0; run < REPLAY_RUNS; run++) {
      for (const [after, times, expected] of [
        [0, replay, MISSED],
        [MISSED, nothing, 0],
      ] as const) {
        const started = performance.now();
        const stream = openStream(base, reader, { lastEventId: after });
        await stream.open;
        await until(() => stream.count() >= expected);
        times.push(performance.now() - started);
        stream.close();
      }
    }
    console.log(
      `  stream resumed after missing ${MISSED} events, request to last event read: median ` +
        `${ms(percentile(replay, 50))}, p90 ${ms(percentile(replay, 90))}; missing none: median ` +
        `${ms(percentile(nothing, 50))}`,
    );

    // Fan-out to 1,000 open streams: messages (stored, then sent) and typing (only sent).
    const streams = users.map((each) => openStream(base, each));
    await Promise.all(streams.map((stream) => stream.open));
    const read = () => streams.reduce((sum, stream) => sum + stream.count(), 0);
    const text = encodeURIComponent('Fan-out message: are we still on for 7? ✓ & more');
    let sent = 0;
    const fanOut = async (
      label: string,
      eventsEach: number,
      path: (from: User, to: User, n: number) => string,
    ) => {
      const before = read();
      const started = performance.now();
      const result = await autocannon({
        url: base,
        connections: FANOUT_CONNECTIONS,
        duration: FANOUT_SECONDS,
        // The machine is shared: a synced commit may stall for seconds under others' load.
        timeout: 60,
        requests: [
          {
            method: 'POST',
            // From one user of a pair to the other, pairs in turn.
            setupRequest: (request) => {
              const n = sent++;
              const pair = (n % (USERS / 2)) * 2;
              const [from, to] =
                n % 2 ? [user(pair), user(pair + 1)] : [user(pair + 1), user(pair)];
              return { ...request, method: 'POST', path: path(from, to, n) };
            },
          },
        ],
      });
      if (result.non2xx > 0 || result.errors > 0) {
        throw new Error(
          `${label}: ${result.non2xx} answers not 2xx, ${result.errors} errors (${result.timeouts} time-outs)`,
        );
      }
      await until(() => read() - before >= result.requests.total * eventsEach);
      const seconds = (performance.now() - started) / 1000;
      const events = read() - before;
      console.log(
        `  ${label} to ${USERS} open streams, ${FANOUT_CONNECTIONS} connections for ` +
          `${FANOUT_SECONDS} s: ${result.requests.total} requests (${result.requests.average.toFixed(0)}/s, ` +
          `p99 ${result.latency.p99} ms), ${events} events read: ${(events / seconds).toFixed(0)} events/s`,
      );
    };
    // Each message is two events: the partner's, and the sender's own devices'.
    await fanOut(
      'messages (stored, then sent)',
      2,
      (from, to, n) =>
        `/message.php?fbt=&id=${from.session}&message=${text}&uid=${to.id}&mid=${mid(10 * USERS + n)}`,
    );
    await fanOut(
      'typing (sent only)',
      1,
      (from, to) => `/chat_typing.php?id=${from.session}&uid=${to.id}`,
    );
    for (const stream of streams) stream.close();

    // The ack round trip: user 4 acknowledges each message from user 3, whose stream reads the
    // receipt.
    const [, , sender, recipient] = users;
    if (!sender || !recipient) throw new Error('No users');
    let lastMessageEvent = '';
    let receipts = 0;
    const recipientStream = openStream(base, recipient, {
      onEvent: (id, data) => {
        if (data.includes('"action":"1"')) lastMessageEvent = id;
      },
    });
    const senderStream = openStream(base, sender, {
      onEvent: (_id, data) => {
        if (data.includes('"action":"receipt"')) receipts++;
      },
    });
    await Promise.all([recipientStream.open, senderStream.open]);
    const roundTrips: number[] = [];
    const ackAnswers: number[] = [];
    for (let round = 0; round < ACK_ROUNDS; round++) {
      lastMessageEvent = '';
      await post(
        `${base}message.php?fbt=&id=${sender.session}&message=ack%20me&uid=${recipient.id}&mid=${mid(100 * USERS + round)}`,
      );
      await until(() => lastMessageEvent !== '');
      const before = receipts;
      const ackStarted = performance.now();
      await post(`${base}chat_ack.php?id=${recipient.session}&events=${lastMessageEvent}`);
      ackAnswers.push(performance.now() - ackStarted);
      await until(() => receipts > before);
      roundTrips.push(performance.now() - ackStarted);
    }
    console.log(
      `  ack round trip, ack sent to receipt read by the sender's stream (${ACK_ROUNDS}): median ` +
        `${ms(percentile(roundTrips, 50))}, p99 ${ms(percentile(roundTrips, 99))}; the ack's ` +
        `answer alone: median ${ms(percentile(ackAnswers, 50))}`,
    );
    recipientStream.close();
    senderStream.close();
  },
);
