/**
 * Three safeguards that keep deletions from destroying data:
 *
 * - the deletion shield: a full pass that finds more deletions than a limit
 *   carries none of them out; the held deletions are kept by path, those that
 *   would reach the cloud and those made in the cloud that would reach the PC,
 *   until the user confirms or restores them;
 * - the recently-deleted memory: for 10 minutes after the engine deleted or
 *   trashed a path itself, that path (and everything below it) counts as gone,
 *   so a stale listing or a late watcher event does not bring it back;
 * - the local trash "papelera_local" in the data directory: local files are
 *   never deleted outright by synchronisation, they are moved there under
 *   their relative path.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { makeFolders } from "../util/make_folders.ts";
import { BACKUP_FOLDER_NAME } from "../util/path_rules.ts";
import { log } from "./app_log.ts";
import { formatConflictTimestamp, uniqueConflictRelPath } from "./conflict_names.ts";
import { invalidateEntriesCache, recordActivity, saveIndex } from "./index_store.ts";
import { assertNoLinkInLocalFolder } from "./local_links.ts";
import { ensureFolderBelowRoot } from "./local_root.ts";
import { SyncActivityEvent } from "./models.ts";
import { OWNER_ONLY_DIR_MODE, tightenOnce } from "./owner_only.ts";
import { shortHomePath } from "./startup.ts";
import { setStatus } from "./status.ts";
import type { AppState } from "./sync_engine.ts";
import { copyWhole } from "./whole_copy.ts";

export const LOCAL_TRASH_DIR_NAME = "papelera_local";
export const RECENTLY_DELETED_TTL_MS = 10 * 60 * 1000;
const CONFIRM_BATCH_SIZE = 8;

/** One blocked item as the interface lists it. */
export interface ShieldBlockedItem {
  isFolder: boolean;
  relativePath: string;
  size: number;
  /** Where the held deletion would be carried out: in Drive (deleted on the PC) or on the PC. */
  deletionOn: "cloud" | "pc";
}

/**
 * Most deletions one pass may carry out for an index holding `count` items of
 * one kind: 20 below 51 items, else a tenth, kept within 20..500.
 */
export function shieldLimit(count: number): number {
  if (count < 51) return 20;
  return Math.trunc(Math.min(500, Math.max(20, count * 0.1)));
}

/** The absolute local path of a relative path below the synchronised folder. */
export function localAbsPath(state: AppState, relativePath: string): string {
  return path.join(state.localSyncPath, ...relativePath.split("/"));
}

export function localTrashDir(state: AppState): string {
  return path.join(state.supportDir, LOCAL_TRASH_DIR_NAME);
}

/** Creates `dir` inside the local trash; the trash and every folder made in it are owner-only. */
async function ensureLocalTrashDir(state: AppState, dir: string): Promise<void> {
  await makeFolders(dir, OWNER_ONLY_DIR_MODE);
  await tightenOnce(localTrashDir(state), OWNER_ONLY_DIR_MODE);
}

// ── Queries ──────────────────────────────────────────────────────────────

export function shieldBlockedItems(state: AppState): ShieldBlockedItem[] {
  const items: ShieldBlockedItem[] = [];
  const sides = [
    ["cloud", state.shieldBlockedRemoteFolderPaths, state.shieldBlockedRemoteFilePaths],
    ["pc", state.shieldBlockedLocalFolderPaths, state.shieldBlockedLocalFilePaths],
  ] as const;
  for (const [deletionOn, folders, files] of sides) {
    for (const p of folders) items.push({ isFolder: true, relativePath: p, size: 0, deletionOn });
    for (const p of files) {
      const size = state._entriesByPath.get(p)?.size ?? 0;
      items.push({ isFolder: false, relativePath: p, size, deletionOn });
    }
  }
  return items.sort((a, b) =>
    a.relativePath < b.relativePath ? -1 : a.relativePath > b.relativePath ? 1 : 0,
  );
}

/**
 * Groups blocked paths by location: a one-part path is its own location, a
 * deeper one groups under its parent folder, cut to the first five parts (so
 * "a/b/c/d/e.txt" counts under "a/b/c/d", "a/b/c/d/e/g.txt" under
 * "a/b/c/d/e"). At most four locations, largest first.
 */
export function shieldTopDirectories(paths: Iterable<string>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const p of paths) {
    const parts = p.split("/");
    const location = parts.length === 1 ? p : parts.slice(0, Math.min(parts.length - 1, 5)).join("/");
    counts.set(location, (counts.get(location) ?? 0) + 1);
  }
  return new Map([...counts].sort((a, b) => b[1] - a[1]).slice(0, 4));
}

