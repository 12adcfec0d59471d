/**
 * Applying a short list of remote changes straight to the index and the local
 * folder, without a full pass. Whatever this road cannot handle safely (a
 * conflict, a rename of a modified file, a folder moved out of the tree, an
 * unexpected error) makes it give up without harm: it returns false
 * ("delegates") and the caller starts a full pass. Changes already applied
 * stay applied; the full pass starts from that state.
 *
 * A deletion in the cloud never deletes a local file: the file goes to the
 * local trash. A download replaces a local file only when that file still
 * holds the content both sides last agreed on.
 */
import type { Stats } from "node:fs";
import { lstat, readdir, rename, rmdir, stat } from "node:fs/promises";
import { dirname, relative, sep } from "node:path";
import {
  type DriveBackend,
  type DriveChangeItem,
  type DriveChangesResult,
  errorText,
  FOLDER_MIME_TYPE,
  GOOGLE_NATIVE_PREFIX,
  type RemoteDriveItem,
} from "../drive/backend.ts";
import { unusableNameReason } from "../drive/drive_listing.ts";
import { type FileStamp, fileStampOf } from "../util/file_stamp.ts";
import {
  isIgnoredRelPath,
  isIgnoredSyncName,
  isPathOmittedByList,
  isUnder,
  joinRelPath,
} from "../util/path_rules.ts";
import { log } from "./app_log.ts";
import { folderEntry } from "./full_sync_decide.ts";
import { cloudDeletionsBeyondShield } from "./incremental_shield.ts";
import { isStale, logAbandoned, type PassOrigin, passOrigin } from "./index_generation.ts";
import { recordActivity as recordActivityEvent } from "./index_store.ts";
import { assertNoLinkBelowRoot, assertNoLinkInLocalFolder } from "./local_links.ts";
import { ensureFolderBelowRoot } from "./local_root.ts";
import { listSubdirectories, localKind, localPathOf } from "./local_tree_ops.ts";
import { SyncActivityEvent, SyncEntry } from "./models.ts";
import { rekeyPath } from "./move_detection.ts";
import { forgetRecentlyDeleted, movedDetail } from "./move_tasks.ts";
import { setStatus } from "./status.ts";
import type { AppState } from "./sync_engine.ts";
import {
  downloadVerifiedStamped,
  IntegrityError,
  type LocalExpectation,
  LocalFileChangedError,
} from "./verified_download.ts";

/** Thrown inside the application to give up; caught at the top and turned into `false`. */
class Delegation {
  constructor(readonly logLine: string) {}
}

/** A name the local disk cannot hold goes to the full pass, which shows it as an error entry. */
function rejectUnusableName(name: string): void {
  const reason = unusableNameReason(name);
  if (reason !== null)
    delegate(
      `[DELTA] Nombre no válido en este equipo (${JSON.stringify(name)}: ${reason}); delegando a sync completo.`,
    );
}

function delegate(logLine: string): never {
  throw new Delegation(logLine);
}

interface Maps {
  folderPathById: Map<string, string>;
  pathById: Map<string, string>;
}

interface Run {
  state: AppState;
  backend: DriveBackend;
  /** The folder, root and mode the changes are applied to, as they were when the run started. */
  origin: PassOrigin;
  maps: Maps;
  downloads: number;
}

/** The index was reset (new folder, root, mode or account) while the run was applying changes. */
class StaleRun {}

/** Every index write goes through here: a run whose index was reset records nothing more. */
function ensureCurrent(run: Run): void {
  if (isStale(run.state, run.origin)) throw new StaleRun();
}

function indexSet(run: Run, path: string, entry: SyncEntry): void {
  ensureCurrent(run);
  run.state._entriesByPath.set(path, entry);
}

function indexDelete(run: Run, path: string): void {
  ensureCurrent(run);
  run.state._entriesByPath.delete(path);
}

async function currentMd5(state: AppState, file: string): Promise<string> {
  return (await state._md5Cache.hashFile(file)).toLowerCase();
}

