/**
 * MD5 of local files, with a cache keyed by path, size, modification time
 * and change time. Files above 4 MiB are digested in a small pool of background workers
 * so the event loop stays responsive and several files hash in parallel;
 * smaller ones on the main thread unless a worker already stands idle. The
 * pool starts with the first large file and ends its workers once they have
 * stood idle for a few seconds: each holds an engine of its own (megabytes).
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { type FileStamp, fileStampOf, sameStamp } from "../util/file_stamp.ts";
import { SMALL_WORKER_LIMITS } from "./worker_limits.ts";

export const WORKER_HASH_THRESHOLD = 4_194_304;

export interface HashRecord extends FileStamp {
  md5: string;
}

/** The hash the index holds for a file, with the stamp it describes; null when it holds none. */
export type IndexedHash = (file: string) => HashRecord | null;

/** Numbers per record in `Md5Cache`'s stamp column: size, modification time, change time. */
const STAMP_WIDTH = 3;
/** The fewest records at which the cache looks for those the index answers. */
const MIN_SWEEP_AT = 1024;

export class Md5Cache {
  // A large tree holds one record per file, so records are kept column by column: a slot per
  // path, the stamps side by side in one array of numbers (NaN for an unknown change time), and
  // the hashes in one list. An object per record, with its numbers boxed, weighs several times more.
  private readonly slots = new Map<string, number>();
  private stamps = new Float64Array(STAMP_WIDTH * 256);
  private md5s: string[] = [];
  private freeSlots: number[] = [];
  /** Records at which the cache next lets go of those the index has come to hold (see `put`). */
  private sweepAt = MIN_SWEEP_AT;

  /**
   * `indexed` answers from the index: a file the index describes (as the scan trusts it) needs no
   * record of its own here, so a large unchanged tree is not held twice.
   */
  constructor(private readonly indexed: IndexedHash = () => null) {}

  private record(path: string): HashRecord | undefined {
    const slot = this.slots.get(path);
    if (slot === undefined) return undefined;
    const at = slot * STAMP_WIDTH;
    const ctimeMs = this.stamps[at + 2]!;
    return {
      md5: this.md5s[slot]!,
      size: this.stamps[at]!,
      mtimeMs: this.stamps[at + 1]!,
      ctimeMs: Number.isNaN(ctimeMs) ? null : ctimeMs,
    };
  }

  private put(path: string, md5: string, stamp: FileStamp): void {
    let slot = this.slots.get(path);
    if (slot === undefined) {
      if (this.slots.size >= this.sweepAt) this.sweep();
      slot = this.freeSlots.pop() ?? this.md5s.length;
      this.slots.set(path, slot);
    }
    const at = slot * STAMP_WIDTH;
    if (at + STAMP_WIDTH > this.stamps.length) {
      const grown = new Float64Array(this.stamps.length * 2);
      grown.set(this.stamps);
      this.stamps = grown;
    }
    if (slot === this.md5s.length) this.md5s.push(md5);
    else this.md5s[slot] = md5;
    this.stamps[at] = stamp.size;
    this.stamps[at + 1] = stamp.mtimeMs;
    this.stamps[at + 2] = stamp.ctimeMs ?? Number.NaN;
  }

  /**
   * Drops the records the index now answers the same way. A file hashed before its entry
   * existed (an upload of a new file) is then in the index too: a large first sync would
   * otherwise hold every path twice. Run when the cache has doubled since the last sweep, so its
   * cost stays a constant share of the records put.
   */
  private sweep(): void {
    for (const path of [...this.slots.keys()]) {
      const known = this.record(path)!;
      const fromIndex = this.indexed(path);
      if (
        fromIndex?.md5 === known.md5 &&
        fromIndex.size === known.size &&
        fromIndex.mtimeMs === known.mtimeMs &&
        fromIndex.ctimeMs === known.ctimeMs
      )
        this.remove(path);
    }
    this.sweepAt = Math.max(MIN_SWEEP_AT, this.slots.size * 2);
  }

  private remove(path: string): void {
    const slot = this.slots.get(path);
    if (slot === undefined) return;
    this.slots.delete(path);
    this.md5s[slot] = "";
    this.freeSlots.push(slot);
  }

  /** `ctimeMs` null: the record holds for any change time (older callers know only size and time). */
  seed(path: string, md5: string, mtimeMs: number, size: number, ctimeMs: number | null = null): void {
    if (md5 === "") return;
    const fromIndex = this.indexed(path);
    if (
      fromIndex?.md5 === md5 &&
      fromIndex.mtimeMs === mtimeMs &&
      fromIndex.size === size &&
      fromIndex.ctimeMs === ctimeMs
    ) {
      this.remove(path);
      return;
    }
    // Each scan seeds every unchanged file again; a record that says the same is kept as it is.
    const known = this.record(path);
    if (known?.md5 === md5 && known.mtimeMs === mtimeMs && known.size === size && known.ctimeMs === ctimeMs)
      return;
    this.put(path, md5, { mtimeMs, size, ctimeMs });
  }

