/** Plays the notification sound once. */
export interface NotificationSoundPort {
  play(): Promise<void>;
}