/** `currentMd5` of a file whose status was just read: a hash known for that status costs no second look. */
async function md5AtStamp(state: AppState, file: string, stamp: FileStamp): Promise<string> {
  return state._md5Cache.knownHash(file, stamp)?.toLowerCase() ?? (await currentMd5(state, file));
}

/**
 * The maps hold only the identifiers the changes name (their own and their
 * parents'): every lookup of the run is one of those. Each is looked up in the
 * index's identifier lookup; only an identifier that several entries hold
 * costs a scan of the index, which settles it as the index's order does (the
 * last entry holding it wins).
 */
async function buildMaps(
  state: AppState,
  backend: DriveBackend,
  rootName: string,
  changes: readonly DriveChangeItem[],
): Promise<Maps> {
  const rootId = await backend.getRootFolderId(rootName);
  const index = state._entriesByPath;
  const folderPathById = new Map<string, string>([[rootId, ""]]);
  const pathById = new Map<string, string>();
  const shared = new Set<string>();
  const put = (id: string, entry: SyncEntry) => {
    pathById.set(id, entry.relativePath);
    if (entry.isFolder) folderPathById.set(id, entry.relativePath);
  };
  for (const id of new Set(changes.flatMap((c) => [c.fileId, ...c.parents]))) {
    const paths = index.pathsWithDriveId(id);
    if (paths.length === 1) put(id, index.get(paths[0]!)!);
    else if (paths.length > 1) shared.add(id);
  }
  if (shared.size > 0) {
    for (const entry of index.values())
      if (shared.has(entry.driveFileId ?? "")) put(entry.driveFileId!, entry);
  }
  return { folderPathById, pathById };
}

function knownParent(maps: Maps, change: DriveChangeItem): string | null {
  for (const parent of change.parents) {
    const path = maps.folderPathById.get(parent);
    if (path !== undefined) return path;
  }
  return null;
}

function recordActivity(
  state: AppState,
  kind: SyncActivityEvent["kind"],
  path: string,
  detail: string,
  bytes: number,
  md5: string | null = null,
): void {
  recordActivityEvent(
    state,
    new SyncActivityEvent({ timestamp: new Date(), kind, relativePath: path, detail, bytes, md5 }),
  );
}

/**
 * True when every change was applied; false when it delegated or failed.
 * The caller saves the index and advances the page token only on true.
 */
export async function applyIncrementalRemoteChanges(
  state: AppState,
  changes: readonly DriveChangeItem[],
): Promise<boolean> {
  const backend = state._activeBackend;
  if (!backend) return false;
  const origin = passOrigin(state);
  try {
    const maps = await buildMaps(state, backend, origin.remoteRoot, changes);
    const massDeletion = origin.uploadOnly
      ? null
      : cloudDeletionsBeyondShield(state._entriesByPath, maps.pathById, changes);
    if (massDeletion !== null) delegate(massDeletion);
    const run: Run = { state, backend, origin, maps, downloads: 0 };
    // Everything below a trashed root arrives as trashed too; only the full
    // pass can tell that the root itself went (or took another name), and it
    // stops instead of moving every local file to the local trash.
    const rootName = origin.remoteRoot.trim();
    const rootGone = (c: DriveChangeItem) =>
      c.trashed ||
      c.removed ||
      (rootName !== "" && rootName !== "/" && c.name !== null && c.name !== rootName);
    if (changes.some((c) => maps.folderPathById.get(c.fileId) === "" && rootGone(c))) {
      delegate(
        "[DELTA] Carpeta raíz en la papelera, eliminada o renombrada en Drive; delegando a sync completo.",
      );
    }
    const folderChanges = changes.filter((c) => c.mimeType === FOLDER_MIME_TYPE);
    const fileChanges = changes.filter((c) => c.mimeType !== FOLDER_MIME_TYPE);
    await applyFolderSweeps(run, folderChanges);
    for (const change of fileChanges) {
      ensureCurrent(run);
      await applyFileChange(run, change);
    }
    state._invalidateEntriesCache();
    if (!state.isSyncing) {
      setStatus(
        state,
        "upToDate",
        run.downloads === 0
          ? `Al día · ${state._entriesByPath.size} elementos`
          : `Al día · ${run.downloads} descargado${run.downloads >= 2 ? "s" : ""}`,
        { notify: false },
      );
    }
    return true;
  } catch (error) {
    state._invalidateEntriesCache();
    if (error instanceof StaleRun) {
      logAbandoned(state, origin);
    } else if (error instanceof Delegation) {
      log(state, error.logLine);
    } else {
      log(
        state,
        `[DELTA ERROR] Falló reconciliación incremental: ${errorText(error)}. Se recurrirá a sync completo.`,
      );
    }
    return false;
  }
}

