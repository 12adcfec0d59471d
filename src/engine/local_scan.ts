/**
 * The local half of a full pass: the local folder as a map from relative
 * path to what is on disk, with the MD5 wherever the comparison with the
 * cloud needs it. Hashes come from the index when size, time and change
 * time agree exactly, so an unchanged tree reads no file content at all.
 */
import { type Dirent, lstatSync, readdirSync, type Stats, statSync } from "node:fs";
import { resolve } from "node:path";
import type { RemoteDriveItem } from "../drive/backend.ts";
import { BACKUP_FOLDER_NAME, isIgnoredSyncName } from "../util/path_rules.ts";
import { reportLocalLink } from "./local_links.ts";
import { changeTimeOf } from "./md5_util.ts";
import type { SyncEntry } from "./models.ts";
import { isPartialDownloadName, removeIfAbandoned } from "./partial_downloads.ts";
import { setStatus } from "./status.ts";
import type { AppState } from "./sync_engine.ts";

export interface _LocalScanItem {
  path: string;
  name: string;
  isFolder: boolean;
  size: number;
  modified: Date;
  md5: string | null;
  /** Change time (ctime) in milliseconds, where the platform gives one. */
  ctimeMs?: number | null;
  /** A folder whose contents could not be read: nothing is known about what lies below it. */
  unlisted?: boolean;
  /** A symbolic link: never synchronised, and nothing is written, moved or removed through it. */
  link?: boolean;
}

const PROGRESS_INTERVAL_MS = 200;
/**
 * File-system calls run synchronously in small batches with a yield to the
 * event loop between batches: far quicker than one asynchronous round trip
 * per file on large trees, and the loop never waits long.
 */
const YIELD_EVERY = 256;

interface Kept {
  abs: string;
  rel: string;
  name: string;
  isDir: boolean;
  isLink?: boolean;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** In upload-only mode the local folder itself stands for the backup folder. */
export function backupFolderItem(root: string): _LocalScanItem {
  return { path: root, name: BACKUP_FOLDER_NAME, isFolder: true, size: 0, modified: new Date(), md5: null };
}

export async function scanLocalTree(
  state: AppState,
  root: string,
  isBackground: boolean,
  remoteTree: ReadonlyMap<string, RemoteDriveItem>,
): Promise<Map<string, _LocalScanItem>> {
  const result = new Map<string, _LocalScanItem>();
  const prefix = state.uploadOnlyMode ? `${BACKUP_FOLDER_NAME}/` : "";
  if (state.uploadOnlyMode) result.set(BACKUP_FOLDER_NAME, backupFolderItem(root));
  try {
    statSync(root);
  } catch {
    return result;
  }

  // Keys of folders whose listing failed ("" for the root itself).
  const unlisted = new Set<string>();
  const kept = await collect(state, resolve(root), prefix, unlisted);
  kept.sort((a, b) => (a.abs < b.abs ? -1 : a.abs > b.abs ? 1 : 0));

  const count = kept.length;
  const indexEmpty = state.entriesCount === 0;
  let lastProgressMs = 0;
  let sinceYield = 0;
  for (let index = 0; index < count; index++) {
    const i = index + 1;
    const item = kept[index]!;
    if (++sinceYield >= YIELD_EVERY) {
      sinceYield = 0;
      await yieldToLoop();
    }
    if (item.isLink) {
      result.set(item.rel, {
        path: item.abs,
        name: item.name,
        isFolder: false,
        size: 0,
        modified: new Date(),
        md5: null,
        link: true,
      });
      continue;
    }
    // The collect step already dropped every ignored name and omitted path, part by part, so the
    // whole-path rules can only differ for the upload-only prefix, which neither rule catches.
    let st: Stats;
    try {
      st = lstatSync(item.abs);
    } catch (error) {
      // A vanished item is gone; one that cannot be read is still there, unseen.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      if (item.isDir) {
        result.set(item.rel, {
          path: item.abs,
          name: item.name,
          isFolder: true,
          size: 0,
          modified: new Date(),
          md5: null,
        });
        unlisted.add(item.rel);
      } else {
        state._log(`[SCAN LOCAL] Aviso: fallo parcial listando ${item.abs}: ${(error as Error).message}`);
        unlisted.add(
          item.rel === `${prefix}${item.name}` ? "" : item.rel.slice(0, item.rel.lastIndexOf("/")),
        );
      }
      continue;
    }
    if (st.isDirectory()) {
      result.set(item.rel, {
        path: item.abs,
        name: item.name,
        isFolder: true,
        size: 0,
        modified: st.mtime,
        md5: null,
      });
      continue;
    }
    const modified = st.mtime;
    const ctimeMs = changeTimeOf(st);
    const entry = state.entryByPath(item.rel);
    let md5: string | null = null;
    if (entry && hashStillValid(entry, st.size, modified.getTime(), ctimeMs)) {
      md5 = entry.localMd5 || entry.syncedMd5 || null;
      if (md5 !== null) state._md5Cache.seed(item.abs, md5, modified.getTime(), st.size, ctimeMs);
    }
    const mustHash = md5 === null && (remoteTree.has(item.rel) || !!entry?.syncedMd5 || !!entry?.driveFileId);

    if (!isBackground && (mustHash || indexEmpty) && count > 5) {
      const nowMs = Date.now();
      if (nowMs - lastProgressMs >= PROGRESS_INTERVAL_MS) {
        lastProgressMs = nowMs;
        state.progress = Math.min(1, Math.max(0, i / count));
        const pct = (state.progress * 100).toFixed(0);
        setStatus(
          state,
          "checking",
          mustHash
            ? `Comprobando MD5 con la nube (${pct}% · ${i} de ${count}): ${item.name}…`
            : `Indexando archivos locales (${pct}% · ${i} de ${count}): ${item.name}…`,
        );
      }
    }
    if (mustHash) {
      try {
        md5 = await state._md5Cache.hashFile(item.abs);
      } catch {
        md5 = null;
      }
    }
    result.set(item.rel, {
      path: item.abs,
      name: item.name,
      isFolder: false,
      size: st.size,
      modified,
      md5,
      ctimeMs,
    });
  }
  // An unread root would look like a folder whose every file was deleted.
  if (unlisted.has("")) throw new Error(`No se pudo leer la carpeta ${root}`);
  for (const key of unlisted) {
    const folder = result.get(key);
    if (folder) result.set(key, { ...folder, unlisted: true });
  }
  return result;
}

