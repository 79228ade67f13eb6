export interface UserRecord {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  image: string;
}

export interface NewUser {
  name: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  gender: 'Male' | 'Female';
  latitude: number;
  longitude: number;
  at: number;
}

export interface SessionRecord {
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface ResetRecord {
  user_id: number;
  email_key: string;
}

/**
 * Users, sessions, failed logins and password-reset tokens. Sessions and reset tokens are known
 * by the hashes of their tokens only.
 */
export interface AccountRepository {
  /**
   * The backend's own key of this name: 256 random bits made on first use and kept, so tokens
   * signed with it stay valid across restarts (and are the same on every instance).
   */
  serverKey(name: string): Promise<Buffer>;
  /** The user whose address has this key (trimmed, lower case). */
  userOf(emailKey: string): Promise<UserRecord | undefined>;
  /** Adds a user; answers the new id, or undefined when a user already has the address. */
  addUser(user: NewUser): Promise<number | undefined>;
  /** Where and when the user was last seen (at sign-in). */
  markSeen(userId: number, latitude: number, longitude: number, at: number): Promise<void>;
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  addSession(tokenHash: string, userId: number, at: number, pushToken: string): Promise<void>;
  session(tokenHash: string): Promise<SessionRecord | undefined>;
  markSessionUsed(tokenHash: string, at: number): Promise<void>;
  /** Ends a session; answers the device push token it signed in with ("" for none). */
  endSession(tokenHash: string): Promise<string | undefined>;
  endSessionsOf(userId: number): Promise<void>;
  /**
   * The time of the `n`th newest failed login for an address after `since` (from `client` only,
   * when given); undefined when there are fewer.
   */
  nthNewestFailure(
    emailKey: string,
    client: string | undefined,
    since: number,
    n: number,
  ): Promise<number | undefined>;
  /**
   * Records a failed login from a client address and forgets every failure (of any address) at
   * or before `forgetUpTo`, so the table holds only what a limit still counts.
   */
  addFailure(emailKey: string, client: string, at: number, forgetUpTo: number): Promise<void>;
  /** Forgets every failed login for an address. */
  clearFailures(emailKey: string): Promise<void>;
  /** Forgets the failed logins for an address from one client address. */
  clearFailuresFrom(emailKey: string, client: string): Promise<void>;
  /** How many reset tokens were made for an address since `since`. */
  resetsSince(emailKey: string, since: number): Promise<number>;
  addReset(
    tokenHash: string,
    userId: number,
    emailKey: string,
    at: number,
    expiresAt: number,
  ): Promise<void>;
  /** The unused reset token of this hash that is still valid at `now`. */
  validReset(tokenHash: string, now: number): Promise<ResetRecord | undefined>;
  /** Marks every unused reset token of the user used. */
  useResetsOf(userId: number, at: number): Promise<void>;
}
