/**
 * The log file "vakudrive.log" in the data directory: lines are buffered and
 * appended asynchronously, at most one flush at a time, after 500 ms or as
 * soon as 100 lines are waiting. Past 10 MiB the file becomes
 * "vakudrive.old.log" (replacing an older one) before the next append.
 */
import { appendFile, chmod, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { formatLocalIsoWithOffset } from "../util/dates.ts";
import { makeFolders } from "../util/make_folders.ts";
import { OWNER_ONLY_FILE_MODE, tightenOnce } from "./owner_only.ts";
import { redactSecrets } from "./redact.ts";
import type { AppState } from "./sync_engine.ts";

export const LOG_FILE_NAME = "vakudrive.log";
export const OLD_LOG_FILE_NAME = "vakudrive.old.log";
export const LOG_ROTATE_BYTES = 10_485_760;
const FLUSH_AT_LINES = 100;
const FLUSH_DELAY_MS = 500;

/**
 * Logs one line: into the file unless this is a dry run, and to the command
 * line's echo when it asked for one. Stored secrets are cut out first, since
 * error texts logged here may echo a request.
 */
export function log(state: AppState, message: string): void {
  const line = redactSecrets(state, message);
  if (!state._readOnly) state._appLog.write(line);
  state._logEcho?.(line);
}

/** One flush loop at a time; lines logged meanwhile are taken by the same loop. */
export function flushLogsAsync(state: AppState): Promise<void> {
  return state._appLog.flush();
}

/** Writes every buffered line now and waits until the file has them (shutdown, tests). */
export function flushLogNow(state: AppState): Promise<void> {
  return state._appLog.flushNow();
}

/** The lines waiting for the file, the timer that will write them and the one flush loop. */
export class AppLog {
  private readonly lines: string[] = [];
  private timer: NodeJS.Timeout | null = null;
  /** The running flush loop, or null; doubles as the "flushing" mark. */
  private flushing: Promise<void> | null = null;

  /** `directory` is the data directory, created when missing. */
  constructor(private readonly directory: string) {}

  /** Lines not yet handed to the file. */
  get pending(): readonly string[] {
    return this.lines;
  }

  write(message: string): void {
    // The offset says which local time this is, also to someone reading the file from elsewhere.
    this.lines.push(`[${formatLocalIsoWithOffset(new Date())}] ${message}\n`);
    if (this.lines.length >= FLUSH_AT_LINES) {
      this.cancelTimer();
      void this.flush();
      return;
    }
    if (this.timer === null) {
      const timer = setTimeout(() => {
        this.timer = null;
        void this.flush();
      }, FLUSH_DELAY_MS);
      // The log must never keep the process alive; shutdown calls flushNow.
      timer.unref();
      this.timer = timer;
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  flush(): Promise<void> {
    if (this.flushing !== null || this.lines.length === 0) return this.flushing ?? Promise.resolve();
    const run = (async () => {
      const file = join(this.directory, LOG_FILE_NAME);
      const oldFile = join(this.directory, OLD_LOG_FILE_NAME);
      while (this.lines.length > 0) {
        const text = this.lines.join("");
        this.lines.length = 0;
        try {
          const size = await stat(file).then(
            (s) => s.size,
            () => -1,
          );
          // The data directory may not exist yet (lines logged before init, or after it was removed).
          if (size < 0) await makeFolders(this.directory, 0o700);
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
    this.flushing = run.finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  async flushNow(): Promise<void> {
    this.cancelTimer();
    while (this.flushing !== null || this.lines.length > 0) {
      await this.flush();
    }
  }
}
