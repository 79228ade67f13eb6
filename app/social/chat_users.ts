import { CHAT_USER_KEYS } from '../../lib/record_keys';
import { type JsonObject, parseList, textFields } from '../core/decode';
import { okBody, requireSession } from '../core/load_failure';
import type { Ports } from '../core/ports';
import { countOf, unreadFor } from './unread';

/** One conversation partner with the last message. */
export interface ChatUsers {
  name?: string;
  /** The last message. */
  messageText?: string;
  imageURL?: string;
  /** Display time of the last message, shown as received. */
  time?: string;
  /** The numeric user id. */
  userid?: string;
  online?: string;
  /** The partner's id as the profile screen takes it. */
  id?: string;
  /** How many of the partner's messages the user has not read, as a decimal text. */
  unread?: string;
  /** The instant of the last message (ISO 8601). */
  last_sent_at?: string;
}

function chatUserFromJson(object: JsonObject): ChatUsers {
  const { name, message, image, id, userid, online, time, unread, last_sent_at } = textFields(
    object,
    CHAT_USER_KEYS,
  );
  return {
    name,
    messageText: message,
    imageURL: image,
    time,
    userid,
    online,
    id,
    unread,
    last_sent_at,
  };
}

/** The chats answer: a JSON array of partner objects whose keys are texts or absent. */
export function parseUsers(body: string): ChatUsers[] {
  return parseList(body, chatUserFromJson);
}

/** The unread count of each partner of a chats answer. */
export function unreadCounts(users: readonly ChatUsers[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const user of users) {
    if (user.userid) counts.set(user.userid, (counts.get(user.userid) ?? 0) + countOf(user.unread));
  }
  return counts;
}

/**
 * Reads the session and loads the conversations; rejects with no session or a status other
 * than 200. The unread counts of the answer become the app's (the side menu's total, the badge).
 */
export async function chats(
  ports: Pick<Ports, 'store' | 'http' | 'config' | 'badge'>,
): Promise<ChatUsers[]> {
  const session = await requireSession(ports.store);
  const users = parseUsers(okBody(await ports.http.post(ports.config.chats_url(session))));
  unreadFor(ports).setAll(unreadCounts(users));
  return users;
}
