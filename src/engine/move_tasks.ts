/**
 * Carrying out the renames and moves that move_detection.ts finds:
 *
 * - remote renames become one local `rename` each, before the census, so the
 *   rest of the pass sees both sides already at the new path;
 * - local renames become move tasks, one `moveRemoteItem` each, run before
 *   any other task of the pass: a folder trashed by the same pass may still
 *   hold a file that moves out of it.
 *
 * Failing safe: a local rename that cannot be done leaves the pass to handle
 * both paths as before (download and local trash). A move task that fails
 * leaves the old entries as they were and an error entry at the new path, so
 * the next pass uploads the new path as a new file and handles the old one
 * as a deletion (through the shield) — never a deletion without the upload.
 *
 * Both paths of a move are suppressed in the watcher when the engine renames
 * locally. The destination is taken out of the recently-deleted memory: the
 * user put the item there on purpose, and a mark would hide its later edits
 * from the watcher and the poll. The old path is deliberately not marked: a
 * listing that still showed the item there would then trash the moved item.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { errorText } from "../drive/backend.ts";
import { sameStamp, scannedStamp } from "../util/file_stamp.ts";
import { baseName, isUnder, parentRelPath } from "../util/path_rules.ts";
import { log } from "./app_log.ts";
import { hashSmallFilesInPool, releaseListingPoolWhenIdle } from "./dir_listing.ts";
import type { ScanItem } from "./full_sync_decide.ts";
import { isStale, type PassOrigin } from "./index_generation.ts";
import { recordActivity } from "./index_store.ts";
import { assertNoLinkBelowRoot } from "./local_links.ts";
import { ensureFolderBelowRoot } from "./local_root.ts";
import { type LocalWalk, visitWalkedFiles, walkedFolders } from "./local_scan.ts";
import { SyncEntry } from "./models.ts";
import {
  anyIndexedPathGone,
  atOrBelowAny,
  type LocalMove,
  type LocalMovePlan,
  type MoveView,
  movedEntries,
  moveHashCandidates,
  planLocalMoves,
  planRemoteRenames,
  type RemoteRename,
  rekeyPath,
  shapeGoneFolders,
  surveyMoves,
} from "./move_detection.ts";
import { hashAt, hashSmallFilesHere, type SmallFileHashes } from "./small_file_hashes.ts";
import type { AppState } from "./sync_engine.ts";
import {
  activity,
  type FullSyncPass,
  passStale,
  putBoth,
  removeBoth,
  type TransferTask,
} from "./transfer_tasks.ts";

/** Nested renames (a folder and a file inside it) are applied one level per round. */
export const MAX_RENAME_ROUNDS = 8;
/** Files hashed through the MD5 cache at once. */
const HASH_CONCURRENCY = 8;
const SMALL_FILE_BYTES = 256 * 1024;
/** Small files go to the worker pool in batches of this many files or bytes; one batch in all is read here. */
const POOL_BATCH_FILES = 128;
const POOL_BATCH_BYTES = 4 * 1024 * 1024;
const FROM_CLOUD_SUMMARY = "Renombrado/movido desde Google Drive";
const TO_CLOUD_SUMMARY = "Renombrado/movido en Google Drive";
const MOVE_FAILED_SUMMARY = "Error al mover en la nube (se subirá como nuevo en el próximo ciclo)";

export const movedDetail = (from: string, to: string): string => `Movido de ${from} a ${to}`;

function absPath(root: string, relativePath: string): string {
  return path.join(root, ...relativePath.split("/"));
}

/** Forgets recently-deleted marks at, above or below `relativePath`. */
export function forgetRecentlyDeleted(state: AppState, relativePath: string): void {
  for (const p of [...state._recentlyDeleted.keys()]) {
    if (isUnder(relativePath, p) || isUnder(p, relativePath)) state._recentlyDeleted.delete(p);
  }
}

