import type { IdleSchedulerPort } from './contract';

/** Holds idle tasks until a test runs them with `runIdle`. */
export class FakeIdleScheduler implements IdleSchedulerPort {
  private readonly tasks = new Set<() => void>();

  whenIdle(task: () => void): () => void {
    this.tasks.add(task);
    return () => this.tasks.delete(task);
  }

  /** After-paint work runs in the next task, as after a frame drawn at once. */
  afterPaint(task: () => void): void {
    setTimeout(task, 0);
  }

  /** How many tasks wait. */
  get waiting(): number {
    return this.tasks.size;
  }

  /** Runs every waiting task, as an idle moment would. */
  runIdle() {
    const tasks = [...this.tasks];
    this.tasks.clear();
    for (const task of tasks) task();
  }
}
