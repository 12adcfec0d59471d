/**
 * The local half of a full pass: the local folder as a map from relative
 * path to what is on disk, with the MD5 wherever the comparison with the
 * cloud needs it. Hashes come from the index when size, time and change
 * time agree exactly, so an unchanged tree reads no file content at all.
 */
import { statSync } from "node:fs";
import { resolve } from "node:path";
import type { RemoteDriveItem } from "../drive/backend.ts";
import { changeTimeOf } from "../util/file_stamp.ts";
import { flatText } from "../util/flat_text.ts";
import { BACKUP_FOLDER_NAME, isIgnoredSyncName } from "../util/path_rules.ts";
import { log } from "./app_log.ts";
import {
  ChildKind,
  type ChildList,
  type DirListing,
  listDirectoryHere,
  listDirectoryInPool,
  listingPoolDepth,
  releaseListingPoolWhenIdle,
  sizeListingPool,
} from "./dir_listing.ts";
import { reportLocalLink } from "./local_links.ts";
import { LocalTree } from "./local_tree.ts";
import type { SyncEntry } from "./models.ts";
import { isPartialDownloadName, removeIfAbandoned } from "./partial_downloads.ts";
import { SortedPartsReader } from "./sorted_reader.ts";
import { setStatus } from "./status.ts";
import type { AppState } from "./sync_engine.ts";
import { beginUndecodableNames, noteIfUndecodable } from "./undecodable_names.ts";

export interface _LocalScanItem {
  path: string;
  name: string;
  isFolder: boolean;
  size: number;
  /**
   * Modification time in whole milliseconds, as Node's own `Stats` dates give it. A number, not a
   * Date: a large scan holds one per path, and a Date weighs several times more.
   */
  modifiedMs: number;
  md5: string | null;
  /** Change time (ctime) in milliseconds, where the platform gives one. */
  ctimeMs?: number | null;
  /** A folder whose contents could not be read: nothing is known about what lies below it. */
  unlisted?: boolean;
  /** A symbolic link: never synchronised, and nothing is written, moved or removed through it. */
  link?: boolean;
  /** A pipe, a socket or a device file: never read, replaced or removed. */
  special?: boolean;
}

const PROGRESS_INTERVAL_MS = 200;
/**
 * File-system calls run synchronously in small batches with a yield to the
 * event loop between batches: far quicker than one asynchronous round trip
 * per file on large trees, and the loop never waits long.
 */
const YIELD_EVERY = 256;
/** Past this many listed children a scan lists the rest of its folders in the worker pool. */
const POOL_AFTER_CHILDREN = 5_000;

/**
 * One folder as the walk listed it, with the positions of the children it keeps, in listing
 * order. The scan reads each child's name and status from the listing itself: a record, path and
 * text per file kept from the walk until the scan would outlive the young generation.
 */