  clear(): void {
    this.sweepAt = MIN_SWEEP_AT;
    this.slots.clear();
    this.stamps = new Float64Array(STAMP_WIDTH * 256);
    this.md5s = [];
    this.freeSlots = [];
  }

  get size(): number {
    return this.slots.size;
  }

  /**
   * The hash a record or the index holds for `file` while its status is
   * `stamp`, without looking at the disk; null when none does. For a caller
   * that has just read the file's status and needs no second one.
   */
  knownHash(file: string, stamp: FileStamp): string | null {
    const cached = this.record(file);
    if (cached && sameStamp(cached, stamp)) return cached.md5;
    const fromIndex = this.indexed(file);
    if (fromIndex && sameStamp(fromIndex, stamp)) return fromIndex.md5;
    return null;
  }

  /**
   * Lower-case hex MD5. A file that changes while it is read is read once
   * more; the second result is returned even if it changed again.
   */
  async hashFile(file: string): Promise<string> {
    let md5 = "";
    for (let attempt = 1; attempt <= 2; attempt++) {
      const before = await fileStamp(file);
      const known = this.knownHash(file, before);
      if (known !== null) return known;
      // Large files always go to the pool; a small one too when a started worker stands idle, so
      // that concurrent callers (transfer tasks) are not held up by digests on the main thread.
      md5 =
        before.size > WORKER_HASH_THRESHOLD || workerIdle() ? await hashInWorker(file) : await hashHere(file);
      const after = await fileStamp(file);
      if (sameStamp(after, before)) {
        this.put(file, md5, after);
        return md5;
      }
      this.remove(file);
    }
    return md5;
  }
}

async function fileStamp(file: string): Promise<FileStamp> {
  return fileStampOf(await stat(file));
}

function hashHere(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("md5");
    const stream = createReadStream(file, { highWaterMark: 1 << 20 });
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", reject);
    stream.on("end", () => resolve(hash.digest("hex")));
  });
}

// --- Worker pool ------------------------------------------------------------------

// Synchronous reads are right inside a worker: they block only that worker.
const HASHER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const crypto = require("node:crypto");
const buffer = Buffer.allocUnsafe(4 << 20);
parentPort.on("message", ({ id, file }) => {
  let fd = -1;
  try {
    fd = fs.openSync(file, "r");
    const hash = crypto.createHash("md5");
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
    }
    parentPort.postMessage({ id, md5: hash.digest("hex") });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
});
`;

interface Job {
  id: number;
  file: string;
  resolve: (md5: string) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  job: Job | null;
}

const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism()));
const pool: PoolWorker[] = [];
const queue: Job[] = [];
let nextJobId = 1;

/** How long the pool outlives its last job: a run of large files reuses it, a quiet program lets it go. */
export const HASH_POOL_IDLE_MS = 3_000;
let idleTimer: NodeJS.Timeout | null = null;

/** Workers running now (started and not ended). */
export function hashWorkerCount(): number {
  return pool.length;
}

function workerIdle(): boolean {
  return queue.length === 0 && pool.some((p) => p.job === null);
}

function endPoolWhenIdle(): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  if (pool.length === 0 || queue.length > 0 || pool.some((p) => p.job !== null)) return;
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (queue.length > 0 || pool.some((p) => p.job !== null)) return;
    for (const slot of pool.splice(0)) void slot.worker.terminate();
  }, HASH_POOL_IDLE_MS);
  idleTimer.unref();
}

function hashInWorker(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    queue.push({ id: nextJobId++, file, resolve, reject });
    dispatch();
  });
}

function dispatch(): void {
  while (queue.length > 0) {
    let slot = pool.find((p) => p.job === null);
    if (!slot && pool.length < POOL_SIZE) slot = spawnWorker();
    if (!slot) return;
    const job = queue.shift()!;
    slot.job = job;
    // A busy worker keeps the process alive until its answer; an idle one never does.
    slot.worker.ref();
    slot.worker.postMessage({ id: job.id, file: job.file });
  }
  endPoolWhenIdle();
}

function spawnWorker(): PoolWorker {
  const slot: PoolWorker = {
    worker: new Worker(HASHER_SOURCE, { eval: true, resourceLimits: SMALL_WORKER_LIMITS }),
    job: null,
  };
  slot.worker.unref();
  slot.worker.on("message", (message: { id: number; md5?: string; error?: string }) => {
    const job = slot.job;
    slot.job = null;
    slot.worker.unref();
    if (job && job.id === message.id) {
      if (message.md5 !== undefined) job.resolve(message.md5);
      else job.reject(new Error(message.error ?? "MD5 fallido"));
    }
    dispatch();
  });
  const fail = (error: unknown) => {
    const index = pool.indexOf(slot);
    if (index >= 0) pool.splice(index, 1);
    const job = slot.job;
    slot.job = null;
    job?.reject(error instanceof Error ? error : new Error("MD5 fallido"));
    dispatch();
  };
  slot.worker.on("error", fail);
  slot.worker.on("exit", () => fail(new Error("MD5 fallido")));
  pool.push(slot);
  return slot;
}
