/**
 * One folder's children with the status of each (size, modification and
 * change time), read without following links: the unit of work of the local
 * scan. Small trees are listed on the main thread; once a scan has seen a
 * large tree it hands folders to a small pool of worker threads, so that the
 * status reads of 100,000 files run side by side off the event loop. Both
 * roads give the same listing, sorted by name. The same pool hashes batches
 * of small files for the pass's move detection (small_file_hashes.ts).
 */
import { lstatSync, readdirSync } from "node:fs";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { hashSmallFilesHere, SMALL_HASHER_SOURCE, type SmallFileHashes } from "./small_file_hashes.ts";
import { SMALL_WORKER_LIMITS } from "./worker_limits.ts";

/** What a folder's listing says a child is. */
export enum ChildKind {
  other = 0,
  file = 1,
  folder = 2,
  link = 3,
}

/**
 * One folder's children, sorted by name, in flat arrays (cheap to pass between threads): for
 * child i, `kinds[i]` is what the listing says it is, and for files and folders `stats[4i..4i+3]`
 * hold size, modification time, change time (ms) and 1 when the status read says folder.
 * `failures` holds the children whose status read failed.
 */
export interface ChildList {
  names: string[];
  kinds: Uint8Array;
  stats: Float64Array;
  failures: Array<{ index: number; code: string; message: string }>;
}

export type DirListing = ChildList | { error: string };

// Both roads run this same code: the worker gets its source text.
const LISTER_SOURCE = `
function listDirectory(fs, dir) {
  let dirents;
  try {
    dirents = fs.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    return { error: String((error && error.message) || error) };
  }
  // Plain code-unit order, as the default sort of strings gives.
  dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const n = dirents.length;
  const names = new Array(n);
  const kinds = new Uint8Array(n);
  const stats = new Float64Array(n * 4);
  const failures = [];
  for (let i = 0; i < n; i++) {
    const d = dirents[i];
    names[i] = d.name;
    const kind = d.isFile() ? 1 : d.isDirectory() ? 2 : d.isSymbolicLink() ? 3 : 0;
    kinds[i] = kind;
    if (kind !== 1 && kind !== 2) continue;
    try {
      const st = fs.lstatSync(dir === "/" ? "/" + d.name : dir + "/" + d.name);
      stats[i * 4] = st.size;
      stats[i * 4 + 1] = st.mtimeMs;
      stats[i * 4 + 2] = st.ctimeMs;
      stats[i * 4 + 3] = st.isDirectory() ? 1 : 0;
    } catch (error) {
      failures.push({ index: i, code: String(error.code || ""), message: String(error.message || error) });
    }
  }
  return { names, kinds, stats, failures };
}
`;

const WORKER_SOURCE = `${LISTER_SOURCE}${SMALL_HASHER_SOURCE}
const fs = require("node:fs");
const crypto = require("node:crypto");
const { parentPort } = require("node:worker_threads");
parentPort.on("message", ({ id, dir, files, sizes }) => {
  if (files) {
    const hashes = hashSmallFiles(fs, crypto, files, sizes);
    parentPort.postMessage({ id, result: hashes }, [hashes.stamps.buffer]);
    return;
  }
  const listing = listDirectory(fs, dir);
  parentPort.postMessage({ id, result: listing }, listing.stats ? [listing.kinds.buffer, listing.stats.buffer] : []);
});
`;

const listHere = new Function(`${LISTER_SOURCE}\nreturn listDirectory;`)() as (
  fs: { readdirSync: typeof readdirSync; lstatSync: typeof lstatSync },
  dir: string,
) => DirListing;

/** Lists `dir` on the calling thread. */
export function listDirectoryHere(dir: string): DirListing {
  return listHere({ readdirSync, lstatSync }, dir);
}

// --- Worker pool ------------------------------------------------------------------

const WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));
/**
 * A large tree's walk runs while its cloud listing is taken in, which holds this thread longer
 * than two workers need for the status reads; each worker more is an engine of its own (about
 * 9 MB) held at the moment the pass holds the most. A smaller tree's listing is soon done, and
 * then the pass waits for the walk: it gets every worker.
 */
const LARGE_TREE_WORKERS = Math.min(2, WORKERS);
let poolSize = WORKERS;
/** Folders in flight per worker: enough to keep it busy between answers. */
const DEPTH_PER_WORKER = 4;

interface Slot {
  worker: Worker;
  busy: number;
  /** The worker runs (a started one only queues what it is given). */
  online: boolean;
}

