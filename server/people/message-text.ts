import { CONTROL_BUT_LINES, LONE_SURROGATE } from '../lib/characters';

/** Longest message by default, in characters (code points, so an emoji counts once). */
export const DEFAULT_MESSAGE_MAX_CHARS = 4096;

/**
 * Longest address of a message.php request the app can send for messages of at most
 * `maxCharacters`: every character percent-encoded from 4 UTF-8 bytes (12 characters), beside
 * the longest push token (4,096), session token (256), user id (15 digits), message id (32) and
 * the parameter names.
 */
export function messageAddressLength(maxCharacters: number): number {
  return (
    '/message.php?fbt=&id=&message=&uid=&mid='.length + maxCharacters * 12 + 4096 + 256 + 15 + 32
  );
}

/** Characters (code points) in a text, or any number up to `max` when it has no more than that. */
function codePoints(text: string, max: number): number {
  if (text.length <= max) return text.length;
  let count = 0;
  for (const _ of text) if (++count > max) break;
  return count;
}

/** Why a message text is refused, or undefined when it is stored as it is. */
export function messageTextProblem(text: string, maxCharacters: number): string | undefined {
  if (text === '') return 'The message is empty';
  if (codePoints(text, maxCharacters) > maxCharacters) {
    return `A message can be at most ${maxCharacters.toLocaleString('en-US')} characters long`;
  }
  if (LONE_SURROGATE.test(text) || CONTROL_BUT_LINES.test(text)) {
    return 'The message contains characters that are not allowed';
  }
  return undefined;
}

/** A message id as the app makes it: 32 hexadecimal digits (kept in lower case). */
export function messageId(text: string): string | undefined {
  return /^[0-9a-fA-F]{32}$/.test(text) ? text.toLowerCase() : undefined;
}
