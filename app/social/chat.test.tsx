/*
 * Checks the conversation screen from the outside: each test renders it over fake ports, acts as
 * the user or the backend would, and reads the result from the page and from the recorded
 * requests. A shared set-up function registers the backend's answers, pins the time and hands the
 * outbox a clock that the test moves by hand. Control then runs from a tap or a push, through the
 * screen and its outbox, to the fake HTTP port, whose answers may be held back to look at the
 * state in between. Most tests first wait for the history's bubbles, since sending and appending
 * are refused until it has loaded.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import { FakeClock } from '../../test/fake_clock';
import {
  API,
  createFakes,
  expectLoadFailure,
  renderScreen,
  settle,
  stackNames,
} from '../../test/harness';
import { Functions } from '../core/functions';
import { Chat, type ChatProps } from './chat';
import { OUTBOX_KEY, outboxFor, RETRY_DELAYS_MS } from './outbox';

/**
 * The two ids differ on purpose: '40' is the uid of the requests and the fromid of the partner's
 * pushes, while 'u-40' goes to the profile screen. A mix-up of the two therefore shows.
 */
const PARTNER: ChatProps = {
  partnerId: 'u-40',
  partnerUserId: '40',
  partnerOnline: 'Online',
  partnerName: 'Ama Mensah',
  partnerImage: 'https://img.example/ama.png',
  origin: 1,
};
/**
 * These values come back in what the tests expect: the session as id=S, the user id as the toid of
 * pushes and the first part of message ids, the token as fbt=T.
 */
const SIGNED_IN = { session: 'S', userid: 12, firebase_token: 'T' };
/** Half past midnight: the bubble's time reads 24:30. */
const NOW = new Date(2026, 11, 20, 0, 30, 0, 123).getTime();

/**
 * Odd numbers come from the partner, even ones from the user. The time puts n behind a fixed zero,
 * so n must stay a single digit: 3 gives 10:03.
 */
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

/**
 * Renders the conversation with its backend. An option left out gives a signed-in user, two
 * history messages and sends that succeed.
 */
function open(
  options: {
    /**
     * As a function it gets the request's URL, so an answer can depend on the before or after
     * cursor in it.
     */
    history?: FakeReply | Error | ((url: string) => FakeReply);
    /**
     * As a function it runs for each send, so a test can change the outcome between two tries by
     * flipping a variable.
     */
    send?: FakeReply | Error | (() => FakeReply | Error);
    props?: Partial<ChatProps>;
    /**
     * Replaces the signed-in values instead of adding to them; a caller that still needs a session
     * has to spread SIGNED_IN into it.
     */
    stored?: Record<string, string | number>;
  } = {},
) {
  const fakes = createFakes(options.stored ?? SIGNED_IN);
  const clock = new FakeClock();
  const history = options.history;
  fakes.http.on('messages.php', (request) =>
    typeof history === 'function'
      ? history(request.url)
      : (history ?? { body: [message(1), message(2)] }),
  );
  fakes.http.on(/chat_(ack|read|typing)\.php/, { body: { success: 1 } });
  const send = options.send ?? { body: { success: 1, message: 'Sent' } };
  // A fixed reply is wrapped in a function, so that each try of a send gets the same answer.
  fakes.http.on('message.php', typeof send === 'function' ? send : () => send);
  // The screens that the back and profile buttons lead to load from these; an empty list is enough
  // for them here.
  fakes.http.on(/chats\.php|connect\.php|profile\.php|services\.php/, { body: [] });
  const view = renderScreen(<Chat {...PARTNER} {...options.props} />, {
    fakes,
    ports: (base) => {
      // With the time pinned, message ids, bubble times and the typing limit can be foretold to
      // the millisecond.
      const ports = { ...base, functions: new Functions(fakes.launcher, () => NOW) };
      // The outbox of these ports, made with the test's clock before the screen needs it.
      outboxFor(ports, clock);
      return ports;
    },
  });
  // The clock is handed out because the outbox's retry waits pass only when a test advances it.
  return { ...view, clock };
}

/**
 * An empty list gives an empty array, but a list not drawn yet throws, which waitFor takes as a
 * reason to try again. Being a function, it reads the page afresh at each call.
 */
const bubbles = () =>
  within(screen.getByRole('list', { name: 'Messages' })).queryAllByRole('listitem');
/**
 * The question mark and the missing "s" keep messages.php, the history request, out of the count.
 */
