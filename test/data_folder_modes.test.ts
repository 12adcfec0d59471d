/**
 * A data folder that the program did not create (and whose rights stay as
 * its owner set them) still gets owner-only files and folders from the
 * program: the index and the log list the user's file names, the local trash
 * holds the user's files.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOG_ROTATE_BYTES, log } from "../src/engine/app_log.ts";
import { acquireDataDirLock } from "../src/engine/data_dir_lock.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";
import { expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";

let h: Harness | null = null;
let base = "";
afterEach(async () => {
  await h?.cleanup();
  h = null;
  if (base) rmSync(base, { recursive: true, force: true });
});

/** Path below `dir` → rights, for every entry the program made, folders of the trash included. */
function rightsBelow(dir: string, prefix = ""): Map<string, number> {
  const out = new Map<string, number>();
  for (const name of readdirSync(dir)) {
    const abs = join(dir, name);
    const rel = prefix ? `${prefix}/${name}` : name;
    const st = statSync(abs);
    // Trashed files keep the rights they had in the synchronised folder; their folders are ours.
    if (prefix === "" || st.isDirectory()) out.set(rel, st.mode & 0o777);
    if (st.isDirectory()) for (const [p, m] of rightsBelow(abs, rel)) out.set(p, m);
  }
  return out;
}

describe("rights of the data folder's contents", () => {
  it("index, log, old log, local trash, download cache, settings and lock are owner-only in a 0755 folder", async () => {
    base = mkdtempSync(join(tmpdir(), "vaku-modes-"));
    const supportDir = join(base, "data");
    const localDir = join(base, "local");
    h = await makeConnectedState({ twoWay: true, supportDir, localDir });
    chmodSync(supportDir, 0o755);
    // A log an older version left, past the rotation size and readable by all.
    writeFileSync(join(supportDir, "vakudrive.log"), Buffer.alloc(LOG_ROTATE_BYTES + 1, 0x61));
    chmodSync(join(supportDir, "vakudrive.log"), 0o644);
    h.writeLocal("docs/mio.txt", "contenido local");
    const gone = h.remoteFile("fotos/viaje/playa.jpg", "contenido remoto");
    await h.state.synchronizeNow("inicial");
    const before = snapshotData(h);
    h.emulator.drive.trash(gone.id);
    await h.state.synchronizeNow("borrado en la nube");
    // A file opened from the files tab in upload-only mode lands in the download cache.
    h.state.uploadOnlyMode = true;
    expect(await h.state.ensureLocalFileForOpen(h.state.entryByPath("docs/mio.txt")!)).toBe(
      join(supportDir, "cache_drive", "docs", "mio.txt"),
    );
    h.state.uploadOnlyMode = false;
    h.state._saveSettings();
    const lock = acquireDataDirLock(supportDir);
    log(h.state, "línea nueva");
    await h.state.flushIndexSaves();
    await h.state.flushLogNow();

    const rights = rightsBelow(supportDir);
    lock.release();
    expect(statSync(supportDir).mode & 0o777).toBe(0o755);
    expect([...rights.keys()]).toEqual(
      expect.arrayContaining([
        "sync_index.json",
        "vakudrive.log",
        "vakudrive.old.log",
        "ajustes.json",
        "vakudrive.lock",
        "papelera_local/fotos/viaje",
        "cache_drive/docs",
      ]),
    );
    const open = [...rights]
      .filter(([, mode]) => (mode & 0o077) !== 0)
      .map(([p, m]) => `${p} ${m.toString(8)}`);
    expect(open).toEqual([]);
    expectNoDataLost(h, before, ["fotos/viaje/playa.jpg"]);
  });
});
