import type { Services } from './services';

/** What the home screen's push handlers need to know about the screen that installed them. */
export interface HomePushState {
  /** Whether the home screen found a signed-in user. */
  isSignedIn: () => boolean;
  /** The signed-in user's id as decimal text. */
  userid: () => string;
  /** Whether the home screen that installed the handlers is still on the stack. */
  isOnStack: () => boolean;
  /** Shows the chat dialog over the home screen. */
  showChatDialog: (title: string, body: string, open: () => void) => void;
  /** Replaces the home screen with the conversation. */
  openChat: (args: ChatArguments, mode: 'push' | 'replace') => void;
}

export interface ChatArguments {
  partnerId: string;
  partnerUserId: string;
  partnerOnline: string;
  partnerName: string;
  partnerImage: string;
  origin: number;
}

/**
 * Push set-up at home start-up: permission, the three handlers and the device token.
 * Filled in with the push work; until then it does nothing.
 */
export function setUpPushMessaging(_services: Services, _home: HomePushState): void {}
