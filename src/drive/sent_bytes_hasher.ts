/**
 * Where the MD5 of an upload's bytes is computed. Two running hashes are
 * kept: the bytes the session holds ("acknowledged") and, while a chunk is
 * being sent, the same hash carried on over the chunk's bytes ("in flight").
 *
 * A large file is hashed on a worker thread, so that digesting a gigabyte
 * overlaps with sending it instead of taking turns with it on the event loop;
 * the transfers running at once share a few such threads.
 * Each piece is copied for the worker as it is handed to the request, so the
 * worker hashes exactly the bytes sent; the bytes waiting for the worker are
 * bounded. A worker that fails makes the digest fail, never answer wrongly.
 * Downloads use the same worker for the bytes received, as one stream of
 * acknowledged pieces.
 */
import { createHash, type Hash } from "node:crypto";
import { Worker } from "node:worker_threads";

export interface SentBytesHasher {
  /** Starts the in-flight hash as a copy of the acknowledged one. */
  fork(): void;
  /** The next bytes of the chunk in flight. */
  fly(piece: Buffer): void;
  /** The chunk in flight is what the session now holds. */
  adopt(): void;
  /** The acknowledged hash starts again from the first byte. */
  reset(): void;
  /** The next acknowledged bytes, read back from the file. */
  ack(piece: Buffer): void;
  /** Resolves once the bytes handed over and not yet hashed are few enough to hand over more. */
  room(): Promise<void>;
  /** Lower-case hex MD5 of the acknowledged bytes. */
  digest(): Promise<string>;
  /** Why the hasher can no longer answer, or null while it can. */
  failure(): Error | null;
  close(): Promise<void>;
}

/** Hashing on the calling thread, for files too small to be worth a thread. */
export class InlineHasher implements SentBytesHasher {
  private acked: Hash = createHash("md5");
  private inFlight: Hash | null = null;

