/**
 * On-demand browsing and the manual operations of the files tab: listing one
 * remote folder into the index when the user opens it, counting what lies
 * below a folder, fetching a file into the download cache to open it,
 * uploading chosen files, creating a folder and moving an item to the cloud's
 * trash. Each operation ends by saving the index and notifying.
 */
import { lstat, readdir, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { type DriveBackend, errorText, LocalWriteError, type RemoteDriveItem } from "../drive/backend.ts";
import { formatLocalIso } from "../util/dates.ts";
import { makeFolders } from "../util/make_folders.ts";
import { BACKUP_FOLDER_NAME } from "../util/path_rules.ts";
import { folderEntry } from "./full_sync_decide.ts";
import { invalidateEntriesCache, recordActivity, saveIndex } from "./index_store.ts";
import { assertNoLinkBelowRoot, assertNoLinkInLocalFolder } from "./local_links.ts";
import { ensureFolderBelowRoot } from "./local_root.ts";
import { isSafeRelPath, localKind, localPathOf } from "./local_tree_ops.ts";
import { SyncActivityEvent, SyncEntry } from "./models.ts";
import { OWNER_ONLY_DIR_MODE, tightenOnce } from "./owner_only.ts";
import { suppressInotifyBriefly, suppressInotifyForPath } from "./scheduler.ts";
import {
  LocalTrashError,
  moveFileToLocalTrash,
  moveTreeToLocalTrash,
  recordRecentlyDeleted,
} from "./shield.ts";
import { setStatus } from "./status.ts";
import type { AppState } from "./sync_engine.ts";
import { setAndroidTransferNotification } from "./transfer_tasks.ts";
import { copyWhole } from "./whole_copy.ts";

/** Where a phone with storage access keeps opened files (visible in its Downloads). */
export const ANDROID_DOWNLOAD_CACHE = "/storage/emulated/0/Download/VakuDrive";
export const DOWNLOAD_CACHE_FOLDER = "cache_drive";

/** Leading and trailing runs of "/" removed. */
export function normalizeFolderPath(path: string): string {
  return path.replace(/^\/+|\/+$/g, "");
}

/** The root, or a path made only of plain names. */
function checkedFolderPath(folder: string): string {
  const path = normalizeFolderPath(folder);
  if (path !== "" && !isSafeRelPath(path)) throw new Error(`Ruta no válida: "${folder}"`);
  return path;
}

function childPath(folder: string, name: string): string {
  return folder === "" ? name : `${folder}/${name}`;
}

function isDirectChild(path: string, folder: string): boolean {
  if (folder === "") return !path.includes("/");
  return path.startsWith(`${folder}/`) && !path.slice(folder.length + 1).includes("/");
}

// --- Listing one folder -------------------------------------------------------

export function isFolderLoading(state: AppState, path: string): boolean {
  return state.loadingFolders.has(normalizeFolderPath(path));
}

/**
 * Lists one remote folder and makes the index agree with it: children gone
 * from the cloud leave (with everything below a gone folder), listed children
 * are stored fresh as `synced`. A second request while the listing of the same
 * folder runs is dropped. Failures end in `lastError`, never in the caller.
 */
export async function ensureRemoteFolderChildrenLoaded(state: AppState, folderArg: string): Promise<void> {
  const folder = normalizeFolderPath(folderArg);
  if (state.isPathOmitted(folder) || state.loadingFolders.has(folder)) return;
  const backend = state._activeBackend;
  if (!backend) return;
  state.loadingFolders.add(folder);
  state.notifyListeners();
  const generation = state._indexGeneration;
  try {
    const items = await backend.listFolderChildren(folder, state.remoteRootFolderName);
    // A listing of the folder or root the index was reset away from belongs to nothing now.
    if (state._indexGeneration !== generation) return;
    applyFolderListing(state, folder, items);
    invalidateEntriesCache(state);
    saveIndex(state, true);
    state.lastError = null;
    state.folderListingErrors.delete(folder);
  } catch (error) {
    state.lastError = errorText(error);
    // Kept by folder, so that the files tab says so instead of showing the folder as empty.
    state.folderListingErrors.set(folder, state.lastError);
  } finally {
    state.loadingFolders.delete(folder);
    state.notifyListeners();
  }
}

/** Puts one folder's listing into the index: its direct children are what Drive listed. */
export function applyFolderListing(state: AppState, folder: string, items: readonly RemoteDriveItem[]): void {
  const listed = new Set(items.map((item) => item.relativePath));
  const goneFolders: string[] = [];
  for (const [path, entry] of [...state._entriesByPath]) {
    if (path === folder || !isDirectChild(path, folder) || listed.has(path)) continue;
    state._entriesByPath.delete(path);
    if (entry.isFolder) goneFolders.push(path);
    else if (folder === BACKUP_FOLDER_NAME) rememberCameraUpload(state, entry);
  }
  if (goneFolders.length > 0) {
    for (const path of [...state._entriesByPath.keys()]) {
      if (goneFolders.some((gone) => path.startsWith(`${gone}/`))) state._entriesByPath.delete(path);
    }
  }
  for (const item of items) {
    if (state.isPathOmitted(item.relativePath)) continue;
    state._entriesByPath.set(
      item.relativePath,
      listedEntry(state, item, state._entriesByPath.get(item.relativePath)),
    );
  }
}

/** A photo deleted in the cloud from the backup folder must never be uploaded again. */
function rememberCameraUpload(state: AppState, entry: SyncEntry): void {
  state.uploadedCameraHistory.set(entry.name, {
    size: entry.size,
    mtime: entry.modifiedAt.getTime(),
    uploadedAt: formatLocalIso(entry.modifiedAt),
  });
}

function listedEntry(state: AppState, item: RemoteDriveItem, existing: SyncEntry | undefined): SyncEntry {
  // `syncedMd5` is what both sides agreed on. With a local mirror (two-way
  // mode) a listing proves nothing about the local copy, so an existing value
  // stays; replacing it by the remote hash would make a remote edit look like
  // an unchanged remote and let the next pass overwrite it with the local copy.
  const syncedMd5 =
    !state.uploadOnlyMode && existing?.syncedMd5
      ? existing.syncedMd5
      : (item.md5Checksum ?? existing?.syncedMd5 ?? null);
  return new SyncEntry({
    relativePath: item.relativePath,
    name: item.name,
    isFolder: item.isFolder,
    size: item.size,
    modifiedAt: item.modifiedTime,
    localModifiedAt: null,
    status: "synced",
    driveFileId: item.id,
    localMd5: existing?.localMd5 ?? item.md5Checksum,
    remoteMd5: item.md5Checksum,
    syncedMd5,
    savedByHashDeduplication: false,
    lastActionSummary:
      existing?.lastActionSummary ?? (item.isFolder ? "Carpeta en VakuDrive" : "Archivo en la nube"),
    errorMessage: null,
    thumbnailLink: item.thumbnailLink ?? existing?.thumbnailLink ?? null,
  });
}

// --- Counting -------------------------------------------------------------------

/** Entries at any depth below the folder; one pass over the keys per index change. */
export function countItemsInFolder(state: AppState, path: string): number {
  if (state._folderCountCache === null) {
    const counts = new Map<string, number>();
    for (const key of state._entriesByPath.keys()) {
      for (let cut = key.indexOf("/"); cut >= 0; cut = key.indexOf("/", cut + 1)) {
        const prefix = key.slice(0, cut);
        counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
      }
    }
    state._folderCountCache = counts;
  }
  return state._folderCountCache.get(normalizeFolderPath(path)) ?? 0;
}

// --- Opening ------------------------------------------------------------------

/**
 * The download cache of opened files: a folder named by the setting when
 * there is one; on a phone with storage access its Downloads folder; anywhere
 * else (the desktop host among them) "cache_drive" in the data directory.
 */
export function downloadCacheDir(state: AppState): string {
  if (state.downloadCacheDir) return state.downloadCacheDir;
  if (process.platform === "android" && state.storagePermissionGranted) return ANDROID_DOWNLOAD_CACHE;
  return join(state.supportDir, DOWNLOAD_CACHE_FOLDER);
}

async function isFileOfSize(path: string, size: number | null): Promise<boolean> {
  try {
    const st = await stat(path);
    return st.isFile() && (size === null || st.size === size);
  } catch {
    return false;
  }
}

/** The local file to open for an entry, downloading it into the cache when needed; null when none. */
export async function ensureLocalFileForOpen(state: AppState, entry: SyncEntry): Promise<string | null> {
  // A link on the way would hand out a file from outside these folders.
  if (!state.uploadOnlyMode) {
    const local = localPathOf(state.localSyncPath, entry.relativePath);
    await assertNoLinkInLocalFolder(state, local);
    return local;
  }
  const cameraPrefix = `${BACKUP_FOLDER_NAME}/`;
  if (entry.relativePath.startsWith(cameraPrefix)) {
    const onPhone = localPathOf(state.localSyncPath, entry.relativePath.slice(cameraPrefix.length));
    await assertNoLinkInLocalFolder(state, onPhone);
    if (await isFileOfSize(onPhone, null)) return onPhone;
  }
  const cacheDir = downloadCacheDir(state);
  const cached = localPathOf(cacheDir, entry.relativePath);
  await assertNoLinkBelowRoot(cacheDir, cached);
  if (await isFileOfSize(cached, entry.size)) return cached;
  const backend = state._activeBackend;
  if (!backend || !entry.driveFileId) return null;
  state._addNotice(`Descargando ${entry.name} desde VakuDrive…`);
  if (cacheDir === join(state.supportDir, DOWNLOAD_CACHE_FOLDER)) {
    // The user's files in the data folder are for the owner only.
    await makeFolders(dirname(cached), OWNER_ONLY_DIR_MODE).catch((error: unknown) => {
      throw new LocalWriteError(error, cached);
    });
    await tightenOnce(cacheDir, OWNER_ONLY_DIR_MODE);
  }
  await backend.downloadFile(entry.driveFileId, entry.size, cached);
  return cached;
}

/** Hands the file to the system's opener; false when the host answers nothing or fails. */
export async function openAndroidFileWithSystem(state: AppState, file: string): Promise<boolean> {
  try {
    const answer = await state.host.invokeMethod("openFile", file);
    return answer === true;
  } catch {
    return false;
  }
}

// --- Manual uploads -----------------------------------------------------------

async function sizeOrNull(file: string): Promise<number | null> {
  try {
    const st = await stat(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

async function md5OfFile(state: AppState, file: string): Promise<string | null> {
  try {
    return await state._md5Cache.hashFile(file);
  } catch {
    return null;
  }
}

/** Uploads the given local files, in order, into one remote folder, with live progress. */
export async function uploadFilesIntoFolder(
  state: AppState,
  files: readonly string[],
  folderArg: string,
): Promise<void> {
  const backend = state._activeBackend;
  if (!backend || files.length === 0) return;
  const sizes = await Promise.all(files.map(sizeOrNull));
  state.isSyncing = true;
  state.liveProgress.start(
    files.length,
    sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0),
  );
  void setAndroidTransferNotification(
    state,
    true,
    `Subiendo ${files.length} archivo${files.length >= 2 ? "s" : ""} a VakuDrive…`,
  );
  state.notifyListeners();
  try {
    const folder = checkedFolderPath(folderArg);
    let finishedBytes = 0;
    let refused = false;
    for (const file of files) {
      const size = await sizeOrNull(file);
      if (size === null) continue;
      const refusal = await fileNameRefusal(state, childPath(folder, basename(file)), basename(file));
      if (refusal === null) await uploadOne(state, backend, file, size, folder, finishedBytes);
      else {
        state._addNotice(refusal);
        refused = true;
      }
      finishedBytes += size;
    }
    saveIndex(state, true);
    if (!refused) state._addNotice("Archivos subidos correctamente a VakuDrive");
  } catch (error) {
    state._addNotice(`Error al subir archivo: ${errorText(error)}`);
  } finally {
    state.isSyncing = false;
    state.liveProgress.setCurrentFile(null);
    void setAndroidTransferNotification(state, false);
    state.notifyListeners();
  }
  if (state.pendingLocalChanges && !state.isPaused) {
    state.pendingLocalChanges = false;
    await state.synchronizeNow("Nueva foto tomada durante la sincronización");
  }
}

/**
 * Why a file may not be uploaded to `path`, or null when it may: a folder of
 * that name in the index (so in Drive) or, in two-way mode, on the disk.
 * Drive refuses file content over a folder, and the local copy would push
 * the folder into the local trash.
 */
async function fileNameRefusal(state: AppState, path: string, name: string): Promise<string | null> {
  if (state._entriesByPath.get(path)?.isFolder) {
    return `Ya hay una carpeta «${name}» en VakuDrive en esta carpeta; elige otro nombre para el archivo`;
  }
  if (state.uploadOnlyMode) return null;
  const onDisk = await lstat(localPathOf(state.localSyncPath, path)).catch(() => null);
  return onDisk?.isDirectory()
    ? `Ya hay una carpeta «${name}» en la carpeta local; elige otro nombre para el archivo`
    : null;
}

async function uploadOne(
  state: AppState,
  backend: DriveBackend,
  file: string,
  size: number,
  folder: string,
  finishedBytes: number,
): Promise<void> {
  const name = basename(file);
  const target = childPath(folder, name);
  state.liveProgress.setCurrentFile(name);
  state.liveProgress.beginTransfer(target);
  let uploaded: RemoteDriveItem;
  let md5: string | null;
  // The path stays in transfer until its local copy and its entry are in place: the change feed
  // meanwhile lists the new Drive file, and would otherwise download it over the copy being made.
  try {
    uploaded = await backend.uploadFile(file, target, state.remoteRootFolderName, {
      existingDriveId: state._entriesByPath.get(target)?.driveFileId ?? null,
      onProgress: (sent) => reportUploadProgress(state, name, sent, size, finishedBytes),
    });
    if (!state.uploadOnlyMode) await placeLocalCopy(state, file, target);
    md5 = uploaded.md5Checksum ?? (await md5OfFile(state, file));
    setUploadedEntry(state, target, name, size, uploaded, md5);
  } finally {
    state.liveProgress.endTransfer(target);
  }
  state.liveProgress.setBytesDone(finishedBytes + size);
  state.liveProgress.fileDone();
  state.filesUploaded += 1;
  recordActivity(
    state,
    new SyncActivityEvent({
      timestamp: new Date(),
      kind: "uploaded",
      relativePath: target,
      detail: "Subido manualmente a VakuDrive",
      bytes: size,
      md5,
    }),
  );
}

function setUploadedEntry(
  state: AppState,
  target: string,
  name: string,
  size: number,
  uploaded: RemoteDriveItem,
  md5: string | null,
): void {
  state._entriesByPath.set(
    target,
    new SyncEntry({
      relativePath: target,
      name,
      isFolder: false,
      size,
      modifiedAt: new Date(),
      status: "synced",
      driveFileId: uploaded.id,
      localMd5: md5,
      remoteMd5: md5,
      syncedMd5: md5,
      savedByHashDeduplication: false,
      lastActionSummary: "Subido manualmente a VakuDrive",
      thumbnailLink: uploaded.thumbnailLink,
    }),
  );
  invalidateEntriesCache(state);
}

/**
 * In two-way mode the synchronised folder mirrors the cloud: an uploaded file
 * without a local copy would read as deleted locally and be trashed in the
 * cloud by the next pass. A file already at that path goes to the local trash.
 */
async function placeLocalCopy(state: AppState, file: string, target: string): Promise<void> {
  const local = localPathOf(state.localSyncPath, target);
  if (resolve(file) === resolve(local)) return;
  suppressInotifyForPath(state, target);
  await assertNoLinkInLocalFolder(state, local);
  await ensureFolderBelowRoot(state.localSyncPath, dirname(local));
  if ((await localKind(local)) !== null && !(await moveFileToLocalTrash(state, target, local))) {
    throw new Error(`no se pudo apartar a la papelera local la copia existente de ${target}`);
  }
  await copyWhole(file, local);
}

function reportUploadProgress(
  state: AppState,
  name: string,
  sent: number,
  size: number,
  finishedBytes: number,
): void {
  state.liveProgress.bytesMoved(sent + finishedBytes);
  const percent = Math.round(state.progress * 100);
  if (sent < size) {
    setStatus(state, "syncing", `${percent}% · Subiendo ${name}`, { notify: false });
    void setAndroidTransferNotification(
      state,
      true,
      `Subiendo (${percent}% · ${state.filesDone + 1} de ${state.filesTotal}): ${name}`,
    );
  } else {
    setStatus(state, "syncing", `100% · Verificando en Google Drive: ${name}…`, { notify: false });
    void setAndroidTransferNotification(state, true, `Verificando en Google Drive: ${name}`);
  }
  state.notifyListeners();
}

// --- New folder -----------------------------------------------------------------

/**
 * Refuses a new folder whose name a file already holds, in the index (so in
 * Drive) or, in two-way mode, on the disk: Drive would otherwise keep a
 * folder and a file of one name, and the next pass would rename the user's
 * file as a type conflict. An existing folder of that name is simply found.
 */
async function assertFolderNameFree(
  state: AppState,
  path: string,
  name: string,
  local: string,
): Promise<void> {
  const indexed = state._entriesByPath.get(path);
  if (indexed && !indexed.isFolder) {
    throw new Error(
      `Ya hay un archivo «${name}» en VakuDrive en esta carpeta; elige otro nombre para la carpeta`,
    );
  }
  if (state.uploadOnlyMode) return;
  const onDisk = await lstat(local).catch(() => null);
  if (onDisk && !onDisk.isDirectory()) {
    throw new Error(`Ya hay un archivo «${name}» en la carpeta local; elige otro nombre para la carpeta`);
  }
}

/**
 * Creates (or finds) a remote folder below `parent`, and in two-way mode
 * the local folder beside it. A "/" in the name
 * becomes "-"; a blank name does nothing. A refusal of the cloud reaches the
 * caller and leaves the index as it was.
 */
export async function createNewSubfolder(state: AppState, parentArg: string, nameArg: string): Promise<void> {
  const name = nameArg.trim().replaceAll("/", "-");
  const backend = state._activeBackend;
  if (name === "" || !backend) return;
  const parent = checkedFolderPath(parentArg);
  const path = childPath(parent, name);
  if (!isSafeRelPath(path)) throw new Error(`Nombre de carpeta no válido: "${name}"`);
  const local = localPathOf(state.localSyncPath, path);
  if (!state.uploadOnlyMode) await assertNoLinkInLocalFolder(state, local);
  await assertFolderNameFree(state, path, name, local);
  const folder = await backend.ensureRemoteFolder(path, state.remoteRootFolderName);
  // Without a local folder the next two-way pass would take it for a local deletion.
  if (!state.uploadOnlyMode) {
    suppressInotifyForPath(state, path);
    await ensureFolderBelowRoot(state.localSyncPath, localPathOf(state.localSyncPath, path));
  }
  state._entriesByPath.set(
    path,
    folderEntry(path, name, new Date(), folder.id, "Carpeta creada en VakuDrive"),
  );
  invalidateEntriesCache(state);
  saveIndex(state, true);
  state.notifyListeners();
}

// --- Trash ----------------------------------------------------------------------

interface SessionForgetter {
  clearUploadSession(relativePath: string): Promise<void>;
}

function canForgetSessions(backend: DriveBackend): backend is DriveBackend & SessionForgetter {
  return typeof (backend as Partial<SessionForgetter>).clearUploadSession === "function";
}

/**
 * Moves an item to the cloud's trash and takes it out of the index with
 * everything below it. In two-way mode the local copy leaves the synchronised
 * folder too, into the local trash (a local edit not yet uploaded is never
 * destroyed); in upload-only mode the phone's files are never touched.
 */
export async function trashEntry(state: AppState, entry: SyncEntry): Promise<void> {
  const backend = state._activeBackend;
  if (!backend) return;
  const path = entry.relativePath;
  try {
    suppressInotifyBriefly(state);
    // The local copy goes first: when the local trash cannot take it, nothing is deleted on
    // either side, and the next pass finds everything as it was.
    if (!state.uploadOnlyMode) await takeLocalCopyAway(state, entry);
    recordRecentlyDeleted(state, path);
    if (canForgetSessions(backend)) await backend.clearUploadSession(path).catch(() => undefined);
    if (entry.driveFileId) await backend.trashRemoteItem(entry.driveFileId).catch(() => undefined);
    for (const key of [...state._entriesByPath.keys()]) {
      if (key === path || key.startsWith(`${path}/`)) state._entriesByPath.delete(key);
    }
    invalidateEntriesCache(state);
    saveIndex(state, true);
    recordActivity(
      state,
      new SyncActivityEvent({
        timestamp: new Date(),
        kind: "deletedRemote",
        relativePath: path,
        detail: entry.isFolder ? "Carpeta eliminada" : "Archivo eliminado",
        bytes: 0,
      }),
    );
    if (state.lastPageToken === "1" || state.lastPageToken === "") {
      try {
        state.lastPageToken = await backend.getStartPageToken();
      } catch {
        // The next full pass takes a token anyway.
      }
    }
    state.notifyListeners();
  } catch (error) {
    state._addNotice(`No se pudo eliminar: ${errorText(error)}`);
  }
}

/**
 * Throws `LocalTrashError` when the local trash did not take a file or all of a folder. Anything
 * else there (a link, a pipe) holds no data and never stops the deletion.
 */
async function takeLocalCopyAway(state: AppState, entry: SyncEntry): Promise<void> {
  const local = localPathOf(state.localSyncPath, entry.relativePath);
  const kind = await localKind(local);
  if (kind === "dir") {
    if (!(await moveTreeToLocalTrash(state, entry.relativePath, local))) throw new LocalTrashError();
  } else if (kind === "file") {
    if (!(await moveFileToLocalTrash(state, entry.relativePath, local))) throw new LocalTrashError();
  } else if (kind !== null) {
    await moveFileToLocalTrash(state, entry.relativePath, local);
  }
}

// --- Folders for the omitted-folder dialog ------------------------------------

export function compareLower(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Top-level folder names from the local folder, the cloud and the index; each source may fail alone. */
export async function getAvailableRootFolders(state: AppState): Promise<string[]> {
  const names = new Set<string>();
  try {
    for (const child of await readdir(state.localSyncPath, { withFileTypes: true })) {
      if (child.isDirectory() && !child.name.startsWith(".") && !child.name.endsWith(".vakutmp")) {
        names.add(child.name);
      }
    }
  } catch {
    // No local folder yet.
  }
  const backend = state._activeBackend;
  if (backend) {
    try {
      for (const item of await backend.listFolderChildren("", state.remoteRootFolderName)) {
        if (item.isFolder && item.name !== "" && !item.name.startsWith(".")) names.add(item.name);
      }
    } catch {
      // Offline: the other sources still answer.
    }
  }
  for (const entry of state._entriesByPath.values()) {
    if (entry.isFolder && !entry.relativePath.includes("/")) names.add(entry.name);
  }
  return [...names].sort(compareLower);
}
