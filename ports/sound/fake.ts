/*
 * Counts the play requests in `plays` and resolves at once, without sound.
 */
import type { NotificationSoundPort } from './contract';

export class FakeNotificationSoundPort implements NotificationSoundPort {
  plays = 0;
  play() {
    this.plays++;
    return Promise.resolve();
  }
}
