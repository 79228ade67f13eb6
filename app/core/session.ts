import type { KeyValueStore } from '../../ports/store/contract';

/** The session-store keys. */
export const SessionKey = {
  session: 'session',
  userid: 'userid',
  name: 'name',
  email: 'email',
  image: 'image',
  firebase_token: 'firebase_token',
} as const;

/** The signed-in identity as the home screen reads it. */
export interface SignedInUser {
  session: string;
  userid: string;
  name: string;
  email: string;
  image: string;
}

/** Reads a text key, absent (or of the wrong type) counting as "". */
export function readText(store: KeyValueStore, key: string): string {
  try {
    return store.getString(key) ?? '';
  } catch {
    return '';
  }
}

/** The signed-in user, or null when "session" is empty. */
export function readSignedInUser(store: KeyValueStore): SignedInUser | null {
  const session = readText(store, SessionKey.session);
  if (session === '') return null;
  const userid = store.getInt(SessionKey.userid);
  return {
    session,
    userid: userid === null ? '' : String(userid),
    name: readText(store, SessionKey.name),
    email: readText(store, SessionKey.email),
    image: readText(store, SessionKey.image),
  };
}

/** Forgets the signed-in user; the device's push token stays. */
export async function clearSession(store: KeyValueStore): Promise<void> {
  for (const key of [
    SessionKey.session,
    SessionKey.userid,
    SessionKey.name,
    SessionKey.email,
    SessionKey.image,
  ]) {
    await store.remove(key);
  }
}

/**
 * Writes what changed of the signed-in user (after a rename, or the profile read afresh), as
 * long as `session` is still the one the store holds: an answer to an older session changes
 * nothing.
 */
export async function updateSignedInUser(
  store: KeyValueStore,
  session: string,
  change: { name?: string; image?: string },
): Promise<void> {
  if (session === '' || readText(store, SessionKey.session) !== session) return;
  if (change.name !== undefined) await store.setString(SessionKey.name, change.name);
  if (change.image !== undefined) await store.setString(SessionKey.image, change.image);
}
