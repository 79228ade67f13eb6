import type { ChatMessage } from './chat_message';
import { integerOf } from './chat_message';
import { instantOf } from './chat_time';

/** The history comes in pages of this many messages, the newest first. */
export const PAGE_SIZE = 50;

/**
 * Catching up asks for at most this many answers of what came after the last message (each
 * holds up to 100); past them the newest page is loaded afresh instead.
 */
export const CATCH_UP_ROUNDS = 5;

/** Whether two entries are the same message: the same id, or the same row of the backend. */
function same(a: ChatMessage, b: ChatMessage): boolean {
  if (a.message_id !== undefined && a.message_id === b.message_id) return true;
  return a.seq !== undefined && a.seq === b.seq;
}

/** `older` put before `shown`, without the ones already shown. */
export function withOlder(shown: ChatMessage[], older: readonly ChatMessage[]) {
  const fresh = older.filter((message) => !shown.some((held) => same(held, message)));
  return fresh.length === 0 ? shown : [...fresh, ...shown];
}

/**
 * `newer` put after `shown`. One already shown (an own send, or one a push brought) takes the
 * backend's row in its place, with its row id, instant and status.
 */
export function withNewer(shown: ChatMessage[], newer: readonly ChatMessage[]) {
  let next: ChatMessage[] | undefined;
  for (const message of newer) {
    const list = next ?? shown;
    const at = list.findIndex((held) => same(held, message));
    next ??= [...shown];
    if (at < 0) next.push(message);
    else next[at] = { ...message, status: higherStatus(list[at]?.status, message.status) };
  }
  return next ?? shown;
}

/**
 * The newest page from the backend in place of what is shown (a catch-up from nothing, or a
 * reset after lost events). The page was read at one moment; what reached the list after it
 * stays: a message shown after the last one the page shares with the list, or one whose row id
 * is past the page's (a push, an own send whose answer or echo came before the page did).
 * Without a shared message, one without a row id stays when it was sent after the page's last.
 * A message the page brings keeps the higher mark of the two (a receipt may be newer than the
 * page).
 */
export function withNewest(shown: readonly ChatMessage[], page: readonly ChatMessage[]) {
  const inPage = (message: ChatMessage) => page.find((fresh) => same(fresh, message));
  let lastShared = -1;
  shown.forEach((message, index) => {
    if (inPage(message)) lastShared = index;
  });
  const top = integerOf(lastSeq(page));
  const pageEnd = instantOf(page.at(-1)?.sent_at)?.getTime();
  const cameAfter = (message: ChatMessage, index: number) => {
    const seq = integerOf(message.seq);
    if (seq !== null && top !== null) return seq > top;
    if (lastShared >= 0 || page.length === 0) return index > lastShared;
    const sent = instantOf(message.sent_at)?.getTime();
    return sent !== undefined && pageEnd !== undefined && sent > pageEnd;
  };
  const merged = page.map((fresh) => {
    const held = shown.find((message) => same(message, fresh));
    const status = higherStatus(held?.status, fresh.status);
    return status === fresh.status ? fresh : { ...fresh, status };
  });
  const later = shown.filter((message, index) => !inPage(message) && cameAfter(message, index));
  return [...merged, ...later];
}

/** The higher of two status codes ("0" < "1" < "2"); a code that is not one of them loses. */
function higherStatus(a: string | undefined, b: string | undefined): string | undefined {
  const rank = (code: string | undefined) =>
    code === '0' || code === '1' || code === '2' ? Number(code) : -1;
  return rank(a) >= rank(b) ? a : b;
}

/**
 * The own messages among `mids` raised to `status` (a receipt never lowers a mark); the same
 * list when none changes.
 */
export function withReceipt(messages: ChatMessage[], mids: ReadonlySet<string>, status: '1' | '2') {
  let changed = false;
  const next = messages.map((message) => {
    if (message.message_type === 'receiver' || !message.message_id) return message;
    if (!mids.has(message.message_id) || higherStatus(message.status, status) !== status) {
      return message;
    }
    if (message.status === status) return message;
    changed = true;
    return { ...message, status };
  });
  return changed ? next : messages;
}

/** The row id of the first message (for the page before it), when it has one. */
export function firstSeq(messages: readonly ChatMessage[]): string | undefined {
  const first = messages[0]?.seq;
  return first !== undefined && integerOf(first) !== null ? first : undefined;
}

/** The highest row id shown (for what came after it), when any message has one. */
export function lastSeq(messages: readonly ChatMessage[]): string | undefined {
  let best: number | undefined;
  for (const message of messages) {
    const seq = integerOf(message.seq);
    if (seq !== null && (best === undefined || seq > best)) best = seq;
  }
  return best === undefined ? undefined : String(best);
}