export function shieldBlockedTopDirectories(state: AppState): Map<string, number> {
  return shieldTopDirectories([
    ...state.shieldBlockedRemoteFolderPaths,
    ...state.shieldBlockedRemoteFilePaths,
    ...state.shieldBlockedLocalFolderPaths,
    ...state.shieldBlockedLocalFilePaths,
  ]);
}

// ── Recently-deleted memory ─────────────────────────────────────────────

export function recordRecentlyDeleted(state: AppState, relativePath: string): void {
  if (relativePath === "") return;
  if (relativePath === BACKUP_FOLDER_NAME || relativePath.startsWith(`${BACKUP_FOLDER_NAME}/`)) return;
  if (state.isPathOmitted(relativePath)) return;
  // A monotonic time: a wall clock set back (a phone taking the network's time) would stretch the
  // window, and a folder the user makes again at the path would be taken out of the folder.
  state._recentlyDeleted.set(relativePath, performance.now());
}

export function isRecentlyDeleted(state: AppState, relativePath: string): boolean {
  if (relativePath === "") return false;
  const now = performance.now();
  for (const [p, at] of state._recentlyDeleted) {
    if (now - at >= RECENTLY_DELETED_TTL_MS) state._recentlyDeleted.delete(p);
  }
  for (const p of state._recentlyDeleted.keys()) {
    if (relativePath === p || relativePath.startsWith(`${p}/`)) return true;
  }
  return false;
}

// ── Local trash ─────────────────────────────────────────────────────────

async function sameContent(state: AppState, a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([fs.stat(a), fs.stat(b)]);
  if (sa.size !== sb.size) return false;
  return (await state._md5Cache.hashFile(a)) === (await state._md5Cache.hashFile(b));
}

/**
 * A file the local trash could not take (the data folder full or read-only,
 * its trash folder in the way): the file stays where it is, and the deletion
 * waits for a later pass instead of being reported as done.
 */
export class LocalTrashError extends Error {
  constructor() {
    super(
      `No se pudo mover el archivo a la papelera local (${LOCAL_TRASH_DIR_NAME}): se queda en su sitio y se reintentará`,
    );
    this.name = "LocalTrashError";
  }
}

/**
 * Moves one local file into the local trash under its relative path. A copy
 * already trashed there with different content is kept beside it under a
 * dated name instead of being overwritten. The source is removed only once the
 * trash holds its bytes. Returns whether the file is now in the trash.
 */