// --- Folders ------------------------------------------------------------------

async function applyFolderSweeps(run: Run, folderChanges: readonly DriveChangeItem[]): Promise<void> {
  let pending = [...folderChanges];
  let handledLastSweep = true;
  while (pending.length > 0 && handledLastSweep) {
    const next: DriveChangeItem[] = [];
    for (const change of pending) {
      ensureCurrent(run);
      if (!(await applyFolderChange(run, change))) next.push(change);
    }
    handledLastSweep = next.length < pending.length;
    pending = next;
  }
  for (const change of pending) {
    const path = run.maps.pathById.get(change.fileId);
    if (path !== undefined) {
      delegate(`[DELTA] Carpeta movida fuera de VakuDrive (${path}); delegando a sync completo.`);
    }
  }
}

/** False when the change cannot be placed yet (its parent is not known). */
async function applyFolderChange(run: Run, change: DriveChangeItem): Promise<boolean> {
  const { state, maps } = run;
  if (change.trashed || change.removed) {
    const path = maps.pathById.get(change.fileId);
    if (path !== undefined && !isPathOmittedByList(path, state._omittedFolders))
      await removeFolder(run, path);
    return true;
  }
  const parent = knownParent(maps, change);
  if (parent === null) return false;
  const name = change.name ?? "";
  rejectUnusableName(name);
  if (isIgnoredSyncName(name)) return true;
  const path = joinRelPath(parent, name);
  const oldPath = maps.pathById.get(change.fileId);
  if (oldPath !== undefined && oldPath !== path) {
    if (!(await renameFolderLocally(run, change, oldPath, path))) {
      delegate(
        `[DELTA] Carpeta renombrada/movida en Drive (${oldPath} -> ${path}); delegando a sync completo.`,
      );
    }
    return true;
  }
  maps.pathById.set(change.fileId, path);
  maps.folderPathById.set(change.fileId, path);
  if (state.isPathOmitted(path)) return true;
  if (!run.origin.uploadOnly) {
    const local = localPathOf(run.origin.localRoot, path);
    // Anything but a directory in the way (a local file of the same name) makes mkdir fail:
    // the folder is then not indexed and the full pass settles the clash.
    const kind = await localKind(local);
    // A folder already synced under this identifier and gone from the PC was deleted there;
    // making it again would undo that, so the full pass decides.
    if (kind === null && state._entriesByPath.get(path)?.driveFileId === change.fileId) {
      delegate(`[DELTA] Carpeta borrada en PC (${path}); delegando a sync completo.`);
    }
    if (kind !== "dir") {
      state._suppressInotifyForPath(path);
      await ensureFolderBelowRoot(run.origin.localRoot, local);
    }
  }
  indexSet(
    run,
    path,
    folderEntry(path, name, change.modifiedTime ?? new Date(), change.fileId, "Carpeta sincronizada"),
  );
  return true;
}

/**
 * A folder renamed or moved in the cloud follows locally with one rename,
 * its contents and their entries with it, when the old folder is there, the
 * new path is free and no transfer runs below it. False leaves everything as
 * it was (the caller delegates).
 */
