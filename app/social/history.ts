import type { MessagesPage } from '../core/config';
import { okBody } from '../core/load_failure';
import type { Ports } from '../core/ports';
import { readText, SessionKey } from '../core/session';
import { type ChatMessage, parseMessages } from './chat_message';
import { PAGE_SIZE } from './conversation';

/** Loads the history, or the part `page` names; rejects for a status other than 200. */
export async function chats(
  ports: Pick<Ports, 'http' | 'config' | 'log'>,
  session: string,
  partnerUserId: string,
  page?: MessagesPage,
): Promise<ChatMessage[]> {
  const response = await ports.http.post(ports.config.messages_url(session, partnerUserId, page));
  ports.log.log(partnerUserId);
  return parseMessages(okBody(response));
}

/** What a conversation opens with: the signed-in user, and the newest page (none signed out). */
export interface FirstPage {
  session: string;
  /** "userid" absent, or not an integer, counts as 0. */
  userId: number;
  page: ChatMessage[];
}

type HistoryPorts = Pick<Ports, 'http' | 'config' | 'log' | 'store' | 'functions'>;

async function loadFirstPage(ports: HistoryPorts, partnerUserId: string): Promise<FirstPage> {
  const opened = await ports.store.open();
  let userId = 0;
  try {
    userId = opened.getInt(SessionKey.userid) ?? 0;
  } catch {
    userId = 0;
  }
  const session = readText(opened, SessionKey.session);
  if (session === '') return { session, userId, page: [] };
  const page = await chats(ports, session, partnerUserId, { limit: PAGE_SIZE });
  return { session, userId, page };
}

/** A page asked for by a tap is taken by the conversation it opens within this long. */
const ASKED_KEPT_MS = 5_000;

interface Asked {
  partnerUserId: string;
  at: number;
  page: Promise<FirstPage>;
  /** The page, once it has come. */
  came?: FirstPage;
}

const asked = new WeakMap<object, Asked>();

/**
 * Asks for the newest page of the conversation with `partnerUserId` as the tap that opens it
 * lands; answers when it has come (or failed).
 */
export function askFirstPage(ports: HistoryPorts, partnerUserId: string): Promise<void> {
  const page = loadFirstPage(ports, partnerUserId);
  const held: Asked = { partnerUserId, at: ports.functions.timestamp(), page };
  asked.set(ports, held);
  // Taken by the conversation, which shows a failure; unclaimed, it is dropped.
  return page.then(
    (came) => {
      held.came = came;
    },
    () => undefined,
  );
}

/** What a tap asked for this conversation just now, taken; undefined past it, or for another. */
function takeAsked(ports: HistoryPorts, partnerUserId: string): Asked | undefined {
  const held = asked.get(ports);
  if (!held || held.partnerUserId !== partnerUserId) return undefined;
  asked.delete(ports);
  return ports.functions.timestamp() - held.at < ASKED_KEPT_MS ? held : undefined;
}

/** The page a tap asked for this conversation, if it has already come (then taken). */
export function firstPageAtHand(ports: HistoryPorts, partnerUserId: string): FirstPage | undefined {
  const held = asked.get(ports);
  if (!held?.came || held.came.session === '') return undefined;
  return takeAsked(ports, partnerUserId)?.came;
}

/** The page a tap asked for this conversation just now, else a new request. */
export function takeFirstPage(ports: HistoryPorts, partnerUserId: string): Promise<FirstPage> {
  return takeAsked(ports, partnerUserId)?.page ?? loadFirstPage(ports, partnerUserId);
}
