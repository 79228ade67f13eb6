import { startAcknowledging } from '../social/receipts';
import { isOk } from './http';
import type { Ports } from './ports';
import { createHomePushHandlers, type HomePushState } from './push_handlers';
import { MASK } from './secrets';
import { readText, SessionKey } from './session';

export type { ChatArguments, HomePushState } from './push_handlers';

/**
 * The store key of the push token the backend last confirmed, so a report that failed is
 * tried again at the next start and one that succeeded is not repeated.
 */
export const REPORTED_TOKEN_KEY = 'firebase_token_reported';

type PushPorts = Pick<Ports, 'push' | 'log' | 'sound' | 'store' | 'http' | 'config' | 'badge'>;

/**
 * Push set-up at home start-up, in this order: notification permission, acknowledging what is
 * received, the home screen's three handlers, then the device token, which goes to
 * `firebase_token`.
 */
export function setUpPushMessaging(services: PushPorts, home: HomePushState): void {
  const { push, log } = services;
  push
    .requestPermission({ sound: true, alert: true, badge: true, provisional: false })
    .catch(() => log.log('Notification permission was not granted'));
  // Every chat event the device receives is acknowledged, whichever screen's handlers show it.
  startAcknowledging(services);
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
export async function firebase_token(services: PushPorts, token: string): Promise<void> {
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
  services: Pick<PushPorts, 'http' | 'config'>,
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
