import {
  type ChatRepository,
  type ChatRow,
  CHATS_LIMIT,
  HISTORY_MAX_CHARACTERS,
  historyMost,
  type HistoryPage,
  type MarkedMessage,
  MessageStatus,
  type NewMessage,
  pair,
  PREVIEW_CHARACTERS,
  type StoredMessage,
  type StoreResult,
  takeWithin,
} from '../chat';
import { PostgresStore } from './queryable';

const MESSAGE_COLUMNS = 'id, sender_id, recipient_id, mid, body, sent_at, status';

/** The conversation of the pair $1 < $2, as a scalar subquery (NULL when there is none). */
const CONVERSATION = '(SELECT id FROM conversations WHERE low_user_id = $1 AND high_user_id = $2)';

/**
 * A history's rows from the newest (`DESC`) or the oldest (`ASC`) side of `$3`, at most `$4`,
 * cut where the text before a row passes `$5` characters. PostgreSQL counts code points, never
 * more than JavaScript's UTF-16 units, so the cut keeps every row `takeWithin` may take and
 * spares reading the rest.
 */
function historySql(direction: 'ASC' | 'DESC') {
  const beyond = direction === 'DESC' ? '<' : '>';
  return `SELECT ${MESSAGE_COLUMNS} FROM (
      SELECT *, sum(length(body)) OVER (ORDER BY id ${direction}) - length(body) AS text_before
      FROM (SELECT ${MESSAGE_COLUMNS} FROM messages
            WHERE conversation_id = ${CONVERSATION} AND id ${beyond} $3
            ORDER BY id ${direction} LIMIT $4) page
    ) counted
    WHERE text_before <= $5
    ORDER BY id ${direction}`;
}
const OLDER = historySql('DESC');
const NEWER = historySql('ASC');

export class PostgresChatRepository extends PostgresStore implements ChatRepository {
  /** One statement (see the function's migration), so two instances storing one mid at once agree. */
  async store(message: NewMessage): Promise<StoreResult> {
    const found = await this.row<StoredMessage & { stored: boolean }>(
      `SELECT stored, ${MESSAGE_COLUMNS} FROM vicora_store_message($1, $2, $3, $4, $5, $6, $7)`,
      [
        ...pair(message.senderId, message.recipientId),
        message.senderId,
        message.recipientId,
        message.mid,
        message.body,
        message.at,
      ],
    );
    if (!found) return { outcome: 'conflict' };
    const { stored, ...earlier } = found;
    if (stored) return { outcome: 'stored', message: earlier };
    return earlier.recipient_id === message.recipientId && earlier.body === message.body
      ? { outcome: 'repeated', message: earlier }
      : { outcome: 'conflict' };
  }

  async markDelivered(userId: number, eventIds: number[]): Promise<MarkedMessage[]> {
    if (eventIds.length === 0) return [];
    // Only messages to the user, named by the user's own events.
    const marked = await this.rows<MarkedMessage>(
      `UPDATE messages SET status = ${MessageStatus.delivered}
       WHERE status < ${MessageStatus.delivered} AND recipient_id = $1 AND id IN (
         SELECT message_id FROM chat_events
         WHERE user_id = $1 AND id = ANY ($2::bigint[]) AND message_id IS NOT NULL)
       RETURNING id, mid, sender_id`,
      [userId, eventIds],
    );
    return marked.sort((a, b) => a.id - b.id);
  }

  async markRead(viewer: number, partner: number): Promise<MarkedMessage[]> {
    if (viewer === partner) return [];
    const marked = await this.rows<MarkedMessage>(
      `UPDATE messages SET status = ${MessageStatus.read}
       WHERE conversation_id = ${CONVERSATION} AND recipient_id = $3
         AND status < ${MessageStatus.read}
       RETURNING id, mid, sender_id`,
      [...pair(viewer, partner), viewer],
    );
    return marked.sort((a, b) => a.id - b.id);
  }

  async haveConversation(a: number, b: number): Promise<boolean> {
    if (a === b) return false;
    return (
      (await this.row(
        `SELECT 1 FROM conversations WHERE low_user_id = $1 AND high_user_id = $2`,
        pair(a, b),
      )) !== undefined
    );
  }

  async history(viewer: number, partner: number, page: HistoryPage = {}): Promise<StoredMessage[]> {
    if (viewer === partner) return [];
    const most = historyMost(page);
    const after = page.after !== undefined;
    const from = after ? page.after : (page.before ?? Number.MAX_SAFE_INTEGER);
    const rows = await this.rows<StoredMessage>(after ? NEWER : OLDER, [
      ...pair(viewer, partner),
      from,
      most,
      HISTORY_MAX_CHARACTERS,
    ]);
    const messages = takeWithin(rows, most);
    return after ? messages : messages.reverse();
  }

  /** Each conversation's last message is the newest of its messages' index (see migration 005). */
  chats(userId: number, limit = CHATS_LIMIT): Promise<ChatRow[]> {
    return this.rows<ChatRow>(
      `SELECT p.id AS partner_id, p.name, p.image, p.seen_at, m.sender_id,
              left(m.body, $3) AS preview, m.sent_at,
              (SELECT count(*) FROM messages u WHERE u.conversation_id = c.id
                 AND u.recipient_id = $1 AND u.status < ${MessageStatus.read}) AS unread
       FROM (
         SELECT c.id, c.partner_id, last.id AS last_id
         FROM (SELECT id, high_user_id AS partner_id FROM conversations WHERE low_user_id = $1
               UNION ALL
               SELECT id, low_user_id FROM conversations WHERE high_user_id = $1) c
         CROSS JOIN LATERAL (SELECT id FROM messages WHERE conversation_id = c.id
                             ORDER BY id DESC LIMIT 1) last
         ORDER BY last.id DESC
         LIMIT $2) c
       JOIN users p ON p.id = c.partner_id
       JOIN messages m ON m.id = c.last_id
       ORDER BY c.last_id DESC`,
      [userId, limit, PREVIEW_CHARACTERS],
    );
  }
}