interface ListedFolder {
  abs: string;
  /** Relative to the root, without the upload-only prefix. */
  rel: string;
  listing: ChildList;
  kept: number[];
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** In upload-only mode the local folder itself stands for the backup folder. */
export function backupFolderItem(root: string): _LocalScanItem {
  return { path: root, name: BACKUP_FOLDER_NAME, isFolder: true, size: 0, modifiedMs: Date.now(), md5: null };
}

/**
 * The first half of a scan: the folder listings and status reads of the whole tree (in the
 * worker pool for large trees), which need nothing from the cloud. A pass starts it before it
 * lists the cloud, so that both run at once; the scan that takes it judges the findings.
 */
export interface LocalWalk {
  readonly root: string;
  readonly prefix: string;
  /** Keys of folders whose listing failed ("" for the root itself). */
  readonly unlisted: Set<string>;
  /** In walk order, a folder before its contents; the pass orders the paths itself. */
  readonly kept: Promise<ListedFolder[]>;
}

function walkPrefix(state: AppState): string {
  return state.uploadOnlyMode ? `${BACKUP_FOLDER_NAME}/` : "";
}

function walkTree(state: AppState, root: string, prefix: string): LocalWalk {
  const unlisted = new Set<string>();
  const kept = collect(state, root, prefix, unlisted);
  // Its failure is the scan's, met when the scan awaits it; until then it is no unhandled rejection.
  kept.catch(() => {});
  return { root, prefix, unlisted, kept };
}

/** Starts the walk of `root` for a scan to come; null when the folder is not there now. */
export function startLocalWalk(state: AppState, root: string): LocalWalk | null {
  try {
    statSync(root);
  } catch {
    return null;
  }
  return walkTree(state, resolve(root), walkPrefix(state));
}

/** Once the walk is done: the relative paths of the folders in which it kept something. */
export async function walkedFolders(walk: LocalWalk): Promise<string[]> {
  return (await walk.kept).map((folder) => `${walk.prefix}${folder.rel}`.replace(/\/$/, ""));
}

/**
 * Once the walk is done, calls `visit` for each regular file it kept, with the size its status
 * read gave: work that can start while the cloud is still being listed.
 */
export async function visitWalkedFiles(
  walk: LocalWalk,
  visit: (rel: string, abs: string, size: number) => void,
): Promise<void> {
  for (const child of keptChildren(await walk.kept, walk.prefix)) {
    if (!child.isDir && !child.isLink && !child.isSpecial && !child.statIsFolder && child.failure === null) {
      visit(relOf(child), absOf(child.folder, child.name), child.size);
    }
  }
}

/**
 * The scan of `root`. `walk` is a walk started earlier for this scan (`startLocalWalk`); one of
 * another folder or mode is not used, and the folder is walked now.
 */
export async function scanLocalTree(
  state: AppState,
  root: string,
  isBackground: boolean,
  remoteTree: ReadonlyMap<string, RemoteDriveItem>,
  walk: LocalWalk | null = null,
): Promise<LocalTree> {
  const prefix = walkPrefix(state);
  beginUndecodableNames(state);
  const absRoot = resolve(root);
  try {
    statSync(root);
  } catch {
    return withBackupFolder(state, new LocalTree(absRoot, prefix, 1), root);
  }

  const started = walk?.root === absRoot && walk.prefix === prefix ? walk : walkTree(state, absRoot, prefix);
  const { unlisted } = started;
  const folders = await started.kept;

  let count = 0;
  for (const folder of folders) count += folder.kept.length;
  const result = withBackupFolder(state, new LocalTree(absRoot, prefix, count + 1), root);
  const indexEmpty = state.entriesCount === 0;
  let lastProgressMs = 0;
  let sinceYield = 0;
  let i = 0;
  // The children come in nearly the order of the index (a pass leaves it sorted): read side by side.
  const index = new SortedPartsReader(state._entriesByPath);
  for (const item of keptChildren(folders, prefix)) {
    i++;
    if (++sinceYield >= YIELD_EVERY) {
      sinceYield = 0;
      await yieldToLoop();
    }
    // Links and pipes, sockets or device files are kept by path only: nothing reads them.
    if (item.isLink || item.isSpecial) {
      result.set(relOf(item), {
        path: absOf(item.folder, item.name),
        name: item.name,
        isFolder: false,
        size: 0,
        modifiedMs: Date.now(),
        md5: null,
        ...(item.isLink ? { link: true } : { special: true }),
      });
      continue;
    }
    // The collect step already dropped every ignored name and omitted path, part by part, so the
    // whole-path rules can only differ for the upload-only prefix, which neither rule catches.
    if (item.failure !== null) {
      // A vanished item is gone, unless its name is not UTF-8; one that cannot be read is still
      // there, unseen.
      if (item.failure.code === "ENOENT") {
        noteIfUndecodable(state, absOf(item.folder, item.name), item.name, relOf(item), item.isDir);
        continue;
      }
      const rel = relOf(item);
      if (item.isDir) {
        result.set(rel, {
          path: absOf(item.folder, item.name),
          name: item.name,
          isFolder: true,
          size: 0,
          modifiedMs: Date.now(),
          md5: null,
        });
        unlisted.add(rel);
      } else {
        log(
          state,
          `[SCAN LOCAL] Aviso: fallo parcial listando ${absOf(item.folder, item.name)}: ${item.failure.message}`,
        );
        unlisted.add(rel === `${prefix}${item.name}` ? "" : rel.slice(0, rel.lastIndexOf("/")));
      }
      continue;
    }
    if (item.statIsFolder) {
      result.set(relOf(item), {
        path: absOf(item.folder, item.name),
        name: item.name,
        isFolder: true,
        size: 0,
        // Rounded to the millisecond, as Node's own `Stats` dates give it.
        modifiedMs: Math.round(item.mtimeMs),
        md5: null,
      });
      continue;
    }
    const mtimeMs = Math.round(item.mtimeMs);
    const ctimeMs = changeTimeOf(item);
    // The index's own text for the path where it holds it in step, else the path joined: the pass
    // looks it up in every map, and a key that is the very string it is looked up with matches
    // without comparing characters.
    const entry = index.read(item.dir, item.name);
    const key = index.path;
    let md5: string | null = null;
    // The hash cache answers from the index on the same terms, so nothing is seeded for such a file.
    if (entry && hashStillValid(entry, item.size, mtimeMs, ctimeMs))
      md5 = entry.localMd5 || entry.syncedMd5 || null;
    const mustHash = md5 === null && (remoteTree.has(key) || !!entry?.syncedMd5 || !!entry?.driveFileId);

    if (!isBackground && (mustHash || indexEmpty) && count > 5) {
      const nowMs = Date.now();
      if (nowMs - lastProgressMs >= PROGRESS_INTERVAL_MS) {
        lastProgressMs = nowMs;
        state.liveProgress.setFraction(Math.min(1, Math.max(0, i / count)));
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
        md5 = await state._md5Cache.hashFile(absOf(item.folder, item.name));
      } catch {
        md5 = null;
      }
    }
    result.addFile(key, item.size, mtimeMs, ctimeMs, md5);
  }
  // An unread root would look like a folder whose every file was deleted.
  if (unlisted.has("")) throw new Error(`No se pudo leer la carpeta ${root}`);
  for (const key of unlisted) {
    const folder = result.get(key);
    if (folder) result.set(key, { ...folder, unlisted: true });
  }
  return result;
}

/** In upload-only mode the tree holds the backup folder itself, first. */
function withBackupFolder(state: AppState, tree: LocalTree, root: string): LocalTree {
  if (state.uploadOnlyMode) tree.set(BACKUP_FOLDER_NAME, backupFolderItem(root));
  return tree;
}

type ChildFailure = ChildList["failures"][number];

/** A child the walk kept, as the scan reads it. */
interface KeptChild {
  /** The folder it was listed in (its absolute path is built only where needed). */
  folder: ListedFolder;
  /** The relative path of its folder with a "/" at the end, or the upload-only prefix at the top. */
  dir: string;
  name: string;
  isDir: boolean;
  isLink: boolean;
  /** Neither file, folder nor link: a pipe, a socket or a device file. */
  isSpecial: boolean;
  // The listing's status read of the child.
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  statIsFolder: boolean;
  failure: { code: string; message: string } | null;
}

/**
 * The kept children of the walk's folders, each folder's contents right after the folder itself
 * and children by name. That is nearly the code-unit order of the paths (which puts "a.txt"
 * before "a/b"), the order a pass leaves the index in, so the pass can read the index and the
 * local tree side by side instead of looking every path up. One record is filled again for each
 * child: what the scan keeps it copies out.
 */
function* keptChildren(folders: readonly ListedFolder[], prefix: string): Generator<KeptChild> {
  const child: KeptChild = {
    folder: folders[0]!,
    dir: "",
    name: "",
    isDir: false,
    isLink: false,
    isSpecial: false,
    size: 0,
    mtimeMs: 0,
    ctimeMs: 0,
    statIsFolder: false,
    failure: null,
  };
  const byRel = new Map<string, ListedFolder>();
  for (const folder of folders) byRel.set(folder.rel, folder);
  const open: Array<{
    folder: ListedFolder;
    dir: string;
    next: number;
    failed: Map<number, ChildFailure> | null;
  }> = [];
  const enter = (folder: ListedFolder) => {
    byRel.delete(folder.rel);
    const { failures } = folder.listing;
    open.push({
      folder,
      dir: flatText(`${prefix}${folder.rel === "" ? "" : `${folder.rel}/`}`),
      next: 0,
      failed: failures.length > 0 ? new Map(failures.map((f) => [f.index, f])) : null,
    });
  };
  // Every listed folder is reached from the root through its parent; any other would still be read.
  for (const start of [folders.find((f) => f.rel === ""), ...folders]) {
    if (start === undefined || !byRel.has(start.rel)) continue;
    enter(start);
    while (open.length > 0) {
      const top = open[open.length - 1]!;
      const { folder, dir, failed } = top;
      if (top.next >= folder.kept.length) {
        open.pop();
        continue;
      }
      const i = folder.kept[top.next++]!;
      const { names, kinds, stats } = folder.listing;
      const name = names[i]!;
      const kind = kinds[i];
      child.folder = folder;
      child.dir = dir;
      child.name = name;
      child.isDir = kind === ChildKind.folder;
      child.isLink = kind === ChildKind.link;
      child.isSpecial = kind === ChildKind.other;
      child.size = stats[i * 4]!;
      child.mtimeMs = stats[i * 4 + 1]!;
      child.ctimeMs = stats[i * 4 + 2]!;
      child.statIsFolder = stats[i * 4 + 3] === 1;
      const failure = failed?.get(i);
      child.failure = failure ? { code: failure.code, message: failure.message } : null;
      yield child;
      if (child.isDir) {
        const inside = byRel.get(innerOf(folder, name));
        if (inside !== undefined) enter(inside);
      }
    }
  }
}

/** A child's path relative to the root, in one piece: the pass looks each path up in several maps. */
function relOf(child: KeptChild): string {
  return flatText(`${child.dir}${child.name}`);
}

/**
 * The entry's hash still describes the file: same size and the same time to
 * the millisecond, and the same change time when the entry recorded one. Any
 * tolerance here would let a same-size edit made within it pass as unchanged.
 */
function hashStillValid(entry: SyncEntry, size: number, mtimeMs: number, ctimeMs: number | null): boolean {
  if (entry.size !== size) return false;
  if ((entry.localModifiedAtMs ?? entry.modifiedAtMs) !== mtimeMs) return false;
  return entry.localCtimeMs === null || ctimeMs === null || entry.localCtimeMs === ctimeMs;
}

/** A child's absolute path. Plain concatenation: the root is resolved once, and join's normalising costs on large trees. */
function absOf(dir: { abs: string }, name: string): string {
  return flatText(dir.abs === "/" ? `/${name}` : `${dir.abs}/${name}`);
}

/** A child's path relative to the root, without the upload-only prefix. */
function innerOf(dir: { rel: string }, name: string): string {
  return dir.rel === "" ? name : `${dir.rel}/${name}`;
}

/**
 * Depth-first walk without following links; folders, regular files, the links themselves and
 * any other kind of item (pipes, sockets, devices), with the status of folders and files.
 * Folders are listed here until the tree shows itself large, then in the worker pool, several at
 * a time.
 */
async function collect(
  state: AppState,
  root: string,
  prefix: string,
  unlisted: Set<string>,
): Promise<ListedFolder[]> {
  const folders: ListedFolder[] = [];
  const stack: Array<{ abs: string; rel: string }> = [{ abs: root, rel: "" }];
  // A tree the index already knows to be large goes to the pool from its first folder.
  let seen = state.entriesCount >= POOL_AFTER_CHILDREN ? POOL_AFTER_CHILDREN : 0;
  let listed = 0;

  const take = (dir: { abs: string; rel: string }, listing: DirListing) => {
    if ("error" in listing) {
      log(state, `[SCAN LOCAL] Aviso: fallo parcial listando ${dir.abs}: ${listing.error}`);
      unlisted.add(dir.rel === "" ? "" : `${prefix}${dir.rel}`);
      return;
    }
    const { names, kinds } = listing;
    const kept: number[] = [];
    // The scan builds each kept file's paths itself; here they are built only where needed (a
    // folder, a link, a partial download, a list of omitted folders to check).
    const checkOmitted = state._omittedFolders.length > 0;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      const kind = kinds[i];
      if (isIgnoredSyncName(name)) {
        if (kind === ChildKind.file && isPartialDownloadName(name))
          removeIfAbandoned(state, absOf(dir, name));
        continue;
      }
      if (checkOmitted && state.isPathOmitted(`${prefix}${innerOf(dir, name)}`)) continue;
      if (kind === ChildKind.link) {
        reportLocalLink(state, absOf(dir, name));
      } else if (kind === ChildKind.folder) {
        stack.push({ abs: absOf(dir, name), rel: innerOf(dir, name) });
      }
      // A pipe, a socket or a device file is kept too: the pass holds its path instead of reading
      // the synchronised file that was there as deleted.
      kept.push(i);
    }
    if (kept.length > 0) folders.push({ abs: dir.abs, rel: dir.rel, listing, kept });
    seen += names.length;
    listed += names.length;
  };

  sizeListingPool(state.entriesCount);
  const depth = listingPoolDepth();
  const answers: Array<{ dir: { abs: string; rel: string }; listing: DirListing }> = [];
  let inPool = 0;
  let wake: (() => void) | null = null;
  while (stack.length > 0 || inPool > 0) {
    if (seen < POOL_AFTER_CHILDREN && stack.length > 0) {
      const dir = stack.pop()!;
      take(dir, listDirectoryHere(dir.abs));
      if (listed >= YIELD_EVERY) {
        listed = 0;
        await yieldToLoop();
      }
      continue;
    }
    while (stack.length > 0 && inPool < depth) {
      const dir = stack.pop()!;
      inPool += 1;
      void listDirectoryInPool(dir.abs).then((listing) => {
        inPool -= 1;
        answers.push({ dir, listing });
        wake?.();
      });
    }
    if (answers.length === 0) {
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = null;
    }
    for (const answer of answers.splice(0)) take(answer.dir, answer.listing);
  }
  if (seen >= POOL_AFTER_CHILDREN) releaseListingPoolWhenIdle();
  return folders;
}