async function renameFolderLocally(
  run: Run,
  change: DriveChangeItem,
  oldPath: string,
  path: string,
): Promise<boolean> {
  const { state, maps } = run;
  if (run.origin.uploadOnly || state.isPathOmitted(path) || isUnder(path, oldPath)) return false;
  for (const p of state.activeTransferPaths) if (isUnder(p, oldPath)) return false;
  for (const p of state._entriesByPath.keys()) if (isUnder(p, path)) return false;
  const oldLocal = localPathOf(run.origin.localRoot, oldPath);
  const newLocal = localPathOf(run.origin.localRoot, path);
  if ((await localKind(oldLocal)) !== "dir" || (await localKind(newLocal)) !== null) return false;
  ensureCurrent(run);
  state._suppressInotifyForPath(oldPath);
  state._suppressInotifyForPath(path);
  await assertNoLinkBelowRoot(run.origin.localRoot, oldLocal);
  await ensureFolderBelowRoot(run.origin.localRoot, dirname(newLocal));
  await rename(oldLocal, newLocal);
  for (const [key, entry] of [...state._entriesByPath]) {
    if (!isUnder(key, oldPath)) continue;
    const top =
      key === oldPath
        ? {
            name: change.name ?? entry.name,
            modifiedAt: change.modifiedTime ?? entry.modifiedAt,
            lastActionSummary: "Renombrado/movido desde Google Drive",
          }
        : {};
    indexDelete(run, key);
    indexSet(
      run,
      rekeyPath(key, oldPath, path),
      entry.with({ ...top, relativePath: rekeyPath(key, oldPath, path) }),
    );
  }
  for (const map of [maps.pathById, maps.folderPathById]) {
    for (const [id, p] of [...map]) if (isUnder(p, oldPath)) map.set(id, rekeyPath(p, oldPath, path));
  }
  forgetRecentlyDeleted(state, path);
  recordActivity(state, "moved", path, movedDetail(oldPath, path), 0);
  return true;
}

/** A folder trashed in the cloud: its unchanged files go to the local trash, then the emptied folder goes. */
async function removeFolder(run: Run, path: string): Promise<void> {
  const { state, maps } = run;
  if (!run.origin.uploadOnly) {
    const localFolder = localPathOf(run.origin.localRoot, path);
    if ((await localKind(localFolder)) === "dir") {
      const toTrash: string[] = [];
      for (const entry of state._entriesByPath.values()) {
        if (entry.isFolder || !entry.relativePath.startsWith(`${path}/`)) continue;
        const local = localPathOf(run.origin.localRoot, entry.relativePath);
        if ((await localKind(local)) !== "file") continue;
        if (!entry.syncedMd5 || (await currentMd5(state, local)) !== entry.syncedMd5.toLowerCase()) {
          delegate(
            `[DELTA] Carpeta eliminada en Drive con cambios locales (${path}); delegando a sync completo.`,
          );
        }
        toTrash.push(entry.relativePath);
      }
      // Every file was checked before any moved, so a delegation leaves the folder whole.
      ensureCurrent(run);
      for (const rel of toTrash) {
        state._suppressInotifyForPath(rel);
        if (!(await state._moveToLocalTrash(rel, localPathOf(run.origin.localRoot, rel)))) {
          delegate(`[DELTA] No se pudo mover ${rel} a la papelera local; delegando a sync completo.`);
        }
      }
      await removeEmptiedFolder(state, path, localFolder);
    }
  }
  for (const key of [...state._entriesByPath.keys()]) if (isUnder(key, path)) indexDelete(run, key);
  for (const [id, p] of [...maps.pathById]) if (isUnder(p, path)) maps.pathById.delete(id);
  for (const [id, p] of [...maps.folderPathById])
    if (p !== "" && isUnder(p, path)) maps.folderPathById.delete(id);
  state._recordRecentlyDeleted(path);
  recordActivity(state, "deletedRemote", path, "Carpeta eliminada en la nube", 0);
}

/** Removes emptied directories deepest first; anything left (a new local file) delegates. */
async function removeEmptiedFolder(state: AppState, path: string, localFolder: string): Promise<void> {
  let emptied = false;
  try {
    await assertNoLinkInLocalFolder(state, localFolder);
    const dirs = (await listSubdirectories(localFolder)).sort((a, b) => b.length - a.length);
    for (const dir of dirs) {
      if ((await readdir(dir)).length !== 0) continue;
      const below = relative(localFolder, dir).split(sep).join("/");
      state._suppressInotifyForPath(`${path}/${below}`);
      await rmdir(dir);
    }
    if ((await readdir(localFolder)).length === 0) {
      state._suppressInotifyForPath(path);
      await rmdir(localFolder);
      emptied = true;
    }
  } catch {
    emptied = false;
  }
  if (!emptied) {
    delegate(
      `[DELTA] Carpeta eliminada en Drive con contenido local nuevo (${path}); delegando a sync completo.`,
    );
  }
}

