/** The log lines an engine wrote, read once they are all on disk. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { LOG_FILE_NAME } from "../../src/engine/app_log.ts";
import type { AppState } from "../../src/engine/sync_engine.ts";

/**
 * Everything `state` logged so far. Lines wait in memory for at most 500 ms, so a test that
 * awaited anything longer may find them already written: they are flushed and read from the
 * log file, whichever way the timer went.
 */
export async function loggedText(state: AppState): Promise<string> {
  await state.flushLogNow();
  try {
    return readFileSync(join(state.supportDir, LOG_FILE_NAME), "utf8");
  } catch {
    return "";
  }
}
