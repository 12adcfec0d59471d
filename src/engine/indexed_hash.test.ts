/*
 * Checks when the MD5 cache answers with the hash an index entry holds and when it hashes the
 * file's content instead. Each test builds its own temporary state in `t`, writes a file through
 * `indexedFile` and compares what `hashFile` returns with the made-up hash or the real one. The
 * state has to exist before `indexedFile` runs, because the helper writes into its local folder
 * and its entry map.
 */
import { createHash } from "node:crypto";
import { mkdirSync, type Stats, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempState, type TempState } from "../../test/helpers/temp_state.ts";
import { SyncEntry, type SyncEntryFields } from "./models.ts";

let t: TempState;
afterEach(async () => t?.cleanup());

const INDEXED = "0123456789abcdef0123456789abcdef";

/** A local file and an index entry for it that holds a made-up hash: an answer equal to it proves no read. */
function indexedFile(rel: string, more: (s: Stats) => Partial<SyncEntryFields> = () => ({})) {
  const path = join(t.localDir, rel);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, `contenido de ${rel}`);
  const s = statSync(path);
  // Size and times come from the status read after the write, so the entry matches the file unless
  // `more`, spread last, overrides a field.
  t.state._entriesByPath.set(
    rel,
    new SyncEntry({
      relativePath: rel,
      name: rel,
      isFolder: false,
      size: s.size,
      modifiedAt: s.mtime,
      localCtimeMs: s.ctimeMs,
      status: "synced",
      localMd5: INDEXED,
      ...more(s),
    }),
  );
  return { path, md5: createHash("md5").update(`contenido de ${rel}`).digest("hex"), stamp: s };
}

describe("the hash cache answering from the index", () => {
  type Case = [string, boolean, (s: Stats) => Partial<SyncEntryFields>];
  // Without `localModifiedAt` the entry's `modifiedAt` is compared; once set, it wins, so a local
  // time 5 ms early rejects the hash although `modifiedAt` still matches. A null change time is
  // not compared at all.
  it.each<Case>([
    ["a file the index describes", true, () => ({})],
    ["an entry with the hash only as the agreed one", true, () => ({ localMd5: null, syncedMd5: INDEXED })],
    ["an entry of an older version without a change time", true, () => ({ localCtimeMs: null })],
    ["another size", false, (s) => ({ size: s.size + 1 })],
    ["another time", false, (s) => ({ modifiedAt: new Date(s.mtime.getTime() + 1) })],
    ["another local time", false, (s) => ({ localModifiedAt: new Date(s.mtime.getTime() - 5) })],
    ["another change time", false, (s) => ({ localCtimeMs: s.ctimeMs + 1 })],
    ["a folder entry", false, () => ({ isFolder: true })],
    ["an entry without a hash", false, () => ({ localMd5: null })],
  ])("%s: answered from the index: %s", async (_name, fromIndex, more) => {
    t = makeTempState();
    const f = indexedFile("a/b.txt", more);
    expect(await t.state._md5Cache.hashFile(f.path)).toBe(fromIndex ? INDEXED : f.md5);
  });

  it("holds no record of its own for what the index says, and reads a file again once it changes", async () => {
    t = makeTempState();
    const f = indexedFile("c.txt");
    t.state._md5Cache.seed(f.path, INDEXED, f.stamp.mtime.getTime(), f.stamp.size, f.stamp.ctimeMs);
    expect(t.state._md5Cache.size).toBe(0);
    // A record that says something else is kept, and replaced by the index's word once it agrees.
    t.state._md5Cache.seed(f.path, "otro", f.stamp.mtime.getTime(), f.stamp.size, f.stamp.ctimeMs);
    expect(t.state._md5Cache.size).toBe(1);
    t.state._md5Cache.seed(f.path, INDEXED, f.stamp.mtime.getTime(), f.stamp.size, f.stamp.ctimeMs);
    expect(t.state._md5Cache.size).toBe(0);
    expect(await t.state._md5Cache.hashFile(f.path)).toBe(INDEXED);

    // Putting the old time back still moves the change time.
    utimesSync(f.path, f.stamp.atime, f.stamp.mtime);
    // Size and modification time equal the entry's again, so the change time alone makes the cache
    // read the content.
    expect(await t.state._md5Cache.hashFile(f.path)).toBe(f.md5);
  });

  it("never takes a file outside the synchronised folder for the indexed one", async () => {
    t = makeTempState();
    const f = indexedFile("d.txt");
    const outside = join(t.root, "d.txt");
    writeFileSync(outside, "contenido de d.txt");
    utimesSync(outside, f.stamp.atime, f.stamp.mtime);
    // Relative to the local folder this path begins with `..`, so `indexedHash` returns null
    // before looking up an entry, even though name, content and modification time are the same.
    expect(await t.state._md5Cache.hashFile(outside)).toBe(f.md5);
    expect(await t.state._md5Cache.hashFile(join(t.localDir, "..", "local", "d.txt"))).toBe(INDEXED);
  });
});