async function isAbsent(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

// ── Remote renames, applied locally ───────────────────────────────────────

/**
 * Applies the cloud's renames and moves to the local folder and rewrites the
 * pass's local tree and index (and the live index) to match. Returns how many
 * items were renamed.
 */
export async function applyRemoteRenames(
  state: AppState,
  origin: PassOrigin,
  local: Map<string, ScanItem>,
  index: Map<string, SyncEntry>,
  view: MoveView,
): Promise<number> {
  let renamed = 0;
  const refused = new Set<string>();
  for (let round = 0; round < MAX_RENAME_ROUNDS; round++) {
    let applied = 0;
    for (const m of planRemoteRenames(view)) {
      if (isStale(state, origin)) return renamed + applied;
      if (refused.has(m.from)) continue;
      if (!(await renameLocally(state, origin, local, m))) {
        refused.add(m.from);
        continue;
      }
      // The local rename is done; an index reset meanwhile leaves the new index to the next pass.
      if (isStale(state, origin)) return renamed + applied;
      rekeyLocal(origin, local, m.from, m.to);
      const moved = movedEntries(index, local, m.from, m.to, FROM_CLOUD_SUMMARY);
      const gone = m.isFolder ? [...index.keys()].filter((p) => isUnder(p, m.from)) : [m.from];
      for (const p of gone) {
        index.delete(p);
        state._entriesByPath.delete(p);
      }
      for (const e of moved) {
        index.set(e.relativePath, e);
        state._entriesByPath.set(e.relativePath, e);
      }
      forgetRecentlyDeleted(state, m.to);
      recordActivity(
        state,
        activity("moved", m.to, movedDetail(m.from, m.to), m.isFolder ? 0 : (local.get(m.to)?.size ?? 0)),
      );
      applied++;
    }
    renamed += applied;
    if (applied === 0) break;
  }
  if (renamed > 0) {
    state._invalidateEntriesCache();
    state._saveIndex(true);
  }
  return renamed;
}

/** Renames `from` to `to` locally when the local copy is still the scanned one and `to` is free. */
async function renameLocally(
  state: AppState,
  origin: PassOrigin,
  local: ReadonlyMap<string, ScanItem>,
  m: RemoteRename,
): Promise<boolean> {
  const l = local.get(m.from)!;
  const fromAbs = absPath(origin.localRoot, m.from);
  const toAbs = absPath(origin.localRoot, m.to);
  try {
    const st = await fs.lstat(fromAbs);
    if (m.isFolder ? !st.isDirectory() : !st.isFile() || st.size !== l.size) return false;
    if (!m.isFolder && st.mtime.getTime() !== l.modifiedMs) return false;
    if (!(await isAbsent(toAbs))) return false;
    state._suppressInotifyForPath(m.from);
    state._suppressInotifyForPath(m.to);
    for (let p = parentRelPath(m.to); p !== "" && !local.has(p); p = parentRelPath(p)) {
      state._suppressInotifyForPath(p);
    }
    await assertNoLinkBelowRoot(origin.localRoot, fromAbs);
    await ensureFolderBelowRoot(origin.localRoot, path.dirname(toAbs));
    await fs.rename(fromAbs, toAbs);
    return true;
  } catch (error) {
    log(state, `[SYNC] No se pudo renombrar ${m.from} a ${m.to} en el PC: ${errorText(error)}`);
    return false;
  }
}

/** Carries the scanned items at and below `from` to `to`. */
function rekeyLocal(origin: PassOrigin, local: Map<string, ScanItem>, from: string, to: string): void {
  const top = local.get(from);
  const keys = top && !top.isFolder ? [from] : [...local.keys()].filter((p) => isUnder(p, from));
  const fromAbs = absPath(origin.localRoot, from);
  const toAbs = absPath(origin.localRoot, to);
  const items = keys.map((p) => [p, local.get(p)!] as const);
  for (const [p] of items) local.delete(p);
  for (const [p, item] of items) {
    const q = rekeyPath(p, from, to);
    local.set(q, {
      ...item,
      path: `${toAbs}${item.path.slice(fromAbs.length)}`,
      name: p === from ? baseName(to) : item.name,
    });
  }
}

// ── Local renames, carried to the cloud ───────────────────────────────────

/** A small file's digest with the stamp it was read under. */
type SmallHash = NonNullable<ReturnType<typeof hashAt>>;

/**
 * Takes the digests of one batch of small files: a file whose stamp after its
 * read is the scanned one gets its MD5 in the local tree. Returns the files
 * that changed since the scan or could not be read this way.
 */
function takeSmallHashes(
  local: Map<string, ScanItem>,
  batch: readonly string[],
  hashes: SmallFileHashes,
  hashed: Map<string, SmallHash>,
): string[] {
  const again: string[] = [];
  for (let i = 0; i < batch.length; i++) {
    const p = batch[i]!;
    const l = local.get(p)!;
    const hash = hashAt(hashes, i);
    if (hash === null || !sameStamp(hash.stamp, scannedStamp(l))) {
      again.push(p);
      continue;
    }
    hashed.set(p, hash);
    local.set(p, { ...l, md5: hash.md5 });
  }
  return again;
}

/**
 * Hashes small new files, each read whole: a renamed tree is mostly small
 * files, and a cache lookup with a stream per file costs far more than the
 * digest. Many go to the scan's worker pool in batches; a few are read here.
 * Returns the files left to the MD5 cache's own road.
 */
async function hashSmallFiles(
  local: Map<string, ScanItem>,
  small: readonly string[],
  hashed: Map<string, SmallHash>,
): Promise<string[]> {
  const batches = batchesOf(small, (p) => local.get(p)!.size);
  const sizes = (b: readonly string[]) => b.map((p) => local.get(p)!.size);
  const files = (b: readonly string[]) => b.map((p) => local.get(p)!.path);
  if (batches.length <= 1) {
    const only = batches[0] ?? [];
    return takeSmallHashes(local, only, hashSmallFilesHere(files(only), sizes(only)), hashed);
  }
  const again = await Promise.all(
    batches.map(async (b) =>
      takeSmallHashes(local, b, await hashSmallFilesInPool(files(b), sizes(b)), hashed),
    ),
  );
  releaseListingPoolWhenIdle();
  return again.flat();
}

/**
 * Puts the digests of small files into the MD5 cache for the uploads and
 * scans that follow, with their change time, so that a later rewrite of the
 * same size and time is not taken for these. A file inside a moved folder
 * gets none: the entry carried there holds its hash, and a rename of its
 * folder leaves its change time as the entry has it.
 */
function seedSmallHashes(
  state: AppState,
  local: ReadonlyMap<string, ScanItem>,
  plan: LocalMovePlan,
  hashed: ReadonlyMap<string, SmallHash>,
): void {
  const movedFolders = plan.moves.filter((m) => m.isFolder).map((m) => m.to);
  hashed.forEach(({ md5, stamp }, p) => {
    if (atOrBelowAny(movedFolders, p)) return;
    state._md5Cache.seed(local.get(p)!.path, md5, stamp.mtimeMs, stamp.size, stamp.ctimeMs);
  });
}

/** Hashes files through the MD5 cache, several at a time: each digest is mostly waiting on the disk. */
async function hashThroughCache(
  state: AppState,
  local: Map<string, ScanItem>,
  paths: readonly string[],
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const p = paths[next++]!;
      const l = local.get(p)!;
      try {
        local.set(p, { ...l, md5: (await state._md5Cache.hashFile(l.path)).toLowerCase() });
      } catch {
        // An unreadable file is not paired; the pass handles it as before.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(HASH_CONCURRENCY, paths.length) }, worker));
}

/** Digests of small files by absolute path, read before the pass judged its trees. */
export type EarlyHashes = Promise<ReadonlyMap<string, SmallHash>>;

/**
 * Starts hashing, while the cloud is being listed, the small files of the
 * local walk that a folder move may explain: files the index does not hold,
 * of a size some indexed file no longer seen locally has. Without the
 * listing this is a wider set than the pass's own; what is read here would
 * mostly be read by the pass anyway, for the pairing or for an upload. A
 * digest counts only if its stamp is the one the scan then records.
 */
export function startEarlyMoveHashes(state: AppState, walk: LocalWalk): EarlyHashes {
  const early = (async () => {
    const index = state._entriesByPath;
    const out = new Map<string, SmallHash>();
    // A folder renamed or moved shows as one the index does not know; without one the passes
    // of an unchanged tree spend nothing here.
    if (!(await walkedFolders(walk)).some((f) => f !== "" && !index.has(f))) return out;
    const seen = new Set<string>();
    const unknown: Array<[string, number]> = [];
    await visitWalkedFiles(walk, (rel, abs, size) => {
      seen.add(rel);
      if (size <= SMALL_FILE_BYTES && !index.has(rel)) unknown.push([abs, size]);
    });
    const sizes = new Set<number>();
    index.forEach((e, p) => {
      if (!e.isFolder && e.driveFileId && e.syncedMd5 && !seen.has(p)) sizes.add(e.size);
    });
    const files = unknown.filter(([, size]) => sizes.has(size));
    // A few are read in no time when the pass needs them.
    if (files.length <= POOL_BATCH_FILES) return out;
    await Promise.all(
      batchesOf(files, ([, size]) => size).map(async (batch) => {
        const hashes = await hashSmallFilesInPool(
          batch.map(([abs]) => abs),
          batch.map(([, size]) => size),
        );
        for (let i = 0; i < batch.length; i++) {
          const hash = hashAt(hashes, i);
          if (hash) out.set(batch[i]![0], hash);
        }
      }),
    );
    releaseListingPoolWhenIdle();
    return out;
  })();
  // A pass that stops before its moves leaves it unread.
  early.catch(() => {});
  return early;
}

/** Batches for the worker pool: at most so many files or bytes each. */
function batchesOf<T>(items: readonly T[], sizeOf: (item: T) => number): T[][] {
  const batches: T[][] = [];
  let batch: T[] = [];
  let bytes = 0;
  for (const item of items) {
    batch.push(item);
    bytes += sizeOf(item);
    if (batch.length >= POOL_BATCH_FILES || bytes >= POOL_BATCH_BYTES) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** Hashes the new local files a move could explain, then plans the moves. */
export async function planMoves(
  state: AppState,
  local: Map<string, ScanItem>,
  view: MoveView,
  early: EarlyHashes | null = null,
): Promise<LocalMovePlan> {
  if (!anyIndexedPathGone(view)) return { moves: [], covered: new Set(), heldEntries: [] };
  const survey = surveyMoves(view);
  const read = early === null ? null : await early.catch(() => null);
  const hashed = new Map<string, SmallHash>();
  const small: string[] = [];
  const large: string[] = [];
  for (const p of moveHashCandidates(view, survey)) {
    const l = local.get(p)!;
    const hash = read?.get(l.path);
    if (hash && sameStamp(hash.stamp, scannedStamp(l))) {
      hashed.set(p, hash);
      local.set(p, { ...l, md5: hash.md5 });
    } else (l.size > SMALL_FILE_BYTES ? large : small).push(p);
  }
  const hashing = Promise.all([hashSmallFiles(local, small, hashed), hashThroughCache(state, local, large)]);
  // The reads run in the workers and on the disk meanwhile.
  shapeGoneFolders(view, survey);
  const [again] = await hashing;
  await hashThroughCache(state, local, again);
  const plan = planLocalMoves(view, survey);
  seedSmallHashes(state, local, plan, hashed);
  return plan;
}

/** One move request for a file or a whole folder; the index entries follow it. */
export function moveTask(state: AppState, pass: FullSyncPass, m: LocalMove): TransferTask {
  return async () => {
    if (passStale(state, pass) || state.isPathOmitted(m.from) || state.isPathOmitted(m.to)) return;
    state.liveProgress.beginTransfer(m.to);
    try {
      const { backend, origin } = pass;
      const parent = await backend.ensureRemoteFolder(parentRelPath(m.to), origin.remoteRoot);
      const request = backend.moveRemoteItem(m.id, parent.id, baseName(m.to), {
        fromParentId: m.fromParentId,
      });
      // The entries for the new place are made while the request travels; they count only once it is
      // done. The request leaves at the next turn of the event loop: making them first would hold it.
      await new Promise((resolve) => setImmediate(resolve));
      const moved = movedEntries(pass.view.index, pass.view.local, m.from, m.to, TO_CLOUD_SUMMARY);
      await request;
      if (passStale(state, pass)) return;
      if (!m.isFolder) removeBoth(state, pass, m.from);
      else {
        const from = [m.from];
        for (const p of [...pass.newIndex.keys()]) if (atOrBelowAny(from, p)) removeBoth(state, pass, p);
      }
      for (const e of moved) putBoth(state, pass, e);
      forgetRecentlyDeleted(state, m.to);
      pass.moved++;
      recordActivity(state, activity("moved", m.to, movedDetail(m.from, m.to), m.bytes));
      state._saveIndex(false);
    } catch (error) {
      if (!passStale(state, pass)) moveFailed(state, pass, m, errorText(error));
    } finally {
      state.liveProgress.endTransfer(m.to);
    }
  };
}

/**
 * The old entries stay; the new path gets error entries without a Drive id,
 * which the next pass no longer pairs: it uploads them as new files.
 */
function moveFailed(state: AppState, pass: FullSyncPass, m: LocalMove, text: string): void {
  for (const [p, l] of pass.view.local) {
    if (!isUnder(p, m.to)) continue;
    putBoth(
      state,
      pass,
      new SyncEntry({
        relativePath: p,
        name: l.name,
        isFolder: l.isFolder,
        size: l.isFolder ? 0 : l.size,
        modifiedAt: new Date(l.modifiedMs),
        localModifiedAt: new Date(l.modifiedMs),
        status: "error",
        localMd5: l.md5,
        lastActionSummary: MOVE_FAILED_SUMMARY,
        errorMessage: text,
      }),
    );
  }
  recordActivity(
    state,
    activity("error", m.to, `No se pudo mover en Google Drive (${movedDetail(m.from, m.to)}): ${text}`),
  );
}
