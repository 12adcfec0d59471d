/**
 * The upload-only camera backup: new photos and videos of the local folder go
 * up into "Subidas automáticas" below the remote root, and nothing is ever
 * downloaded or deleted. A history of what went up keeps a photo from being
 * sent twice even after its index entry is gone; files still being written are
 * given time to settle first.
 *
 * Each uploaded file is committed (entry, history, activity, index save)
 * before the next one starts, so an interrupted run loses at most the file in
 * flight, and that one is found again by name in the backup folder on the next
 * run instead of being uploaded a second time.
 */
import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import {
  type DriveBackend,
  errorText,
  isSessionExpiredError,
  LocalFileChangedDuringUploadException,
  type RemoteDriveItem,
} from "../drive/backend.ts";
import { formatLocalIso } from "../util/dates.ts";
import { BACKUP_FOLDER_NAME, PARTIAL_DOWNLOAD_SUFFIX } from "../util/path_rules.ts";
import { accountFiguresApplier, refreshAccountFigures } from "./accounts.ts";
import { log } from "./app_log.ts";
import { ensureRemoteFolderChildrenLoaded } from "./browse.ts";
import { type BackupTarget, backupTarget, learnBackupSubfolder } from "./camera_names.ts";
import type { EngineClock } from "./clock.ts";
import { checkAndroidCloudChangesQuickly, refreshAndroidRemoteTree } from "./fast_check.ts";
import { isStale, logAbandoned, type PassOrigin, passOrigin } from "./index_generation.ts";
import { invalidateEntriesCache, recordActivity, saveIndex } from "./index_store.ts";
import { oneLineErrorText, uploadErrorTag } from "./log_text.ts";
import { SyncActivityEvent, SyncEntry } from "./models.ts";
import { markPassStopped } from "./pass_outcome.ts";
import { formerEntry } from "./relink_memory.ts";
import { markSessionExpired } from "./scheduler.ts";
import { setStatus } from "./status.ts";
import type { AppState } from "./sync_engine.ts";
import { setAndroidTransferNotification } from "./transfer_tasks.ts";

/** A file modified longer ago than this is taken as finished. */
export const SETTLED_AGE_MS = 15_000;
export const SETTLE_READ_INTERVAL_MS = 500;
export const SETTLE_READS = 10;
/** Delay of the follow-up run after files stayed empty or work arrived meanwhile. */
export const CAMERA_RETRY_DELAY_MS = 2000;
const NOTIFY_MIN_INTERVAL_MS = 1000;
const NOTIFY_MIN_PERCENT_STEP = 5;
/** Uploads of one photo that keeps changing while it is sent, before the run gives up on it. */
const CHANGED_UPLOAD_ATTEMPTS = 3;

interface Candidate {
  file: string;
  relativePath: string;
  key: string;
  size: number;
  mtimeMs: number | null;
}

const plural = (n: number) => (n > 1 ? "s" : "");

/** The host's "isWifiConnected"; a host that cannot say (null, failure) counts as Wi-Fi. */
export async function isAndroidOnWifi(state: AppState): Promise<boolean> {
  try {
    const answer = await state.host.invokeMethod("isWifiConnected");
    return answer === null || answer === undefined ? true : answer === true;
  } catch {
    return true;
  }
}

function fixConnectStatus(state: AppState, allowEmpty: boolean): void {
  if (state.statusKind !== "idle") return;
  const n = state.entriesCount;
  if (n > 0) setStatus(state, "upToDate", `Al día · ${n} elementos`, { notify: false });
  else if (allowEmpty) setStatus(state, "upToDate", "Conectado a Google Drive", { notify: false });
}

/**
 * Every regular file below the folder (links are not followed); hidden folders
 * are not entered. Only the folder itself failing to list is thrown: a
 * subfolder that cannot be read (on a phone, "Android/data" below a folder
 * chosen high up) keeps no other photo from going up, and its error is
 * handed to `onSubfolderError`. A subfolder gone meanwhile held nothing.
 */
async function listFilesRecursively(
  root: string,
  onSubfolderError: (error: unknown) => void,
): Promise<string[]> {
  const files: string[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const directory = stack.pop() as string;
    let children: Dirent[];
    try {
      children = await readdir(directory, { withFileTypes: true });
    } catch (error) {
      if (directory === root) throw error;
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") onSubfolderError(error);
      continue;
    }
    for (const child of children) {
      const absolute = path.join(directory, child.name);
      if (child.isDirectory()) {
        if (!child.name.startsWith(".")) stack.push(absolute);
      } else if (child.isFile()) {
        files.push(absolute);
      }
    }
  }
  return files;
}

