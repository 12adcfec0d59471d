/**
 * An engine clock that moves only when the test says so. `advance(ms)` fires
 * every timer that falls due, in order of its time, at that time, and lets the
 * work each one starts run to its next real wait before the next one fires.
 *
 *   const clock = new ManualClock();
 *   state._clock = clock;
 *   state._suppressInotifyBriefly();
 *   await clock.advance(1999);   // still suppressed
 *   await clock.advance(1);      // not any more
 */
import type { CancellableTimer, EngineClock } from "../../src/engine/clock.ts";

interface PendingTimer {
  at: number;
  order: number;
  callback: () => void;
}

/** Turns of the event loop given to the work a timer starts (promise chains, synchronous file calls). */
const SETTLE_TURNS = 20;

export class ManualClock implements EngineClock {
  private _now: number;
  private _order = 0;
  private readonly _timers = new Set<PendingTimer>();

  constructor(start = Date.now()) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(resolve, ms));
  }

  setTimer(callback: () => void, ms: number): CancellableTimer {
    const timer: PendingTimer = { at: this._now + Math.max(0, ms), order: this._order++, callback };
    this._timers.add(timer);
    return { cancel: () => this._timers.delete(timer) };
  }

  /** Timers set and neither fired nor cancelled. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await settle();
    for (;;) {
      let next: PendingTimer | null = null;
      for (const timer of this._timers) {
        if (timer.at > end) continue;
        if (next === null || timer.at < next.at || (timer.at === next.at && timer.order < next.order))
          next = timer;
      }
      if (next === null) break;
      this._timers.delete(next);
      this._now = next.at;
      next.callback();
      await settle();
    }
    this._now = end;
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < SETTLE_TURNS; i++) await new Promise((resolve) => setImmediate(resolve));
}
