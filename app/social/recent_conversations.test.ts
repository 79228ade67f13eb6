import { describe, expect, it } from 'vitest';

import type { ChatMessage } from './chat_message';
import {
  forgetRecent,
  keepRecent,
  RECENT_CONVERSATIONS,
  RECENT_MESSAGES,
  recentPage,
} from './recent_conversations';

const row = (n: number, overrides: Partial<ChatMessage> = {}): ChatMessage => ({
  message_content: `Message ${n}`,
  message_type: n % 2 ? 'receiver' : 'sender',
  time: '',
  status: '1',
  message_id: `m${n}`,
  seq: String(n),
  ...overrides,
});
const signedIn = (page: ChatMessage[]) => ({ session: 'S', userId: 12, page });
const none = () => false;

describe('kept conversations', () => {
  it('keeps the newest messages of a conversation, without own ones the outbox still holds', () => {
    const owner = {};
    const page = Array.from({ length: RECENT_MESSAGES + 10 }, (_, n) => row(n + 1));
    // Sent (one grey check) and no longer in the outbox: kept like the others.
    const sent = row(998, { message_type: 'sender', status: '0', seq: undefined });
    const waiting = row(999, { message_type: 'sender', status: '0', seq: undefined });
    keepRecent(owner, '40', signedIn([...page, sent, waiting]), (mid) => mid === 'm999');
    expect(recentPage(owner, '40')?.page).toEqual([...page, sent].slice(-RECENT_MESSAGES));
    expect(recentPage(owner, '41')).toBeUndefined();
    expect(recentPage({}, '40')).toBeUndefined();
  });

  it('drops the least recently kept conversation past the bound, and everything when forgotten', () => {
    const owner = {};
    for (let n = 0; n <= RECENT_CONVERSATIONS; n++)
      keepRecent(owner, String(n), signedIn([row(n)]), none);
    expect(recentPage(owner, '0')).toBeUndefined();
    expect(recentPage(owner, '1')?.page).toEqual([row(1)]);
    // Kept again, the first becomes the newest and outlives the ones after it.
    keepRecent(owner, '1', signedIn([row(1), row(2)]), none);
    keepRecent(owner, 'new', signedIn([]), none);
    expect(recentPage(owner, '1')?.page).toEqual([row(1), row(2)]);
    expect(recentPage(owner, '2')).toBeUndefined();
    forgetRecent(owner);
    expect(recentPage(owner, '1')).toBeUndefined();
  });

  it('keeps nothing for a signed-out device', () => {
    const owner = {};
    keepRecent(owner, '40', { session: '', userId: 0, page: [row(1)] }, none);
    expect(recentPage(owner, '40')).toBeUndefined();
  });
});