/** Why the camera folder could not be listed, in the user's words where the system's code says it. */
function folderReadErrorText(error: unknown): string {
  const err = error as NodeJS.ErrnoException | null;
  const where = err?.path ?? "";
  switch (err?.code) {
    case "ENOENT":
      return `la carpeta ${where} no existe`;
    case "ENOTDIR":
      return `${where} no es una carpeta`;
    case "EACCES":
    case "EPERM":
      return `no hay permiso de lectura en ${where}`;
    case "ENAMETOOLONG":
      return `la ruta ${where} es demasiado larga`;
    default:
      return errorText(error);
  }
}

async function gatherFiles(state: AppState, root: string, run: RunState): Promise<Set<string>> {
  const gathered = new Set<string>();
  const unreadable = (error: unknown) => {
    run.folderUnreadable ??= `Error leyendo cámara: ${folderReadErrorText(error)}`;
    state.lastError = run.folderUnreadable;
  };
  try {
    for (const file of await listFilesRecursively(root, unreadable)) gathered.add(file);
  } catch (error) {
    unreadable(error);
  }
  try {
    const recent = await state.host.invokeMethod("getRecentMediaFiles");
    if (Array.isArray(recent)) {
      for (const item of recent) {
        if (typeof item === "string" && path.isAbsolute(item)) gathered.add(path.normalize(item));
      }
    }
  } catch {
    // A host without the media list just adds nothing.
  }
  return gathered;
}

async function findCandidates(state: AppState, root: string, run: RunState): Promise<Candidate[]> {
  const candidates: Candidate[] = [];
  for (const file of await gatherFiles(state, root, run)) {
    const relativePath = path.relative(root, file).split(path.sep).join("/");
    if (relativePath === "" || relativePath.startsWith(".")) continue;
    const parts = relativePath.split("/");
    if (parts.some((p) => p.startsWith(".") || p.endsWith(PARTIAL_DOWNLOAD_SUFFIX))) continue;
    let size: number;
    let mtimeMs: number | null;
    try {
      const status = await lstat(file);
      // Only regular files: a link from the host's list could point anywhere.
      if (!status.isFile()) continue;
      size = status.size;
      mtimeMs = Number.isFinite(status.mtimeMs) ? status.mtimeMs : null;
    } catch {
      continue;
    }
    const key = `${BACKUP_FOLDER_NAME}/${relativePath}`;
    const entry = state._entriesByPath.get(key);
    if (entry?.driveFileId && entry.status === "synced" && entry.size === size) continue;
    const record = state.uploadedCameraHistory.get(relativePath);
    if (record && record["size"] === size) continue;
    candidates.push({ file, relativePath, key, size, mtimeMs });
  }
  candidates.sort((a, b) => {
    if (a.mtimeMs !== null && b.mtimeMs !== null && a.mtimeMs !== b.mtimeMs) return a.mtimeMs - b.mtimeMs;
    return a.file < b.file ? -1 : a.file > b.file ? 1 : 0;
  });
  return candidates;
}

