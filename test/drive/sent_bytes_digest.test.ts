/**
 * The MD5 of what a resumable session holds, on either hasher: the bytes
 * sent, the acknowledgements that match or fall short of them, a resumed
 * prefix read back from the file, and bytes that differ from the file.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  hashThreadCount,
  InlineHasher,
  type SentBytesHasher,
  WorkerHasher,
} from "../../src/drive/sent_bytes_hasher.ts";
import { SentBytesDigest } from "../../src/drive/upload_verify.ts";

const MiB = 1024 * 1024;
const md5 = (bytes: Buffer) => createHash("md5").update(bytes).digest("hex");

let dir: string;
let handle: FileHandle;
const file = randomBytes(5 * MiB + 123);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "vaku-digest-"));
  writeFileSync(join(dir, "f.bin"), file);
  handle = await open(join(dir, "f.bin"), "r");
});
afterEach(async () => {
  await handle.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends `[from, to)` in pieces of at most 1 MiB, as the request body does; `bytes` stand for what was read. */
async function send(digest: SentBytesDigest, bytes: Buffer, from: number, to: number): Promise<void> {
  await digest.startChunk(from);
  for (let at = from; at < to; at += MiB) {
    const end = Math.min(to, at + MiB);
    const piece = Buffer.allocUnsafe(end - at);
    bytes.copy(piece, 0, at, end);
    await digest.sent(piece);
  }
}

const hashers: Array<[string, () => SentBytesHasher]> = [
  ["on the event loop", () => new InlineHasher()],
  ["on a worker thread", () => new WorkerHasher()],
];

describe.each(hashers)("the sent-bytes digest %s", (_label, makeHasher) => {
  const size = file.length;
  const edited = Buffer.from(file);
  edited.fill(0x33, 2 * MiB, 2 * MiB + 10);

  it.each([
    {
      name: "chunks acknowledged as sent",
      steps: [
        [0, 2 * MiB, 2 * MiB],
        [2 * MiB, size, size],
      ],
      sent: file,
      want: file,
    },
    {
      // The rest of a chunk the service did not keep is read back from the file.
      name: "a chunk acknowledged short, then the rest",
      steps: [
        [0, 3 * MiB, MiB + 7],
        [MiB + 7, size, size],
      ],
      sent: file,
      want: file,
    },
    {
      name: "a resumed session whose prefix is read back",
      steps: [[4 * MiB, size, size]],
      sent: file,
      want: file,
    },
    {
      name: "a session that lost what it had acknowledged",
      steps: [
        [0, 3 * MiB, 3 * MiB],
        [0, size, size],
      ],
      sent: file,
      want: file,
    },
    {
      // Sent bytes that differ from the file are what the session holds.
      name: "bytes sent that the file no longer holds",
      steps: [
        [0, 3 * MiB, 3 * MiB],
        [3 * MiB, size, size],
      ],
      sent: edited,
      want: edited,
    },
  ])("$name", async ({ steps, sent, want }) => {
    const digest = new SentBytesDigest(handle, makeHasher());
    try {
      for (const [from, to, acked] of steps) {
        await send(digest, sent, from!, to!);
        await digest.acknowledge(acked!);
      }
      expect(await digest.md5()).toBe(md5(want));
    } finally {
      await digest.close();
    }
  });
});

describe.each(hashers)("the hasher %s", (_label, makeHasher) => {
  // Downloads hand over network pieces far smaller than a slab, and uploads mix both kinds.
  it("hashes small, unevenly cut pieces of both kinds in order, dropping a chunk that was not kept", async () => {
    const [acked, lost, readBack, kept, tail] = [3 * MiB + 11, 200_000, 7_000, MiB + 301, 50_000].map((n) =>
      randomBytes(n),
    );
    const feed = (bytes: Buffer, size: number, take: (piece: Buffer) => void) => {
      for (let at = 0; at < bytes.length; at += size) take(bytes.subarray(at, at + size));
    };
    const hasher = makeHasher();
    try {
      feed(acked!, 65_537, (p) => hasher.ack(p));
      hasher.fork();
      feed(lost!, 10_000, (p) => hasher.fly(p));
      // A chunk acknowledged short: its bytes are dropped and the rest is read back from the file.
      feed(readBack!, 7, (p) => hasher.ack(p));
      hasher.fork();
      feed(kept!, 300_001, (p) => hasher.fly(p));
      hasher.adopt();
      feed(tail!, 4_093, (p) => hasher.ack(p));
      await hasher.room();
      expect(await hasher.digest()).toBe(md5(Buffer.concat([acked!, readBack!, kept!, tail!])));
    } finally {
      await hasher.close();
    }
  });
});

describe("the shared hashing threads", () => {
  it("hash several transfers at once on at most two threads, each stream its own digest", async () => {
    const streams = Array.from({ length: 6 }, () => ({
      hasher: new WorkerHasher(),
      bytes: randomBytes(3 * MiB + 77),
    }));
    try {
      expect(hashThreadCount()).toBeLessThanOrEqual(2);
      // Interleaved pieces of every stream, each stream waiting for room after each of its own. The
      // pieces leave most of a slab unposted in every stream: no stream may wait on those of another.
      // One stream drops its chunk in flight each time, and one is closed midway.
      const piece = 900_000;
      for (let at = 0; at < 3 * MiB + 77; at += piece) {
        if (at >= 2 * piece && streams.length === 6) await streams.pop()!.hasher.close();
        for (const [i, { hasher, bytes }] of streams.entries()) {
          if (i === 0) {
            hasher.fork();
            hasher.fly(Buffer.alloc(piece, 1));
          }
          hasher.ack(bytes.subarray(at, at + piece));
          await hasher.room();
        }
      }
      const digests = await Promise.all(streams.map(({ hasher }) => hasher.digest()));
      expect(digests).toEqual(streams.map(({ bytes }) => md5(bytes)));
    } finally {
      for (const { hasher } of streams) await hasher.close();
    }
  });

  it("left idle are ended, and a transfer that starts as one is ended gets a live one", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const first = new WorkerHasher();
      await first.close();
      // The idle limit passes; the thread's exit has not been reported yet when the next one starts.
      vi.advanceTimersByTime(60_000);
      const next = new WorkerHasher();
      try {
        next.ack(file);
        expect(await next.digest()).toBe(md5(file));
      } finally {
        await next.close();
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it("that ends early fails every stream on it, and the next transfer gets a working one", async () => {
    const hasher = new WorkerHasher();
    // Three streams on at most two threads: at least two share one.
    const others = [new WorkerHasher(), new WorkerHasher()];
    const threadOf = (h: WorkerHasher) => (h as unknown as { thread: { worker: Worker } }).thread;
    const digest = new SentBytesDigest(handle, hasher);
    try {
      await send(digest, file, 0, 2 * MiB);
      await threadOf(hasher).worker.terminate();
      await expect(send(digest, file, 2 * MiB, 3 * MiB)).rejects.toThrow(
        "No se pudo calcular el MD5 de los bytes enviados",
      );
      await expect(digest.md5()).rejects.toThrow("No se pudo calcular el MD5 de los bytes enviados");
      expect(digest.failure()).not.toBeNull();
      for (const other of others) {
        other.ack(file);
        if (threadOf(other) === threadOf(hasher)) await expect(other.digest()).rejects.toThrow("MD5");
        else expect(await other.digest()).toBe(md5(file));
      }
      const next = new WorkerHasher();
      try {
        next.ack(file);
        expect(await next.digest()).toBe(md5(file));
      } finally {
        await next.close();
      }
    } finally {
      await digest.close();
      for (const other of others) await other.close();
    }
  });
});