const sends = (fakes: ReturnType<typeof createFakes>) =>
  fakes.http.requests.filter((request) => request.url.includes('message.php?'));

describe('Chat', () => {
  it('shows the partner, loads the history once and shows it in order', async () => {
    const { fakes } = open();
    expect(screen.getByRole('heading', { name: 'Ama Mensah' })).toBeInTheDocument();
    expect(screen.getByText('Online')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The list is not there while the progress bar shows, so this also waits for the loading state
    // to end.
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(fakes.http.requests[0]).toEqual({
      method: 'POST',
      url: API + 'messages.php?id=S&uid=40&limit=50',
      body: { kind: 'none' },
    });
    // The text content joins message and time with nothing between them. These rows carry no
    // sent_at, and their time text is expected as the backend wrote it.
    expect(bubbles().map((item) => item.textContent)).toEqual([
      'Message 1' + '19/12/2026 10:01',
      'Message 2' + '19/12/2026 10:02',
    ]);
    expect(fakes.log.lines).toContain('40');
  });

  // Only 'receiver' puts a bubble on the partner's side; a null type counts as the user's own. On
  // an own bubble a status outside 0 to 2, or none, takes away the time as well as the mark.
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
      // A null in the overrides replaces the default, so the row really arrives with null. Number
      // 3 gives the 10:03 looked for below.
      open({ history: { body: [message(3, { message_type: type, status })] } });
      await waitFor(() => expect(bubbles()).toHaveLength(1));
      const [bubble] = bubbles();
      expect(bubble?.dataset.side).toBe(side);
      const marks = bubble?.querySelectorAll('[data-mark]') ?? [];
      // Comparing the whole list of marks also fails if a bubble draws two of them, or one where
      // none belongs.
      expect([...marks].map((icon) => icon.getAttribute('aria-label'))).toEqual(mark ? [mark] : []);
      expect(bubble?.textContent?.includes('19/12/2026 10:03')).toBe(time);
    },
  );

  // The three cases fail at different stages: the status, the decoding (status is a number here
  // where the other rows have text) and the request itself. The user sees the same message for
  // each.
  it.each([
    { name: 'a status other than 200', history: { status: 500, body: [] } },
    { name: 'a body that does not decode', history: { body: [message(1, { status: 1 })] } },
    { name: 'a transport failure', history: new Error('offline') },
  ])('says it could not reach Vicora on $name, and sending does nothing', async ({ history }) => {
    const { fakes, user } = open({ history });
    await expectLoadFailure('Could not reach Vicora');
    await user.type(screen.getByRole('textbox', { name: 'Write message...' }), 'Hi');
    await user.click(screen.getByRole('button', { name: 'send' }));
    expect(sends(fakes)).toEqual([]);
    // Without a loaded history the screen's send answers false, and the input bar clears its field
    // only on true. The user's text is therefore still there after the failed load.
    expect(screen.getByRole('textbox', { name: 'Write message...' })).toHaveValue('Hi');
  });

  // An empty partner name must not leave a dangling "to" in the greeting.
  it.each([
    { partnerName: 'Ama Mensah', title: 'Say hello to Ama Mensah' },
    { partnerName: '', title: 'Say hello' },
  ])('a new conversation shows "$title" until the first message is sent', async (c) => {
    const { fakes, user } = open({ history: { body: [] }, props: { partnerName: c.partnerName } });
    expect(await screen.findByText(c.title)).toBeInTheDocument();
    await user.type(screen.getByRole('textbox', { name: 'Write message...' }), 'Hello');
    await user.click(screen.getByRole('button', { name: 'send' }));
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    // The greeting depends on the number of messages shown, so the user's own bubble removes it
    // without waiting for the backend.
    expect(screen.queryByText(c.title)).toBeNull();
    await waitFor(() => expect(sends(fakes)).toHaveLength(1));
  });

  it('with an empty field the send button does nothing', async () => {
    const { fakes, user } = open();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // The empty text is handed on like any other; it is the screen's send that turns it down
    // before a bubble or an outbox entry is made.
    await user.click(screen.getByRole('button', { name: 'send' }));
    expect(bubbles()).toHaveLength(2);
    expect(sends(fakes)).toEqual([]);
  });

  it('sends at once: the bubble shows pending, then the sent mark once the backend stores it', async () => {
    const { fakes, user, ports } = open();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // From here on answers wait until released, which keeps the bubble in its pending state long
    // enough to look at it.
    fakes.http.hold();
    const field = screen.getByRole('textbox', { name: 'Write message...' });
    await user.type(field, 'Hi & bye %#');
    await user.click(screen.getByRole('button', { name: 'send' }));

    // The field empties in the same step as the tap, while the request is still held: the outbox
    // has the text by then.
    expect(field).toHaveValue('');
    // The element itself is kept, not looked up again. The later check for the sent mark so also
    // proves that the bubble changes in place and is not drawn anew.
    const mine = bubbles()[2];
    expect(mine?.dataset.side).toBe('own');
    // Sent now: under today's separator, at the time of day in the viewer's zone.
    expect(mine?.textContent).toBe('Today' + 'Hi & bye %#' + '00:30');
    expect(within(mine as HTMLElement).getByLabelText('Sending')).toBeInTheDocument();

    // With user 12, partner 40 and two messages shown, the hashed text is "12_40_3" followed
    // directly by the time in milliseconds.
    const mid = ports.functions.generate_md5('12_40_3' + String(Math.floor(NOW)));
    // Other requests may be held at the same time, so the send is found by its URL and not by a
    // fixed position; -1 means it has not gone out yet.
    const sending = () =>
      fakes.http.pending.findIndex((held) => held.request.url.includes('message.php?'));
    await waitFor(() => expect(sending()).toBeGreaterThanOrEqual(0));
    // The space becomes %20, & becomes %26, % becomes %25 and # becomes %23. Left as it is, the &
    // would end the message parameter and the # would cut off the rest of the query.
    expect(fakes.http.pending[sending()]?.request.url).toBe(
      API + 'message.php?fbt=T&id=S&message=Hi%20%26%20bye%20%25%23&uid=40&mid=' + mid,
    );
    // The async act lets the promises that follow the answer run before the page is read.
    await act(async () => fakes.http.release(sending(), { body: { success: 1 } }));
    await waitFor(() =>
      expect(within(mine as HTMLElement).getByLabelText('Sent')).toBeInTheDocument(),
    );
    // A delivered message leaves the store; otherwise the next run would load it and send it
    // again.
    expect(fakes.store.store.getString(OUTBOX_KEY)).toBeNull();
  });

  it('the action key writes a line break and never sends', async () => {
    const { fakes, user } = open();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    const field = screen.getByRole('textbox', { name: 'Write message...' });
    // The key handler returns early without Ctrl or Cmd and leaves the key to the text area, which
    // writes the break.
    await user.type(field, 'one{Enter}two');
    expect(field).toHaveValue('one\ntwo');
    expect(sends(fakes)).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'send' }));
    expect(bubbles()[2]?.textContent).toContain('one\ntwo');
  });
});