/** A job sent to a worker; `redo` does it on this thread when the worker dies first. */
interface Waiting {
  slot: Slot;
  redo: () => unknown;
  resolve: (result: unknown) => void;
}

const slots: Slot[] = [];
const waiting = new Map<number, Waiting>();
let nextId = 1;
let idleTimer: NodeJS.Timeout | null = null;
/** Children the pool listed since the last scan ended. */
let childrenSinceRelease = 0;

function spawn(): Slot {
  const slot: Slot = {
    worker: new Worker(WORKER_SOURCE, { eval: true, resourceLimits: SMALL_WORKER_LIMITS }),
    busy: 0,
    online: false,
  };
  slot.worker.unref();
  slot.worker.once("online", () => {
    slot.online = true;
  });
  slot.worker.on("message", ({ id, result }: { id: number; result: unknown }) => {
    const job = waiting.get(id);
    waiting.delete(id);
    slot.busy -= 1;
    // A busy worker keeps the process alive until its answer; an idle one never does.
    if (slot.busy === 0) slot.worker.unref();
    job?.resolve(result);
  });
  const fail = () => {
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    // The jobs it held are done here instead.
    for (const [id, job] of [...waiting]) {
      if (job.slot !== slot) continue;
      waiting.delete(id);
      job.resolve(job.redo());
    }
  };
  slot.worker.on("error", fail);
  slot.worker.on("exit", fail);
  slots.push(slot);
  return slot;
}

/** Sends one job to the least busy worker. */
function runInPool<T>(message: object, redo: () => T): Promise<T> {
  const least = (of: Slot[]) =>
    of.reduce<Slot | null>((best, s) => (best === null || s.busy < best.busy ? s : best), null);
  // A worker still starting gets one job and no more until it runs, so that a scan that finds
  // one worker running (the pool kept after a large scan) keeps it fed while the others start.
  const running = least(slots.filter((s) => s.online));
  let slot = running ?? least(slots);
  const share = running === null ? 0 : DEPTH_PER_WORKER - 1;
  if (slot === null || (slot.busy > share && slots.length < poolSize)) slot = spawn();
  const id = nextId++;
  const chosen = slot;
  chosen.busy += 1;
  chosen.worker.ref();
  return new Promise((resolve) => {
    waiting.set(id, { slot: chosen, redo, resolve: resolve as (result: unknown) => void });
    chosen.worker.postMessage({ id, ...message });
  });
}

/** Lists `dir` in the pool (on the least busy worker). */
export async function listDirectoryInPool(dir: string): Promise<DirListing> {
  const listing = await runInPool({ dir }, () => listDirectoryHere(dir));
  if ("names" in listing) childrenSinceRelease += listing.names.length;
  return listing;
}

/** Hashes one batch of small files in the pool (`hashSmallFilesHere` there). */
export function hashSmallFilesInPool(files: string[], sizes: number[]): Promise<SmallFileHashes> {
  return runInPool({ files, sizes }, () => hashSmallFilesHere(files, sizes));
}

/** How long the pool outlives its last listing: the passes of a busy minute reuse it. */
const POOL_IDLE_MS = 30_000;
/** Children listed by a scan past which the workers end with it (see below), and fewer run. */
const LARGE_SCAN_CHILDREN = 50_000;

/** Sizes the pool for a scan of a tree the index knows to hold about `children` children. */
export function sizeListingPool(children: number): void {
  poolSize = children >= LARGE_SCAN_CHILDREN ? LARGE_TREE_WORKERS : WORKERS;
}

/**
 * Ends the pool's workers once they have stood idle for a while. A scan calls it when done: each
 * worker holds an engine of its own (megabytes), while starting the pool again costs a scan a
 * fraction of a second, so back-to-back passes keep it and a quiet program lets it go. After a
 * large scan, what follows (the join of every path, the transfers) needs the memory more than
 * the next scan, itself long, needs a warm worker: they end as soon as no listing is in flight.
 */
export function releaseListingPoolWhenIdle(): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  const large = childrenSinceRelease >= LARGE_SCAN_CHILDREN;
  childrenSinceRelease = 0;
  const end = () => {
    if (waiting.size > 0) return;
    for (const slot of slots.splice(0)) void slot.worker.terminate();
  };
  if (large) setImmediate(end);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    end();
  }, POOL_IDLE_MS);
  idleTimer.unref();
}

/** Folders the pool may hold at once: enough to keep every worker busy between answers. */
export function listingPoolDepth(): number {
  return poolSize * DEPTH_PER_WORKER;
}
