import { Type } from 'typebox';

import {
  AD_KEYS,
  CHAT_MESSAGE_KEYS,
  CHAT_USER_KEYS,
  NEARBY_USER_INTEGER_KEYS,
  NEARBY_USER_KEYS,
  OFFER_KEYS,
  PUBLIC_PROFILE_KEYS,
} from '../../lib/record_keys';
import { textList } from './schemas';

/**
 * The record lists the social and offers routes answer with, built from the key lists the
 * client's decoders read, so a key is renamed in one place.
 */

/**
 * A JSON array of objects with these keys in this order: texts, save the `integers`, which are
 * JSON integers.
 */
export function recordList(keys: readonly string[], integers: readonly string[]) {
  return Type.Array(
    Type.Object(
      Object.fromEntries(
        keys.map((key) => [key, integers.includes(key) ? Type.Integer() : Type.String()]),
      ),
      { additionalProperties: false },
    ),
  );
}

export const NearbyUsersAnswer = recordList(NEARBY_USER_KEYS, NEARBY_USER_INTEGER_KEYS);
export const ChatUsersAnswer = textList(CHAT_USER_KEYS);
export const MessagesAnswer = textList(CHAT_MESSAGE_KEYS);
export const PublicProfileAnswer = textList(PUBLIC_PROFILE_KEYS);
export const AdsAnswer = textList(AD_KEYS);
export const OffersAnswer = textList(OFFER_KEYS);

/** A generated picture, answered as SVG text. */
export const SvgPicture = {
  description: 'The picture',
  content: { 'image/svg+xml': { schema: Type.String() } },
} as const;
