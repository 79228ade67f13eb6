import { brieflyUnavailable, type Refusal } from '../lib/http-errors';

/**
 * When a client may try again while PostgreSQL is away: a restart takes a few seconds, and the
 * pool opens a fresh connection for the next request.
 */
const RETRY_AFTER_SECONDS = 5;

/**
 * SQLSTATEs of a server that is going or not taking sessions: shut down by its operator, after a
 * crash, still starting, out of connection slots; and every connection exception (class 08).
 */
const LOST_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
const CONNECTION_EXCEPTION_CLASS = '08';

/** The socket's errors when the server's machine or port does not answer. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * What the driver and its pool say when a connection ends under a query, does not open within
 * the connection timeout, no pooled connection frees up within it, or a query outlives its
 * timeout.
 */
const LOST_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /is not queryable/,
];

/** How deep `cause` chains are followed (the pool wraps a timeout around the socket's error). */
const MAX_CAUSES = 4;

function isLost(error: Error & { code?: unknown }): boolean {
  const code = typeof error.code === 'string' ? error.code : '';
  if (LOST_STATES.has(code) || NETWORK_CODES.has(code)) return true;
  if (code.length === 5 && code.startsWith(CONNECTION_EXCEPTION_CLASS)) return true;
  return LOST_MESSAGES.some((message) => message.test(error.message));
}

/**
 * Whether `error` says PostgreSQL cannot be reached right now (the server is down, restarting,
 * unreachable, or too slow to give a connection), rather than that a statement was wrong.
 */
export function isPostgresUnreachable(error: unknown): boolean {
  let current = error;
  for (let depth = 0; depth <= MAX_CAUSES && current instanceof Error; depth++) {
    if (isLost(current)) return true;
    // A connection to a name with several addresses fails with every address's error.
    if (current instanceof AggregateError && current.errors.some(isPostgresUnreachable)) {
      return true;
    }
    current = current.cause;
  }
  return false;
}

/**
 * The 503 a request is answered with when PostgreSQL is away (see `isPostgresUnreachable`);
 * undefined for any other error, which stays a server fault.
 */
export function refusalWhilePostgresAway(error: unknown): Refusal | undefined {
  return isPostgresUnreachable(error) ? brieflyUnavailable(RETRY_AFTER_SECONDS) : undefined;
}
