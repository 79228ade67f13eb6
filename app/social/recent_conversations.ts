import type { ChatMessage } from './chat_message';
import { PAGE_SIZE } from './conversation';
import type { FirstPage } from './history';

/** Conversations kept in memory to open at once, the least recently used dropped first. */
export const RECENT_CONVERSATIONS = 20;
/** The newest messages kept of each. */
export const RECENT_MESSAGES = PAGE_SIZE;

const kept = new WeakMap<object, Map<string, FirstPage>>();

/**
 * Keeps the newest messages of the conversation with `partnerUserId` as `first` shows them, for
 * the next open; nothing for a signed-out device. Own messages the outbox still holds
 * (`inOutbox`) are left out: an open adds them from the outbox, with their state then.
 */
export function keepRecent(
  owner: object,
  partnerUserId: string,
  first: FirstPage,
  inOutbox: (mid: string | undefined) => boolean,
): void {
  if (first.session === '') return;
  let conversations = kept.get(owner);
  if (!conversations) {
    conversations = new Map();
    kept.set(owner, conversations);
  }
  conversations.delete(partnerUserId);
  const settled = (message: ChatMessage) =>
    message.message_type === 'receiver' || !inOutbox(message.message_id);
  const page = first.page.filter(settled).slice(-RECENT_MESSAGES);
  conversations.set(partnerUserId, { ...first, page });
  for (const oldest of conversations.keys()) {
    if (conversations.size <= RECENT_CONVERSATIONS) break;
    conversations.delete(oldest);
  }
}

/** What was kept of the conversation with `partnerUserId`, if anything. */
export function recentPage(owner: object, partnerUserId: string): FirstPage | undefined {
  return kept.get(owner)?.get(partnerUserId);
}

/** Drops every kept conversation (the user signed out, or another signed in). */
export function forgetRecent(owner: object): void {
  kept.delete(owner);
}