  fork(): void {
    this.inFlight = this.acked.copy();
  }
  fly(piece: Buffer): void {
    this.inFlight?.update(piece);
  }
  adopt(): void {
    if (this.inFlight !== null) this.acked = this.inFlight;
    this.inFlight = null;
  }
  reset(): void {
    this.acked = createHash("md5");
  }
  ack(piece: Buffer): void {
    this.acked.update(piece);
  }
  room(): Promise<void> {
    return Promise.resolve();
  }
  digest(): Promise<string> {
    return Promise.resolve(this.acked.copy().digest("hex"));
  }
  failure(): Error | null {
    return null;
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const streams = new Map();
parentPort.on("message", (m) => {
  if (m.op === "close") { streams.delete(m.id); return; }
  let s = streams.get(m.id);
  if (s === undefined) { s = { acked: createHash("md5"), inFlight: null }; streams.set(m.id, s); }
  if (m.op === "fork") s.inFlight = s.acked.copy();
  else if (m.op === "adopt") { if (s.inFlight !== null) s.acked = s.inFlight; s.inFlight = null; }
  else if (m.op === "reset") s.acked = createHash("md5");
  else if (m.op === "digest") parentPort.postMessage({ id: m.id, md5: s.acked.copy().digest("hex") });
  else {
    const bytes = new Uint8Array(m.slab, 0, m.length);
    if (m.op === "ack") s.acked.update(bytes);
    else if (s.inFlight !== null) s.inFlight.update(bytes);
    parentPort.postMessage({ id: m.id, hashed: m.length, slab: m.slab }, [m.slab]);
  }
});
`;

/** From this size on the bytes of a transfer are hashed on a worker thread, beside the transfer. */
export const WORKER_HASH_BYTES = 32 * 1024 * 1024;
/**
 * Bytes handed to a hashing thread and not yet hashed before its senders wait:
 * a few slabs, enough to ride out a short pause of the thread, each one more
 * megabyte the process holds. The bound is the thread's, shared by the
 * transfers on it, so that more transfers do not mean more bytes waiting.
 */
const MAX_WAITING_BYTES = 4 * 1024 * 1024;
/** Hashed slabs a thread keeps for reuse; one more is in each stream's hands while it fills. */
const SPARE_SLABS = MAX_WAITING_BYTES / (1024 * 1024) + 1;
/** The size of the reused copies the worker hashes: one piece as the sender reads it. */
const SLAB_BYTES = 1024 * 1024;

const HASH_FAILED = "No se pudo calcular el MD5 de los bytes enviados";

/** A slab being filled with consecutive pieces of one kind before it goes to the worker. */
interface FillingSlab {
  op: "fly" | "ack";
  slab: ArrayBuffer;
  length: number;
}

/** Hashing threads at most, shared by every large transfer running at once. */
const MAX_HASH_THREADS = 2;
/** How long a thread with no transfer left is kept for the next one before it is ended. */
const IDLE_THREAD_MS = 10_000;

/**
 * One hashing thread and the transfers it hashes, each as a stream of its own
 * (about 10 MB a thread, so six transfers at once no longer cost six). A
 * thread that ends or fails fails every stream on it; the next transfer gets a
 * new one.
 */
class HashThread {
  readonly worker = new Worker(WORKER_SOURCE, { eval: true });
  readonly streams = new Map<number, WorkerHasher>();
  /** Bytes posted to the thread and not yet hashed, of every stream on it. */
  private waiting = 0;
  private readonly slabs: ArrayBuffer[] = [];
  private roomWaiters: Array<() => void> = [];
  private idleTimer: NodeJS.Timeout | null = null;
  private ended = false;

  constructor() {
    this.worker.on("message", (m: { id: number; hashed?: number; slab?: ArrayBuffer; md5?: string }) => {
      if (m.hashed !== undefined) {
        this.waiting -= m.hashed;
        if (m.slab !== undefined && this.slabs.length < SPARE_SLABS) this.slabs.push(m.slab);
        if (this.waiting <= MAX_WAITING_BYTES) this.wake();
      } else if (m.md5 !== undefined) {
        this.streams.get(m.id)?.answer(m.md5);
      }
    });
    this.worker.on("error", () => this.end());
    this.worker.on("exit", () => this.end());
  }

  get usable(): boolean {
    return !this.ended;
  }

  /** A slab to fill with at least `length` bytes, reused when one is spare. */
  slab(length: number): ArrayBuffer {
    const slab = this.slabs.pop();
    return slab !== undefined && slab.byteLength >= length
      ? slab
      : new ArrayBuffer(Math.max(SLAB_BYTES, length));
  }

  /** Hands a filled slab over to the thread, which sends it back once hashed. */
  postBytes(op: "fly" | "ack", id: number, slab: ArrayBuffer, length: number): void {
    this.waiting += length;
    this.worker.postMessage({ op, id, slab, length }, [slab]);
  }

  /** Resolves once the bytes waiting for the thread are few enough to post more, or it ended. */
  room(): Promise<void> {
    if (this.ended || this.waiting <= MAX_WAITING_BYTES) return Promise.resolve();
    return new Promise<void>((resolve) => this.roomWaiters.push(resolve));
  }

  private wake(): void {
    for (const resolve of this.roomWaiters.splice(0)) resolve();
  }

  attach(id: number, stream: WorkerHasher): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    // Referenced while a transfer waits on it, so that a pending digest keeps the process alive.
    if (this.streams.size === 0) this.worker.ref();
    this.streams.set(id, stream);
  }

  detach(id: number): void {
    if (!this.streams.delete(id) || this.ended) return;
    this.worker.postMessage({ op: "close", id });
    if (this.streams.size === 0) this.idle();
  }

  /** With no transfer on it: no longer keeps the process alive, and ends unless one comes soon. */
  idle(): void {
    if (this.ended) return;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.worker.unref();
    // Out of the pool before it is ended, so that no new transfer is given a thread on its way out.
    this.idleTimer = setTimeout(() => {
      this.end();
      void this.worker.terminate();
    }, IDLE_THREAD_MS);
    this.idleTimer.unref();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    const index = threads.indexOf(this);
    if (index >= 0) threads.splice(index, 1);
    for (const stream of [...this.streams.values()]) stream.fail();
    this.streams.clear();
    this.wake();
  }
}

const threads: HashThread[] = [];
let nextStreamId = 1;

/** The thread with the fewest transfers, a new one while there are fewer than the limit and none is free. */
function pickThread(): HashThread {
  let best: HashThread | null = null;
  for (const thread of threads) {
    if (thread.usable && (best === null || thread.streams.size < best.streams.size)) best = thread;
  }
  if (best !== null && (best.streams.size === 0 || threads.length >= MAX_HASH_THREADS)) return best;
  const thread = new HashThread();
  threads.push(thread);
  return thread;
}

/**
 * Starts the thread the next large transfer will hash on, for a caller that
 * knows one is coming and has requests to make first: a thread takes tens of
 * milliseconds to come up, during which a transfer could hand it only a few
 * megabytes before waiting. Left unused, it ends as an idle one does.
 */
export function prepareHashThread(): void {
  const thread = pickThread();
  if (thread.streams.size === 0) thread.idle();
}

/** The hashing threads alive now, busy or idle. */
export function hashThreadCount(): number {
  return threads.length;
}

/** Hashing on one of the shared hashing threads, as a stream of its own until `close`. */
export class WorkerHasher implements SentBytesHasher {
  private readonly id = nextStreamId++;
  private readonly thread = pickThread();
  private filling: FillingSlab | null = null;
  private digests: Array<{ resolve: (md5: string) => void; reject: (error: Error) => void }> = [];
  private broken: Error | null = null;

  /** `failureText` is the message of the error the digest fails with when the thread ends. */
  constructor(private readonly failureText: string = HASH_FAILED) {
    this.thread.attach(this.id, this);
  }

  /** The thread's answer to this stream's oldest digest request. */
  answer(md5: string): void {
    this.digests.shift()?.resolve(md5);
  }

  fail(): void {
    if (this.broken !== null) return;
    this.broken = new Error(this.failureText);
    for (const d of this.digests.splice(0)) d.reject(this.broken);
  }

  private post(op: string): void {
    this.flush();
    if (this.broken === null) this.thread.worker.postMessage({ op, id: this.id });
  }

  /** Sends the slab being filled, if any, to the worker. */
  private flush(): void {
    const filling = this.filling;
    this.filling = null;
    if (filling === null || this.broken !== null) return;
    this.thread.postBytes(filling.op, this.id, filling.slab, filling.length);
  }

  /**
   * The piece is copied into a slab that goes to the worker and comes back
   * once hashed, so the bytes the request sends stay the caller's and the
   * slabs are reused instead of left for two collectors. Small pieces of one
   * kind share a slab, so that the worker gets one message per slab, not one
   * per network piece.
   */
  private hand(op: "fly" | "ack", piece: Buffer): void {
    if (this.broken !== null) return;
    let filling = this.filling;
    if (filling !== null && (filling.op !== op || filling.length + piece.length > filling.slab.byteLength)) {
      this.flush();
      filling = null;
    }
    if (filling === null) {
      filling = { op, slab: this.thread.slab(piece.length), length: 0 };
      this.filling = filling;
    }
    new Uint8Array(filling.slab, filling.length, piece.length).set(piece);
    filling.length += piece.length;
    if (filling.length === filling.slab.byteLength) this.flush();
  }

  fork(): void {
    this.post("fork");
  }
  fly(piece: Buffer): void {
    this.hand("fly", piece);
  }
  adopt(): void {
    this.post("adopt");
  }
  reset(): void {
    this.post("reset");
  }
  ack(piece: Buffer): void {
    this.hand("ack", piece);
  }

  /**
   * Bytes still filling a slab are not waited for: they count once posted, so
   * a transfer never waits on bytes another one has not handed over yet.
   */
  async room(): Promise<void> {
    if (this.broken === null) await this.thread.room();
    if (this.broken !== null) throw this.broken;
  }

  failure(): Error | null {
    return this.broken;
  }

  digest(): Promise<string> {
    this.flush();
    if (this.broken !== null) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.digests.push({ resolve, reject });
      this.thread.worker.postMessage({ op: "digest", id: this.id });
    });
  }

  close(): Promise<void> {
    this.fail();
    this.thread.detach(this.id);
    return Promise.resolve();
  }
}
