import type { AppBadgePort } from './contract';

/** Test badge: records every count set. */
export class FakeAppBadgePort implements AppBadgePort {
  readonly counts: number[] = [];

  set(count: number) {
    this.counts.push(count);
    return Promise.resolve();
  }

  /** The count shown now (0 when never set). */
  get shown(): number {
    return this.counts.at(-1) ?? 0;
  }
}
