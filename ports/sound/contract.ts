/** The device's standard notification sound. */
export interface NotificationSoundPort {
  /** Plays the sound once; resolves when it has started, or when the platform refused it. */
  play(): Promise<void>;
}
