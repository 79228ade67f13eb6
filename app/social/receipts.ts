import type { PushMessage } from '../../ports/push/contract';
import { isOk } from '../core/http';
import type { Ports } from '../core/ports';
import { readText, SessionKey } from '../core/session';
import { integerOf } from './chat_message';
import { unreadFor } from './unread';

/** At most this many event ids go in one acknowledgement (the backend takes no more). */
export const ACK_BATCH = 100;

/** Events received within this wait go out in one acknowledgement. */
export const ACK_WAIT_MS = 250;

type AckPorts = Pick<Ports, 'http' | 'config' | 'store' | 'log' | 'push' | 'badge'>;

/**
 * Acknowledges to the backend every chat event this device receives (its "event_id"), in
 * batches: a message counts as delivered only once the device has it. Ids already sent are not
 * sent again. Without a session, or when the request fails, the ids are dropped: the backend
 * replays what a reconnecting stream missed, and that is acknowledged then.
 */
export class Acknowledger {
  private readonly waiting = new Set<string>();
  private readonly sent = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ports: AckPorts) {}

  /** Takes the event id of `message`, if it has one. */
  received(message: PushMessage) {
    const id = message.data.event_id;
    if (typeof id !== 'string' || integerOf(id) === null || this.sent.has(id)) return;
    this.waiting.add(id);
    if (this.waiting.size >= ACK_BATCH) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), ACK_WAIT_MS);
  }

  /** Sends what waits now, in requests of at most `ACK_BATCH` ids. */
  flush() {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const ids = [...this.waiting];
    this.waiting.clear();
    for (let at = 0; at < ids.length; at += ACK_BATCH)
      void this.send(ids.slice(at, at + ACK_BATCH));
  }

  private async send(ids: string[]) {
    for (const id of ids) this.sent.add(id);
    // Only the recent ids are worth remembering: the backend ignores a repeated one anyway.
    if (this.sent.size > ACK_BATCH * 10) {
      for (const id of [...this.sent].slice(0, this.sent.size - ACK_BATCH * 10))
        this.sent.delete(id);
    }
    try {
      const session = readText(await this.ports.store.open(), SessionKey.session);
      if (session === '') return;
      const response = await this.ports.http.postForm(this.ports.config.chat_ack_url(), {
        id: session,
        events: ids.join(','),
      });
      if (!isOk(response)) this.ports.log.log('Ack refused: status ' + String(response.status));
    } catch {
      this.ports.log.log('Ack not sent');
    }
  }
}

const acknowledgers = new WeakMap<object, Acknowledger>();

/**
 * A read receipt of the user's own (read on another device or tab): the partner's unread count
 * clears here too.
 */
async function followOwnRead(ports: AckPorts, message: PushMessage) {
  const { action, status, fromid, toid } = message.data;
  if (action !== 'receipt' || status !== '2' || typeof toid !== 'string') return;
  const reader = integerOf(fromid);
  const store = await ports.store.open();
  if (reader !== null && reader === store.getInt(SessionKey.userid)) unreadFor(ports).clear(toid);
}

/**
 * Starts acknowledging what the push client receives, once for these ports, and clearing the
 * unread count of a conversation read on another device.
 */
export function startAcknowledging(ports: AckPorts): Acknowledger {
  let acks = acknowledgers.get(ports);
  if (!acks) {
    const made = new Acknowledger(ports);
    ports.push.listen({
      received: (message) => {
        made.received(message);
        followOwnRead(ports, message).catch(() => undefined);
      },
    });
    acknowledgers.set(ports, made);
    acks = made;
  }
  return acks;
}

/** POSTs `uid` with the session to `url` (read and typing); answers whether it was taken. */
export async function postForPartner(
  ports: Pick<Ports, 'http' | 'store'>,
  url: string,
  uid: string,
): Promise<boolean> {
  const session = readText(await ports.store.open(), SessionKey.session);
  if (session === '' || uid === '') return false;
  const response = await ports.http.postForm(url, { id: session, uid });
  return isOk(response);
}
