import type { NotificationSoundPort } from './contract';

/**
 * Plays a short sound file. Browsers refuse audio before the user's first gesture; such a
 * refusal is swallowed, since a missing chime must not break message handling.
 */
export class WebNotificationSoundPort implements NotificationSoundPort {
  constructor(
    private readonly createAudio: (src: string) => HTMLAudioElement,
    private readonly src: string,
  ) {}

  async play(): Promise<void> {
    try {
      await this.createAudio(this.src).play();
    } catch {
      // Autoplay blocked or no audio output.
    }
  }
}
