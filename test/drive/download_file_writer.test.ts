/**
 * The write end of downloads: every byte in order, data syncs while the bytes
 * arrive, a full sync before the close, the descriptor never closed under a
 * running sync, and its own failures told apart from the network's.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DownloadFileWriter } from "../../src/drive/download_file_writer.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vaku-writer-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A real file handle whose calls are recorded in order; `datasync` can be held back. */
async function recordedHandle(path: string, options: { datasyncDelayMs?: number; writevError?: Error } = {}) {
  const real = await open(path, "w");
  const events: string[] = [];
  const handle = {
    async writev(buffers: Buffer[]) {
      events.push("write");
      if (options.writevError) throw options.writevError;
      return real.writev(buffers);
    },
    write: (buffer: Buffer) => real.write(buffer),
    async datasync() {
      events.push("datasync");
      await new Promise((resolve) => setTimeout(resolve, options.datasyncDelayMs ?? 0));
      await real.datasync();
      events.push("datasync done");
    },
    async sync() {
      events.push("sync");
      await real.sync();
    },
    async close() {
      events.push("close");
      await real.close();
    },
  };
  return { handle: handle as unknown as FileHandle, events };
}

const pieces = (bytes: Buffer, size: number) =>
  Readable.from(
    Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
      bytes.subarray(i * size, (i + 1) * size),
    ),
  );

describe("the download file writer", () => {
  it("writes every byte in order, syncs data on the way and fsyncs before it closes", async () => {
    const path = join(dir, "f.bin");
    const bytes = randomBytes(300_000);
    const { handle, events } = await recordedHandle(path);
    await pipeline(pieces(bytes, 7_001), new DownloadFileWriter(handle, 64 * 1024));
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(events.filter((e) => e === "datasync").length).toBeGreaterThan(0);
    expect(events.slice(-2)).toEqual(["sync", "close"]);
    expect(events.lastIndexOf("write")).toBeLessThan(events.indexOf("sync"));
  });

  it("a download that fails while a data sync runs closes the file only after that sync", async () => {
    const path = join(dir, "f.bin");
    const { handle, events } = await recordedHandle(path, { datasyncDelayMs: 100 });
    const writer = new DownloadFileWriter(handle, 1024);
    const body = new Readable({ read() {} });
    const done = pipeline(body, writer);
    body.push(randomBytes(4096));
    await new Promise((resolve) => setTimeout(resolve, 20));
    body.destroy(new Error("conexión cortada"));
    await expect(done).rejects.toThrow("conexión cortada");
    // The pipeline may settle before or after the writer closes, depending on the runtime.
    if (!writer.closed) await new Promise((resolve) => writer.once("close", resolve));
    expect(events).toEqual(["write", "datasync", "datasync done", "close"]);
    // The network's failure is not the file's.
    expect(writer.failure).toBeNull();
  });

  it("a failed write is the writer's own failure", async () => {
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), {
      code: "ENOSPC",
      syscall: "write",
    });
    const { handle } = await recordedHandle(join(dir, "f.bin"), { writevError: full });
    const writer = new DownloadFileWriter(handle);
    await expect(pipeline(pieces(randomBytes(10_000), 1_000), writer)).rejects.toBe(full);
    expect(writer.failure).toBe(full);
  });
});
