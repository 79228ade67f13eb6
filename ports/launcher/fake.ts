import type { UrlLauncherPort } from './contract';

/** Records what was opened; `openable` decides the can-open answer. */
export class FakeUrlLauncherPort implements UrlLauncherPort {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  openable: (url: string) => boolean = () => true;

  canOpen(url: string) {
    this.asked.push(url);
    return Promise.resolve(this.openable(url));
  }

  open(url: string) {
    this.opened.push(url);
    return Promise.resolve(true);
  }
}
