/**
 * The status line and what it means. The text is for people and changes
 * wording freely; the kind is for code: nothing in the engine or the command
 * line decides anything by reading the text.
 *
 * - `idle`: nothing has run yet, or nothing can run until an account is connected.
 * - `upToDate`: the last pass or change set ended with both sides in step.
 * - `syncing`: files are moving (transfers, trashing, restoring) or a pass is about to start.
 * - `checking`: a pass is reading what changed (the cloud index, the local scan, the decisions).
 * - `paused`: paused by the user, or synchronisation switched off.
 * - `error`: the last pass or operation failed.
 * - `sessionExpired`: Drive rejected the session; nothing runs until the account is connected again.
 * - `postponed`: a pass stopped early without failing (a guard, no permission, waiting for Wi-Fi).
 */
import type { AppState } from "./sync_engine.ts";

/** The status line while writes of the index file fail. */
export const INDEX_UNSAVED_STATUS = "Error al guardar el índice";

export type StatusKind =
  "idle" | "upToDate" | "syncing" | "checking" | "paused" | "error" | "sessionExpired" | "postponed";

/**
 * Sets the status line and its kind, and notifies. `notify: false` when the
 * caller changes more fields and notifies once they are all set, so that no
 * listener sees the status of a step whose other fields are not there yet.
 */
export function setStatus(state: AppState, kind: StatusKind, text: string, { notify = true } = {}): void {
  const unsaved = kind === "upToDate" ? state._indexSaveFailure : null;
  if (unsaved !== null) {
    // Nothing is up to date while the index file cannot be written (index_save_failure.ts): the
    // line it stands in for comes back when a write lands.
    unsaved.coveredStatus = text;
    state.lastError = unsaved.error;
    state._statusMessage = INDEX_UNSAVED_STATUS;
    state._statusKind = "error";
  } else {
    state._statusMessage = text;
    state._statusKind = kind;
  }
  if (notify) state.notifyListeners();
}