async function statOrNull(file: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const status = await lstat(file);
    return status.isFile() ? { size: status.size, mtimeMs: status.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * The size to upload once the file has stopped changing, or 0 when it stayed
 * empty (or vanished) through every reading.
 */
async function settledSize(clock: EngineClock, file: string, size: number, mtimeMs: number): Promise<number> {
  if (size !== 0 && Math.abs(clock.now() - mtimeMs) > SETTLED_AGE_MS) return size;
  let previous = size;
  for (let reading = 0; reading < SETTLE_READS; reading++) {
    await clock.sleep(SETTLE_READ_INTERVAL_MS);
    const current = (await statOrNull(file))?.size ?? 0;
    const stable = current > 0 && current === previous;
    previous = current;
    if (stable) break;
  }
  return previous;
}

interface RunState {
  /** The folder, root and index generation the run started from. */
  origin: PassOrigin;
  uploadedBytes: number;
  /** MD5s of the files the cloud holds (listed folders, earlier uploads). */
  cloudMd5s: Set<string>;
  /** Candidates linked to a cloud file of the same MD5 instead of uploaded. */
  linked: number;
  /** Of those, files that were in step before the index was emptied: linked again, nothing saved. */
  relinked: number;
  failures: number;
  retryLater: boolean;
  waitingForWifi: boolean;
  /**
   * Why the camera folder could not be listed, or null: the run still sends what the host
   * lists, but never reads as up to date, since new photos in the folder went unseen.
   */
  folderUnreadable: string | null;
  /** The backup folder and its subfolders that this run listed into the index. */
  listedFolders: Set<string>;
}

function progressReporter(state: AppState, run: RunState, name: string, settled: number) {
  let lastPercent = -1;
  let lastNotifyAt = 0;
  return (done: number, _total: number) => {
    state.liveProgress.bytesMoved(done + run.uploadedBytes);
    const percent = Math.round(state.progress * 100);
    const finishing = done >= settled;
    const status = finishing
      ? `100% · Verificando en Google Drive: ${name}…`
      : `${percent}% · Subiendo ${name}`;
    setStatus(state, "syncing", status, { notify: false });
    const now = state._clock.now();
    if (
      percent - lastPercent >= NOTIFY_MIN_PERCENT_STEP ||
      now - lastNotifyAt >= NOTIFY_MIN_INTERVAL_MS ||
      done === settled
    ) {
      lastPercent = percent;
      lastNotifyAt = now;
      const text = finishing
        ? `Verificando en Google Drive: ${name}`
        : `Subiendo (${percent}% · ${state.filesDone + 1} de ${state.filesTotal}): ${name}`;
      void setAndroidTransferNotification(state, true, text);
    }
    state.notifyListeners();
  };
}

async function commitUpload(
  state: AppState,
  candidate: Candidate,
  target: BackupTarget,
  settled: number,
  result: RemoteDriveItem,
  run: RunState,
): Promise<void> {
  const size = result.size >= 1 ? result.size : settled;
  run.uploadedBytes += size;
  state.liveProgress.fileDone();
  state.filesUploaded += 1;
  const md5 = result.md5Checksum || (await state._md5Cache.hashFile(candidate.file));
  const local = await statOrNull(candidate.file);
  state._entriesByPath.set(
    target.key,
    new SyncEntry({
      relativePath: target.key,
      name: path.posix.basename(target.key),
      isFolder: false,
      size,
      modifiedAt: result.modifiedTime,
      localModifiedAt: null,
      status: "synced",
      driveFileId: result.id,
      localMd5: md5,
      remoteMd5: md5,
      syncedMd5: md5,
      lastActionSummary: "Subido automáticamente desde el móvil",
      thumbnailLink: result.thumbnailLink,
    }),
  );
  state.uploadedCameraHistory.set(candidate.relativePath, {
    size,
    mtime: Math.trunc(local?.mtimeMs ?? candidate.mtimeMs ?? Date.now()),
    uploadedAt: formatLocalIso(new Date()),
  });
  invalidateEntriesCache(state);
  recordActivity(
    state,
    new SyncActivityEvent({
      timestamp: new Date(),
      kind: "uploaded",
      relativePath: target.key,
      detail: "Foto/vídeo subido desde la cámara",
      bytes: size,
      md5,
    }),
  );
  if (md5 !== "") run.cloudMd5s.add(md5.toLowerCase());
  saveIndex(state, true);
  state.notifyListeners();
}

/** The MD5 of every file the index knows from the cloud. */
function cloudMd5s(state: AppState): Set<string> {
  const found = new Set<string>();
  for (const e of state._entriesByPath.values()) {
    if (!e.isFolder && e.driveFileId && e.remoteMd5) found.add(e.remoteMd5.toLowerCase());
  }
  return found;
}

/**
 * The cloud already holds this content: the photo is remembered as backed up (history,
 * counters, activity) without sending it again. False when no cloud file has its MD5. A file
 * that was in step with this content before the index was emptied saves nothing: it goes into
 * the history only.
 */
async function linkBySameMd5(
  state: AppState,
  candidate: Candidate,
  settled: number,
  run: RunState,
): Promise<boolean> {
  if (run.cloudMd5s.size === 0) return false;
  let md5: string;
  try {
    md5 = (await state._md5Cache.hashFile(candidate.file)).toLowerCase();
  } catch {
    return false;
  }
  if (!run.cloudMd5s.has(md5)) return false;
  const relink = formerEntry(state, candidate.relativePath)?.syncedMd5?.toLowerCase() === md5;
  const local = await statOrNull(candidate.file);
  run.uploadedBytes += settled;
  state.liveProgress.fileDone();
  state.liveProgress.bytesMoved(run.uploadedBytes);
  state.uploadedCameraHistory.set(candidate.relativePath, {
    size: settled,
    mtime: Math.trunc(local?.mtimeMs ?? candidate.mtimeMs ?? Date.now()),
    uploadedAt: formatLocalIso(new Date()),
  });
  if (relink) {
    run.relinked += 1;
    saveIndex(state, true);
    state.notifyListeners();
    return true;
  }
  run.linked += 1;
  state.filesSkippedByHash += 1;
  state.bytesSavedByHash += settled;
  recordActivity(
    state,
    new SyncActivityEvent({
      timestamp: new Date(),
      kind: "skippedSameHash",
      relativePath: candidate.key,
      detail: `Ya existe en la nube con idéntico MD5 (${md5.slice(0, 8)}…). Omitida subida.`,
      bytes: settled,
      md5,
    }),
  );
  saveIndex(state, true);
  state.notifyListeners();
  return true;
}

/**
 * Uploads the file until one upload saw it unchanged from first byte to last.
 * A file rewritten while it went up is sent again at once over what that
 * upload left: a later run would find the left-over in the backup folder with
 * the file's size and take the photo for backed up.
 */
async function uploadUnchanged(
  state: AppState,
  backend: DriveBackend,
  candidate: Candidate,
  target: BackupTarget,
  run: RunState,
  reporter: () => (done: number, total: number) => void,
): Promise<RemoteDriveItem> {
  let existingDriveId = target.existingDriveId;
  for (let attempt = 1; ; attempt++) {
    try {
      return await backend.uploadFile(candidate.file, target.key, run.origin.remoteRoot, {
        existingDriveId,
        onProgress: reporter(),
      });
    } catch (error) {
      if (!(error instanceof LocalFileChangedDuringUploadException)) throw error;
      log(
        state,
        `[UPLOAD] El archivo ${target.key} cambió en disco durante la subida; reencolando nueva versión.`,
      );
      if (attempt >= CHANGED_UPLOAD_ATTEMPTS) throw error;
      existingDriveId = error.stored.id || existingDriveId;
    }
  }
}

function recordBackupFailure(state: AppState, candidate: Candidate, error: unknown, run: RunState): void {
  const text = errorText(error);
  log(
    state,
    `${uploadErrorTag()} Falló ${candidate.key}: ${oneLineErrorText(text)} (continuando con el resto de la cola)`,
  );
  recordActivity(
    state,
    new SyncActivityEvent({
      timestamp: new Date(),
      kind: "error",
      relativePath: candidate.key,
      detail: `No se pudo subir esta foto/vídeo (se reintentará): ${text}`,
    }),
  );
  run.failures += 1;
}

/** Uploads one candidate; false when the run must stop (paused, waiting for Wi-Fi, index reset). */
async function backUpOne(
  state: AppState,
  backend: DriveBackend,
  candidate: Candidate,
  manual: boolean,
  run: RunState,
): Promise<boolean> {
  if (state.isPaused || isStale(state, run.origin)) return false;
  if (state.wifiOnlyOnAndroid && !manual && !(await isAndroidOnWifi(state))) {
    run.waitingForWifi = true;
    return false;
  }
  const now = await statOrNull(candidate.file);
  if (now === null) return true;
  const settled = await settledSize(state._clock, candidate.file, now.size, now.mtimeMs);
  if (isStale(state, run.origin)) return false;
  if (settled === 0) {
    run.retryLater = true;
    return true;
  }
  if (await linkBySameMd5(state, candidate, settled, run)) return true;
  if (isStale(state, run.origin)) return false;
  let learnt: boolean;
  try {
    learnt = await learnBackupSubfolder(
      state,
      backend,
      candidate.key,
      run.origin,
      run.listedFolders,
      run.cloudMd5s,
    );
  } catch (error) {
    if (isSessionExpiredError(error)) throw error;
    if (isStale(state, run.origin)) return false;
    recordBackupFailure(state, candidate, error, run);
    return true;
  }
  if (isStale(state, run.origin)) return false;
  if (learnt && (await linkBySameMd5(state, candidate, settled, run))) return true;
  // Another content of the same size under a name already backed up: as in the top folder,
  // the anti-reupload rule takes it for sent, and the Drive file stays as it is.
  if (learnt && state._entriesByPath.get(candidate.key)?.size === settled) return true;
  const target = await backupTarget(
    state,
    run.origin.localRoot,
    candidate.relativePath,
    settled,
    now.mtimeMs,
  );
  if (target.key !== candidate.key) {
    log(
      state,
      `[ANDROID UPLOAD] ${candidate.key} ya se subió con otro tamaño; se sube como archivo nuevo ${target.key} sin reemplazar el anterior.`,
    );
  }
  const name = path.basename(candidate.file);
  state.liveProgress.setCurrentFile(name);
  state.liveProgress.beginTransfer(target.key);
  setStatus(state, "syncing", `Subiendo ${name}…`, { notify: false });
  void setAndroidTransferNotification(
    state,
    true,
    `Subiendo (${state.filesDone + 1} de ${state.filesTotal}): ${name}`,
  );
  state.notifyListeners();
  try {
    const result = await uploadUnchanged(state, backend, candidate, target, run, () =>
      progressReporter(state, run, name, settled),
    );
    // The photo is in the old root now; the reset index must not claim it, the next run finds it by name.
    if (isStale(state, run.origin)) return false;
    await commitUpload(state, candidate, target, settled, result, run);
  } catch (error) {
    if (isSessionExpiredError(error)) throw error;
    if (isStale(state, run.origin)) return false;
    recordBackupFailure(state, candidate, error, run);
  } finally {
    state.liveProgress.endTransfer(target.key);
  }
  return true;
}

async function refreshRemoteView(state: AppState, backend: DriveBackend): Promise<void> {
  const hasOtherFolders = [...state._entriesByPath.values()].some(
    (e) => e.isFolder && e.relativePath !== BACKUP_FOLDER_NAME,
  );
  if (hasOtherFolders) {
    await checkAndroidCloudChangesQuickly(state, backend);
    await ensureRemoteFolderChildrenLoaded(state, BACKUP_FOLDER_NAME);
  } else {
    await refreshAndroidRemoteTree(state, backend);
  }
  fixConnectStatus(state, false);
  state.notifyListeners();
}

async function fillAccount(state: AppState, backend: DriveBackend): Promise<void> {
  if (state.accountEmail !== "Cuenta no vinculada" && state.accountEmail !== "") return;
  const applyFigures = accountFiguresApplier(state);
  try {
    applyFigures(await backend.getAccountAbout());
  } catch {
    // The account figures are refreshed again on the next run.
  }
}

async function ensureBackupFolder(state: AppState, backend: DriveBackend, origin: PassOrigin): Promise<void> {
  const folder = await backend.ensureRemoteFolder(BACKUP_FOLDER_NAME, origin.remoteRoot);
  if (isStale(state, origin)) return;
  state._entriesByPath.set(
    BACKUP_FOLDER_NAME,
    new SyncEntry({
      relativePath: BACKUP_FOLDER_NAME,
      name: BACKUP_FOLDER_NAME,
      isFolder: true,
      size: 0,
      modifiedAt: new Date(),
      localModifiedAt: new Date(),
      status: "synced",
      driveFileId: folder.id,
      lastActionSummary: "Carpeta de subidas automáticas",
    }),
  );
  invalidateEntriesCache(state);
}

function finishRun(state: AppState, run: RunState): void {
  if (run.waitingForWifi) {
    state.lastError = null;
    setStatus(state, "postponed", "Pausado (esperando Wi-Fi para continuar subiendo fotos)", {
      notify: false,
    });
    markPassStopped(state, state.statusMessage);
  } else if (run.folderUnreadable !== null) {
    folderUnreadableStatus(state, run.folderUnreadable);
  } else if (run.failures === 0 || state.filesDone > 0) {
    state.lastError = null;
    const uploaded = state.filesDone - run.linked - run.relinked;
    const parts: string[] = [];
    if (uploaded > 0 || run.linked === 0)
      parts.push(`${uploaded} foto${plural(uploaded)} subida${plural(uploaded)}`);
    if (run.linked > 0) parts.push(`${run.linked} ahorrados por MD5`);
    setStatus(state, "upToDate", `Al día · ${parts.join(" · ")}`, { notify: false });
  } else {
    state.lastError = `No se pudieron subir ${run.failures} archivos de la cámara (se reintentará).`;
    setStatus(state, "error", "Error parcial al subir fotos", { notify: false });
  }
}

function folderUnreadableStatus(state: AppState, text: string): void {
  state.lastError = text;
  setStatus(state, "error", "Error al subir fotos", { notify: false });
}

/** A run that ended without failing: it is the latest synchronisation, and the figures are read again. */
async function finishBackupRun(state: AppState, backend: DriveBackend): Promise<void> {
  state.lastSyncAt = new Date();
  saveIndex(state, true);
  await refreshAccountFigures(state, backend);
}

function endRun(state: AppState, run: RunState): void {
  state._syncRunning = false;
  state.isSyncing = false;
  state.liveProgress.endTransfers();
  const followUp = run.retryLater || state.pendingLocalChanges || state.pendingSyncRequested;
  if (!followUp) void setAndroidTransferNotification(state, false);
  state.notifyListeners();
  if (!followUp || state.isPaused) return;
  state.pendingLocalChanges = false;
  state.pendingSyncRequested = false;
  // A file that stays empty asks for a run every 2 s; that timer must not keep a one-shot command alive.
  state._scheduling.armCameraRetry(state._clock, CAMERA_RETRY_DELAY_MS, () => {
    if (state._syncRunning || state.isPaused) return;
    state.synchronizeNow("Fotos pendientes tras estabilización").catch((error: unknown) => {
      log(state, `${uploadErrorTag()} Reintento fallido: ${oneLineErrorText(errorText(error))}`);
    });
  });
}

export async function syncAndroidUploadOnly(
  state: AppState,
  backend: DriveBackend,
  isBackground: boolean,
  reason: string,
): Promise<void> {
  const run: RunState = {
    origin: passOrigin(state),
    uploadedBytes: 0,
    cloudMd5s: new Set(),
    linked: 0,
    relinked: 0,
    failures: 0,
    retryLater: false,
    waitingForWifi: false,
    folderUnreadable: null,
    listedFolders: new Set(),
  };
  try {
    if (!isBackground) {
      state.isSyncing = true;
      state.notifyListeners();
    }
    state.lastError = null;
    fixConnectStatus(state, true);
    const onWifi = await isAndroidOnWifi(state);
    await refreshRemoteView(state, backend);
    // The view's listings say how they went only through `lastError`, which the run cleared.
    if (state.lastError === null) run.listedFolders.add(BACKUP_FOLDER_NAME);
    await fillAccount(state, backend);

    const manual = reason.toLowerCase().includes("manual");
    const transferAllowed = !state.wifiOnlyOnAndroid || onWifi || manual;
    const candidates =
      state.storagePermissionGranted && transferAllowed
        ? await findCandidates(state, run.origin.localRoot, run)
        : [];
    if (isStale(state, run.origin)) {
      logAbandoned(state, run.origin);
      return;
    }

    if (candidates.length === 0 && run.folderUnreadable !== null) {
      folderUnreadableStatus(state, run.folderUnreadable);
      void setAndroidTransferNotification(state, false);
      return;
    }
    if (candidates.length === 0) {
      if (transferAllowed)
        setStatus(state, "upToDate", `Al día · ${state.entriesCount} elementos`, { notify: false });
      else setStatus(state, "postponed", "Al día (esperando Wi-Fi para fotos nuevas)", { notify: false });
      if (!transferAllowed) markPassStopped(state, state.statusMessage);
      void setAndroidTransferNotification(state, false);
      await finishBackupRun(state, backend);
      return;
    }

    state.isSyncing = true;
    state.liveProgress.setFraction(0);
    state.liveProgress.start(
      candidates.length,
      candidates.reduce((sum, c) => sum + c.size, 0),
    );
    const startText = `Subiendo ${candidates.length} foto${plural(candidates.length)} a VakuDrive…`;
    setStatus(state, "syncing", startText, { notify: false });
    void setAndroidTransferNotification(state, true, startText);
    state.notifyListeners();

    await ensureBackupFolder(state, backend, run.origin);
    run.cloudMd5s = cloudMd5s(state);
    for (const candidate of candidates) {
      if (!(await backUpOne(state, backend, candidate, manual, run))) break;
    }
    if (isStale(state, run.origin)) {
      logAbandoned(state, run.origin);
      return;
    }
    finishRun(state, run);
    await finishBackupRun(state, backend);
  } catch (error) {
    if (isSessionExpiredError(error)) {
      markSessionExpired(state);
    } else if (isStale(state, run.origin)) {
      logAbandoned(state, run.origin);
    } else {
      state.lastError = errorText(error);
      setStatus(state, "error", "Error al subir fotos", { notify: false });
    }
  } finally {
    endRun(state, run);
  }
}
