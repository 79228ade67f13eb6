import type { KeyValueStorePort } from '../../ports/store/contract';
import { type HttpResponse, isOk } from './http';
import { LocationOffError } from './location_steps';
import { readText, SessionKey } from './session';

/** A backend answer whose status is not the 200 a screen's load needs. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super('Status ' + String(status));
    this.name = 'HttpStatusError';
  }
}

/** The body of a 200 answer; rejects any other status with `HttpStatusError`. */
export function okBody(response: HttpResponse): string {
  if (!isOk(response)) throw new HttpStatusError(response.status);
  return response.body;
}

/** Why a screen's load failed, as the user is told. */
export type LoadFailure = 'offline' | 'location' | 'unreachable';

/** What the user reads for each reason. */
export const FAILURE_TEXTS: Record<LoadFailure, string> = {
  offline: 'You are offline',
  location: 'Location is off',
  unreachable: 'Could not reach Vicora',
};

/**
 * The reason for `error`: no position first; then no connection, whatever the error (a request
 * made offline fails in many ways); anything else (a refused request, a status other than 200,
 * a body that does not decode) means the backend could not be used.
 */
export function loadFailure(error: unknown, online: boolean): LoadFailure {
  if (error instanceof LocationOffError) return 'location';
  if (!online) return 'offline';
  return 'unreachable';
}

/** A screen for the signed-in user was opened with no session on the device. */
export class SignedOutError extends Error {
  constructor() {
    super('No session');
    this.name = 'SignedOutError';
  }
}

/** The session of the signed-in user; rejects with `SignedOutError` when there is none. */
export async function requireSession(store: KeyValueStorePort): Promise<string> {
  const session = readText(await store.open(), SessionKey.session);
  if (session === '') throw new SignedOutError();
  return session;
}
