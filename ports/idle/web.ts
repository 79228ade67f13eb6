import type { IdleSchedulerPort } from './contract';

/** The parts of a browser window the scheduler uses. */
export interface IdleWindow {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
  requestAnimationFrame?: (callback: () => void) => number;
  setTimeout: (callback: () => void, delay: number) => number;
  clearTimeout: (handle: number) => void;
}

/** Longest wait for an idle moment before the task runs anyway. */
const IDLE_TIMEOUT_MS = 5000;
/** Where idle callbacks are missing (Safari): a wait long enough to let the first frame settle. */
const FALLBACK_DELAY_MS = 1500;

/** A page that draws no frame (hidden) runs after-paint work after this wait. */
const NO_FRAME_WAIT_MS = 250;

/** Idle work on `requestIdleCallback`, or a timer where the browser lacks it. */
export class WebIdleScheduler implements IdleSchedulerPort {
  constructor(private readonly window: IdleWindow) {}

  whenIdle(task: () => void): () => void {
    const { requestIdleCallback, cancelIdleCallback } = this.window;
    if (requestIdleCallback && cancelIdleCallback) {
      const handle = requestIdleCallback.call(this.window, task, { timeout: IDLE_TIMEOUT_MS });
      return () => cancelIdleCallback.call(this.window, handle);
    }
    const handle = this.window.setTimeout(task, FALLBACK_DELAY_MS);
    return () => this.window.clearTimeout(handle);
  }

  afterPaint(task: () => void): void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      task();
    };
    // The frame's callbacks run before it is drawn; a task queued from them runs after.
    this.window.requestAnimationFrame?.call(this.window, () => this.window.setTimeout(once, 0));
    this.window.setTimeout(once, NO_FRAME_WAIT_MS);
  }
}
