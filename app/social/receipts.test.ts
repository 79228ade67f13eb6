import { waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { API, createFakes, createTestPorts } from '../../test/harness';
import { ACK_BATCH, startAcknowledging } from './receipts';
import { unreadFor } from './unread';

function setUp(stored: Record<string, string | number> = { session: 'S', userid: 12 }) {
  const fakes = createFakes(stored);
  fakes.http.on('chat_ack.php', { body: { success: 1 } });
  const ports = createTestPorts(fakes);
  startAcknowledging(ports);
  startAcknowledging(ports);
  const acks = () =>
    fakes.http.requests
      .filter((request) => request.url === API + 'chat_ack.php')
      .map((request) => (request.body.kind === 'form' ? request.body.fields.events : ''));
  const receive = (data: Record<string, unknown>) =>
    fakes.push.deliver('onMessage', { notification: {}, data });
  return { fakes, ports, acks, receive };
}

describe('acknowledging received events', () => {
  it(`sends at most ${ACK_BATCH} ids a request, and listens once however often it is started`, async () => {
    const { acks, receive } = setUp();
    for (let id = 1; id <= 150; id++) receive({ action: '1', event_id: String(id) });
    await waitFor(() => expect(acks()).toHaveLength(2));
    const [first, second] = acks().map((events) => events?.split(',') ?? []);
    expect(first).toHaveLength(ACK_BATCH);
    expect(first?.[0]).toBe('1');
    expect(second).toEqual(Array.from({ length: 50 }, (_, n) => String(101 + n)));
  });

  it('sends nothing while no one is signed in', async () => {
    const { acks, receive, fakes } = setUp({});
    receive({ action: '1', event_id: '3' });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(acks()).toEqual([]);
    expect(fakes.http.requests).toEqual([]);
  });

  it("clears a partner's unread count when the user read them on another device", async () => {
    const { ports, receive } = setUp();
    const unread = unreadFor(ports);
    unread.setAll(
      new Map([
        ['40', 3],
        ['41', 2],
      ]),
    );
    // A receipt for the user's own messages (the partner read them) changes no count.
    receive({ action: 'receipt', status: '2', fromid: '40', toid: '12', message_ids: 'a' });
    receive({ action: 'receipt', status: '2', fromid: '12', toid: '41', message_ids: 'b' });
    await waitFor(() => expect(unread.of('41')).toBe(0));
    expect(unread.of('40')).toBe(3);
    expect(unread.total).toBe(3);
  });
});
