/**
 * The keys of each record the backend answers with, in the order it writes them. The backend's
 * answer schemas and the client's decoders are both built from these lists, so a key is named
 * in one place. Every value is a text unless the record's integer list names its key.
 */

/** A business as its profile and map screens read it. */
export const BUSINESS_KEYS = [
  'name',
  'image',
  'banner',
  'phone',
  'alt_phone',
  'type',
  'email',
  'website',
  'location',
  'landmark',
  'direction',
  'about',
  'latitude',
  'longitude',
] as const;

/** A business as its own address answers it: the business keys, then its id. */
export const BUSINESS_ANSWER_KEYS = [...BUSINESS_KEYS, 'id'] as const;

/** A business of the nearby list: the business keys, then its worded distance and its id. */
export const LISTED_BUSINESS_KEYS = [...BUSINESS_KEYS, 'distance', 'id'] as const;

/** A service category or subcategory. */
export const SERVICE_KEYS = ['name', 'image', 'id'] as const;

/** A hit of the business search. */
export const SEARCH_RESULT_KEYS = ['name', 'phone', 'region', 'town', 'image', 'id'] as const;

/** A sponsored ad near a position. */
export const AD_KEYS = ['title', 'image', 'id', 'desc'] as const;

/** An offer near a position, with its business's name, phone and location. */
export const OFFER_KEYS = ['title', 'image', 'id', 'desc', 'name', 'phone', 'location'] as const;

/** A person of the people-nearby list. */
export const NEARBY_USER_KEYS = [
  'name',
  'image',
  'distance_text',
  'id',
  'userid',
  'online',
  'is_online',
  'last_seen',
] as const;
/** "is_online" is 1 or 0, a JSON integer. */
export const NEARBY_USER_INTEGER_KEYS = ['is_online'] as const;

/** A conversation partner of the chats list, with the last message. */
export const CHAT_USER_KEYS = [
  'name',
  'type',
  'message',
  'image',
  'id',
  'userid',
  'online',
  'time',
  'unread',
  'last_sent_at',
] as const;

/** One message of a conversation's history. */
export const CHAT_MESSAGE_KEYS = [
  'message',
  'type',
  'message_type',
  'message_id',
  'time',
  'status',
  'id',
  'sent_at',
  'seq',
] as const;

/** Another user's public profile. */
export const PUBLIC_PROFILE_KEYS = ['name', 'image', 'about', 'userid', 'online'] as const;

/** The signed-in user's own profile. */
export const OWN_PROFILE_KEYS = [
  'name',
  'image',
  'default_image',
  'visibility',
  'display',
  'about',
] as const;
/** "default_image" is 1 while the user has the default picture, a JSON integer. */
export const OWN_PROFILE_INTEGER_KEYS = ['default_image'] as const;

/** A person the signed-in user has blocked. */
export const BLOCKED_PERSON_KEYS = ['name', 'image', 'id', 'userid'] as const;
