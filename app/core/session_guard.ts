import type { HttpRequest } from '../../ports/http/contract';
import type { DiagnosticLogPort } from '../../ports/log/contract';
import type { KeyValueStorePort } from '../../ports/store/contract';
import { clearSession, readText, SessionKey } from './session';

/** The text the login screen shows after the backend ended the session. */
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please log in again.';

/**
 * The session token a request carries: the "id" of its query, of its JSON text body or of its
 * form fields, as the user-scoped endpoints take it. '' when it carries none.
 */
export function sessionOf(request: HttpRequest): string {
  try {
    const fromQuery = new URL(request.url).searchParams.get('id');
    if (fromQuery) return fromQuery;
  } catch {
    // Not an absolute address: no query to read.
  }
  const { body } = request;
  if (body.kind === 'form') return body.fields.id ?? '';
  if (body.kind === 'text') {
    try {
      const value: unknown = JSON.parse(body.text);
      if (typeof value === 'object' && value !== null && 'id' in value) {
        return typeof value.id === 'string' ? value.id : '';
      }
    } catch {
      // Not JSON: no session in it.
    }
  }
  return '';
}

/**
 * Notices the end of the session: a 401 answer to a request that carried the session the device
 * holds means the backend no longer knows it (a reset password, a sign-out elsewhere, an expiry).
 * The device then forgets it as a sign-out does and tells its listeners once. A 401 to a request
 * with an older session, or with none (a refused login), changes nothing.
 */
export class SessionGuard {
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: KeyValueStorePort,
    private readonly log: DiagnosticLogPort,
  ) {}

  /** Looks at the status a request was answered with. */
  inspect = (request: HttpRequest, status: number): void => {
    if (status !== 401) return;
    const carried = sessionOf(request);
    if (carried === '') return;
    void this.endIfCurrent(carried);
  };

  /** Calls `listener` each time the held session has ended; answers the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private async endIfCurrent(carried: string) {
    try {
      const store = await this.store.open();
      if (readText(store, SessionKey.session) !== carried) return;
      await clearSession(store);
    } catch {
      this.log.log('Session end not recorded: the session store is unavailable');
      return;
    }
    this.log.log('The backend ended the session');
    for (const listener of this.listeners) listener();
  }
}
