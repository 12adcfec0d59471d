/**
 * The engine's one clock: the poll timer, the watcher's debounce and
 * suppression windows, the pending-work timer and the camera backup's settle
 * waits and follow-up run all read time and set timers through the clock that
 * `AppState` holds. Tests hand in a clock they move themselves, so a time
 * rule is proven by moving time, never by sleeping and hoping.
 */

/** A timer that can be called off. */
export interface CancellableTimer {
  cancel(): void;
}

export interface EngineClock {
  /** Epoch milliseconds. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /**
   * Runs `callback` once after `ms`. The timer does not keep the process
   * alive by itself: the long-running program stays up through its own
   * server, and a one-shot command must be able to end while a poll waits.
   */
  setTimer(callback: () => void, ms: number): CancellableTimer;
}

export const systemClock: EngineClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimer(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref?.();
    return { cancel: () => clearTimeout(timer) };
  },
};
