import { type TSchema, Type } from 'typebox';

import {
  AD_KEYS,
  CHAT_MESSAGE_KEYS,
  CHAT_USER_KEYS,
  NEARBY_USER_KEYS,
  OFFER_KEYS,
  PUBLIC_PROFILE_KEYS,
} from '../../lib/record_keys';
import { textList } from './schemas';

/**
 * Record lists the routes answer with, built from the key lists the client's decoders read, so a
 * key is renamed in one place.
 */

/**
 * A JSON array of objects with these keys in this order: texts, save those `typed` gives a
 * schema of their own.
 */
export function recordList<Key extends string>(
  keys: readonly Key[],
  typed: Partial<Record<Key, TSchema>> = {},
) {
  return Type.Array(
    Type.Object(Object.fromEntries(keys.map((key) => [key, typed[key] ?? Type.String()])), {
      additionalProperties: false,
    }),
  );
}

export const NearbyUsersAnswer = recordList(NEARBY_USER_KEYS, {
  is_online: Type.Integer({ description: '1 while the person is online, else 0' }),
});
export const ChatUsersAnswer = textList(CHAT_USER_KEYS);
export const MessagesAnswer = textList(CHAT_MESSAGE_KEYS);
export const PublicProfileAnswer = textList(PUBLIC_PROFILE_KEYS);
export const AdsAnswer = textList(AD_KEYS);
export const OffersAnswer = textList(OFFER_KEYS);