// --- Files ----------------------------------------------------------------------

async function applyFileChange(run: Run, change: DriveChangeItem): Promise<void> {
  if (change.mimeType?.startsWith(GOOGLE_NATIVE_PREFIX)) return;
  if (change.trashed || change.removed) {
    await applyFileRemoval(run, change);
    return;
  }
  const { state, maps } = run;
  const parent = knownParent(maps, change);
  const oldPath = maps.pathById.get(change.fileId);
  if (parent === null) {
    if (oldPath !== undefined) {
      delegate(`[DELTA] Archivo movido fuera de VakuDrive (${oldPath}); delegando a sync completo.`);
    }
    return;
  }
  const name = change.name ?? "";
  rejectUnusableName(name);
  const path = joinRelPath(parent, name);
  if (isIgnoredSyncName(name) || isIgnoredRelPath(path) || state.isPathOmitted(path)) return;
  if (
    state.activeTransferPaths.has(path) ||
    (oldPath !== undefined && state.activeTransferPaths.has(oldPath))
  )
    return;

  if (oldPath !== undefined && oldPath !== path) {
    if (run.origin.uploadOnly) {
      indexDelete(run, oldPath);
      maps.pathById.set(change.fileId, path);
    } else {
      await applyLocalRename(run, change, oldPath, path);
      return;
    }
  }

  if (run.origin.uploadOnly) {
    indexSet(
      run,
      path,
      new SyncEntry({
        relativePath: path,
        name,
        isFolder: false,
        size: change.size,
        modifiedAt: change.modifiedTime ?? new Date(),
        status: "synced",
        driveFileId: change.fileId,
        remoteMd5: change.md5Checksum,
        syncedMd5: change.md5Checksum,
        lastActionSummary: "Disponible en la nube",
      }),
    );
    maps.pathById.set(change.fileId, path);
    return;
  }

  const local = localPathOf(run.origin.localRoot, path);
  const entry = state._entriesByPath.get(path);
  // The feed still lists changes the program made itself (the token is taken before a pass's
  // uploads). When the cloud holds just what was last synced and the local file is gone, the
  // user deleted it: bringing it down again would undo that, so the full pass decides.
  if (sameAsSynced(entry, change) && (await lstat(local).catch(() => null)) === null) {
    delegate(`[DELTA] Archivo borrado en PC sin cambios en Drive (${path}); delegando a sync completo.`);
  }
  // The folder a download needs is made ready while the file is looked at. Where a file lies
  // its folder exists, and this only checks the way down to it, so a change given up below
  // has created nothing. Its failure is kept for the download to raise.
  const folderReady = ensureFolderBelowRoot(run.origin.localRoot, dirname(local)).then(
    () => null,
    (error: unknown) => ({ error }),
  );
  // One look, links not followed: a regular file's own status is also the stamp its hash is known by.
  const seen = await lstat(local).catch(() => null);
  const conflict = `[DELTA] Conflicto detectado en ${path} (cambios locales y remotos); delegando a sync completo.`;
  let expected: LocalExpectation | null = null;
  if (seen !== null) {
    if (!seen.isFile()) delegate(conflict);
    expected = fileStampOf(seen);
    const localMd5 = await md5AtStamp(state, local, expected);
    if (change.md5Checksum && change.md5Checksum.toLowerCase() === localMd5) {
      putLocalEntry(run, change, path, seen, localMd5, entry?.lastActionSummary ?? "Sincronizado");
      return;
    }
    if (!entry?.syncedMd5 || localMd5 !== entry.syncedMd5.toLowerCase()) delegate(conflict);
  }
  await downloadChange(run, change, path, local, expected, folderReady);
}

