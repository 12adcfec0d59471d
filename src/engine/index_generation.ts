/**
 * Index generations. Changing the local folder, the remote root, the mode or
 * the account empties the index, and a pass running at that moment still holds
 * its old view: written back, that view would describe files the new folder
 * (or root, or mode) does not have, and the next pass would read them as
 * deletions. Every reset therefore bumps `_indexGeneration`; a pass keeps the
 * origin it started from, and once the generation moved on it takes no new
 * work and records nothing: its running transfers finish against the old
 * folder and root they were given, and a pass on the new setting follows.
 */

import { log } from "./app_log.ts";
import type { AppState } from "./sync_engine.ts";

/** What a pass started from. */
export interface PassOrigin {
  readonly generation: number;
  readonly localRoot: string;
  readonly remoteRoot: string;
  readonly uploadOnly: boolean;
}

export function passOrigin(state: AppState): PassOrigin {
  return {
    generation: state._indexGeneration,
    localRoot: state.localSyncPath,
    remoteRoot: state.remoteRootFolderName,
    uploadOnly: state.uploadOnlyMode,
  };
}

/** The index was reset since the pass started. */
export function isStale(state: AppState, origin: PassOrigin): boolean {
  return state._indexGeneration !== origin.generation;
}

/** Marks the index as reset; a running pass stops and one more pass runs on the new setting. */
export function bumpIndexGeneration(state: AppState): void {
  state._indexGeneration += 1;
  if (state._syncRunning) state.pendingSyncRequested = true;
}

/**
 * Starts the index again from nothing for a new folder, root or mode: entries,
 * hash cache, held deletions and every per-path memory go, the change feed
 * starts over, and a running pass stops recording.
 */
export function resetIndex(state: AppState): void {
  state._entriesByPath.clear();
  state._invalidateEntriesCache();
  state._md5Cache.clear();
  state.shieldBlockedRemoteFolderPaths.clear();
  state.shieldBlockedRemoteFilePaths.clear();
  state.shieldBlockedLocalFolderPaths.clear();
  state.shieldBlockedLocalFilePaths.clear();
  state._lastShieldBlockedCount = 0;
  state._forgetLocalPathMemory();
  state.folderListingErrors.clear();
  state.lastPageToken = "1";
  bumpIndexGeneration(state);
}

/** The log line of a pass that stopped because its index was reset. */
export function logAbandoned(state: AppState, origin: PassOrigin): void {
  const why =
    origin.localRoot !== state.localSyncPath
      ? "cambió la carpeta local"
      : origin.remoteRoot !== state.remoteRootFolderName
        ? "cambió la carpeta remota"
        : origin.uploadOnly !== state.uploadOnlyMode
          ? "cambió el modo de sincronización"
          : "se reinició el índice";
  log(state, `[SYNC] Sincronización abandonada: ${why} durante la pasada; se repetirá con el nuevo ajuste.`);
}
