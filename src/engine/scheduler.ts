/**
 * What starts synchronisation by itself: the cloud poller (the change feed at
 * an adaptive interval), the local watcher's events (debounced), the work left
 * pending by a pass, and the pause switch. Every source only asks for a pass
 * through `synchronizeNow`; a request made while a pass runs becomes a pending
 * flag and runs once afterwards.
 *
 * Every timer and every reading of the time goes through the state's clock
 * (clock.ts), so tests move time instead of waiting for it.
 */
import { type Dirent, existsSync, lstatSync, readdirSync } from "node:fs";
import path from "node:path";
import { errorText, isSessionExpiredError } from "../drive/backend.ts";
import {
  BACKUP_FOLDER_NAME,
  isIgnoredRelPath,
  isIgnoredSyncName,
  isPathOmittedByList,
} from "../util/path_rules.ts";
import { log } from "./app_log.ts";
import { applyChangesOrDelegate } from "./incremental.ts";
import { prepareLocalRootSync } from "./local_root.ts";
import { isPartialDownloadName, removeIfAbandoned } from "./partial_downloads.ts";
import { isRecentlyDeleted } from "./shield.ts";
import { shortHomePath } from "./startup.ts";
import { setStatus } from "./status.ts";
import type { AppState } from "./sync_engine.ts";
import { _RecursiveDirectoryWatcher, type FileSystemEvent } from "./watcher.ts";

export const SESSION_EXPIRED_ERROR =
  "Tu sesión de Google Drive ha caducado o el token ha sido revocado en Google Cloud. Vuelve a iniciar sesión desde la pestaña Cuenta.";
export const SESSION_EXPIRED_STATUS = "Sesión de Google Drive expirada";

export const ACTIVE_POLL_SECONDS = 10;
export const MAX_POLL_SECONDS = 3600;
export const LOCAL_CHANGE_DEBOUNCE_MS = 1000;
export const PENDING_SYNC_DELAY_MS = 1000;
export const SUPPRESS_ALL_MS = 2000;
export const SUPPRESS_PATH_MS = 3000;
/** Difference of modification times that still counts as the same file. */
const MTIME_TOLERANCE_MS = 2000;
/** Entries examined between two yields of the silent comparison. */
const SILENT_SCAN_YIELD_EVERY = 2000;

/** Starts a pass without waiting for it; the pass reports its own failures, a stray one is logged. */
function startPass(state: AppState, reason: string, isBackground = false): void {
  state.synchronizeNow(reason, { isBackground }).catch((error: unknown) => {
    log(state, `[SCHED] Sincronización fallida (${reason}): ${errorText(error)}`);
  });
}

/** Marks the session as expired the one way every part of the engine does. */
export function markSessionExpired(state: AppState): void {
  state.sessionExpired = true;
  state.lastError = SESSION_EXPIRED_ERROR;
  setStatus(state, "sessionExpired", SESSION_EXPIRED_STATUS, { notify: false });
}

// ── Cloud poller ─────────────────────────────────────────────────────────

export function effectivePollSeconds(state: AppState): number {
  if (state._quietPollCount === 0) return ACTIVE_POLL_SECONDS;
  return Math.min(MAX_POLL_SECONDS, Math.max(ACTIVE_POLL_SECONDS, Math.trunc(state.pollIntervalSeconds)));
}

export function noteActiveChange(state: AppState): void {
  state._quietPollCount = 0;
}

function cancelCloudPollTimer(state: AppState): void {
  state._cloudPollTimer?.cancel();
  state._cloudPollTimer = null;
}

/**
 * Arms the one pending poll. The timer re-arms only after its poll (and any
 * pass the poll ran) has finished, so polls never overlap and the interval
 * runs from the end of one poll to the start of the next. A poll whose poller
 * was restarted or stopped meanwhile does not re-arm: the newer timer stands.
 */
