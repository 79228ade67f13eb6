import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import { FakeClock } from '../../test/fake_clock';
import { API, createFakes, renderScreen, stackNames } from '../../test/harness';
import { Functions } from '../core/functions';
import { Chat, type ChatProps } from './chat';
import { OUTBOX_KEY, outboxFor, RETRY_DELAYS_MS } from './outbox';

const PARTNER: ChatProps = {
  partnerId: 'u-40',
  partnerUserId: '40',
  partnerOnline: 'Online',
  partnerName: 'Ama Mensah',
  partnerImage: 'https://img.example/ama.png',
  origin: 1,
};
const SIGNED_IN = { session: 'S', userid: 12, firebase_token: 'T' };
/** Half past midnight: the bubble's time reads 24:30. */
const NOW = new Date(2026, 11, 20, 0, 30, 0, 123).getTime();

function message(n: number, overrides: Record<string, unknown> = {}) {
  return {
    message: `Message ${n}`,
    type: 'text',
    message_type: n % 2 ? 'receiver' : 'sender',
    message_id: `m${n}`,
    time: `19/12/2026 10:0${n}`,
    status: '0',
    id: String(n),
    ...overrides,
  };
}

function open(
  options: {
    history?: FakeReply | Error;
    send?: FakeReply | Error | (() => FakeReply | Error);
    props?: Partial<ChatProps>;
    stored?: Record<string, string | number>;
  } = {},
) {
  const fakes = createFakes(options.stored ?? SIGNED_IN);
  const clock = new FakeClock();
  fakes.http.on('messages.php', () => options.history ?? { body: [message(1), message(2)] });
  const send = options.send ?? { body: { success: 1, message: 'Sent' } };
  fakes.http.on('message.php', typeof send === 'function' ? send : () => send);
  fakes.http.on(/chats\.php|connect\.php|profile\.php|services\.php/, { body: [] });
  const view = renderScreen(<Chat {...PARTNER} {...options.props} />, {
    fakes,
    ports: (base) => {
      const ports = { ...base, functions: new Functions(fakes.launcher, () => NOW) };
      // The outbox of these ports, made with the test's clock before the screen needs it.
      outboxFor(ports, clock);
      return ports;
    },
  });
  return { ...view, clock };
}

const bubbles = () =>
  within(screen.getByRole('list', { name: 'Messages' })).queryAllByRole('listitem');
const sends = (fakes: ReturnType<typeof createFakes>) =>
  fakes.http.requests.filter((request) => request.url.includes('message.php?'));

