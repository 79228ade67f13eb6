import { brieflyUnavailable } from '../lib/http-errors';

/** When a client may try again while Redis is away; the connection retries every 2 s at most. */
const RETRY_AFTER_SECONDS = 5;

/**
 * Runs Redis commands. A failure because the server cannot be reached (connection lost,
 * refused, timed out) is refused with 503 and a plain message instead of a server fault; the
 * connection comes back by itself. An error Redis itself answers stays as it is.
 */
export async function whileReachable<T>(commands: () => Promise<T>): Promise<T> {
  try {
    return await commands();
  } catch (error) {
    if (error instanceof Error && error.name === 'ReplyError') throw error;
    throw brieflyUnavailable(RETRY_AFTER_SECONDS);
  }
}
