/**
 * Partial downloads ("{name}.vakutmp") left in the synchronised folder by a
 * run that ended in the middle of a download (killed, crashed, powered off).
 * They are never synchronised, and once their run is over nothing else would
 * ever remove them, so the scan of a full pass deletes them.
 */
import { lstatSync, unlinkSync } from "node:fs";
import { PARTIAL_DOWNLOAD_SUFFIX } from "../util/path_rules.ts";
import { log } from "./app_log.ts";
import type { AppState } from "./sync_engine.ts";

/** When this process started, in milliseconds since the epoch. */
const PROCESS_STARTED_MS = performance.timeOrigin;

export function isPartialDownloadName(name: string): boolean {
  return name.endsWith(PARTIAL_DOWNLOAD_SUFFIX);
}

/**
 * Deletes `file` when it was last changed before this process started. The
 * change time (not the modification time, which a finished download sets to
 * the remote file's) tells a download of this run, still being checked or
 * renamed, from one abandoned by an earlier run.
 */
export function removeIfAbandoned(state: AppState, file: string): void {
  if (state._readOnly) return;
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.ctimeMs >= PROCESS_STARTED_MS) return;
    unlinkSync(file);
    log(state, `[SCAN LOCAL] Descarga parcial abandonada eliminada: ${file}`);
  } catch {
    // Gone already, or not ours to remove: the next pass looks again.
  }
}