describe('Chat message length', () => {
  const field = () => screen.getByRole('textbox', { name: 'Write message...' });

  // The hint starts 500 below the limit: 4,096 - 500 = 3,596, so the first two cases sit on either
  // side of it. The emoji case is 8,192 UTF-16 units long but 4,096 code points, and passes
  // because code points are counted.
  it.each([
    ['3,595 characters', 'a'.repeat(3595), null],
    ['3,596 characters', 'a'.repeat(3596), '3,596 / 4,096 characters'],
    ['4,096 emoji', '😀'.repeat(4096), '4,096 / 4,096 characters'],
  ])('with %s says %s under the field, and sends', async (_case, text, hint) => {
    const { fakes, user } = open();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // Sets the whole text in one event; typing thousands of characters key by key would be slow.
    fireEvent.change(field(), { target: { value: text } });
    if (hint) expect(screen.getByText(hint)).toBeInTheDocument();
    else expect(screen.queryByText(/characters/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'send' }));
    await waitFor(() => expect(sends(fakes)).toHaveLength(1));
  });

  it('past 4,096 characters says so under the field and sends nothing', async () => {
    const { fakes, user } = open();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // One code point over the limit. The input bar stops here itself, before the screen's send is
    // called, so no bubble appears and the text stays to be shortened.
    fireEvent.change(field(), { target: { value: '😀'.repeat(4097) } });
    expect(screen.getByRole('alert')).toHaveTextContent(
      'A message can be at most 4,096 characters long',
    );
    expect(field()).toHaveAttribute('aria-invalid', 'true');
    await user.click(screen.getByRole('button', { name: 'send' }));
    expect(bubbles()).toHaveLength(2);
    expect(sends(fakes)).toEqual([]);
    expect(field()).toHaveValue('😀'.repeat(4097));
  });

  // An answer that refuses the message is final for the outbox, unlike a transport failure, which
  // it tries again by itself.
  it.each([
    [400, 'A message can be at most 4,096 characters long'],
    [403, 'You have sent all the messages you can for today; please try again in 5 hours'],
  ])(
    'shows "Not sent" after one try when the backend refuses it with %i',
    async (status, message) => {
      const { fakes, user } = open({ send: { status, body: { message, success: 0 } } });
      await waitFor(() => expect(bubbles()).toHaveLength(2));
      await user.type(field(), 'Hi');
      await user.click(screen.getByRole('button', { name: 'send' }));
      const mine = bubbles()[2] as HTMLElement;
      await waitFor(() =>
        expect(within(mine).getByRole('button', { name: 'Not sent' })).toBeInTheDocument(),
      );
      expect(sends(fakes)).toHaveLength(1);
    },
  );
});

