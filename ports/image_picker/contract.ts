/** One picture the user picked. */
export interface PickedImage {
  /** Where the file lies; on the web only its name. The part after the last "/" is its name. */
  path: string;
  /** The media type the platform reports ("image/png"), or "" when it does not know. */
  type: string;
  /** Every byte of the file, as picked (no resizing, no quality reduction). */
  bytes: Uint8Array;
}

/** The device's picture gallery. */
export interface ImagePickerPort {
  /**
   * Lets the user pick one picture from the gallery at full size. Answers it, or null when the
   * user cancelled; rejects when the picker or the file could not be read. Call it from the
   * user's tap: a browser opens its file chooser only then.
   */
  pickImage(): Promise<PickedImage | null>;
}
