import type { DiagnosticLogPort } from '../../ports/log/contract';
import type { PushHandlers, PushMessage } from '../../ports/push/contract';
import type { NotificationSoundPort } from '../../ports/sound/contract';
import { type ChatMessage, integerOf } from './chat_message';

/** What the conversation's push handler reads and does, at the moment a push arrives. */
export interface ChatPushState {
  /** The signed-in user's id. */
  userId: () => number;
  /** The partner's numeric user id, as a text. */
  partnerUserId: () => string;
  /** Whether the conversation that installed the handlers is still on the stack. */
  isOnStack: () => boolean;
  /** Appends a message of this conversation and scrolls to the end. */
  append: (message: ChatMessage) => void;
  /** The partner's device received ("1") or the partner read ("2") these own messages. */
  receipt: (mids: ReadonlySet<string>, status: '1' | '2') => void;
  /** The partner is typing. */
  typing: () => void;
  /** Events were lost past the backend's replay: the history is loaded afresh. */
  reset: () => void;
}

/** The mids of a receipt: comma-separated, at most 100 taken. */
function midsOf(value: unknown): ReadonlySet<string> {
  if (typeof value !== 'string') return new Set();
  return new Set(
    value
      .split(',')
      .filter((mid) => mid !== '')
      .slice(0, 100),
  );
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : '?';
}

/**
 * What a silent event of this conversation does (receipt, typing, reset); false for any other
 * action. A receipt or typing counts only from the partner to the signed-in user.
 */
function liveEvent(chat: ChatPushState, data: Record<string, unknown>): boolean {
  const action = data.action;
  if (action === 'reset') {
    if (chat.isOnStack()) chat.reset();
    return true;
  }
  if (action !== 'receipt' && action !== 'typing') return false;
  const partner = integerOf(chat.partnerUserId());
  const fromPartner =
    partner !== null &&
    integerOf(data.fromid) === partner &&
    integerOf(data.toid) === chat.userId() &&
    chat.isOnStack();
  if (!fromPartner) return true;
  if (action === 'typing') chat.typing();
  else if (data.status === '1' || data.status === '2')
    chat.receipt(midsOf(data.message_ids), data.status);
  return true;
}

/**
 * The conversation's handler, the same for a foreground message, a launch and a resume. A chat
 * push for the signed-in user from someone else plays the sound; one of this conversation, from
 * either side, is appended ("sent" is the user's own message from another device). Ids are
 * compared as integers ("042" is user 42); the handler stops at the first value it needs as an
 * integer that is not one. Once the conversation has left the stack, only the sound remains.
 * Receipts, typing and reset of this conversation are handed to the screen.
 */
export function createChatPushHandlers(
  ports: { log: DiagnosticLogPort; sound: NotificationSoundPort },
  chat: ChatPushState,
): PushHandlers {
  const { log, sound } = ports;
  const handle = (message: PushMessage) => {
    const data = message.data;
    const action = data.action;
    log.log('Action:' + text(action));
    if (liveEvent(chat, data)) return;
    if (action !== '1' && action !== 'sent') return;
    const toid = integerOf(data.toid);
    if (toid === null) return;
    const fromidText = text(data.fromid);
    const userId = chat.userId();
    const partnerUserId = chat.partnerUserId();
    if (action === '1' && toid === userId && fromidText !== partnerUserId) {
      void sound.play().catch(() => undefined);
    }
    log.log('From:' + String(userId));
    log.log('userid:' + partnerUserId);
    log.log('toid:' + text(data.toid));
    log.log('Fromid:' + fromidText);
    const fromid = integerOf(data.fromid);
    const partner = integerOf(partnerUserId);
    if (fromid === null || partner === null) return;
    const ours = (toid === userId && partner === fromid) || (fromid === userId && partner === toid);
    if (!ours || !chat.isOnStack()) return;
    log.log('You are here');
    if (action === 'sent' && fromid !== userId) return;
    const values = ['message', 'message_id', 'type', 'from_id', 'to_id', 'time', 'sent_at'].map(
      (key) => data[key] === undefined || data[key] === null || typeof data[key] === 'string',
    );
    if (values.includes(false)) return;
    chat.append({
      message_content: text(data.message),
      message_type: fromid === userId ? 'sender' : 'receiver',
      time: text(data.time),
      status: '0',
      message_id: typeof data.message_id === 'string' ? data.message_id : undefined,
      sent_at: typeof data.sent_at === 'string' ? data.sent_at : undefined,
    });
  };
  return { onMessage: handle, onLaunch: handle, onResume: handle };
}