describe('Chat', () => {
  it('shows the partner, loads the history once and shows it in order', async () => {
    const { fakes } = open();
    expect(screen.getByRole('heading', { name: 'Ama Mensah' })).toBeInTheDocument();
    expect(screen.getByText('Online')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(fakes.http.requests[0]).toEqual({
      method: 'POST',
      url: API + 'messages.php?id=S&uid=40&limit=50',
      body: { kind: 'none' },
    });
    expect(bubbles().map((item) => item.textContent)).toEqual([
      'Message 1' + '19/12/2026 10:01',
      'Message 2' + '19/12/2026 10:02',
    ]);
    expect(fakes.log.lines).toContain('40');
  });

  it.each<{
    type: string | null;
    status: string | null;
    side: string;
    mark: string | null;
    time: boolean;
  }>([
    { type: 'receiver', status: '2', side: 'receiver', mark: null, time: true },
    { type: 'sender', status: '0', side: 'own', mark: 'Sent', time: true },
    { type: 'sender', status: '1', side: 'own', mark: 'Delivered', time: true },
    { type: 'sender', status: '2', side: 'own', mark: 'Read', time: true },
    { type: 'sender', status: '7', side: 'own', mark: null, time: false },
    { type: 'sender', status: null, side: 'own', mark: null, time: false },
    { type: null, status: '0', side: 'own', mark: 'Sent', time: true },
  ])(
    'type $type, status $status: $side side, mark $mark',
    async ({ type, status, side, mark, time }) => {
      open({ history: { body: [message(3, { message_type: type, status })] } });
      await waitFor(() => expect(bubbles()).toHaveLength(1));
      const [bubble] = bubbles();
      expect(bubble?.dataset.side).toBe(side);
      const marks = bubble?.querySelectorAll('[data-mark]') ?? [];
      expect([...marks].map((icon) => icon.getAttribute('aria-label'))).toEqual(mark ? [mark] : []);
      expect(bubble?.textContent?.includes('19/12/2026 10:03')).toBe(time);
    },
  );

  it.each([
    { name: 'a status other than 200', history: { status: 500, body: [] } },
    { name: 'a body that does not decode', history: { body: [message(1, { status: 1 })] } },
    { name: 'a transport failure', history: new Error('offline') },
  ])('stays loading on $name, and sending does nothing', async ({ history }) => {
    const { fakes, user } = open({ history });
    await waitFor(() => expect(fakes.http.requests).toHaveLength(1));
    await user.type(screen.getByRole('textbox', { name: 'Write message...' }), 'Hi');
    await user.click(screen.getByRole('button', { name: 'send' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(sends(fakes)).toEqual([]);
    expect(screen.getByRole('textbox', { name: 'Write message...' })).toHaveValue('Hi');
  });

  it('with an empty field the send button does nothing', async () => {
    const { fakes, user } = open();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    await user.click(screen.getByRole('button', { name: 'send' }));
    expect(bubbles()).toHaveLength(2);
    expect(sends(fakes)).toEqual([]);
  });

  it('sends at once: the bubble shows pending, then the sent mark once the backend stores it', async () => {
    const { fakes, user, ports } = open();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    fakes.http.hold();
    const field = screen.getByRole('textbox', { name: 'Write message...' });
    await user.type(field, 'Hi & bye %#');
    await user.click(screen.getByRole('button', { name: 'send' }));

    expect(field).toHaveValue('');
    const mine = bubbles()[2];
    expect(mine?.dataset.side).toBe('own');
    // Sent now: under today's separator, at the time of day in the viewer's zone.
    expect(mine?.textContent).toBe('Today' + 'Hi & bye %#' + '00:30');
    expect(within(mine as HTMLElement).getByLabelText('Sending')).toBeInTheDocument();

    const mid = ports.functions.generate_md5('12_40_3' + String(Math.floor(NOW)));
    const sending = () =>
      fakes.http.pending.findIndex((held) => held.request.url.includes('message.php?'));
    await waitFor(() => expect(sending()).toBeGreaterThanOrEqual(0));
    expect(fakes.http.pending[sending()]?.request.url).toBe(
      API + 'message.php?fbt=T&id=S&message=Hi%20%26%20bye%20%25%23&uid=40&mid=' + mid,
    );
    await act(async () => fakes.http.release(sending(), { body: { success: 1 } }));
    await waitFor(() =>
      expect(within(mine as HTMLElement).getByLabelText('Sent')).toBeInTheDocument(),
    );
    expect(fakes.store.store.getString(OUTBOX_KEY)).toBeNull();
  });

  it('the action key writes a line break and never sends', async () => {
    const { fakes, user } = open();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    const field = screen.getByRole('textbox', { name: 'Write message...' });
    await user.type(field, 'one{Enter}two');
    expect(field).toHaveValue('one\ntwo');
    expect(sends(fakes)).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'send' }));
    expect(bubbles()[2]?.textContent).toContain('one\ntwo');
  });
});

describe('Chat outbox', () => {
  it('keeps the clock while offline and sends by itself once back online, with the same id', async () => {
    let up = false;
    const { fakes, user, clock } = open({
      send: () => (up ? { body: { success: 1 } } : new Error('offline')),
    });
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    await user.type(screen.getByRole('textbox', { name: 'Write message...' }), 'Hi');
    await user.click(screen.getByRole('button', { name: 'send' }));
    const mine = () => bubbles()[2] as HTMLElement;
    await waitFor(() => expect(sends(fakes)).toHaveLength(1));
    for (const wait of RETRY_DELAYS_MS) {
      expect(within(mine()).getByLabelText('Sending')).toBeInTheDocument();
      await act(() => clock.advance(wait));
    }
    expect(within(mine()).getByLabelText('Sending')).toBeInTheDocument();
    expect(within(mine()).queryByRole('button', { name: 'Not sent' })).toBeNull();
    const tries = sends(fakes);
    expect(tries).toHaveLength(RETRY_DELAYS_MS.length + 1);
    expect(clock.waits).toEqual([30_000]);

    up = true;
    act(() => fakes.appState.change('online'));
    await waitFor(() => expect(within(mine()).getByLabelText('Sent')).toBeInTheDocument());
    expect(sends(fakes)).toHaveLength(RETRY_DELAYS_MS.length + 2);
    expect(new Set(sends(fakes).map((request) => request.url)).size).toBe(1);
  });

  it('shows "Not sent" for a refusal, and sends again on a tap', async () => {
    let refuse = true;
    const { fakes, user } = open({
      send: () => (refuse ? { status: 400, body: { success: 0 } } : { body: { success: 1 } }),
    });
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    await user.type(screen.getByRole('textbox', { name: 'Write message...' }), 'Hi');
    await user.click(screen.getByRole('button', { name: 'send' }));
    const mine = () => bubbles()[2] as HTMLElement;
    const retry = await waitFor(() => within(mine()).getByRole('button', { name: 'Not sent' }));
    refuse = false;
    await user.click(retry);
    await waitFor(() => expect(within(mine()).getByLabelText('Sent')).toBeInTheDocument());
    expect(sends(fakes)).toHaveLength(2);
  });

  it('shows what an earlier run left for this partner after the history, and sends it', async () => {
    const left = { mid: 'f'.repeat(32), uid: '40', message: 'Still here?', from: 12, time: 't0' };
    const other = { ...left, mid: 'e'.repeat(32), uid: '41', message: 'Elsewhere' };
    const { fakes } = open({
      stored: { ...SIGNED_IN, [OUTBOX_KEY]: JSON.stringify([left, other]) },
    });
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    expect(bubbles()[2]?.textContent).toContain('Still here?');
    await waitFor(() => expect(sends(fakes)).toHaveLength(2));
    expect(sends(fakes).map((request) => request.url.slice(-32))).toEqual([left.mid, other.mid]);
    await waitFor(() =>
      expect(within(bubbles()[2] as HTMLElement).getByLabelText('Sent')).toBeInTheDocument(),
    );
  });
});

describe('Chat push', () => {
  it('installs its handlers while open; a push of this conversation is appended once', async () => {
    const { fakes } = open();
    expect(fakes.push.configureCount).toBe(1);
    expect(fakes.push.permissionRequests).toEqual([
      { sound: true, alert: true, badge: true, provisional: false },
    ]);
    const data = {
      action: '1',
      toid: '12',
      fromid: '40',
      message: 'From Ama',
      message_id: 'p1',
      time: '20/12/2026 24:31',
    };
    // Before the history arrives a push of the conversation is dropped.
    act(() =>
      fakes.push.deliver('onMessage', { notification: {}, data: { ...data, message_id: 'p0' } }),
    );
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    act(() => fakes.push.deliver('onMessage', { notification: {}, data }));
    act(() => fakes.push.deliver('onResume', { notification: {}, data }));
    expect(bubbles()).toHaveLength(3);
    expect(bubbles()[2]?.dataset.side).toBe('receiver');
    expect(bubbles()[2]?.textContent).toBe('From Ama' + '20/12/2026 24:31');
    expect(fakes.sound.plays).toBe(0);
  });

  it('the home screen takes the handlers back when it starts', async () => {
    const { fakes, user } = open({ props: { origin: 3 } });
    await user.click(screen.getByRole('button', { name: 'back' }));
    await waitFor(() => expect(fakes.push.configureCount).toBe(2));
    act(() =>
      fakes.push.deliver('onMessage', {
        notification: { title: 'Ama', body: 'Hi' },
        data: { action: '1', toid: '12', fromid: '40', from_name: 'Ama' },
      }),
    );
    expect(await screen.findByRole('dialog', { name: 'Ama' })).toBeInTheDocument();
  });
});

describe.each([
  { origin: 1, back: ['Chats'] },
  { origin: 2, back: ['Connect'] },
  { origin: 3, back: ['MyApp'] },
  { origin: 0, back: ['Chat'] },
])('origin $origin', ({ origin, back }) => {
  it(`the back arrow leads to ${back.join()}`, async () => {
    const { navigator, user } = open({ props: { origin } });
    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(stackNames(navigator)).toEqual(back);
  });

  it("the profile button opens the partner's profile with the same origin", async () => {
    const { navigator, user } = open({ props: { origin } });
    await user.click(screen.getByRole('button', { name: 'profile' }));
    expect(stackNames(navigator)).toEqual(['Profile']);
    expect(navigator.stack[0]?.element.props).toEqual({ partnerId: 'u-40', origin });
  });
});
