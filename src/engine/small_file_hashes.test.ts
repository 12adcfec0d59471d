/*
 * Runs one set of files through two ways of hashing a batch, on the calling thread and in the
 * worker pool, and holds both to the same results. Names and sizes go in as parallel arrays, and
 * hashAt reads the answers back by index, so order ties a hash to its file.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashSmallFilesInPool } from "./dir_listing.ts";
import { hashAt, hashSmallFilesHere, type SmallFileHashes } from "./small_file_hashes.ts";

const md5 = (data: string) => createHash("md5").update(data).digest("hex");

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vaku-small-hashes-"));
  writeFileSync(join(dir, "a.txt"), "uno");
  writeFileSync(join(dir, "b.txt"), "dos dos");
  writeFileSync(join(dir, "vacio.txt"), "");
  // Takes 20 bytes in UTF-8, while the table passes 5 as the scanned size, so the batch must yield
  // no hash for it.
  writeFileSync(join(dir, "crecio.txt"), "más largo que antes");
  mkdirSync(join(dir, "carpeta"));
  // The table gives the link its target's size, 3, so a size mismatch cannot be what rules it out.
  symlinkSync(join(dir, "a.txt"), join(dir, "enlace.txt"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** [file name, size the scan saw, expected MD5 or "" for none]. */
const files: Array<[string, number, string]> = [
  ["a.txt", 3, md5("uno")],
  ["vacio.txt", 0, md5("")],
  ["b.txt", 7, md5("dos dos")],
  ["crecio.txt", 5, ""],
  ["no-existe.txt", 3, ""],
  ["enlace.txt", 3, ""],
  ["carpeta", 0, ""],
];

describe.each([
  ["on this thread", async (paths: string[], sizes: number[]) => hashSmallFilesHere(paths, sizes)],
  ["in the worker pool", hashSmallFilesInPool],
])("hashing a batch of small files %s", (_road, hashBatch) => {
  let hashes: SmallFileHashes;
  beforeAll(async () => {
    hashes = await hashBatch(
      files.map(([name]) => join(dir, name)),
      files.map(([, size]) => size),
    );
  });

  it("gives each file its own MD5, and none to what is missing, larger than seen, a link or a folder", () => {
    expect(files.map((_, i) => hashAt(hashes, i)?.md5 ?? "")).toEqual(files.map(([, , m]) => m));
  });

  it("stamps each hashed file as its status gives it after the read", () => {
    for (const [i, [name]] of files.entries()) {
      const hash = hashAt(hashes, i);
      // Entries without a hash have no stamp to compare; the test above already pins which ones
      // those are.
      if (hash === null) continue;
      const st = statSync(join(dir, name));
      // mtimeMs is compared in whole milliseconds, through the Date, whereas ctimeMs keeps any
      // fraction.
      expect(hash.stamp).toEqual({ size: st.size, mtimeMs: st.mtime.getTime(), ctimeMs: st.ctimeMs });
    }
  });
});
