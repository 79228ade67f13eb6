import type { OutboxClock } from '../app/social/outbox';

/** Lets promise callbacks that are already due run. */
export async function settle() {
  for (let round = 0; round < 10; round++) await Promise.resolve();
}

/** Timers that run only when the test moves time on. */
export class FakeClock implements OutboxClock {
  now = 0;
  private timers: { at: number; callback: () => void; id: number }[] = [];
  private nextId = 1;

  setTimeout(callback: () => void, ms: number) {
    const id = this.nextId++;
    this.timers.push({ at: this.now + ms, callback, id });
    return id;
  }

  clearTimeout(handle: unknown) {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /** The waits still set, in milliseconds from now. */
  get waits() {
    return this.timers.map((timer) => timer.at - this.now);
  }

  /** Moves time on by `ms`, running the timers that fall due. */
  async advance(ms: number) {
    this.now += ms;
    const due = this.timers.filter((timer) => timer.at <= this.now);
    this.timers = this.timers.filter((timer) => timer.at > this.now);
    for (const timer of due) timer.callback();
    await settle();
  }
}
