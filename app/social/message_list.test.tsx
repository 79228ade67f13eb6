/*
 * Renders the message list and checks two things: which bubbles draw again when a delivery state
 * changes, and which rows are drawn as the view moves. The first part counts redraws through the
 * log, since a stored own bubble writes its status there when drawn. The second sets the scroll
 * figures by hand and holds back the work meant for after the first paint, so each step of the
 * growing window can be checked by itself.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it } from 'vitest';

import { MemoryDiagnosticLog } from '../../ports/log/fake';
import type { ChatMessage } from './chat_message';
import { type DeliverySource, MessageList, type MessageListHandle } from './message_list';
import type { DeliveryState } from './outbox';

/** A delivery source whose states a test sets, telling its listeners as the outbox does. */
class Deliveries implements DeliverySource {
  private readonly states = new Map<string, DeliveryState>();
  private readonly listeners = new Set<() => void>();
  state(mid: string | undefined) {
    return mid === undefined ? undefined : this.states.get(mid);
  }

  /**
   * An arrow function in a field keeps `this` even when the list calls it detached from the
   * object.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Undefined removes the entry, which is how a message counts as stored and no longer on its way
   * out. Listeners are told after the map has changed, so one that reads the state at once gets
   * the new value.
   */
  set(mid: string, state: DeliveryState | undefined) {
    if (state) this.states.set(mid, state);
    else this.states.delete(mid);
    for (const listener of this.listeners) listener();
  }
}

/**
 * Keep `n` to one digit: it completes the minute, as in "10:02" for 2.
 */
const own = (n: number): ChatMessage => ({
  message_content: `Own ${n}`,
  message_type: 'sender',
  time: `19/12/2026 10:0${n}`,
  status: '0',
  message_id: `m${n}`,
});

/**
 * Searching inside one `li` keeps the marks apart, as several bubbles carry the same "Sent" image.
 */
function bubbleOf(text: string) {
  const bubble = screen.getByText(text).closest('li');
  if (!bubble) throw new Error('no bubble for ' + text);
  return within(bubble as HTMLElement);
}

describe('the message list and the delivery states', () => {
  // In the last case the state is cleared, so the bubble falls back to the message's own status
  // '0', drawn as "Sent".
  it.each<[DeliveryState, DeliveryState | undefined, string | RegExp]>([
    ['pending', 'failed', /Not sent/],
    ['failed', 'pending', 'Sending'],
    ['pending', undefined, 'Sent'],
  ])(
    'a change from %s to %s redraws the mark of that bubble alone, not the others',
    (from, state, shown) => {
      const log = new MemoryDiagnosticLog();
      const deliveries = new Deliveries();
      deliveries.set('m2', from);
      const messages = [own(1), own(2), own(3)];
      render(
        <MessageList
          messages={messages}
          deliveries={deliveries}
          onRetry={() => {}}
          log={log}
          now={() => new Date()}
        />,
      );
      expect(bubbleOf('Own 2').queryByRole('img', { name: 'Sent' })).toBeNull();
      // The stored bubbles drew their marks (again once measured).
      expect(log.lines.filter((line) => line.startsWith('Status')).length).toBeGreaterThan(0);
      // Emptied in place after the first draw, so what the log holds later comes from the state
      // change alone.
      log.lines.length = 0;

      act(() => deliveries.set('m2', state));

      if (typeof shown === 'string') {
        expect(bubbleOf('Own 2').getByRole('img', { name: shown })).toBeTruthy();
      } else {
        expect(bubbleOf('Own 2').getByText(shown)).toBeTruthy();
      }
      // Only the changed bubble drew again (a stored one logs its status when drawn).
      expect(log.lines).toEqual(state === undefined ? ['Status0'] : []);
      expect(bubbleOf('Own 1').getByRole('img', { name: 'Sent' })).toBeTruthy();
      expect(bubbleOf('Own 3').getByRole('img', { name: 'Sent' })).toBeTruthy();
    },
  );
});

/**
 * Even numbers are own messages, odd ones the partner's.
 */
const message = (n: number, sentAt?: string): ChatMessage => ({
  message_content: `Message ${n}`,
  message_type: n % 2 === 0 ? 'sender' : 'receiver',
  time: '',
  status: '1',
  message_id: `m${n}`,
  sent_at: sentAt,
});
/**
 * Both ends are included: 89 to 100 gives 12 messages.
 */
const messages = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, n) => message(from + n));

const drawnTexts = () =>
  within(screen.getByRole('list', { name: 'Messages' }))
    .queryAllByRole('listitem')
    .map((item) => item.querySelector('.chat-text')?.textContent);

