/**
 * The one refusal of a request. Whatever throws it, the app's error handler answers it the same
 * way: `statusCode`, JSON `{"message", "success": 0}` in utf-8, and `Retry-After` when the
 * refusal says when to try again.
 */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds until the request may be made again (sent as Retry-After). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The body of every refusal, whoever answers it. */
export function errorAnswer(message: string) {
  return { message, success: 0 as const };
}

/** The answer while a server the backend stands on (its database, Redis) cannot be reached. */
export const BRIEFLY_UNAVAILABLE = 'The service is briefly unavailable, please try again shortly';

/** A 503 for a server away for a moment: the client may try again in `retryAfterSeconds`. */
export function brieflyUnavailable(retryAfterSeconds: number): Refusal {
  return new Refusal(503, BRIEFLY_UNAVAILABLE, retryAfterSeconds);
}

export function badRequest(message: string): Refusal {
  return new Refusal(400, message);
}
