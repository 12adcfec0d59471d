/*
 * Checks which files get hashed ahead of the cloud listing. Each test first makes disk and index
 * agree on a folder, then changes only the disk, so the walk that follows sees paths the index
 * lacks. The result is a map from absolute path to digest, and its size tells how many files were
 * read.
 */
import { createHash } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempState, type TempState } from "../../test/helpers/temp_state.ts";
import { startLocalWalk } from "./local_scan.ts";
import { SyncEntry } from "./models.ts";
import { startEarlyMoveHashes } from "./move_tasks.ts";

let t: TempState;
afterEach(async () => t?.cleanup());

const md5 = (data: string) => createHash("md5").update(data).digest("hex");
/**
 * The padding gives each file the same size, 16 bytes since "ú" takes two, so size alone never
 * rules out a candidate.
 */
const content = (i: number) => `foto número ${String(i).padStart(3, "0")}`;

/** A synchronised folder "Viaje" of `n` files, each indexed with its id and agreed hash. */
function syncedFolder(n: number): void {
  t = makeTempState();
  t.state.uploadOnlyMode = false;
  mkdirSync(join(t.localDir, "Viaje"), { recursive: true });
  const entry = (rel: string, isFolder: boolean, text = "") =>
    new SyncEntry({
      relativePath: rel,
      name: rel.slice(rel.lastIndexOf("/") + 1),
      isFolder,
      size: Buffer.byteLength(text),
      modifiedAt: new Date(),
      status: "synced",
      driveFileId: `id:${rel}`,
      syncedMd5: isFolder ? null : md5(text),
    });
  // Without this entry "Viaje" would count as an unknown folder, and the rename inside it would be
  // hashed.
  t.state._entriesByPath.set("Viaje", entry("Viaje", true));
  for (let i = 0; i < n; i++) {
    writeFileSync(join(t.localDir, "Viaje", `f${i}.jpg`), content(i));
    t.state._entriesByPath.set(`Viaje/f${i}.jpg`, entry(`Viaje/f${i}.jpg`, false, content(i)));
  }
}

const earlyHashes = () => startEarlyMoveHashes(t.state, startLocalWalk(t.state, t.localDir)!);

describe("hashing ahead of the cloud listing", () => {
  it("reads the files of a renamed folder while the cloud is listed, keyed by their new place", async () => {
    syncedFolder(200);
    renameSync(join(t.localDir, "Viaje"), join(t.localDir, "Viaje 2025"));
    const hashes = await earlyHashes();
    // 200 exceeds the 128 files up to which nothing is read early.
    expect(hashes.size).toBe(200);
    expect(hashes.get(join(t.localDir, "Viaje 2025", "f7.jpg"))?.md5).toBe(md5(content(7)));
  });

  it.each([
    ["an unchanged tree", () => {}],
    [
      "new files in a new folder while every indexed file is still there",
      () => {
        // The unknown folder passes the first check, but with no indexed file gone there is no
        // size to match.
        mkdirSync(join(t.localDir, "Nuevas"));
        for (let i = 0; i < 200; i++) writeFileSync(join(t.localDir, "Nuevas", `n${i}.jpg`), content(i));
      },
    ],
    [
      "files renamed in their own folder (no new folder)",
      () => {
        // Old paths vanish and sizes match, yet every walked folder is indexed, so it stops before
        // visiting files.
        for (let i = 0; i < 200; i++)
          renameSync(join(t.localDir, "Viaje", `f${i}.jpg`), join(t.localDir, "Viaje", `g${i}.jpg`));
      },
    ],
  ])("reads nothing for %s", async (_case, change) => {
    syncedFolder(200);
    change();
    expect((await earlyHashes()).size).toBe(0);
  });
});
