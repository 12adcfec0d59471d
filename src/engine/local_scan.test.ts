/*
 * Exercises the local scan on real files in a temporary folder: which paths it keeps and in what
 * order, when a stored MD5 is reused instead of reading the file, and how it goes on past a folder
 * it cannot list. Each test first assigns the shared `t`, because `put` writes below its local
 * folder and the hook cleans it up afterwards. The last group calls Md5Cache directly, without a
 * scan, to check when a cached hash stops being valid.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loggedText } from "../../test/helpers/logged_text.ts";
import { makeTempState, type TempState } from "../../test/helpers/temp_state.ts";
import type { RemoteDriveItem } from "../drive/backend.ts";
import { Md5Cache } from "./md5_util.ts";
import { SyncEntry } from "./models.ts";

let t: TempState;
afterEach(async () => t?.cleanup());

const md5 = (data: string | Buffer) => createHash("md5").update(data).digest("hex");
/**
 * With an empty cloud, a file is hashed only on account of its index entry.
 */
const noRemote = new Map<string, RemoteDriveItem>();

/**
 * Writes a file at a "/"-separated path below the local folder, making the parent folders first,
 * and returns its absolute path. `t` must already be assigned.
 */
function put(rel: string, content = "x"): string {
  const file = join(t.localDir, ...rel.split("/"));
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * Turns upload-only mode off, so the scan's keys are plain relative paths without the backup
 * folder in front.
 */
function twoWayState(): TempState {
  t = makeTempState();
  t.state.uploadOnlyMode = false;
  mkdirSync(t.localDir, { recursive: true });
  return t;
}

describe("scanning the local tree", () => {
  it("leaves out ignored names and omitted folders, case-sensitively", async () => {
    const { state } = twoWayState();
    for (const rel of [
      "notes.txt~",
      ".hidden",
      "~lock.docx",
      "photo.jpg.vakutmp",
      "video.mp4.part",
      "db.kdbx.lock",
      "a/.git/config",
      "Notes.TMP",
      "keep.txt",
      "Fotos/2024/a.jpg",
      "fotos2/b.jpg",
      "A/B/c.txt",
      "A/d.txt",
    ]) {
      put(rel);
    }
    // The entry "fotos" takes out "Fotos" despite the capital but leaves "fotos2", so a match
    // covers a whole folder name and not just its beginning. "A/B" removes only that branch: "A"
    // stays, with "A/d.txt".
    state._omittedFolders = ["fotos", "A/B"];
    const scan = await state._scanLocalTree(state.localSyncPath, true, noRemote);
    expect([...scan.keys()].sort()).toEqual([
      "A",
      "A/d.txt",
      "Notes.TMP",
      "a",
      "fotos2",
      "fotos2/b.jpg",
      "keep.txt",
    ]);
    expect(scan.get("A")?.isFolder).toBe(true);
  });

  // The size agrees in all rows, so the times alone decide. One millisecond either way is enough
  // to refuse the stored hash, while an entry without a change time is judged by size and
  // modification time only.
  it.each([
    { offsetMs: 0, ctime: "same", expected: "stored" },
    { offsetMs: 0, ctime: "unknown", expected: "stored" },
    { offsetMs: 1, ctime: "same", expected: "fresh" },
    { offsetMs: -1, ctime: "same", expected: "fresh" },
    { offsetMs: 1500, ctime: "unknown", expected: "fresh" },
    { offsetMs: 0, ctime: "other", expected: "fresh" },
  ])(
    "a time $offsetMs ms off the index with $ctime change time keeps the $expected hash",
    async ({ offsetMs, ctime, expected }) => {
      const { state } = twoWayState();
      const file = put("doc.txt", "contenido");
      const diskTime = new Date(2026, 0, 1, 12, 0, 0, 0);
      utimesSync(file, diskTime, diskTime);
      // Read after utimesSync, because setting a file's times moves its change time as well.
      const diskCtime = statSync(file).ctimeMs;
      // modifiedAt lies years before the disk time, so the stored hash can only be accepted
      // through localModifiedAt. syncedMd5 also makes the scan read the file once that hash is
      // refused; without it or a cloud item the result would be null.
      state._entriesByPath.set(
        "doc.txt",
        new SyncEntry({
          relativePath: "doc.txt",
          name: "doc.txt",
          isFolder: false,
          size: "contenido".length,
          modifiedAt: new Date(2020, 0, 1),
          localModifiedAt: new Date(diskTime.getTime() + offsetMs),
          localCtimeMs: ctime === "same" ? diskCtime : ctime === "other" ? diskCtime - 1 : null,
          status: "synced",
          syncedMd5: "stored-hash",
        }),
      );
      const scan = await state._scanLocalTree(state.localSyncPath, true, noRemote);
      expect(scan.get("doc.txt")?.md5).toBe(expected === "stored" ? "stored-hash" : md5("contenido"));
      expect(scan.get("doc.txt")?.ctimeMs).toBe(diskCtime);
    },
  );

  it("leaves the hashes of unchanged files to the index, which the hash cache answers from", async () => {
    const { state } = twoWayState();
    const files = ["a.txt", "b.txt"].map((rel) => {
      // The entry's hash is not the content's: a hash read from the cache is told apart from a read.
      const file = put(rel, `contenido ${rel}`);
      const st = statSync(file);
      state._entriesByPath.set(
        rel,
        new SyncEntry({
          relativePath: rel,
          name: rel,
          isFolder: false,
          size: st.size,
          modifiedAt: st.mtime,
          localModifiedAt: st.mtime,
          localCtimeMs: st.ctimeMs,
          status: "synced",
          localMd5: md5(rel),
          syncedMd5: md5(rel),
        }),
      );
      return file;
    });
    await state._scanLocalTree(state.localSyncPath, true, noRemote);
    // Nothing copied into the cache, and still no file read: the index answers.
    expect(state._md5Cache.size).toBe(0);
    await expect(state._md5Cache.hashFile(files[0]!)).resolves.toBe(md5("a.txt"));
    // A file rewritten since its entry was made is read again.
    writeFileSync(files[1]!, "otro contenido");
    // The new text has 14 bytes against the 15 recorded, so the size rules the entry out even if
    // the clock has not moved on.
    await expect(state._md5Cache.hashFile(files[1]!)).resolves.toBe(
      createHash("md5").update("otro contenido").digest("hex"),
    );
  });

  it("hashes only what the cloud or the index knows; a new local file stays without a hash", async () => {
    const { state } = twoWayState();
    put("new.txt", "n");
    put("cloud.txt", "c");
    // The scan asks only whether the map has the path and never looks into the item, so an empty
    // object is enough.
    const remote = new Map([["cloud.txt", {} as RemoteDriveItem]]);
    const scan = await state._scanLocalTree(state.localSyncPath, true, remote);
    expect(scan.get("new.txt")?.md5).toBeNull();
    expect(scan.get("cloud.txt")?.md5).toBe(md5("c"));
  });

  it("in upload-only mode prefixes every path with the backup folder, which exists even without a root", async () => {
    t = makeTempState();
    const { state } = t;
    // The scan returns before any walk when the root cannot be found, with the backup folder as
    // the sole item.
    const missing = await state._scanLocalTree(join(t.root, "no-existe"), true, noRemote);
    expect([...missing.keys()]).toEqual(["Subidas automáticas"]);
    put("IMG_1.jpg");
    const scan = await state._scanLocalTree(state.localSyncPath, true, noRemote);
    expect([...scan.keys()]).toEqual(["Subidas automáticas", "Subidas automáticas/IMG_1.jpg"]);
  });

  it("reports progress in the foreground", async () => {
    const { state } = twoWayState();
    // Progress is reported only for trees of more than five items, so six files are the fewest
    // that show it.
    for (let i = 0; i < 6; i++) put(`f${i}.txt`);
    const seen: string[] = [];
    state.addListener(() => seen.push(state.statusMessage));
    await state._scanLocalTree(state.localSyncPath, false, noRemote);
    // The first file gives 1 / 6, shown as 17%. The text says "Indexando" because the index is
    // empty and no cloud item calls for a hash. Later reports depend on 200 ms having passed, so
    // only the first is checked.
    expect(seen[0]).toBe("Indexando archivos locales (17% · 1 de 6): f0.txt…");
  });

  it("logs a directory that cannot be listed and still scans the rest", async () => {
    // Root reads any folder despite its mode bits, so the listing is made to fail by a path longer
    // than the system allows, which fails for every user alike.
    const { state } = twoWayState();
    put("ok.txt");
    const segment = "d".repeat(200);
    const saved = process.cwd();
    let depth = 0;
    try {
      process.chdir(t.localDir);
      // Each step makes and enters one short relative name, so no single call sees the long path.
      // The 24 levels of 200 characters plus a slash add 4824 characters, beyond the 4096 bytes
      // Linux accepts in a path.
      for (; depth < 24; depth++) {
        mkdirSync(segment);
        process.chdir(segment);
      }
    } finally {
      // The working directory belongs to the whole process, so it is put back even when a step
      // fails.
      process.chdir(saved);
    }
    try {
      const scan = await state._scanLocalTree(state.localSyncPath, true, noRemote);
      expect(scan.has("ok.txt")).toBe(true);
      expect(scan.has(segment)).toBe(true);
      const warnings = (await loggedText(state))
        .split("\n")
        .filter((l) => l.includes("[SCAN LOCAL] Aviso: fallo parcial listando"));
      // One warning only: the walk never learns of the folders below the first one it fails to
      // list.
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain("ENAMETOOLONG");
    } finally {
      // rm walks relative to each folder, so it removes what Node's path-based calls cannot reach.
      execFileSync("rm", ["-rf", join(t.localDir, segment)]);
    }
  });
});

describe("scanning large trees", () => {
  // The index is empty, so the walk starts on the main thread and changes to the pool after 5,000
  // listed children. 70 folders of 100 files cross that mark part way through the tree; 3 folders
  // of 20 stay far below it.
  it.each([
    ["a small tree, listed on the main thread", 3, 20],
    ["a large tree, listed in the worker pool", 70, 100],
  ])(
    "%s gives every item with the status Node reads for it, in path order",
    async (_label, folders, perFolder) => {
      const { state } = twoWayState();
      const expected = new Set<string>();
      for (let d = 0; d < folders; d++) {
        expected.add(`d${d}`);
        for (let f = 0; f < perFolder; f++) {
          const rel = `d${d}/f${f}.txt`;
          // Sizes run from 0 upwards within a folder, so a status attached to the wrong file would
          // show.
          const file = put(rel, "x".repeat(f));
          // Times with a fraction of a millisecond, which the scan must round as Node's dates do.
          utimesSync(file, 1_700_000_000 + f / 7, 1_700_000_000 + (d * perFolder + f) / 3);
          expected.add(rel);
        }
      }
      put(`d0/sub/hondo.txt`);
      expected.add("d0/sub").add("d0/sub/hondo.txt");
      put("d1/video.mp4.part");
      put("omitida/x.txt");
      state._omittedFolders = ["omitida"];
      // The link points back into the tree: following it would list the contents of "d0" a second
      // time under "enlace".
      symlinkSync(join(t.localDir, "d0"), join(t.localDir, "enlace"));
      expected.add("enlace");

      const scan = await state._scanLocalTree(state.localSyncPath, true, noRemote);

      expect(new Set(scan.keys())).toEqual(expected);
      // Each folder's contents right after it, children by name: the order the pass reads the index in.
      const byParts = (a: string, b: string) => {
        const [x, y] = [a.split("/"), b.split("/")];
        // The first differing part decides, by code units: "f10.txt" comes before "f2.txt", and
        // "sub" after the files of "d0".
        for (let i = 0; i < Math.min(x.length, y.length); i++)
          if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
        // All shared parts are equal, so one path lies inside the other and the folder goes first:
        // "d0" against "d0/sub" gives 1 - 2 = -1.
        return x.length - y.length;
      };
      expect([...scan.keys()]).toEqual([...expected].sort(byParts));
      expect(scan.get("enlace")?.link).toBe(true);
      for (const [rel, item] of scan) {
        // A link is recorded with size 0 and the time of the scan, so its status on disk is
        // nothing to compare with.
        if (item.link) continue;
        const abs = join(t.localDir, ...rel.split("/"));
        const st = lstatSync(abs);
        expect([item.path, item.name]).toEqual([abs, rel.slice(rel.lastIndexOf("/") + 1)]);
        expect(item.isFolder).toBe(st.isDirectory());
        expect(item.modifiedMs).toBe(st.mtime.getTime());
        // The scan gives folders size 0 and no change time, so these two hold for files only.
        if (!item.isFolder) {
          expect(item.size).toBe(st.size);
          expect(item.ctimeMs).toBe(st.ctimeMs);
        }
      }
    },
  );
});

describe("Md5Cache", () => {
  it("hashes small and large files alike and answers from the cache while size and time hold", async () => {
    t = makeTempState();
    const cache = new Md5Cache();
    const small = put("small.bin", "pequeño");
    const bigData = Buffer.alloc(5 * 1024 * 1024, 7);
    const big = join(t.localDir, "big.bin");
    writeFileSync(big, bigData);
    expect(await cache.hashFile(small)).toBe(md5("pequeño"));
    expect(await cache.hashFile(big)).toBe(md5(bigData));
    // Time 0 and size 1 do not match the file, so this seed must not be returned as its hash.
    cache.seed(small, "sembrado", 0, 1);
    expect(await cache.hashFile(small)).toBe(md5("pequeño"));
    cache.seed(small, "", 0, 0);
    // Two files were hashed, and seeding `small` again adds no further record.
    expect(cache.size).toBe(2);
  });

  it("forgets a hash once a same-size rewrite moves the time by 1.5 s or only the change time", async () => {
    t = makeTempState();
    const cache = new Md5Cache();
    const file = put("same-size.txt", "AAAA");
    const time = new Date(2026, 0, 1, 12, 0, 0, 0);
    utimesSync(file, time, time);
    expect(await cache.hashFile(file)).toBe(md5("AAAA"));

    writeFileSync(file, "BBBB");
    utimesSync(file, new Date(time.getTime() + 1500), new Date(time.getTime() + 1500));
    expect(await cache.hashFile(file)).toBe(md5("BBBB"));

    // Size and modification time now equal those of "BBBB"; only the change time, which utimesSync
    // cannot set back, tells the two contents apart.
    writeFileSync(file, "CCCC");
    utimesSync(file, new Date(time.getTime() + 1500), new Date(time.getTime() + 1500));
    expect(await cache.hashFile(file)).toBe(md5("CCCC"));

    const s = statSync(file);
    // This seed carries the file's current size and times, so it is accepted; getting the made-up
    // text back proves that the file was not read.
    cache.seed(file, "sembrado", s.mtime.getTime(), s.size, s.ctimeMs);
    expect(await cache.hashFile(file)).toBe("sembrado");
  });

  it("reads a file again when it changes during hashing and returns the settled content's hash", async () => {
    t = makeTempState();
    const cache = new Md5Cache();
    const file = join(t.localDir, "changing.bin");
    mkdirSync(t.localDir, { recursive: true });
    // The size keeps the hashing busy past the 15 ms wait below. If it finished sooner, it would
    // return the hash of the first content and the test would fail.
    writeFileSync(file, Buffer.alloc(64 * 1024 * 1024, 1));
    const settled = Buffer.alloc(48 * 1024 * 1024, 2);
    // Not awaited yet, so that the rewrite happens while the file is being read.
    const hashing = cache.hashFile(file);
    await new Promise((r) => setTimeout(r, 15));
    writeFileSync(file, settled);
    expect(await hashing).toBe(md5(settled));
    expect(await cache.hashFile(file)).toBe(md5(readFileSync(file)));
  });
});
