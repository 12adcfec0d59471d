/**
 * Where the MD5 of an upload's bytes is computed. Two running hashes are
 * kept: the bytes the session holds ("acknowledged") and, while a chunk is
 * being sent, the same hash carried on over the chunk's bytes ("in flight").
 *
 * A large file is hashed on a worker thread, so that digesting a gigabyte
 * overlaps with sending it instead of taking turns with it on the event loop.
 * Each piece is copied for the worker as it is handed to the request, so the
 * worker hashes exactly the bytes sent; the bytes waiting for the worker are
 * bounded. A worker that fails makes the digest fail, never answer wrongly.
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
let acked = createHash("md5");
let inFlight = null;
parentPort.on("message", (m) => {
  if (m.op === "fork") inFlight = acked.copy();
  else if (m.op === "adopt") { if (inFlight !== null) acked = inFlight; inFlight = null; }
  else if (m.op === "reset") acked = createHash("md5");
  else if (m.op === "digest") parentPort.postMessage({ md5: acked.copy().digest("hex") });
  else {
    const bytes = new Uint8Array(m.slab, 0, m.length);
    if (m.op === "ack") acked.update(bytes);
    else if (inFlight !== null) inFlight.update(bytes);
    parentPort.postMessage({ hashed: m.length, slab: m.slab }, [m.slab]);
  }
});
`;

/** Bytes handed to the worker and not yet hashed before the sender waits. */
const MAX_WAITING_BYTES = 8 * 1024 * 1024;
/** The size of the reused copies the worker hashes: one piece as the sender reads it. */
const SLAB_BYTES = 1024 * 1024;

const HASH_FAILED = "No se pudo calcular el MD5 de los bytes enviados";

/** Hashing on a worker thread of its own, ended by `close`. */
export class WorkerHasher implements SentBytesHasher {
  private readonly worker = new Worker(WORKER_SOURCE, { eval: true });
  private waiting = 0;
  private readonly slabs: ArrayBuffer[] = [];
  private roomWaiters: Array<() => void> = [];
  private digests: Array<{ resolve: (md5: string) => void; reject: (error: Error) => void }> = [];
  private broken: Error | null = null;

  constructor() {
    this.worker.on("message", (m: { hashed?: number; slab?: ArrayBuffer; md5?: string }) => {
      if (m.hashed !== undefined) {
        this.waiting -= m.hashed;
        if (m.slab !== undefined) this.slabs.push(m.slab);
        if (this.waiting <= MAX_WAITING_BYTES) this.wake();
      } else if (m.md5 !== undefined) {
        this.digests.shift()?.resolve(m.md5);
      }
    });
    this.worker.on("error", () => this.fail());
    this.worker.on("exit", () => this.fail());
  }

  private fail(): void {
    if (this.broken !== null) return;
    this.broken = new Error(HASH_FAILED);
    for (const d of this.digests.splice(0)) d.reject(this.broken);
    this.wake();
  }

  private wake(): void {
    for (const resolve of this.roomWaiters.splice(0)) resolve();
  }

  private post(op: string): void {
    if (this.broken === null) this.worker.postMessage({ op });
  }

  /**
   * The piece is copied into a slab that goes to the worker and comes back
   * once hashed, so the bytes the request sends stay the caller's and the
   * slabs are reused instead of left for two collectors.
   */
  private hand(op: "fly" | "ack", piece: Buffer): void {
    if (this.broken !== null) return;
    let slab = this.slabs.pop();
    if (slab === undefined || slab.byteLength < piece.length)
      slab = new ArrayBuffer(Math.max(SLAB_BYTES, piece.length));
    new Uint8Array(slab, 0, piece.length).set(piece);
    this.waiting += piece.length;
    this.worker.postMessage({ op, slab, length: piece.length }, [slab]);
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

  async room(): Promise<void> {
    while (this.broken === null && this.waiting > MAX_WAITING_BYTES) {
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    }
    if (this.broken !== null) throw this.broken;
  }

  failure(): Error | null {
    return this.broken;
  }

  digest(): Promise<string> {
    if (this.broken !== null) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.digests.push({ resolve, reject });
      this.worker.postMessage({ op: "digest" });
    });
  }

  async close(): Promise<void> {
    this.fail();
    await this.worker.terminate();
  }
}
