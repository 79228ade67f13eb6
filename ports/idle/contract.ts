/** Runs work that can wait until the device has nothing more urgent to do. */
export interface IdleSchedulerPort {
  /**
   * Runs `task` once, when the platform is next idle (or after a short wait on a platform that
   * cannot tell). Returns a function that cancels the task if it has not run yet.
   */
  whenIdle(task: () => void): () => void;
  /**
   * Runs `task` once, in a task after the next frame has been drawn (or after a short wait where
   * no frame comes, as in a hidden page): work a tap starts that its frame need not wait for.
   */
  afterPaint(task: () => void): void;
}