/** The change leaves the file in the cloud exactly as the entry last synced it. */
function sameAsSynced(entry: SyncEntry | undefined, change: DriveChangeItem): boolean {
  return (
    entry !== undefined &&
    !entry.isFolder &&
    entry.driveFileId === change.fileId &&
    !!entry.syncedMd5 &&
    change.md5Checksum?.toLowerCase() === entry.syncedMd5.toLowerCase()
  );
}

async function applyFileRemoval(run: Run, change: DriveChangeItem): Promise<void> {
  const { state, maps } = run;
  const path = maps.pathById.get(change.fileId);
  const entry = path === undefined ? undefined : state._entriesByPath.get(path);
  if (path === undefined || entry === undefined) return;
  if (state.isPathOmitted(path) || state.activeTransferPaths.has(path)) return;
  if (!run.origin.uploadOnly) {
    const local = localPathOf(run.origin.localRoot, path);
    const kind = await localKind(local);
    if (kind === "dir") {
      // A folder deleted for good arrives without metadata; its contents need the full pass.
      delegate(`[DELTA] Carpeta eliminada en Drive (${path}); delegando a sync completo.`);
    }
    if (kind === "other") {
      // A pipe, a socket or a device file is never read: hashing a pipe would wait for ever.
      delegate(`[DELTA] En el PC ${path} no es un archivo; delegando a sync completo.`);
    }
    if (kind !== null) {
      if (entry.syncedMd5 && (await currentMd5(state, local)) !== entry.syncedMd5.toLowerCase()) {
        delegate(
          `[DELTA] Archivo borrado en Drive pero modificado en PC (${path}); delegando a sync completo para preservarlo.`,
        );
      }
      state._suppressInotifyForPath(path);
      if (!(await state._moveToLocalTrash(path, local))) {
        delegate(`[DELTA] No se pudo mover ${path} a la papelera local; delegando a sync completo.`);
      }
    }
  }
  indexDelete(run, path);
  maps.pathById.delete(change.fileId);
  state._recordRecentlyDeleted(path);
  recordActivity(
    state,
    "deletedRemote",
    path,
    "Eliminado en la nube; copia guardada en papelera local de seguridad",
    entry.size,
  );
}

/** A rename or move in the cloud, followed locally only when the local copy holds exactly the remote content. */
async function applyLocalRename(
  run: Run,
  change: DriveChangeItem,
  oldPath: string,
  path: string,
): Promise<void> {
  const { state } = run;
  const oldLocal = localPathOf(run.origin.localRoot, oldPath);
  const newLocal = localPathOf(run.origin.localRoot, path);
  const md5 = change.md5Checksum?.toLowerCase() ?? "";
  if (
    (await localKind(oldLocal)) === "file" &&
    (await localKind(newLocal)) === null &&
    md5 !== "" &&
    (await currentMd5(state, oldLocal)) === md5
  ) {
    state._suppressInotifyForPath(oldPath);
    state._suppressInotifyForPath(path);
    await assertNoLinkBelowRoot(run.origin.localRoot, oldLocal);
    await ensureFolderBelowRoot(run.origin.localRoot, dirname(newLocal));
    await rename(oldLocal, newLocal);
    const st = await stat(newLocal);
    indexDelete(run, oldPath);
    putLocalEntry(run, change, path, st, md5, "Renombrado/movido desde Google Drive");
    log(
      state,
      `[DELTA] Archivo renombrado/movido en Drive (${oldPath} -> ${path}); aplicado en la carpeta local.`,
    );
    forgetRecentlyDeleted(state, path);
    recordActivity(state, "moved", path, movedDetail(oldPath, path), change.size);
    return;
  }
  delegate(
    `[DELTA] Archivo renombrado/movido con cambios (${oldPath} -> ${path}); delegando a sync completo.`,
  );
}

/** The entry of a local file in step with the change; `st` is the file's status as it now lies. */
function putLocalEntry(
  run: Run,
  change: DriveChangeItem,
  path: string,
  st: Pick<Stats, "size" | "mtime">,
  md5: string,
  summary: string,
): void {
  indexSet(
    run,
    path,
    new SyncEntry({
      relativePath: path,
      name: change.name ?? "",
      isFolder: false,
      size: st.size,
      modifiedAt: change.modifiedTime ?? st.mtime,
      localModifiedAt: st.mtime,
      status: "synced",
      driveFileId: change.fileId,
      localMd5: md5,
      remoteMd5: change.md5Checksum?.toLowerCase() ?? md5,
      syncedMd5: md5,
      lastActionSummary: summary,
    }),
  );
  run.maps.pathById.set(change.fileId, path);
}

