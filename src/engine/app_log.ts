/**
 * The log file "vakudrive.log" in the data directory: lines are buffered and
 * appended asynchronously, at most one flush at a time, after 500 ms or as
 * soon as 100 lines are waiting. Past 10 MiB the file becomes
 * "vakudrive.old.log" (replacing an older one) before the next append.
 */
import { appendFile, chmod, mkdir, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { formatLocalIsoWithOffset } from "../util/dates.ts";
import { OWNER_ONLY_FILE_MODE, tightenOnce } from "./owner_only.ts";
import type { AppState } from "./sync_engine.ts";

export const LOG_FILE_NAME = "vakudrive.log";
export const OLD_LOG_FILE_NAME = "vakudrive.old.log";
export const LOG_ROTATE_BYTES = 10_485_760;
const FLUSH_AT_LINES = 100;
const FLUSH_DELAY_MS = 500;

export function log(state: AppState, message: string): void {
  // The offset says which local time this is, also to someone reading the file from elsewhere.
  state._logBuffer.push(`[${formatLocalIsoWithOffset(new Date())}] ${message}\n`);
  if (state._logBuffer.length >= FLUSH_AT_LINES) {
    cancelFlushTimer(state);
    void flushLogsAsync(state);
    return;
  }
  if (state._logFlushTimer === null) {
    const timer = setTimeout(() => {
      state._logFlushTimer = null;
      void flushLogsAsync(state);
    }, FLUSH_DELAY_MS);
    // The log must never keep the process alive; shutdown calls flushLogNow.
    timer.unref();
    state._logFlushTimer = timer;
  }
}

function cancelFlushTimer(state: AppState): void {
  if (state._logFlushTimer !== null) {
    clearTimeout(state._logFlushTimer);
    state._logFlushTimer = null;
  }
}

/** One flush loop at a time; lines logged meanwhile are taken by the same loop. */
export function flushLogsAsync(state: AppState): Promise<void> {
  if (state._logFlushing !== null || state._logBuffer.length === 0)
    return state._logFlushing ?? Promise.resolve();
  const run = (async () => {
    const file = join(state.supportDir, LOG_FILE_NAME);
    const oldFile = join(state.supportDir, OLD_LOG_FILE_NAME);
    while (state._logBuffer.length > 0) {
      const text = state._logBuffer.join("");
      state._logBuffer.length = 0;
      try {
        const size = await stat(file).then(
          (s) => s.size,
          () => -1,
        );
        // The data directory may not exist yet (lines logged before init, or after it was removed).
        if (size < 0) await mkdir(state.supportDir, { recursive: true, mode: 0o700 });
        if (size > LOG_ROTATE_BYTES) {
          await unlink(oldFile).catch(() => undefined);
          await rename(file, oldFile);
          await chmod(oldFile, OWNER_ONLY_FILE_MODE).catch(() => undefined);
        } else if (size >= 0) {
          await tightenOnce(file, OWNER_ONLY_FILE_MODE);
        }
        await appendFile(file, text, { encoding: "utf8", mode: OWNER_ONLY_FILE_MODE });
      } catch {
        // A failed round loses its text; the log must never stop the engine.
      }
    }
  })();
  state._logFlushing = run.finally(() => {
    state._logFlushing = null;
  });
  return state._logFlushing;
}

/** Writes every buffered line now and waits until the file has them (shutdown, tests). */
export async function flushLogNow(state: AppState): Promise<void> {
  cancelFlushTimer(state);
  while (state._logFlushing !== null || state._logBuffer.length > 0) {
    await flushLogsAsync(state);
  }
}
