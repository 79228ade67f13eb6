/** Runs work that can wait until the device has nothing more urgent to do. */
export interface IdleSchedulerPort {
  /**
   * Runs `task` once, when the platform is next idle (or after a short wait on a platform that
   * cannot tell). Returns a function that cancels the task if it has not run yet.
   */
  whenIdle(task: () => void): () => void;
}