export function scheduleNextCloudPoll(state: AppState): void {
  cancelCloudPollTimer(state);
  if (state.sessionExpired) return;
  const generation = state._cloudPollGeneration;
  const timer = state._clock.setTimer(async () => {
    if (state._cloudPollTimer === timer) state._cloudPollTimer = null;
    try {
      await executeCloudPoll(state);
    } finally {
      if (state._cloudPollGeneration === generation) scheduleNextCloudPoll(state);
    }
  }, effectivePollSeconds(state) * 1000);
  state._cloudPollTimer = timer;
}

export function restartCloudPoller(state: AppState): void {
  state._cloudPollGeneration += 1;
  cancelCloudPollTimer(state);
  scheduleNextCloudPoll(state);
}

export async function executeCloudPoll(state: AppState): Promise<void> {
  if (!state.syncEnabled || state.isPaused || state.isCheckingCloud || state.sessionExpired) return;
  const backend = state._activeBackend;
  if (!backend) return;
  try {
    const result = await backend.checkChangesSince(state.lastPageToken);
    if (result.hasChanges) {
      noteActiveChange(state);
      await applyChangesOrDelegate(state, result, "Cambios detectados en la nube (changes.list)");
      return;
    }
    if (!state._syncRunning) {
      const changed = await findLocalChangesSilent(state);
      if (changed.size > 0) {
        noteActiveChange(state);
        await state.synchronizeNow("Cambio local detectado", { isBackground: true });
        return;
      }
    }
    state._quietPollCount += 1;
  } catch (error) {
    if (isSessionExpiredError(error)) {
      markSessionExpired(state);
      state.notifyListeners();
    }
    // Any other failure (network, quota) waits for the next poll; it is not a quiet poll.
  }
}

// ── Watcher suppression ──────────────────────────────────────────────────

export function suppressInotifyBriefly(state: AppState): void {
  state._inotifySuppressedUntil = state._clock.now() + SUPPRESS_ALL_MS;
}

export function suppressInotifyForPath(state: AppState, relativePath: string): void {
  if (relativePath === "") return;
  state._inotifySuppressedPaths.set(relativePath, state._clock.now() + SUPPRESS_PATH_MS);
}

export function isPathSuppressedInInotify(state: AppState, relativePath: string): boolean {
  const now = state._clock.now();
  if (now < state._inotifySuppressedUntil) return true;
  for (const [p, until] of state._inotifySuppressedPaths) {
    if (until <= now) state._inotifySuppressedPaths.delete(p);
  }
  return (state._inotifySuppressedPaths.get(relativePath) ?? 0) > now;
}

// ── Local watcher ────────────────────────────────────────────────────────

export function restartLocalWatcher(state: AppState): void {
  state._localWatcher?.cancel();
  state._localWatcher = null;
  if (!state.watchLocalInotify || !state.syncEnabled) return;
  const root = state.localSyncPath;
  try {
    if (!prepareLocalRootSync(state)) {
      log(
        state,
        `[WATCH] La carpeta ${root} no existe; sin vigilancia local mientras falte (la sincronización queda pospuesta).`,
      );
      return;
    }
  } catch (error) {
    log(state, `[WATCH] No se pudo crear ${root}; sin vigilancia local: ${errorText(error)}`);
    return;
  }
  const watcher = new _RecursiveDirectoryWatcher(
    root,
    (event) => handleLocalWatchEvent(state, event),
    (relativePath) => state.isPathOmitted(relativePath),
  );
  state._localWatcher = watcher;
  watcher.start();
}

function toRelative(root: string, absolute: string): string {
  return path.relative(root, absolute).split(path.sep).join("/");
}

