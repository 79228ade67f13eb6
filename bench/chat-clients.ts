import http from 'node:http';

import { expectOk } from './load';

/** A signed-up bench user, with the device token its push stream opens with. */
export interface BenchClient {
  session: string;
  userid: number;
  fbt: string;
}

/** Signs up bench user `i` through the backend at `url`. */
export async function signUp(url: string, i: number): Promise<BenchClient> {
  const fbt = `bench-device-${String(i).padStart(6, '0')}`;
  const response = await fetch(`${url}signup.php`, {
    method: 'POST',
    body: JSON.stringify({
      fbt,
      name: `Bench ${i}`,
      email: `bench-${i}@example.com`,
      password: 'secret-1',
      gender: i % 2 ? 'Male' : 'Female',
      latitude: '5.6037',
      longitude: '-0.187',
    }),
  });
  await expectOk(response, `Sign-up ${i}`);
  const body = (await response.json()) as { session: string; userid: number };
  return { ...body, fbt };
}

/**
 * `client`'s push stream on the backend at `url`, open once its first bytes arrive. `waitFor`
 * answers when a text has come in on it (looked for in everything received since the last wait).
 */
export async function openStream(url: string, client: BenchClient) {
  let received = '';
  let waiting: { text: string; resolve: () => void } | undefined;
  const check = () => {
    if (waiting && received.includes(waiting.text)) {
      received = '';
      const { resolve } = waiting;
      waiting = undefined;
      resolve();
    }
  };
  let opened: () => void = () => {};
  const open = new Promise<void>((resolve) => (opened = resolve));
  const request = http.get(`${url}push/stream?token=${client.fbt}`, (response) => {
    opened();
    response.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
      check();
    });
  });
  request.on('error', () => undefined);
  await open;
  return {
    waitFor: (text: string) =>
      new Promise<void>((resolve) => {
        waiting = { text, resolve };
        check();
      }),
    close: () => request.destroy(),
  };
}

/** Sends `text` from `sender` to `recipient` through the backend at `url`. */
export async function sendMessage(
  url: string,
  sender: BenchClient,
  recipient: BenchClient,
  text: string,
  n: number,
) {
  const mid = n.toString(16).padStart(32, '0');
  const response = await fetch(
    `${url}message.php?fbt=${sender.fbt}&id=${sender.session}&message=${encodeURIComponent(text)}` +
      `&uid=${recipient.userid}&mid=${mid}`,
    { method: 'POST' },
  );
  await expectOk(response, 'message.php');
  await response.arrayBuffer();
}
