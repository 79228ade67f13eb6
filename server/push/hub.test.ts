import type { ServerResponse } from 'node:http';
import { Writable } from 'node:stream';

import { afterEach, describe, expect, it } from 'vitest';

import { PushHub } from './hub';
import type { PushTokens } from './tokens';

/** A stream's response that keeps what is written to it. */
function response() {
  const written: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk.toString());
      done();
    },
  });
  return { response: sink as unknown as ServerResponse, written };
}

const tokens: PushTokens = {
  record: async () => {},
  isKnown: async () => true,
  bind: async () => {},
  unbind: async () => {},
  userOf: async () => 1,
  tokensOf: async () => ['device-1'],
};

const message = (n: number) => ({ data: { action: 'x', n: String(n) } });

describe('a stream that replays stored events first', () => {
  let hub: PushHub | undefined;
  afterEach(() => hub?.close());

  it('gets the live events sent while its replay was read after it, leaving out those it held', async () => {
    hub = new PushHub(tokens);
    const { response: stream, written } = response();
    const start = hub.attachReplaying('device-1', stream, { address: '127.0.0.1', userId: 1 });
    // Sent while the replay is read: event 5 is in the replay, 6 is not, typing has no id.
    await hub.send(1, message(5), 5);
    await hub.send(1, message(6), 6);
    await hub.send(1, message(0));
    expect(written).toEqual([]);
    start('replay up to 5\n\n', 5);
    await hub.send(1, message(7), 7);
    expect(written.map((text) => text.split('\n')[0])).toEqual([
      'replay up to 5',
      'id: 6',
      expect.stringMatching(/^data: .*"n":"0"/),
      'id: 7',
    ]);
  });
});
