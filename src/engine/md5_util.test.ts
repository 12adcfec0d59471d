import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HASH_POOL_IDLE_MS, hashWorkerCount, Md5Cache, WORKER_HASH_THRESHOLD } from "./md5_util.ts";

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
