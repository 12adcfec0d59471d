/**
 * What was in step before the index was emptied by a change of mode or by a
 * new sign-in to the same account. The first two-way pass afterwards finds
 * those files on both sides with the same MD5 and links them again. That saves
 * no upload (without the reset nothing would have gone up), so such a link must
 * neither count in the saved-by-MD5 figures nor add one activity per file; the
 * entry gets back the status it had. A link of content the memory does not
 * hold for that path still counts as a saved upload.
 *
 * Kept in memory only, for the local folder and remote root it was taken from;
 * each path is forgotten once linked again.
 */
import type { SyncEntry } from "./models.ts";
import type { AppState } from "./sync_engine.ts";

export interface RelinkMemory {
  /** The account the index belonged to, as `accountEmail` named it. */
  readonly account: string;
  readonly localRoot: string;
  readonly remoteRoot: string;
  /** Relative path → the file's entry before the reset, for files with an agreed MD5. */
  readonly entries: Map<string, SyncEntry>;
}

function applies(state: AppState, memory: RelinkMemory | null): memory is RelinkMemory {
  return (
    memory !== null &&
    memory.localRoot === state.localSyncPath &&
    memory.remoteRoot === state.remoteRootFolderName
  );
}

/**
 * Remembers the two-way index's files before it is emptied, together with what
 * is still remembered for the same account, folder and root. An upload-only
 * index describes the cloud alone, not content both sides agreed on: nothing
 * is taken from it.
 */
export function rememberInStepFiles(state: AppState): void {
  if (state.uploadOnlyMode) return;
  const kept = state._relinkMemory;
  const entries =
    applies(state, kept) && kept.account === state.accountEmail ? kept.entries : new Map<string, SyncEntry>();
  for (const e of state._entriesByPath.values()) {
    if (!e.isFolder && e.syncedMd5) entries.set(e.relativePath, e);
  }
  state._relinkMemory =
    entries.size === 0
      ? null
      : {
          account: state.accountEmail,
          localRoot: state.localSyncPath,
          remoteRoot: state.remoteRootFolderName,
          entries,
        };
}

/** After a sign-in: the memory stays only when the account is the one it was taken from. */
export function keepRelinkMemoryFor(state: AppState, account: string | null): void {
  if (state._relinkMemory !== null && state._relinkMemory.account !== account) state._relinkMemory = null;
}

/** The entry a path had before the index was emptied, while the memory applies. */
export function formerEntry(state: AppState, relativePath: string): SyncEntry | undefined {
  const memory = state._relinkMemory;
  return applies(state, memory) ? memory.entries.get(relativePath) : undefined;
}

/** The path is in the index again: its former entry has served. */
export function forgetFormerEntry(state: AppState, relativePath: string): void {
  const memory = state._relinkMemory;
  if (memory === null) return;
  memory.entries.delete(relativePath);
  if (memory.entries.size === 0) state._relinkMemory = null;
}