describe('Chat outbox', () => {
  it('keeps the clock while offline and sends by itself once back online, with the same id', async () => {
    let up = false;
    const { fakes, user, clock } = open({
      // Read at each request, so setting up to true changes the answer of the next try.
      send: () => (up ? { body: { success: 1 } } : new Error('offline')),
    });
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    await user.type(screen.getByRole('textbox', { name: 'Write message...' }), 'Hi');
    await user.click(screen.getByRole('button', { name: 'send' }));
    const mine = () => bubbles()[2] as HTMLElement;
    await waitFor(() => expect(sends(fakes)).toHaveLength(1));
    // Each wait passed lets one more try run and fail. The bubble has to show the pending clock
    // before every one of them, not just at the end.
    for (const wait of RETRY_DELAYS_MS) {
      expect(within(mine()).getByLabelText('Sending')).toBeInTheDocument();
      await act(() => clock.advance(wait));
    }
    expect(within(mine()).getByLabelText('Sending')).toBeInTheDocument();
    expect(within(mine()).queryByRole('button', { name: 'Not sent' })).toBeNull();
    const tries = sends(fakes);
    // The first try right after the tap, plus one for each delay in the list.
    expect(tries).toHaveLength(RETRY_DELAYS_MS.length + 1);
    // With the listed delays used up, a wait of 30 seconds still stands: the outbox has not given
    // the message up.
    expect(clock.waits).toEqual([30_000]);

    up = true;
    // The clock is not advanced here, so the next try can come only from the network's return.
    act(() => fakes.network.goOnline());
    await waitFor(() => expect(within(mine()).getByLabelText('Sent')).toBeInTheDocument());
    expect(sends(fakes)).toHaveLength(RETRY_DELAYS_MS.length + 2);
    // Text, recipient and mid are all in the URL. One distinct URL over all tries means that no
    // retry made a new id.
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
    // The tap reaches the outbox through its retry, which makes the second of the two sends
    // counted below.
    await user.click(retry);
    await waitFor(() => expect(within(mine()).getByLabelText('Sent')).toBeInTheDocument());
    expect(sends(fakes)).toHaveLength(2);
  });

  it('shows what an earlier run left for this partner after the history, and sends it', async () => {
    // Both from and uid matter: the screen shows a waiting message only if the signed-in user, 12,
    // wrote it to this partner. The mid is 32 characters long, which the check of the URLs relies
    // on.
    const left = { mid: 'f'.repeat(32), uid: '40', message: 'Still here?', from: 12, time: 't0' };
    const other = { ...left, mid: 'e'.repeat(32), uid: '41', message: 'Elsewhere' };
    const { fakes } = open({
      stored: { ...SIGNED_IN, [OUTBOX_KEY]: JSON.stringify([left, other]) },
    });
    // Two from the history and one from the outbox; the message for partner 41 is sent too but
    // gets no bubble here.
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    expect(bubbles()[2]?.textContent).toContain('Still here?');
    await waitFor(() => expect(sends(fakes)).toHaveLength(2));
    // The mid is the last parameter of the URL, so its final 32 characters are the id. The order
    // of the sends is the order in which they were stored.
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
    // Two bubbles, not three: the early push did not come back with the history.
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    act(() => fakes.push.deliver('onMessage', { notification: {}, data }));
    // The same message reaches the screen a second time through another handler. Its message_id is
    // already in the list, so nothing is added.
    act(() => fakes.push.deliver('onResume', { notification: {}, data }));
    expect(bubbles()).toHaveLength(3);
    expect(bubbles()[2]?.dataset.side).toBe('receiver');
    expect(bubbles()[2]?.textContent).toBe('From Ama' + '20/12/2026 24:31');
    expect(fakes.sound.plays).toBe(0);
  });

  it('the home screen takes the handlers back when it starts', async () => {
    const { fakes, user } = open({ props: { origin: 3 } });
    await user.click(screen.getByRole('button', { name: 'back' }));
    // The home screen's push set-up loads its code first: give it time on a busy machine.
    await waitFor(() => expect(fakes.push.configureCount).toBe(2), { timeout: 5_000 });
    // The same kind of push that an open conversation would append now has to open a dialog, which
    // shows that the home screen's handlers have replaced the conversation's.
    act(() =>
      fakes.push.deliver('onMessage', {
        notification: { title: 'Ama', body: 'Hi' },
        data: { action: '1', toid: '12', fromid: '40', from_name: 'Ama' },
      }),
    );
    expect(await screen.findByRole('dialog', { name: 'Ama' })).toBeInTheDocument();
  });
});