/**
 * The entry's hash still describes the file: same size and the same time to
 * the millisecond, and the same change time when the entry recorded one. Any
 * tolerance here would let a same-size edit made within it pass as unchanged.
 */
function hashStillValid(entry: SyncEntry, size: number, mtimeMs: number, ctimeMs: number | null): boolean {
  if (entry.size !== size) return false;
  if ((entry.localModifiedAt ?? entry.modifiedAt).getTime() !== mtimeMs) return false;
  return entry.localCtimeMs === null || ctimeMs === null || entry.localCtimeMs === ctimeMs;
}

/** Depth-first walk without following links; folders, regular files and the links themselves. */
async function collect(
  state: AppState,
  root: string,
  prefix: string,
  unlisted: Set<string>,
): Promise<Kept[]> {
  const kept: Kept[] = [];
  const stack: Array<{ abs: string; rel: string }> = [{ abs: root, rel: "" }];
  let listed = 0;
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let children: Dirent[];
    try {
      children = readdirSync(dir.abs, { withFileTypes: true });
    } catch (error) {
      state._log(`[SCAN LOCAL] Aviso: fallo parcial listando ${dir.abs}: ${(error as Error).message}`);
      unlisted.add(dir.rel === "" ? "" : `${prefix}${dir.rel}`);
      continue;
    }
    for (const child of children) {
      const name = child.name;
      // Plain concatenation: the root is resolved once, and join's normalising costs on large trees.
      const abs = dir.abs === "/" ? `/${name}` : `${dir.abs}/${name}`;
      if (isIgnoredSyncName(name)) {
        if (child.isFile() && isPartialDownloadName(name)) removeIfAbandoned(state, abs);
        continue;
      }
      const inner = dir.rel === "" ? name : `${dir.rel}/${name}`;
      const rel = `${prefix}${inner}`;
      if (state.isPathOmitted(rel)) continue;
      if (child.isDirectory()) {
        stack.push({ abs, rel: inner });
        kept.push({ abs, rel, name, isDir: true });
      } else if (child.isFile()) {
        kept.push({ abs, rel, name, isDir: false });
      } else if (child.isSymbolicLink()) {
        reportLocalLink(state, abs);
        kept.push({ abs, rel, name, isDir: false, isLink: true });
      }
    }
    listed += children.length;
    if (listed >= YIELD_EVERY) {
      listed = 0;
      await yieldToLoop();
    }
  }
  return kept;
}
