import { RequestError } from '../lib/http-errors';

export const REDIS_UNAVAILABLE = 'The service is briefly unavailable, please try again shortly';

/**
 * Runs Redis commands. A failure because the server cannot be reached (connection lost,
 * refused, timed out) is answered 503 with a plain message instead of a server fault; the
 * connection comes back by itself. An error Redis itself answers stays as it is.
 */
export async function whileReachable<T>(commands: () => Promise<T>): Promise<T> {
  try {
    return await commands();
  } catch (error) {
    if (error instanceof Error && error.name === 'ReplyError') throw error;
    throw new RequestError(503, REDIS_UNAVAILABLE);
  }
}
