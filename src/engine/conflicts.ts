/**
 * Settling a file that changed on both sides since the last synchronisation,
 * and the conflict names also used for file/folder type clashes.
 *
 * `keepBoth` keeps the local version as a renamed copy (uploaded beside the
 * original) and brings the cloud version into the original path;
 * `newestWins` keeps the side with the later modification time (the cloud on
 * equal times). The losing version of `newestWins` is never simply
 * overwritten, so a wrong clock never costs an edit: a losing local version
 * goes to the local trash, and a losing cloud version is downloaded, checked
 * and kept there before the local one is uploaded over it.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { DriveBackend, RemoteDriveItem } from "../drive/backend.ts";
import { scannedStamp } from "../util/file_stamp.ts";
import { makeFolders } from "../util/make_folders.ts";
import { baseName } from "../util/path_rules.ts";
import { formatConflictTimestamp, isConflictCopyName, uniqueConflictRelPath } from "./conflict_names.ts";
import { recordActivity } from "./index_store.ts";
import { assertNoLinkBelowRoot } from "./local_links.ts";
import { ensureFolderBelowRoot } from "./local_root.ts";
import { SyncActivityEvent, SyncEntry } from "./models.ts";
import { localTrashDir, moveFileToLocalTrash } from "./shield.ts";
import type { AppState } from "./sync_engine.ts";
import { downloadVerified } from "./verified_download.ts";
import { copyWhole } from "./whole_copy.ts";

/** What the conflict code needs of a scanned local file. */
export interface ConflictLocalItem {
  path: string;
  name: string;
  size: number;
  /** Modification time in milliseconds. */
  modifiedMs: number;
  /** Null or absent where the scan knew no change time. */
  ctimeMs?: number | null;
  md5: string | null;
}

export function uniqueLocalConflictRelPath(
  state: AppState,
  relativePath: string,
  label: string,
): Promise<string> {
  return uniqueConflictRelPath(state.localSyncPath, relativePath, label);
}

function conflictActivity(
  relativePath: string,
  detail: string,
  bytes: number,
  md5: string,
): SyncActivityEvent {
  return new SyncActivityEvent({
    timestamp: new Date(),
    kind: "conflictResolved",
    relativePath,
    detail,
    bytes,
    md5,
  });
}

function integrityText(local: string, remote: string): string {
  return `Error de integridad en conflicto: el MD5 descargado (${local}) no coincide con Google Drive (${remote})`;
}

/** The local folder and remote root a conflict is settled in (a pass passes the ones it started with). */
export interface ConflictRoots {
  localRoot: string;
  remoteRoot: string;
}

/**
 * Settles the conflict at `relativePath` by `state.conflictPolicy` and returns
 * its new entry; `putEntry` stores an extra entry (the conflict copy) in the
 * pass's new index and in the index. Failures are raised; work already done
 * (the conflict copy and its entry) stays.
 */
export async function resolveConflict(
  state: AppState,
  backend: DriveBackend,
  local: ConflictLocalItem,
  putEntry: (entry: SyncEntry) => void,
  relativePath: string,
  remote: RemoteDriveItem,
  { localRoot, remoteRoot }: ConflictRoots = {
    localRoot: state.localSyncPath,
    remoteRoot: state.remoteRootFolderName,
  },
): Promise<SyncEntry> {
  if (state.conflictPolicy === "newestWins")
    return resolveNewestWins(state, backend, local, relativePath, remote, { localRoot, remoteRoot });
  const earlier = await earlierConflictCopy(state, relativePath, local);
  // The local version is kept in that copy already; the pass's own task for it sends it up.
  const conflictPath =
    earlier ??
    (await keepLocalVersionAside(state, backend, local, putEntry, relativePath, localRoot, remoteRoot));
  state._suppressInotifyForPath(relativePath);
  // The local version is safe in the copy; the original path takes the cloud version.
  await ensureFolderBelowRoot(localRoot, path.dirname(local.path));
  const hash = await downloadVerified(state, backend, remote, local.path, {
    expected: scannedStamp(local),
    integrityMessage: integrityText,
  });
  state.filesDownloaded++;
  recordActivity(
    state,
    conflictActivity(
      relativePath,
      `Modificado en PC y nube: copia local guardada como "${baseName(conflictPath)}"`,
      local.size,
      hash,
    ),
  );
  return remoteWinsEntry(relativePath, remote, hash, "Conflicto: se conservaron ambas versiones");
}

/**
 * The relative path of a copy that an earlier attempt at this conflict left beside the file,
 * holding the local version's very content, or null. When that attempt failed after the copy
 * (Drive full, a download that did not land), the next attempt must not copy the file again: a
 * large file would fill the disk with one more copy on every pass.
 */
async function earlierConflictCopy(
  state: AppState,
  relativePath: string,
  local: ConflictLocalItem,
): Promise<string | null> {
  const dir = path.dirname(local.path);
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const copies = names.filter((n) => isConflictCopyName(local.name, n, "conflicto PC ")).sort();
  if (copies.length === 0) return null;
  const md5 = local.md5?.toLowerCase() || (await state._md5Cache.hashFile(local.path));
  const parent = relativePath.includes("/") ? relativePath.slice(0, relativePath.lastIndexOf("/") + 1) : "";
  for (const name of copies) {
    const file = path.join(dir, name);
    const st = await fs.lstat(file).catch(() => null);
    if (!st?.isFile() || st.size !== local.size) continue;
    const hash = await state._md5Cache.hashFile(file).catch(() => "");
    if (hash.toLowerCase() === md5) return `${parent}${name}`;
  }
  return null;
}