/**
 * Downloads beside the local file first; the file is replaced only after the
 * bytes matched the change's MD5 and the local file is still the one judged
 * unchanged (an edit made while the download ran is never overwritten).
 */
async function downloadChange(
  run: Run,
  change: DriveChangeItem,
  path: string,
  local: string,
  expected: LocalExpectation | null,
  folderReady: Promise<{ error: unknown } | null>,
): Promise<void> {
  const { state, backend } = run;
  state._suppressInotifyForPath(path);
  const folderFailure = await folderReady;
  if (folderFailure !== null) throw folderFailure.error;
  const remote: RemoteDriveItem = {
    id: change.fileId,
    name: change.name ?? "",
    relativePath: path,
    isFolder: false,
    size: change.size,
    modifiedTime: change.modifiedTime ?? new Date(),
    md5Checksum: change.md5Checksum,
    parentId: change.parents[0] ?? null,
    thumbnailLink: null,
  };
  let result: { hash: string; landed: FileStamp };
  try {
    result = await downloadVerifiedStamped(state, backend, remote, local, {
      expected,
      integrityMessage: (got, want) => `MD5 descargado ${got} distinto del de Google Drive ${want}`,
      beforeReplace: async () => state._suppressInotifyForPath(path),
    });
  } catch (error) {
    if (error instanceof IntegrityError) {
      delegate(`[DELTA] Descarga de ${path} no superó la verificación MD5; delegando a sync completo.`);
    }
    if (error instanceof LocalFileChangedError) {
      delegate(
        `[DELTA] Conflicto detectado en ${path} (cambios locales y remotos); delegando a sync completo.`,
      );
    }
    throw error;
  }
  // The status the file had as it took its place, the one its hash describes: no second look.
  const { hash: md5, landed } = result;
  putLocalEntry(
    run,
    change,
    path,
    { size: landed.size, mtime: new Date(landed.mtimeMs) },
    md5,
    "Descargado desde Google Drive",
  );
  state.filesDownloaded += 1;
  recordActivity(
    state,
    "downloaded",
    path,
    `Descargado desde la nube a ${state._shortHomePath(run.origin.localRoot)} (MD5 ${md5.slice(0, 8)}…)`,
    change.size,
    change.md5Checksum ?? md5,
  );
  run.downloads += 1;
}

// ── The feed road of the poll and the fast check ─────────────────────────

/** The most changes the incremental road takes on; more go to a full pass. */
export const MAX_INCREMENTAL_CHANGES = 50;

/**
 * The road of a change feed that reported changes, shared by the cloud poll
 * and the fast check: a short list is applied incrementally and advances the
 * page token; anything else goes to a background full pass named `reason`.
 * While a pass runs nothing is applied and the token stays: the pass commits
 * its own view at the end and would overwrite what the feed applied, so one
 * more pass runs after it instead and picks the changes up.
 */
export async function applyChangesOrDelegate(
  state: AppState,
  result: DriveChangesResult,
  reason: string,
): Promise<void> {
  const count = result.changes.length;
  if (!state._syncRunning && count > 0 && count <= MAX_INCREMENTAL_CHANGES) {
    const generation = state._indexGeneration;
    state.isCheckingCloud = true;
    let applied = false;
    try {
      applied = await state._applyIncrementalRemoteChanges(result.changes);
    } finally {
      state.isCheckingCloud = false;
    }
    // A pass that started meanwhile, or a reset index, takes a token of its own.
    if (applied && !state._syncRunning && state._indexGeneration === generation) {
      state.lastPageToken = result.newPageToken;
      state._saveIndex(true);
      state.notifyListeners();
      return;
    }
  }
  if (state._syncRunning) state.pendingSyncRequested = true;
  else await state.synchronizeNow(reason, { isBackground: true });
}