// Origin 0 has no screen to go back to, so the arrow leaves the conversation where it is. The
// others replace the stack's entry, hence one name in each list.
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
    // The profile gets the partner's profile id, not the numeric one, and the origin goes along
    // even when it is 0.
    expect(navigator.stack[0]?.element.props).toEqual({ partnerId: 'u-40', origin });
  });
});

/** A history message with the fields the backend adds: its row id and sending instant. */
function stored(n: number, overrides: Record<string, unknown> = {}) {
  // The seq is the paging cursor: message 1 has 101 and message 2 has 102, the numbers seen in
  // before=101 and after=102. A higher n is also sent later: 59 minutes before NOW for 1, 58 for
  // 2.
  return message(n, {
    seq: String(100 + n),
    sent_at: new Date(NOW - (60 - n) * 60_000).toISOString(),
    ...overrides,
  });
}

/**
 * The whole URL has to match, so this finds posts whose parameters travel in the body, not in the
 * query. Form posts are reduced to their fields for a direct comparison.
 */
const posted = (fakes: ReturnType<typeof createFakes>, endpoint: string) =>
  fakes.http.requests
    .filter((request) => request.url === API + endpoint)
    .map((request) => (request.body.kind === 'form' ? request.body.fields : request.body));

const silent = (data: Record<string, unknown>) => ({ notification: {}, data });

