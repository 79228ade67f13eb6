import { parseObject, textField } from '../core/decode';
import type { Ports } from '../core/ports';
import { readText, SessionKey } from '../core/session';

/** How a block, unblock or report request ended: the backend's words, or why it did not get any. */
export interface SafetyOutcome {
  ok: boolean;
  message: string;
}

export const SafetyTexts = {
  unreachable: 'Could not reach Vicora. Please try again.',
} as const;

/**
 * Posts one safety request (block, unblock, report) as form fields, the session as "id", and
 * answers the backend's "message" with whether "success" was 1.
 */
export async function postSafety(
  ports: Pick<Ports, 'http' | 'store' | 'log'>,
  url: string,
  fields: Record<string, string>,
): Promise<SafetyOutcome> {
  try {
    const session = readText(await ports.store.open(), SessionKey.session);
    const response = await ports.http.postForm(url, { id: session, ...fields });
    const answer = parseObject(response.body);
    return { ok: answer.success === 1, message: textField(answer, 'message') ?? '' };
  } catch (error) {
    ports.log.log('Safety request ended: ' + (error instanceof Error ? error.name : 'error'));
    return { ok: false, message: SafetyTexts.unreachable };
  }
}
