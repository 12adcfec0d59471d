/**
 * The quick look at the cloud at start-up and when the app returns to the
 * foreground, and the remote view of the upload-only mode. A short change
 * list goes through the incremental road (incremental.ts); anything it
 * declines, a long list or a rejected page token goes to a background full
 * pass.
 */
import {
  type DriveBackend,
  type DriveChangesResult,
  errorText,
  isSessionExpiredError,
} from "../drive/backend.ts";
import { BACKUP_FOLDER_NAME } from "../util/path_rules.ts";
import { accountFiguresApplier } from "./accounts.ts";
import { applyChangesOrDelegate } from "./incremental.ts";
import { markSessionExpired } from "./scheduler.ts";
import type { AppState } from "./sync_engine.ts";

/** A page token the service no longer accepts (or any 404/410 of the feed). */
function looksLikeRejectedToken(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return ["404", "410", "invalid", "token"].some((word) => text.includes(word));
}

/**
 * The quick check at start-up and when the app returns to the foreground:
 * apply a short remote change list incrementally, hand anything else to a
 * background full pass, and look for local changes when the cloud is quiet.
 */
export async function performFastCheck(state: AppState, reason: string): Promise<void> {
  const backend = state._activeBackend;
  if (!backend || !state.syncEnabled || state.isPaused || state.isCheckingCloud || state.sessionExpired)
    return;
  const token = state.lastPageToken;
  const feed = (async () => backend.checkChangesSince(token))();
  // The figures are asked for once the feed has answered, so that the service
  // reads them while the changes are applied here, not ahead of the feed. They
  // are only shown: their save waits for company and a failure is ignored.
  const applyFigures = accountFiguresApplier(state);
  const figures = feed
    .then(
      () => {},
      () => {},
    )
    .then(() => backend.getAccountAbout())
    .then((about) => {
      if (!applyFigures(about)) return;
      state._saveSettingsLater();
      state.notifyListeners();
    })
    .catch(() => {});
  try {
    await checkFeed(state, feed, reason);
  } finally {
    await figures;
  }
}

async function checkFeed(state: AppState, feed: Promise<DriveChangesResult>, reason: string): Promise<void> {
  try {
    const result = await feed;
    if (!result.hasChanges) {
      if (!state._syncRunning) {
        const local = await state._findLocalChangesSilent();
        if (local.size > 0) {
          state._noteActiveChange();
          await state.synchronizeNow(`Cambios locales detectados (${reason})`, { isBackground: true });
        }
      }
      return;
    }
    state._noteActiveChange();
    await applyChangesOrDelegate(state, result, `Cambios detectados en la nube (${reason})`);
  } catch (error) {
    if (isSessionExpiredError(error)) {
      markSessionExpired(state);
      state.notifyListeners();
    } else if (looksLikeRejectedToken(error)) {
      try {
        await state.synchronizeNow(`Renovación de índice (${reason})`, { isBackground: true });
      } catch {
        // The pass reports its own failure in the status line.
      }
    }
  }
}

// --- Upload-only remote view ------------------------------------------------------

/** In upload-only mode the phone only keeps its view of the remote folders current. */
export async function checkAndroidCloudChangesQuickly(state: AppState, backend: DriveBackend): Promise<void> {
  try {
    const token = state.lastPageToken;
    if (token !== "" && token !== "1" && state._entriesByPath.size > 0) {
      const generation = state._indexGeneration;
      const result = await backend.checkChangesSince(token);
      if (!result.hasChanges || state._indexGeneration !== generation) return;
      state.lastPageToken = result.newPageToken;
    }
    await state._refreshAndroidRemoteTree(backend);
  } catch {
    // A later check tries again.
  }
}

/** Reloads the root and the backup folder into the index and takes a fresh page token. */
export async function refreshAndroidRemoteTree(state: AppState, backend: DriveBackend | null): Promise<void> {
  if (!backend) return;
  const generation = state._indexGeneration;
  try {
    // After an index reset meanwhile the view belongs to the old setting; the pass that follows
    // the reset lists again, and a token taken now would skip changes the new index never saw.
    await state.ensureRemoteFolderChildrenLoaded("");
    if (state._indexGeneration !== generation) return;
    await state.ensureRemoteFolderChildrenLoaded(BACKUP_FOLDER_NAME);
    const token = await backend.getStartPageToken();
    if (state._indexGeneration !== generation) return;
    state.lastPageToken = token;
    state._saveIndex(true);
    state.notifyListeners();
  } catch (error) {
    state.lastError = errorText(error);
  }
}
