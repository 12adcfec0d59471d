/**
 * Whether the index file has been read. At start-up the interface is served
 * before the index is loaded; until then the state's entries are an empty map
 * that says nothing about the folder. Work that compares with the index (a
 * pass, a fast check, the operations of the interface) waits for the load
 * instead of reading that emptiness as "everything is new" or "everything was
 * deleted".
 */
import type { AppState } from "./sync_engine.ts";

export class IndexLoad {
  /** True unless a load has begun and not yet ended; a state that never loads one has nothing to wait for. */
  loaded = true;
  private ready: Promise<void> = Promise.resolve();
  private settle: ((error?: unknown) => void) | null = null;

  /** A load begins: from now on `whenLoaded` waits for `finish` (or `fail`). */
  begin(): void {
    if (this.settle !== null) return;
    this.loaded = false;
    this.ready = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // A load that fails with nobody waiting is reported by its own caller, not as an unhandled rejection.
    this.ready.catch(() => {});
  }

  finish(): void {
    this.loaded = true;
    this.settle?.();
    this.settle = null;
  }

  /** The load could not end: the waiting work fails with `error` instead of running on an empty index. */
  fail(error: unknown): void {
    this.settle?.(error ?? new Error("No se pudo cargar el índice"));
    this.settle = null;
  }

  whenLoaded(): Promise<void> {
    return this.ready;
  }
}

/** Resolves once the index is loaded (at once when no load is running). */
export function whenIndexLoaded(state: AppState): Promise<void> {
  return state._indexLoad.whenLoaded();
}

/** `work()` at once when the index is loaded, else once it is. */
export function afterIndexLoad<T>(state: AppState, work: () => Promise<T>): Promise<T> {
  return state._indexLoad.loaded ? work() : state._indexLoad.whenLoaded().then(work);
}