/** The watcher's `onEvent`: note the paths that matter and start a pass 1 s after the last event. */
export function handleLocalWatchEvent(state: AppState, event: FileSystemEvent): void {
  if (!state.syncEnabled || state.isPaused || state.sessionExpired) return;
  if (state._clock.now() < state._inotifySuppressedUntil) return;
  const concerned = event.destination ? [event.path, event.destination] : [event.path];
  const root = path.resolve(state.localSyncPath);
  let added = false;
  for (const absolute of concerned) {
    if (isIgnoredSyncName(path.basename(absolute))) continue;
    const relativePath = toRelative(root, absolute);
    if (relativePath.startsWith("..") || path.isAbsolute(relativePath)) continue;
    if (isIgnoredRelPath(relativePath)) continue;
    if (isPathSuppressedInInotify(state, relativePath)) continue;
    if (isPathOmittedByList(relativePath, state._omittedFolders)) continue;
    if (isRecentlyDeleted(state, relativePath)) continue;
    state._pendingLocalPaths.add(relativePath);
    added = true;
  }
  if (!added) return;
  noteActiveChange(state);
  if (state._syncRunning) {
    state.pendingLocalChanges = true;
    return;
  }
  setStatus(state, "syncing", "Detectada nueva foto en la cámara…");
  state._localChangeDebounce?.cancel();
  state._localChangeDebounce = state._clock.setTimer(() => {
    state._localChangeDebounce = null;
    if (state._syncRunning || state.isPaused) {
      state.pendingLocalChanges = true;
      return;
    }
    state._pendingLocalPaths.clear();
    startPass(state, "Nueva foto en la cámara");
  }, LOCAL_CHANGE_DEBOUNCE_MS);
}

// ── Pending work after a pass ────────────────────────────────────────────

export function schedulePendingSyncIfNeeded(state: AppState): void {
  if (!state.pendingLocalChanges && !state.pendingSyncRequested) return;
  if (state.isPaused) return;
  const requested = state.pendingSyncRequested;
  state.pendingLocalChanges = false;
  state.pendingSyncRequested = false;
  // One timer serves every pass that ends within the second; it keeps the stronger request.
  state._pendingSyncWasRequested ||= requested;
  if (state._pendingSyncTimer !== null) return;
  state._pendingSyncTimer = state._clock.setTimer(() => {
    state._pendingSyncTimer = null;
    const wasRequested = state._pendingSyncWasRequested;
    state._pendingSyncWasRequested = false;
    if (state._syncRunning || state.isPaused) {
      if (wasRequested) state.pendingSyncRequested = true;
      else state.pendingLocalChanges = true;
      return;
    }
    state._pendingLocalPaths.clear();
    startPass(state, "Cambios pendientes tras sincronización", wasRequested);
  }, PENDING_SYNC_DELAY_MS);
}

// ── Pause ────────────────────────────────────────────────────────────────

export function togglePause(state: AppState): void {
  if (!state.syncEnabled) {
    state.setSyncEnabled();
    return;
  }
  state.isPaused = !state.isPaused;
  if (state.isPaused) setStatus(state, "paused", "Sincronización en pausa");
  else setStatus(state, "upToDate", `Al día · Vigilando ${shortHomePath(state.localSyncPath)}`);
  if (!state.isPaused) startPass(state, "Sincronización reanudada");
}

// ── Stop ─────────────────────────────────────────────────────────────────

/** Releases the watcher and every timer of scheduling; restart functions bring them back. */
export function stopScheduling(state: AppState): void {
  state._cloudPollGeneration += 1;
  cancelCloudPollTimer(state);
  state._localWatcher?.cancel();
  state._localWatcher = null;
  state._localChangeDebounce?.cancel();
  state._pendingSyncTimer?.cancel();
  state._cameraRetryTimer?.cancel();
  state._localChangeDebounce = null;
  state._pendingSyncTimer = null;
  state._pendingSyncWasRequested = false;
  state._cameraRetryTimer = null;
}

/** A new local folder: the per-path memories of the old one mean nothing there. */
export function forgetSchedulerPathMemory(state: AppState): void {
  state._pendingLocalPaths.clear();
  state._inotifySuppressedPaths.clear();
}