export async function moveFileToLocalTrash(
  state: AppState,
  relativePath: string,
  source: string,
): Promise<boolean> {
  const target = path.join(localTrashDir(state), ...relativePath.split("/"));
  try {
    // Through a link the "local" file would be someone else's, outside the folder.
    await assertNoLinkInLocalFolder(state, source);
    await ensureLocalTrashDir(state, path.dirname(target));
    await fs.lstat(source);
  } catch {
    return false;
  }
  try {
    const existing = await fs.lstat(target).catch(() => null);
    if (existing?.isFile() && (await sameContent(state, target, source).catch(() => false))) {
      await fs.rm(target, { force: true });
    } else if (existing) {
      const label = `anterior ${formatConflictTimestamp(new Date())}`;
      const keptAs = await uniqueConflictRelPath(localTrashDir(state), relativePath, label);
      await fs.rename(target, path.join(localTrashDir(state), ...keptAs.split("/")));
    }
  } catch {
    // The old copy stays; the rename below then fails and the copy path decides.
  }
  try {
    await fs.rename(source, target);
    return true;
  } catch {
    try {
      // The trash on another disk: the copy takes the trash's name only once whole, so a kill
      // mid-copy never leaves a torn file there, and the file goes only after that.
      await copyWhole(source, target);
      await fs.rm(source, { force: true });
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Says that synchronisation moved a local file or folder into the local trash: a log line and a
 * `deletedLocal` activity, so nothing leaves the local folder unannounced.
 */
export function recordLocalTrash(
  state: AppState,
  relativePath: string,
  detail: string,
  bytes = 0,
  md5: string | null = null,
): void {
  log(state, `[PAPELERA LOCAL] ${relativePath} movido a ${LOCAL_TRASH_DIR_NAME}: ${detail}`);
  recordActivity(
    state,
    new SyncActivityEvent({ timestamp: new Date(), kind: "deletedLocal", relativePath, detail, bytes, md5 }),
  );
}

/**
 * Takes a local folder with everything in it out of the synchronised folder,
 * file by file into the local trash; emptied directories are removed. Returns
 * whether nothing was left behind.
 */
export async function moveTreeToLocalTrash(
  state: AppState,
  relativePath: string,
  source: string,
): Promise<boolean> {
  let clean = true;
  let children: string[];
  try {
    await assertNoLinkInLocalFolder(state, source);
    const stat = await fs.lstat(source);
    if (!stat.isDirectory()) return moveFileToLocalTrash(state, relativePath, source);
    children = await fs.readdir(source);
  } catch {
    return false;
  }
  for (const child of children) {
    const ok = await moveTreeToLocalTrash(state, `${relativePath}/${child}`, path.join(source, child));
    clean &&= ok;
  }
  if (clean) await fs.rmdir(source).catch(() => (clean = false));
  else
    await ensureLocalTrashDir(state, path.join(localTrashDir(state), ...relativePath.split("/"))).catch(
      () => {},
    );
  return clean;
}

// ── User decisions on blocked deletions ───────────────────────────────────

async function inBatches<T>(items: T[], run: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += CONFIRM_BATCH_SIZE) {
    await Promise.all(items.slice(i, i + CONFIRM_BATCH_SIZE).map(run));
  }
}

/** The user confirmed the mass deletion: every held deletion is carried out, on either side. */
export async function confirmShieldDeletions(state: AppState): Promise<void> {
  const backend = state._activeBackend;
  if (!backend) return;
  const files = [...state.shieldBlockedRemoteFilePaths];
  const folders = [...state.shieldBlockedRemoteFolderPaths].sort((a, b) => a.length - b.length);
  const localFiles = [...state.shieldBlockedLocalFilePaths];
  const localFolders = [...state.shieldBlockedLocalFolderPaths].sort((a, b) => b.length - a.length);
  const n = files.length + folders.length;
  const m = localFiles.length + localFolders.length;
  if (n + m === 0) return;
  let deleted = 0;
  if (n > 0) {
    setStatus(state, "syncing", `Enviando ${n} elementos a la papelera de Google Drive…`);
    const trashOne = async (p: string): Promise<void> => {
      const id = state._entriesByPath.get(p)?.driveFileId;
      if (id) {
        recordRecentlyDeleted(state, p);
        try {
          await backend.trashRemoteItem(id);
          deleted++;
        } catch {
          // The entry goes anyway: the item comes back by download on the next pass.
        }
      }
      state._entriesByPath.delete(p);
    };
    await inBatches(files, trashOne);
    await inBatches(folders, trashOne);
  }
  let removed = 0;
  if (m > 0) {
    setStatus(state, "syncing", `Moviendo ${m} elementos a la papelera local…`);
    removed = await carryOutLocalDeletions(state, localFiles, localFolders);
  }
  const parts: string[] = [];
  if (n > 0) parts.push(`${deleted} elementos eliminados en Google Drive`);
  if (m > 0) parts.push(`${removed} elementos eliminados en el PC (copias en papelera local)`);
  releaseHold(state, `Borrado masivo confirmado por el usuario: ${parts.join(" y ")}`);
  const done =
    m === 0
      ? `Borrado en Google Drive completado (${deleted} elementos)`
      : n === 0
        ? `Borrado en el PC completado (${removed} elementos en papelera local)`
        : `Borrado completado (${deleted} elementos en Google Drive, ${removed} en el PC)`;
  setStatus(state, "upToDate", `Al día · ${done}`, { notify: false });
  if (state.lastPageToken === "1" || state.lastPageToken === "") {
    try {
      state.lastPageToken = await backend.getStartPageToken();
    } catch {
      // The next full pass takes a fresh token.
    }
  }
  state.notifyListeners();
}

/**
 * Carries out held deletions made in the cloud: each file that is still what both sides last
 * agreed on goes to the local trash; a file changed since loses its entry, so the next pass
 * uploads it (an edit outweighs a deletion). A folder goes once it is empty, deepest first; one
 * that still holds something keeps its entry and the next pass decides its contents. Returns how
 * many items left the local folder.
 */
async function carryOutLocalDeletions(
  state: AppState,
  files: readonly string[],
  folders: readonly string[],
): Promise<number> {
  let removed = 0;
  await inBatches([...files], async (p) => {
    const entry = state._entriesByPath.get(p);
    const local = localAbsPath(state, p);
    try {
      await assertNoLinkInLocalFolder(state, local);
      if ((await fs.lstat(local)).isFile()) {
        const md5 = (await state._md5Cache.hashFile(local)).toLowerCase();
        if (md5 === (entry?.syncedMd5 ?? "").toLowerCase()) {
          state._suppressInotifyForPath(p);
          if (!(await moveFileToLocalTrash(state, p, local))) return;
          recordRecentlyDeleted(state, p);
          recordLocalTrash(
            state,
            p,
            "Borrado en la nube; copia guardada en papelera local de seguridad",
            entry?.size ?? 0,
            md5,
          );
          removed++;
        }
      }
    } catch {
      // Gone already, or not a plain file of the folder: only the entry goes.
    }
    state._entriesByPath.delete(p);
  });
  for (const p of folders) {
    const local = localAbsPath(state, p);
    const left = await fs
      .readdir(local)
      .catch((error: NodeJS.ErrnoException) => (error.code === "ENOENT" ? [] : ["?"]));
    if (left.length > 0) continue;
    state._suppressInotifyForPath(p);
    if (
      !(await fs.rmdir(local).then(
        () => true,
        (error: NodeJS.ErrnoException) => error.code === "ENOENT",
      ))
    )
      continue;
    recordRecentlyDeleted(state, p);
    state._entriesByPath.delete(p);
    removed++;
  }
  return removed;
}

/** Ends the hold after the user's decision: every set emptied, the index saved, the decision logged. */
function releaseHold(state: AppState, detail: string): void {
  state.shieldBlockedRemoteFolderPaths.clear();
  state.shieldBlockedRemoteFilePaths.clear();
  state.shieldBlockedLocalFolderPaths.clear();
  state.shieldBlockedLocalFilePaths.clear();
  state._lastShieldBlockedCount = 0;
  invalidateEntriesCache(state);
  saveIndex(state, true);
  recordActivity(
    state,
    new SyncActivityEvent({ timestamp: new Date(), kind: "conflictResolved", relativePath: "", detail }),
  );
}

/**
 * The user wants the held items back where they were deleted: items deleted on the PC come down
 * again from Drive; items deleted in Drive go back up from the PC. Their folders are made anew in
 * Drive rather than taken out of its trash, which would bring back everything trashed with them;
 * the files lose their entries, so the pass that follows uploads them.
 */
export async function restoreShieldBlockedItems(state: AppState): Promise<void> {
  const folders = [...state.shieldBlockedRemoteFolderPaths];
  const files = [...state.shieldBlockedRemoteFilePaths];
  const localFolders = [...state.shieldBlockedLocalFolderPaths].sort((a, b) => a.length - b.length);
  const localFiles = [...state.shieldBlockedLocalFilePaths];
  const n = folders.length + files.length;
  const m = localFolders.length + localFiles.length;
  if (n + m === 0) return;
  setStatus(
    state,
    "syncing",
    n > 0
      ? `Restaurando ${n} elementos en ${shortHomePath(state.localSyncPath)}…`
      : `Restaurando ${m} elementos en Google Drive…`,
  );
  for (const p of folders) {
    const folder = localAbsPath(state, p);
    await ensureFolderBelowRoot(state.localSyncPath, folder).catch(() => {});
  }
  for (const p of files) state._entriesByPath.delete(p);
  const backend = state._activeBackend;
  for (const p of localFolders) {
    const entry = state._entriesByPath.get(p);
    if (!backend || !entry) continue;
    try {
      const folder = await backend.ensureRemoteFolder(p, state.remoteRootFolderName, { reuseTrashed: false });
      state._entriesByPath.set(
        p,
        entry.with({ driveFileId: folder.id, lastActionSummary: "Carpeta creada en la nube" }),
      );
    } catch {
      // The entry stays as it was: the next pass still sees the folder gone from the cloud and
      // makes it anew for the first file it uploads there.
    }
  }
  for (const p of localFiles) state._entriesByPath.delete(p);
  const parts: string[] = [];
  if (n > 0) parts.push(`descargando ${n} elementos desde Google Drive`);
  if (m > 0) parts.push(`subiendo ${m} elementos del PC a Google Drive`);
  releaseHold(state, `Restauración solicitada por el usuario: ${parts.join(" y ")}`);
  await state.synchronizeNow("Restauración de elementos bloqueados por el escudo");
}
