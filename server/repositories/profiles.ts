/** A user's own profile as the settings screen edits it. */
export interface ProfileRecord {
  id: number;
  name: string;
  /** The stored picture's file name; '' while the user has the default picture. */
  image: string;
  about: string;
  /** 1 hides the profile. */
  visibility: number;
  /** Who may see it: 0 everyone, 1 men only, 2 women only. */
  display: number;
}

export interface ProfileChange {
  name: string;
  about: string;
  visibility: 0 | 1;
  display: 0 | 1 | 2;
  latitude: number;
  longitude: number;
}

/** The profile fields of users: name, about text, visibility, audience, picture, position. */
export interface ProfileRepository {
  profile(userId: number): Promise<ProfileRecord | undefined>;
  /** Writes the edited fields; answers whether the user exists. */
  change(userId: number, change: ProfileChange): Promise<boolean>;
  /** Records where the user is now. */
  moveTo(userId: number, latitude: number, longitude: number): Promise<void>;
  /**
   * Sets the picture's file name ('' for the default picture) and answers the one it replaces,
   * in one step, so of two uploads at once each removes only what it replaced; undefined for an
   * unknown user.
   */
  replacePicture(userId: number, file: string): Promise<string | undefined>;
}
