import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { MemoryDiagnosticLog } from '../../ports/log/fake';
import type { ChatMessage } from './chat_message';
import { type DeliverySource, MessageList } from './message_list';
import type { DeliveryState } from './outbox';

/** A delivery source whose states a test sets, telling its listeners as the outbox does. */
class Deliveries implements DeliverySource {
  private readonly states = new Map<string, DeliveryState>();
  private readonly listeners = new Set<() => void>();
  state(mid: string | undefined) {
    return mid === undefined ? undefined : this.states.get(mid);
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(mid: string, state: DeliveryState | undefined) {
    if (state) this.states.set(mid, state);
    else this.states.delete(mid);
    for (const listener of this.listeners) listener();
  }
}

const own = (n: number): ChatMessage => ({
  message_content: `Own ${n}`,
  message_type: 'sender',
  time: `19/12/2026 10:0${n}`,
  status: '0',
  message_id: `m${n}`,
});

function bubbleOf(text: string) {
  const bubble = screen.getByText(text).closest('li');
  if (!bubble) throw new Error('no bubble for ' + text);
  return within(bubble as HTMLElement);
}

describe('the message list and the delivery states', () => {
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