/** Puts the list's view `fromTop` pixels below the top of 5,000 pixels of rows, as a browser lays them out from the end. */
function scrollTo(fromTop: number) {
  const scroller = screen.getByRole('list', { name: 'Messages' }).parentElement as HTMLElement;
  // The scroller runs from its end, so `scrollTop` is 0 at the newest message and negative above
  // it. With 5,000 - 700 = 4,300, a `fromTop` of 4,300 gives 0 and 300 gives -4,000. The
  // properties stay configurable because later calls define them again.
  Object.defineProperties(scroller, {
    scrollHeight: { configurable: true, value: 5_000 },
    clientHeight: { configurable: true, value: 700 },
    scrollTop: { configurable: true, writable: true, value: fromTop - 4_300 },
  });
  fireEvent.scroll(scroller);
}

function renderList(shown: readonly ChatMessage[], onReachTop = () => {}) {
  // Tasks wait here until `afterFirstFrame` runs them, and its splice empties the queue so none
  // runs twice.
  const afterPaint: (() => void)[] = [];
  const props = {
    deliveries: new Deliveries(),
    onRetry: () => {},
    log: new MemoryDiagnosticLog(),
    // A fixed clock keeps "Today" and "Yesterday" from depending on the day the tests run.
    now: () => new Date('2026-12-21T12:00:00Z'),
    onReachTop,
    afterPaint: (task: () => void) => void afterPaint.push(task),
  };
  const handle = createRef<MessageListHandle>();
  const view = render(<MessageList ref={handle} messages={shown} {...props} />);
  return {
    scrollToEnd: () => act(() => void handle.current?.scrollToEnd()),
    afterFirstFrame: () => act(() => afterPaint.splice(0).forEach((task) => task())),
    rerender: (next: readonly ChatMessage[]) =>
      view.rerender(<MessageList ref={handle} messages={next} {...props} />),
  };
}

describe('the rows the message list draws', () => {
  // The window goes from 12 rows to 40, then 80, then the full 100. A scroll to 2,000 is too far
  // from the top to add rows, while 300 is near enough.
  it('draws the newest screenful first, more after that frame, more above near the top, then asks for older pages', () => {
    let asked = 0;
    const list = renderList(messages(1, 100), () => asked++);
    expect(drawnTexts()).toEqual(messages(89, 100).map((m) => m.message_content));
    scrollTo(4_300);
    list.afterFirstFrame();
    expect(drawnTexts()).toHaveLength(40);
    expect(drawnTexts().at(-1)).toBe('Message 100');
    expect(asked).toBe(0);

    act(() => scrollTo(2_000));
    expect(drawnTexts()).toHaveLength(40);
    act(() => scrollTo(300));
    expect(drawnTexts()).toHaveLength(80);
    act(() => scrollTo(300));
    expect(drawnTexts()).toEqual(messages(1, 100).map((m) => m.message_content));
    // The scroll that draws the last held rows does not ask for older ones; the next one near the
    // top does.
    expect(asked).toBe(0);
    act(() => scrollTo(300));
    expect(asked).toBe(1);

    // Taken back to the end (a send, a tap on the field), the rows far above it go.
    list.scrollToEnd();
    expect(drawnTexts()).toEqual(messages(61, 100).map((m) => m.message_content));
  });

  it.each([
    ['every row is drawn', messages(51, 60), messages(41, 60), 'Message 41'],
    ['rows above are still to draw', messages(101, 200), messages(51, 200), 'Message 161'],
  ])('a page put before the first message while %s', (_case, shown, next, first) => {
    const list = renderList(shown);
    scrollTo(4_300);
    list.afterFirstFrame();
    list.rerender(next);
    // With 10 rows, each already drawn, the older page shows at once from 41. With 100 rows just
    // 161 to 200 are drawn, so the new page stays undrawn above them and the first row does not
    // move.
    expect(drawnTexts()[0]).toBe(first);
    expect(drawnTexts().at(-1)).toBe(next.at(-1)?.message_content);
  });

  it.each([
    ['continues the day of a message not drawn', [], '2026-12-20T09:00:00Z'],
    ['opens a day after a message not drawn', ['Yesterday'], '2026-12-19T09:00:00Z'],
  ])('the first row drawn %s: separators %j, then "Today"', (_case, first, earlier) => {
    // The 32 messages leave 21 to 32 in the first 12 rows. Whether message 21 gets a separator
    // depends on message 20, which is not drawn: the same day gives none, the day before gives
    // "Yesterday".
    const shown = [
      ...Array.from({ length: 20 }, (_, n) => message(n + 1, earlier)),
      message(21, '2026-12-20T10:00:00Z'),
      ...Array.from({ length: 11 }, (_, n) => message(n + 22, '2026-12-21T10:00:00Z')),
    ];
    renderList(shown);
    expect(drawnTexts()[0]).toBe('Message 21');
    const separators = screen.getAllByRole('separator').map((line) => line.textContent);
    expect(separators).toEqual([...first, 'Today']);
  });
});
