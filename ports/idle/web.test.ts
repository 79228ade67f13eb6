/*
 * Checks that `afterPaint` runs its task exactly once, whether a frame is drawn or only the
 * fallback timer fires. Fake timers move the clock and `drawFrame` plays the frame, so the two
 * paths can be stepped separately.
 */
import { describe, expect, it, vi } from 'vitest';

import { type IdleWindow, WebIdleScheduler } from './web';

/** A window whose frames and timers run when the test says. */
function fakeWindow(withFrames: boolean) {
  const frames: (() => void)[] = [];
  const window: IdleWindow = {
    requestAnimationFrame: withFrames
      ? (callback) => {
          frames.push(callback);
          return frames.length;
        }
      : undefined,
    // Looks up the global timer at call time, so the fake timers apply; `Number` turns a handle
    // object into the number IdleWindow promises.
    setTimeout: (callback, delay) => Number(globalThis.setTimeout(callback, delay)),
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
  };
  const drawFrame = () => {
    for (const frame of frames.splice(0)) frame();
  };
  return { window, drawFrame };
}

describe('work after the next frame', () => {
  it('runs once, in a task after the frame is drawn, and not again when the fallback wait ends', () => {
    vi.useFakeTimers();
    const { window, drawFrame } = fakeWindow(true);
    const task = vi.fn();
    new WebIdleScheduler(window).afterPaint(task);

    vi.advanceTimersByTime(0);
    expect(task).not.toHaveBeenCalled();
    drawFrame();
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
    // Passes the 250 ms fallback, whose timer is never cancelled; only the scheduler's `done` flag
    // prevents a second run.
    vi.advanceTimersByTime(1_000);
    expect(task).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it.each([
    { name: 'a page that draws no frame (hidden)', withFrames: true },
    { name: 'a window without frames', withFrames: false },
  ])('runs after a short wait in $name', ({ withFrames }) => {
    vi.useFakeTimers();
    const { window } = fakeWindow(withFrames);
    const task = vi.fn();
    new WebIdleScheduler(window).afterPaint(task);
    // 100 ms is still short of the 250 ms wait, and no frame is ever drawn here.
    vi.advanceTimersByTime(100);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(task).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