/** Copies the local version to a new conflict name, uploads the copy and records it; returns its path. */
async function keepLocalVersionAside(
  state: AppState,
  backend: DriveBackend,
  local: ConflictLocalItem,
  putEntry: (entry: SyncEntry) => void,
  relativePath: string,
  localRoot: string,
  remoteRoot: string,
): Promise<string> {
  const label = `conflicto PC ${formatConflictTimestamp(new Date())}`;
  const conflictPath = await uniqueConflictRelPath(localRoot, relativePath, label);
  const conflictFile = path.join(localRoot, ...conflictPath.split("/"));
  state._suppressInotifyForPath(relativePath);
  state._suppressInotifyForPath(conflictPath);
  await assertNoLinkBelowRoot(localRoot, conflictFile);
  await copyWhole(local.path, conflictFile);
  const uploaded = await backend.uploadFile(conflictFile, conflictPath, remoteRoot);
  const copyStat = await fs.stat(conflictFile);
  const copyHash = uploaded.md5Checksum?.toLowerCase() || (await state._md5Cache.hashFile(conflictFile));
  putEntry(
    new SyncEntry({
      relativePath: conflictPath,
      name: baseName(conflictPath),
      isFolder: false,
      size: copyStat.size,
      modifiedAt: copyStat.mtime,
      localModifiedAt: copyStat.mtime,
      status: "conflict",
      driveFileId: uploaded.id,
      localMd5: copyHash,
      remoteMd5: copyHash,
      syncedMd5: copyHash,
      lastActionSummary: "Copia local conservada por conflicto",
    }),
  );
  state.filesUploaded++;
  return conflictPath;
}

async function resolveNewestWins(
  state: AppState,
  backend: DriveBackend,
  local: ConflictLocalItem,
  relativePath: string,
  remote: RemoteDriveItem,
  { localRoot, remoteRoot }: ConflictRoots,
): Promise<SyncEntry> {
  if (local.modifiedMs > remote.modifiedTime.getTime()) {
    await keepCloudVersionInLocalTrash(state, backend, relativePath, remote);
    const result = await backend.uploadFile(local.path, relativePath, remoteRoot, {
      existingDriveId: remote.id,
    });
    const stat = await fs.stat(local.path);
    const size = result.size < 1 ? stat.size : result.size;
    const hash =
      result.md5Checksum?.toLowerCase() ||
      local.md5 ||
      (await state._md5Cache.hashFile(local.path)).toLowerCase();
    state.filesUploaded++;
    recordActivity(
      state,
      conflictActivity(
        relativePath,
        "Conflicto resuelto: prevaleció la versión más reciente del PC",
        size,
        hash,
      ),
    );
    return new SyncEntry({
      relativePath,
      name: local.name,
      isFolder: false,
      size,
      modifiedAt: stat.mtime,
      localModifiedAt: stat.mtime,
      status: "conflict",
      driveFileId: result.id,
      localMd5: hash,
      remoteMd5: hash,
      syncedMd5: hash,
      lastActionSummary: "Conflicto resuelto (ganó versión más reciente del PC)",
    });
  }
  state._suppressInotifyForPath(relativePath);
  await ensureFolderBelowRoot(localRoot, path.dirname(local.path));
  const hash = await downloadVerified(state, backend, remote, local.path, {
    expected: scannedStamp(local),
    integrityMessage: integrityText,
    beforeReplace: async () => {
      if (!(await moveFileToLocalTrash(state, relativePath, local.path))) {
        throw new Error(`No se pudo guardar la versión local de ${relativePath} en la papelera local`);
      }
    },
  });
  state.filesDownloaded++;
  recordActivity(
    state,
    conflictActivity(
      relativePath,
      "Conflicto resuelto: prevaleció la versión más reciente de la nube",
      remote.size,
      hash,
    ),
  );
  return remoteWinsEntry(
    relativePath,
    remote,
    hash,
    "Conflicto resuelto (ganó versión más reciente de la nube)",
  );
}

/**
 * Downloads the cloud version that is about to be overwritten, checks it
 * against Drive's MD5 and moves it into the local trash under its relative
 * path. Raises when any step fails, so the upload over it does not happen.
 */
async function keepCloudVersionInLocalTrash(
  state: AppState,
  backend: DriveBackend,
  relativePath: string,
  remote: RemoteDriveItem,
): Promise<void> {
  const trash = localTrashDir(state);
  await makeFolders(trash);
  // A short name of its own at the trash's top: the trash may already hold an older copy at the
  // target, and a long file name must not grow past the file system's limit.
  const fetched = path.join(trash, `.nube-${randomUUID()}`);
  await downloadVerified(state, backend, remote, fetched, {
    expected: null,
    integrityMessage: integrityText,
  });
  if (!(await moveFileToLocalTrash(state, relativePath, fetched))) {
    await fs.rm(fetched, { force: true }).catch(() => {});
    throw new Error(`No se pudo guardar la versión de la nube de ${relativePath} en la papelera local`);
  }
}

function remoteWinsEntry(
  relativePath: string,
  remote: RemoteDriveItem,
  hash: string,
  summary: string,
): SyncEntry {
  return new SyncEntry({
    relativePath,
    name: remote.name,
    isFolder: false,
    size: remote.size,
    modifiedAt: remote.modifiedTime,
    localModifiedAt: remote.modifiedTime,
    status: "conflict",
    driveFileId: remote.id,
    localMd5: hash,
    remoteMd5: hash,
    syncedMd5: hash,
    lastActionSummary: summary,
  });
}
