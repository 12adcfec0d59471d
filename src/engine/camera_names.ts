/**
 * Where a camera file goes up in the backup folder. Cameras reuse names
 * (IMG_0001.jpg after a counter reset, a new card, a reset phone) and users
 * delete backed-up photos from the phone, so a file whose name already went
 * up with another size is another photo, not a new version of the first: it
 * goes up as a new Drive file beside the earlier one, under the name with
 * the file's own time added, and the earlier photo keeps its only full copy.
 * Only the size tells, as for the anti-reupload rule.
 */
import path from "node:path";
import type { DriveBackend } from "../drive/backend.ts";
import { BACKUP_FOLDER_NAME } from "../util/path_rules.ts";
import { applyFolderListing } from "./browse.ts";
import { formatConflictTimestamp, uniqueLabelledRelPath } from "./conflict_names.ts";
import { isStale, type PassOrigin } from "./index_generation.ts";
import { invalidateEntriesCache } from "./index_store.ts";
import { localKind, localPathOf } from "./local_tree_ops.ts";
import type { AppState } from "./sync_engine.ts";

export interface BackupTarget {
  /** Index key and Drive path below the remote root of the upload. */
  key: string;
  /** The Drive file the upload replaces (the same photo sent again), or null for a new one. */
  existingDriveId: string | null;
}

/**
 * The upload's key and target for the camera file at `relativePath` of `size`
 * bytes, modified at `mtimeMs`: beside the Drive file its entry records when
 * that one has another size. The name beside is the same on every attempt,
 * so an upload that landed before a crash is found again by name and
 * completed rather than sent twice; it is never a path the index or the
 * local folder `localRoot` already holds.
 */
export async function backupTarget(
  state: AppState,
  localRoot: string,
  relativePath: string,
  size: number,
  mtimeMs: number | null,
): Promise<BackupTarget> {
  const key = `${BACKUP_FOLDER_NAME}/${relativePath}`;
  // Without an entry with a Drive id nothing recorded goes under this name (a photo trashed in
  // Drive leaves the index with the run's listing); the same size is the same photo sent again.
  const entry = state._entriesByPath.get(key);
  if (!entry?.driveFileId || entry.size === size) {
    return { key, existingDriveId: entry?.driveFileId ?? null };
  }
  const label = formatConflictTimestamp(new Date(mtimeMs ?? state._clock.now()));
  const beside = await uniqueLabelledRelPath(relativePath, label, async (candidate) => {
    if (state._entriesByPath.has(`${BACKUP_FOLDER_NAME}/${candidate}`)) return true;
    return (await localKind(localPathOf(localRoot, candidate))) !== null;
  });
  return { key: `${BACKUP_FOLDER_NAME}/${beside}`, existingDriveId: null };
}

/**
 * Only the top of the backup folder is listed at the start of a run, and that
 * listing may have failed. Before a photo goes into a folder this run has not
 * listed (`listed`: a subfolder, or the top after a failed listing) and whose
 * same-named Drive file the index does not know (backed up by another phone or
 * an earlier installation), that folder is listed into the index, once per
 * run, and the MD5s found join `cloudMd5s`: unknown, the upload would find the
 * Drive file by name and replace the only full copy of the earlier photo.
 * True when the Drive file under `key` was learnt from this listing.
 */
export async function learnBackupSubfolder(
  state: AppState,
  backend: DriveBackend,
  key: string,
  origin: PassOrigin,
  listed: Set<string>,
  cloudMd5s: Set<string>,
): Promise<boolean> {
  const folder = path.posix.dirname(key);
  if (listed.has(folder)) return false;
  if (state._entriesByPath.get(key)?.driveFileId) return false;
  const items = await backend.listFolderChildren(folder, origin.remoteRoot);
  listed.add(folder);
  if (isStale(state, origin)) return false;
  applyFolderListing(state, folder, items);
  invalidateEntriesCache(state);
  for (const item of items) {
    if (!item.isFolder && item.md5Checksum) cloudMd5s.add(item.md5Checksum.toLowerCase());
  }
  return Boolean(state._entriesByPath.get(key)?.driveFileId);
}
