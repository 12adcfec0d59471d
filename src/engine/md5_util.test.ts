import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  HASH_POOL_IDLE_MS,
  type HashRecord,
  hashWorkerCount,
  Md5Cache,
  WORKER_HASH_THRESHOLD,
} from "./md5_util.ts";

const dir = mkdtempSync(join(tmpdir(), "vaku-md5-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: Buffer): { path: string; md5: string } {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, md5: createHash("md5").update(bytes).digest("hex") };
}

async function until(condition: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return condition();
}

describe("the hashing pool", () => {
  it("starts only for large files, and ends its workers once they stand idle", async () => {
    const cache = new Md5Cache();
    const small = Array.from({ length: 20 }, (_, i) => file(`small${i}`, Buffer.from(`pequeño ${i}`)));
    expect(await Promise.all(small.map((f) => cache.hashFile(f.path)))).toEqual(small.map((f) => f.md5));
    expect(hashWorkerCount()).toBe(0);

    const big = Array.from({ length: 3 }, (_, i) =>
      file(`big${i}`, Buffer.alloc(WORKER_HASH_THRESHOLD + 1 + i, i + 1)),
    );
    expect(await Promise.all(big.map((f) => cache.hashFile(f.path)))).toEqual(big.map((f) => f.md5));
    expect(hashWorkerCount()).toBeGreaterThan(0);

    expect(await until(() => hashWorkerCount() === 0, HASH_POOL_IDLE_MS * 3)).toBe(true);
    // A pool that ended starts again for the next large file.
    const again = file("again", Buffer.alloc(WORKER_HASH_THRESHOLD + 7, 9));
    expect(await new Md5Cache().hashFile(again.path)).toBe(again.md5);
  }, 20_000);
});

describe("the hash cache", () => {
  it("answers from a record only while the whole stamp holds, across many records", async () => {
    const cache = new Md5Cache();
    const files = Array.from({ length: 600 }, (_, i) => file(`c${i}`, Buffer.from(`contenido ${i}`)));
    const stampOf = (path: string) => statSync(path);
    // Seeded with made-up hashes: an answer equal to one proves the file was not read.
    files.forEach((f, i) => {
      const s = stampOf(f.path);
      cache.seed(f.path, `seeded${i}`, s.mtime.getTime(), s.size, i % 2 === 0 ? s.ctimeMs : null);
    });
    expect(cache.size).toBe(600);
    for (const [i, f] of files.entries()) expect(await cache.hashFile(f.path)).toBe(`seeded${i}`);

    // A third of the files change: each is read again, and its old record goes.
    for (const f of files.filter((_, i) => i % 3 === 0)) utimesSync(f.path, 1_000, 2_000);
    for (const [i, f] of files.entries()) {
      expect(await cache.hashFile(f.path)).toBe(i % 3 === 0 ? f.md5 : `seeded${i}`);
    }
    // A record with another change time does not hold; one seeded again replaces it in place.
    const first = files[0]!;
    const s = stampOf(first.path);
    cache.seed(first.path, "otra", s.mtime.getTime(), s.size, s.ctimeMs + 1);
    expect(await cache.hashFile(first.path)).toBe(first.md5);
    cache.seed(files[1]!.path, "nueva", 5, 5, null);
    expect(await cache.hashFile(files[1]!.path)).toBe(files[1]!.md5);
    expect(await cache.hashFile(files[2]!.path)).toBe("seeded2");
    expect(cache.size).toBe(600);
    cache.clear();
    expect(cache.size).toBe(0);
    expect(await cache.hashFile(files[2]!.path)).toBe(files[2]!.md5);
  });

  it("lets go of the records the index came to hold once it has grown, and keeps the others", async () => {
    const index = new Map<string, HashRecord>();
    const cache = new Md5Cache((path) => index.get(path) ?? null);
    const kept = file("kept", Buffer.from("guardado"));
    const keptStamp = statSync(kept.path);
    const paths = Array.from({ length: 1000 }, (_, i) => (i === 950 ? kept.path : join(dir, `x${i}`)));
    paths.forEach((path, i) => {
      if (i === 950) cache.seed(path, "h950", keptStamp.mtime.getTime(), keptStamp.size, keptStamp.ctimeMs);
      else cache.seed(path, `h${i}`, 1000 + i, i, 2000 + i);
    });
    // As after uploads of new files: the index now holds 900 of them, 50 more with another hash.
    for (let i = 0; i < 950; i++) {
      index.set(paths[i]!, {
        md5: i < 900 ? `h${i}` : "otro",
        size: i,
        mtimeMs: 1000 + i,
        ctimeMs: 2000 + i,
      });
    }
    expect(cache.size).toBe(1000);
    for (let i = 0; i < 100; i++) cache.seed(join(dir, `y${i}`), `n${i}`, 1, 1, null);
    expect(cache.size).toBe(200);
    expect(await cache.hashFile(kept.path)).toBe("h950");
  });
});
