import { OWN_PROFILE_INTEGER_KEYS, OWN_PROFILE_KEYS } from '../../lib/record_keys';
import {
  DecodeError,
  type JsonObject,
  parseList,
  parseObject,
  recordFields,
  textField,
} from '../core/decode';

/** The signed-in user's own profile. */
export interface User {
  name?: string;
  /** Absolute URL of the current picture. */
  image?: string;
  /** 1 when the user has the default picture. */
  default_image?: number;
  /** "1" when the profile is hidden; anything else is visible. */
  visibility?: string;
  /** Who may see the profile: "0" everyone, "1" men only, "2" women only. */
  display?: string;
  about?: string;
}

function userFromJson(object: JsonObject): User {
  return recordFields(object, OWN_PROFILE_KEYS, OWN_PROFILE_INTEGER_KEYS);
}

export function parseUser(body: string): User[] {
  return parseList(body, userFromJson);
}

/** The audience code of a "display" text: a decimal integer, or null for anything else. */
export function audienceOf(display: string | undefined): number | null {
  return display !== undefined && /^\d{1,9}$/.test(display) ? Number(display) : null;
}

/**
 * How a request that answers a result object ended. The answer is decoded whole before the
 * screen shows or writes anything, so a faulty answer leaves everything as it was.
 */
export type ResultOutcome<T> =
  /** Nothing to show: the request failed or the answer did not decode. */
  | { kind: 'ended' }
  /** The backend said no ("success" not the number 1): its "message". */
  | { kind: 'refused'; message: string }
  /** Done; `value` is what the answer carried for the screen. */
  | { kind: 'done'; message: string; value: T };

/**
 * Reads a result answer: "message" a text (absent as ""), "success" the number 1 for success
 * (the text "1" is a refusal), and what `value` takes from a success answer.
 */
export function readResult<T>(body: string, value: (answer: JsonObject) => T): ResultOutcome<T> {
  try {
    const answer = parseObject(body);
    const message = textField(answer, 'message') ?? '';
    if (answer.success !== 1) return { kind: 'refused', message };
    return { kind: 'done', message, value: value(answer) };
  } catch {
    return { kind: 'ended' };
  }
}

/** The new picture's URL of an upload answer: a non-empty text. */
export function pictureUrl(answer: JsonObject): string {
  const image = textField(answer, 'image');
  if (!image) throw new DecodeError('"image" is missing');
  return image;
}