describe('Chat, live', () => {
  it("moves an own bubble's mark from the clock to one, two grey and two blue checks", async () => {
    const { fakes, user } = open({ history: { body: [stored(1)] } });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fakes.http.hold();
    await user.type(screen.getByRole('textbox', { name: 'Write message...' }), 'Hi');
    await user.click(screen.getByRole('button', { name: 'send' }));
    const mine = () => bubbles()[1] as HTMLElement;
    const mark = () => mine().querySelector('[data-mark]')?.getAttribute('aria-label');
    expect(mark()).toBe('Sending');
    const at = await waitFor(() => {
      const index = fakes.http.pending.findIndex((held) =>
        held.request.url.includes('message.php?'),
      );
      expect(index).toBeGreaterThanOrEqual(0);
      return index;
    });
    // The receipts below must name this message, so its id is taken from the request that was
    // really made.
    const mid = new URL(fakes.http.pending[at]?.request.url ?? '').searchParams.get('mid') ?? '';
    await act(async () => fakes.http.release(at, { body: { success: 1 } }));
    await waitFor(() => expect(mark()).toBe('Sent'));
    // The ids come as one comma-separated text. The unknown "x" in front checks that an id not
    // shown here does not stop the one after it.
    const receipt = (status: string, from = '40') =>
      act(() =>
        fakes.push.deliver(
          'onMessage',
          silent({ action: 'receipt', fromid: from, toid: '12', status, message_ids: 'x,' + mid }),
        ),
      );
    // A receipt from someone other than this partner must not touch the bubble, even though it
    // names the right id.
    receipt('1', '41');
    expect(mark()).toBe('Sent');
    receipt('1');
    expect(mark()).toBe('Delivered');
    receipt('2');
    expect(mark()).toBe('Read');
    // A late delivery receipt never takes a read mark back.
    receipt('1');
    expect(mark()).toBe('Read');
  });

  it('reads on open while visible, not while hidden, and on coming back reads and catches up', async () => {
    const { fakes } = open({
      history: (url) =>
        url.includes('after=102')
          ? { body: [stored(3, { message: 'While away' })] }
          : url.includes('after=103')
            ? { body: [] }
            : { body: [stored(1), stored(2)] },
    });
    // Set before the first await, so the history arrives while the screen already counts as
    // hidden.
    fakes.appState.visible = false;
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // Gives a receipt that should not be sent the time to show up; checking at once would prove
    // little.
    await settle();
    expect(posted(fakes, 'chat_read.php')).toEqual([]);

    // One event does two things: it marks what is shown as read and asks for what came after seq
    // 102. The answer brings 103, so the next round asks after 103 and ends on the empty page.
    act(() => fakes.appState.change('visible'));
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    expect(bubbles()[2]?.textContent).toContain('While away');
    await waitFor(() => expect(posted(fakes, 'chat_read.php')).not.toHaveLength(0));
    expect(posted(fakes, 'chat_read.php')[0]).toEqual({ id: 'S', uid: '40' });
    expect(fakes.http.urls().filter((url) => url.includes('messages.php'))).toEqual([
      API + 'messages.php?id=S&uid=40&limit=50',
      // Two messages fit the screen: the page before them is asked for, and brings none new.
      API + 'messages.php?id=S&uid=40&before=101&limit=50',
      API + 'messages.php?id=S&uid=40&after=102',
      API + 'messages.php?id=S&uid=40&after=103',
    ]);
  });

  it('opens on the newest 50, puts each page before them first, and stops at an empty page', async () => {
    // Message and seq run in step: page(51) holds seq 151 to 200 and page(1) holds 101 to 150. The
    // cursors asked for are thus 151 and then 101.
    const page = (from: number) =>
      Array.from({ length: 50 }, (_, n) => stored(from + n, { message: `Message ${from + n}` }));
    const { fakes } = open({
      history: (url) => {
        // Has to be tested before the general "before=", which would match this URL too and answer
        // it with an empty page.
        if (url.includes('before=151')) return { body: page(1) };
        if (url.includes('before=')) return { body: [] };
        return { body: page(51) };
      },
    });
    const pages = () => fakes.http.urls().filter((url) => url.includes('messages.php'));
    // Without layout nothing fills the list, so the page before is asked for at once.
    await waitFor(() =>
      expect(pages()).toEqual([
        API + 'messages.php?id=S&uid=40&limit=50',
        API + 'messages.php?id=S&uid=40&before=151&limit=50',
      ]),
    );
    // Until the older page is put in front, the first bubble is message 51.
    await waitFor(() => expect(bubbles()[0]?.textContent).toContain('Message 1'));
    // Scrolled to the top again (there is no layout: the top is where the list is).
    const scroller = screen.getByRole('list', { name: 'Messages' }).parentElement as HTMLElement;
    fireEvent.scroll(scroller);
    await waitFor(() =>
      expect(pages()).toContain(API + 'messages.php?id=S&uid=40&before=101&limit=50'),
    );
    await settle();
    // By now the empty page has cleared the flag for older messages, so reaching the top again
    // returns before any request.
    fireEvent.scroll(scroller);
    await settle();
    // The empty answer was the start: nothing more is asked for.
    expect(pages()).toHaveLength(3);
  });

  it('a partner message pushed while visible is read at once', async () => {
    const { fakes } = open({ history: { body: [stored(1)] } });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    // The receipt for opening the conversation has to be out first; then the second one can be put
    // down to the push.
    await waitFor(() => expect(posted(fakes, 'chat_read.php')).toHaveLength(1));
    act(() =>
      fakes.push.deliver('onMessage', {
        notification: { title: 'Ama', body: 'New' },
        data: { action: '1', toid: '12', fromid: '40', message: 'New', message_id: 'p9' },
      }),
    );
    expect(bubbles()).toHaveLength(2);
    await waitFor(() => expect(posted(fakes, 'chat_read.php')).toHaveLength(2));
  });

  it('loads the newest page afresh on a reset (events were lost past the replay)', async () => {
    // The history function reads this variable at each request, so the reset's request gets the
    // longer list.
    let answer = [stored(1)];
    const { fakes } = open({ history: () => ({ body: answer }) });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    answer = [stored(1), stored(2), stored(3)];
    act(() => fakes.push.deliver('onMessage', silent({ action: 'reset', event_id: '900' })));
    await waitFor(() => expect(bubbles()).toHaveLength(3));
  });

  it('acknowledges the events it receives in one batch, each id once', async () => {
    const { fakes } = open();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    const event = (id: string) =>
      silent({ action: 'typing', fromid: '40', toid: '12', event_id: id });
    // The four arrive in one go. The repeated 5 is acknowledged once, and "x" is left out of the
    // batch.
    act(() => {
      fakes.push.deliver('onMessage', event('5'));
      fakes.push.deliver('onMessage', event('6'));
      fakes.push.deliver('onMessage', event('5'));
      fakes.push.deliver('onMessage', event('x'));
    });
    await waitFor(() =>
      expect(posted(fakes, 'chat_ack.php')).toEqual([{ id: 'S', events: '5,6' }]),
    );
    act(() => fakes.push.deliver('onMessage', event('6')));
    // Real time passes here, so a second acknowledgement for the repeated 6 would have a chance to
    // go out before the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(posted(fakes, 'chat_ack.php')).toHaveLength(1);
  });

  it('shows "typing…" while the partner types, and tells the partner at most every 3 s', async () => {
    const { fakes, user } = open({ history: { body: [stored(1)] } });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    act(() =>
      fakes.push.deliver('onMessage', silent({ action: 'typing', fromid: '40', toid: '12' })),
    );
    expect(screen.getByText('typing…')).toBeInTheDocument();
    expect(screen.queryByText('Online')).toBeNull();
    act(() =>
      fakes.push.deliver('onMessage', {
        notification: { title: 'Ama', body: 'Done' },
        data: { action: '1', toid: '12', fromid: '40', message: 'Done', message_id: 'p8' },
      }),
    );
    // Her message ends her typing.
    expect(screen.queryByText('typing…')).toBeNull();
    expect(screen.getByText('Online')).toBeInTheDocument();

    const field = screen.getByRole('textbox', { name: 'Write message...' });
    await user.type(field, 'Hello');
    // Five keystrokes, one post: the first passes because nothing was told before, and for the
    // others 0 ms have gone by, less than the 3,000 needed.
    expect(posted(fakes, 'chat_typing.php')).toEqual([{ id: 'S', uid: '40' }]);
    // A sent message ends the user's typing on the partner's screen, so the next text is told
    // at once (the clock here stands still).
    await user.type(field, '{Control>}{Enter}{/Control}Again');
    expect(posted(fakes, 'chat_typing.php')).toHaveLength(2);
    await user.type(field, ' and again');
    // Since the post for "Again" the pinned time has not moved, so these keystrokes stay below the
    // limit.
    expect(posted(fakes, 'chat_typing.php')).toHaveLength(2);
  });

  it('drops "typing…" 6 s after the last typing event', async () => {
    const { fakes } = open({ history: { body: [stored(1)] } });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    // Swapped in after the wait above, which needs real timers itself. Only these two functions
    // are replaced; the rest of the time functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const typing = () =>
        act(() =>
          fakes.push.deliver('onMessage', silent({ action: 'typing', fromid: '40', toid: '12' })),
        );
      typing();
      act(() => vi.advanceTimersByTime(4_000));
      // The second event starts the 6 seconds again, so the text is due to go at 10,000 ms and not
      // at 6,000. The steps below stop at 9,999, where it still shows, and then pass the last
      // millisecond.
      typing();
      act(() => vi.advanceTimersByTime(5_999));
      expect(screen.getByText('typing…')).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByText('typing…')).toBeNull();
    } finally {
      // Runs even when a check above fails, so the tests after this one get their real timers
      // back.
      vi.useRealTimers();
    }
  });

  it('Ctrl+Enter and Cmd+Enter send; Enter alone writes a line break', async () => {
    const { fakes, user } = open();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    const field = screen.getByRole('textbox', { name: 'Write message...' });
    // The plain Enter adds a break to the text, and the one with Ctrl sends both lines as one
    // message. The emptied field shows that the shortcut goes the same way as the button.
    await user.type(field, 'one{Enter}two{Control>}{Enter}{/Control}');
    expect(field).toHaveValue('');
    expect(bubbles()[2]?.textContent).toContain('one\ntwo');
    await user.type(field, 'three{Meta>}{Enter}{/Meta}');
    expect(bubbles()[3]?.textContent).toContain('three');
    await waitFor(() => expect(sends(fakes)).toHaveLength(2));
  });
});