// ── Silent local comparison ──────────────────────────────────────────────

function readDirSafe(directory: string): Dirent[] | null {
  try {
    return readdirSync(directory, { withFileTypes: true });
  } catch {
    return null;
  }
}

/**
 * Paths changed locally since the last pass, from directory listings and file
 * status alone (no content is read), without touching any state. Listing and
 * status calls are synchronous for speed; the walk yields to the event loop
 * every few thousand entries so a large folder does not stall the program.
 */
export async function findLocalChangesSilent(state: AppState): Promise<Set<string>> {
  const changed = new Set<string>();
  const root = state.localSyncPath;
  if (!existsSync(root)) return changed;
  const uploadOnly = state.uploadOnlyMode;
  const omitted = state._omittedFolders;
  const keyOf = (relativePath: string) =>
    uploadOnly ? `${BACKUP_FOLDER_NAME}/${relativePath}` : relativePath;
  const seen = new Set<string>();
  // The recently-deleted memory is nearly always empty; asking it per entry would cost a scan each time.
  const recentlyDeleted =
    state._recentlyDeleted.size > 0 ? (key: string) => isRecentlyDeleted(state, key) : () => false;
  const isOmitted = omitted.length > 0 ? (key: string) => isPathOmittedByList(key, omitted) : () => false;
  const sep = path.sep;
  try {
    const stack: string[] = [""];
    let sinceYield = 0;
    while (stack.length > 0) {
      const relativeDir = stack.pop() as string;
      const absoluteDir = relativeDir === "" ? root : root + sep + relativeDir.split("/").join(sep);
      const children = readDirSafe(absoluteDir);
      if (children === null) continue;
      for (const child of children) {
        if (++sinceYield >= SILENT_SCAN_YIELD_EVERY) {
          sinceYield = 0;
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
        if (isIgnoredSyncName(child.name)) {
          // The quick look at start-up is the first one after a run that may have died mid-download.
          if (child.isFile() && isPartialDownloadName(child.name)) {
            removeIfAbandoned(state, absoluteDir + sep + child.name);
          }
          continue;
        }
        const isDirectory = child.isDirectory();
        if (!isDirectory && !child.isFile()) continue;
        const relativePath = relativeDir === "" ? child.name : `${relativeDir}/${child.name}`;
        const key = keyOf(relativePath);
        if (isOmitted(key)) continue;
        if (isDirectory) stack.push(relativePath);
        if (recentlyDeleted(key)) continue;
        seen.add(key);
        const entry = state._entriesByPath.get(key);
        if (isDirectory) {
          // The backup sends files only and never gives a local folder an entry of its own, so in
          // upload-only mode a folder would read as changed on every poll and start pass after pass.
          if (!uploadOnly && !entry?.isFolder) changed.add(key);
          continue;
        }
        const status = lstatSync(absoluteDir + sep + child.name, { throwIfNoEntry: false });
        if (!status) continue;
        if (uploadOnly) {
          const record = state.uploadedCameraHistory.get(relativePath);
          if (record && record["size"] === status.size) continue;
        }
        if (!entry || entry.isFolder || entry.size !== status.size) {
          changed.add(key);
          continue;
        }
        const known = (entry.localModifiedAt ?? entry.modifiedAt).getTime();
        if (Math.abs(status.mtimeMs - known) > MTIME_TOLERANCE_MS) changed.add(key);
      }
    }
    if (!uploadOnly) {
      for (const key of state._entriesByPath.keys()) {
        if (seen.has(key) || changed.has(key)) continue;
        if (recentlyDeleted(key)) continue;
        if (state.shieldBlockedRemoteFolderPaths.has(key) || state.shieldBlockedRemoteFilePaths.has(key))
          continue;
        if (isOmitted(key)) continue;
        changed.add(key);
      }
    }
  } catch {
    // Whatever was found before the failure is still worth a pass.
  }
  return changed;
}
