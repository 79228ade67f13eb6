import type { KeyValueStore } from '../../ports/store/contract';
import { DecodeError, type JsonObject, parseObject, textField } from '../core/decode';
import {
  locationSteps,
  logPosition,
  type PositionTexts,
  positionTexts,
} from '../core/location_steps';
import type { Ports } from '../core/ports';
import { maskedJson } from '../core/secrets';
import { readText, SessionKey } from '../core/session';

/** What the session store receives after a successful login or sign-up, in writing order. */
export interface SessionIdentity {
  session: string;
  userid: number;
  name: string;
  email: string;
  image: string;
  /** The backend's token for this device (kept apart from the session, across sign-out). */
  device: string;
}

/** How one login or sign-up attempt ended. */
export type AttemptOutcome =
  /** Stopped without a word: no location, no position, a transport failure or a bad body. */
  | { kind: 'ended' }
  /** The backend said no: its "message" goes into a dialog. */
  | { kind: 'refused'; message: string }
  /** Signed in: the identity is complete and ready to be written. */
  | { kind: 'signedIn'; identity: SessionIdentity };

export interface AttemptRequest {
  url: string;
  /**
   * The JSON body, keys in the order the endpoint expects; `device` is the token of this
   * device's last sign-in ("" for none).
   */
  body: (position: PositionTexts, fbt: string, device: string) => Record<string, string>;
  /** The identity of a success answer; throws DecodeError when a field does not decode. */
  identity: (answer: JsonObject) => SessionIdentity;
}

/** Why an attempt ended, for the log; error texts are left out since they may quote the body. */
function reason(error: unknown) {
  return error instanceof DecodeError ? 'the answer did not decode' : 'the request failed';
}

/**
 * One attempt, from the location steps to the decoded answer. A success answer is decoded
 * completely before anything is written, so a faulty one leaves the store as it was; failures
 * end the attempt as `ended`, so the caller can hide its indicator.
 */
export async function runAccountAttempt(
  services: Pick<Ports, 'location' | 'log' | 'store' | 'http'>,
  request: AttemptRequest,
): Promise<AttemptOutcome> {
  const { location, log, store, http } = services;
  let texts: PositionTexts;
  try {
    const position = await locationSteps(location);
    if (!position) return { kind: 'ended' };
    texts = positionTexts(position);
  } catch {
    log.log('No position');
    return { kind: 'ended' };
  }
  logPosition(log, texts);
  try {
    const opened = await store.open();
    const fbt = readText(opened, SessionKey.firebase_token);
    const device = readText(opened, SessionKey.device_token);
    const response = await http.postJson(request.url, request.body(texts, fbt, device));
    const answer = parseObject(response.body);
    log.log(maskedJson(answer));
    const message = textField(answer, 'message');
    log.log(message ?? '');
    if (answer.success !== 1) return { kind: 'refused', message: message ?? '' };
    return { kind: 'signedIn', identity: request.identity(answer) };
  } catch (error) {
    log.log('Account request ended: ' + reason(error));
    return { kind: 'ended' };
  }
}

/** A session token: a non-empty text. */
export function sessionField(answer: JsonObject): string {
  const session = textField(answer, 'session');
  if (!session) throw new DecodeError('"session" is missing');
  return session;
}

/** The login answer's "userid": a decimal integer written as text. */
export function decimalUserid(answer: JsonObject): number {
  const text = textField(answer, 'userid') ?? '';
  const value = Number(text);
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new DecodeError('"userid" is not a decimal integer text');
  }
  return value;
}

/** The sign-up answer's "userid": a JSON integer. */
export function integerUserid(answer: JsonObject): number {
  const value = answer.userid;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DecodeError('"userid" is not an integer');
  }
  return value;
}

/** The identity of a login answer: its session, its text user id, name and picture. */
export function loginIdentity(answer: JsonObject, email: string): SessionIdentity {
  return {
    session: sessionField(answer),
    userid: decimalUserid(answer),
    name: textField(answer, 'name') ?? '',
    email,
    image: textField(answer, 'image') ?? '',
    device: textField(answer, 'device') ?? '',
  };
}

/** The identity of a sign-up answer: its session, its integer user id and picture. */
export function signUpIdentity(answer: JsonObject, name: string, email: string): SessionIdentity {
  return {
    session: sessionField(answer),
    userid: integerUserid(answer),
    name,
    email,
    image: textField(answer, 'image') ?? '',
    device: textField(answer, 'device') ?? '',
  };
}

/**
 * Writes the five session keys in their order: session, userid, name, email, image, then the
 * device token when the answer brought one. All are issued at once, so the home screen opened
 * next reads them together (a write is visible at once; only persisting it takes time).
 */
export function writeSession(store: KeyValueStore, identity: SessionIdentity): Promise<unknown> {
  return Promise.all([
    store.setString(SessionKey.session, identity.session),
    store.setInt(SessionKey.userid, identity.userid),
    store.setString(SessionKey.name, identity.name),
    store.setString(SessionKey.email, identity.email),
    store.setString(SessionKey.image, identity.image),
    ...(identity.device === '' ? [] : [store.setString(SessionKey.device_token, identity.device)]),
  ]);
}

/**
 * Makes `identity` the device's signed-in user: writes the session keys, then lets the chat
 * outbox keep only that user's waiting messages (another user's never go out under this one).
 */
export function signInOnDevice(
  services: Pick<Ports, 'http' | 'config' | 'store' | 'log'>,
  store: KeyValueStore,
  identity: SessionIdentity,
): void {
  writeSession(store, identity)
    .then(() => import('../social/recent_conversations'))
    // Conversations kept for someone else are not shown to this user.
    .then(({ forgetRecent }) => forgetRecent(services))
    .then(() => import('../social/outbox'))
    .then(({ outboxSignedIn }) => outboxSignedIn(services, identity.userid))
    .catch(() => services.log.log('Sign-in not completed on the device'));
}
