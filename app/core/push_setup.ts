import { isOk } from './http';
import { createHomePushHandlers } from './push_handlers';
import { MASK } from './secrets';
import type { Services } from './services';
import { readText, SessionKey } from './session';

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
  /** Opens the conversation: over the home screen ("push") or in its place ("replace"). */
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
 * The store key of the push token the backend last confirmed, so a report that failed is
 * tried again at the next start and one that succeeded is not repeated.
 */
export const REPORTED_TOKEN_KEY = 'firebase_token_reported';

type PushServices = Pick<Services, 'push' | 'log' | 'sound' | 'store' | 'http' | 'config'>;

/**
 * Push set-up at home start-up, in this order: notification permission, the home screen's
 * three handlers, then the device token, which goes to `firebase_token`.
 */
export function setUpPushMessaging(services: PushServices, home: HomePushState): void {
  const { push, log } = services;
  push
    .requestPermission({ sound: true, alert: true, badge: true, provisional: false })
    .catch(() => log.log('Notification permission was not granted'));
  push.configure(createHomePushHandlers(services, home));
  push.getToken().then(
    (token) => {
      log.log('Push token: ' + MASK);
      void firebase_token(services, token);
    },
    () => log.log('No push token'),
  );
}

/**
 * Keeps the device's push token and reports it. A token that differs from the stored one is
 * stored and reported (tokens rotate); a token the backend has confirmed is not sent again.
 */
export async function firebase_token(services: PushServices, token: string): Promise<void> {
  try {
    const store = await services.store.open();
    if (readText(store, SessionKey.firebase_token) !== token) {
      await store.setString(SessionKey.firebase_token, token);
    }
    if (readText(store, REPORTED_TOKEN_KEY) === token) return;
    if (await record_firebase_token(services, token)) {
      await store.setString(REPORTED_TOKEN_KEY, token);
    }
  } catch {
    services.log.log('Push token not kept: the session store is unavailable');
  }
}

/** Reports the token to the backend; answers whether it was accepted (status 200). */
export async function record_firebase_token(
  services: Pick<PushServices, 'http' | 'config'>,
  token: string,
): Promise<boolean> {
  try {
    return isOk(
      await services.http.post(services.config.record_push_notification_token_url(token)),
    );
  } catch {
    return false;
  }
}
