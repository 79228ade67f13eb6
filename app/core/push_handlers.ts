import type { DiagnosticLogPort } from '../../ports/log/contract';
import type { PushHandlers, PushMessage } from '../../ports/push/contract';
import type { NotificationSoundPort } from '../../ports/sound/contract';
import type { ChatProps } from '../social/chat';
import { maskedJson } from './secrets';

/** What the home screen's push handlers need to know about the screen that installed them. */
export interface HomePushState {
  /** Whether the home screen found a signed-in user. */
  isSignedIn: () => boolean;
  /** The signed-in user's id as decimal text. */
  userid: () => string;
  /** Whether the home screen that installed the handlers is still on the stack. */
  isOnStack: () => boolean;
  /**
   * Shows the chat dialog over the home screen, for a message from `partner` (user id): it
   * takes the place of the dialog shown before.
   */
  showChatDialog: (title: string, body: string, open: () => void, partner: string) => void;
  /** Opens the conversation: over the home screen ("push") or in its place ("replace"). */
  openChat: (args: ChatArguments, mode: 'push' | 'replace') => void;
}

/** What a conversation is opened with, as a chat message names it: the screen's own props. */
export type ChatArguments = ChatProps;

/** A message value as a log line shows it. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined ? 'null' : JSON.stringify(value);
}

/** The data values the handlers read, or null when one that is present is not a text. */
function texts(data: Record<string, unknown>, keys: readonly string[]) {
  const values: Record<string, string> = {};
  for (const key of keys) {
    const value = data[key];
    if (value === undefined || value === null) values[key] = '';
    else if (typeof value === 'string') values[key] = value;
    else return null;
  }
  return values;
}

const CHAT_KEYS = [
  'toid',
  'fromid',
  'from_token',
  'from_online',
  'from_name',
  'from_image',
] as const;

/** The conversation a chat push leads to, when it is addressed to the signed-in user. */
function chatFor(home: HomePushState, data: Record<string, unknown>): ChatArguments | null {
  const values = texts(data, CHAT_KEYS);
  if (!values || !home.isOnStack() || !home.isSignedIn()) return null;
  // Compared as texts: "042" is not user 42.
  if (values.toid !== home.userid()) return null;
  return {
    partnerId: values.from_token ?? '',
    partnerUserId: values.fromid ?? '',
    partnerOnline: values.from_online ?? '',
    partnerName: values.from_name ?? '',
    partnerImage: values.from_image ?? '',
    origin: 3,
  };
}

/**
 * The home screen's three push handlers. They belong to the home state that installed them:
 * once it has left the stack they only play the sound. Log lines never carry a token.
 */
export function createHomePushHandlers(
  ports: { log: DiagnosticLogPort; sound: NotificationSoundPort },
  home: HomePushState,
): PushHandlers {
  const { log, sound } = ports;
  const play = () => void sound.play().catch(() => undefined);

  /**
   * Steps shared by all three: the action line, and the sound for a chat message. A message
   * whose values are not texts ends here, after the line.
   */
  const isChat = (message: PushMessage) => {
    const action = message.data.action;
    log.log('Action:' + shown(action));
    if (action !== '1' || !texts(message.data, CHAT_KEYS)) return false;
    play();
    return true;
  };

  const jump = (label: string) => (message: PushMessage) => {
    log.log(label + maskedJson(message));
    if (!isChat(message)) return;
    const chat = chatFor(home, message.data);
    if (chat) home.openChat(chat, 'replace');
  };

  return {
    onMessage(message) {
      const { title, body } = message.notification;
      if (title !== undefined) log.log('Title:' + shown(title));
      if (body !== undefined) log.log('Body:' + shown(body));
      if (typeof title !== 'string' || typeof body !== 'string') return;
      if (!isChat(message)) return;
      const chat = chatFor(home, message.data);
      if (chat) {
        home.showChatDialog(title, body, () => home.openChat(chat, 'push'), chat.partnerUserId);
      }
    },
    onLaunch: jump('onLaunch: '),
    onResume: jump('onResume: '),
  };
}
