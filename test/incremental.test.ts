/**
 * Incremental remote changes and the fast check. Every change set is made in
 * the Drive emulator and read back through its real change feed; after every
 * scenario nothing the user had (locally or in the cloud) is lost.
 */
import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, type MockInstance, test, vi } from "vitest";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";
import { type DataSnapshot, expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";

/**
 * Rebuilt by beforeEach, so no account, local folder or index carries over from one test to the
 * next.
 */
let h: Harness;
/**
 * Lines the engine echoes while it works. syncedTree empties the list, so a message found later
 * comes from the step under test and not from the preparation.
 */
let logs: string[];
/**
 * A spy that lets the real synchronizeNow run. Tests can therefore check both that a full pass was
 * asked for and what that pass did to the files.
 */
let passes: MockInstance;
/**
 * What must survive the scenario. Tests that edit locally after syncedTree take it again, so that
 * the edit itself counts as data that may not be lost.
 */
let before: DataSnapshot;

/** A two-way state with one synchronised tree; the page token marks "now". */
async function syncedTree(files: Record<string, string>): Promise<void> {
  // The fixed time matters beyond this helper: the file lands locally with it, and the test that
  // puts an old time back uses the same 10:00 value.
  for (const [path, content] of Object.entries(files))
    h.remoteFile(path, content, new Date("2026-01-01T10:00:00Z"));
  await h.state.synchronizeNow("preparación");
  for (const path of Object.keys(files)) expect(h.readLocal(path)).toBe(files[path]);
  // The preparation was itself a full pass and the spy recorded it. Without this, every later
  // check that no pass ran would fail.
  passes.mockClear();
  logs.length = 0;
  before = snapshotData(h);
}

/**
 * Reads from the token the state holds at the moment of the call, so after syncedTree it includes
 * what the test has since changed in the cloud. The token in the answer is dropped, and the tests
 * hand the bare list to _applyIncrementalRemoteChanges.
 */
async function feed() {
  return (await h.state._activeBackend!.checkChangesSince(h.state.lastPageToken)).changes;
}

/**
 * Counts successful GETs of a single file. Listings end in /files with no identifier and do not
 * match. The pattern does not look for alt=media, so a metadata read counts too, and a result of 0
 * rules out both.
 */
function downloads(): number {
  return h.emulator
    .requests()
    .filter((r) => r.method === "GET" && /\/files\/[^/]+$/.test(r.path) && r.status === 200).length;
}

beforeEach(async () => {
  h = await makeConnectedState();
  logs = [];
  h.state._logEcho = (line) => logs.push(line);
  // Installed on the instance once it is connected, so the passes that performFastCheck starts on
  // that same state are recorded as well as those a test starts directly.
  passes = vi.spyOn(h.state, "synchronizeNow");
});

afterEach(async () => {
  // The spies come off first, so cleanup runs against the real methods.
  vi.restoreAllMocks();
  await h.cleanup();
});

describe("performFastCheck", () => {
  test("51 changes go to a background full pass without the incremental road", async () => {
    await syncedTree({ "keep.txt": "k" });
    // Placed after syncedTree so that the expectation below speaks of the fast check alone.
    const apply = vi.spyOn(h.state, "_applyIncrementalRemoteChanges");
    // The files run from f0 to f50, which is 51 of them and takes the feed past the 50 entries
    // that the mass-deletion test below stays within.
    for (let i = 0; i < 51; i++) h.remoteFile(`lote/f${i}.txt`, `contenido ${i}`);
    await h.state.performFastCheck("prueba");
    expect(apply).not.toHaveBeenCalled();
    expect(passes).toHaveBeenCalledWith("Cambios detectados en la nube (prueba)", { isBackground: true });
    // f50 is the last file of the batch. It can be read straight away because the fast check waits
    // for the pass it starts, even though that pass is marked as background.
    expect(h.readLocal("lote/f50.txt")).toBe("contenido 50");
    expectNoDataLost(h, before);
  });

  // The feed still lists the pass's own uploads: the token is taken before them.
  test.each([
    {
      name: "a file",
      created: "subido.txt",
      deleted: "subido.txt",
      said: "Archivo borrado en PC sin cambios en Drive (subido.txt)",
    },
    {
      name: "a folder",
      created: "fotos/subido.txt",
      deleted: "fotos",
      said: "Carpeta borrada en PC (fotos)",
    },
  ])(
    "$name deleted on the PC after its upload is not brought back: the full pass trashes it in Drive",
    async ({ created, deleted, said }) => {
      await syncedTree({ "keep.txt": "k" });
      h.writeLocal(created, "hecho en el PC");
      await h.state.synchronizeNow("subida");
      // Kept now because the path no longer resolves once the file is trashed. The identifier is
      // what lets the end of the test find it in Drive.
      const uploaded = h.remote(created)!;
      // Confirms the premise: the upload is still in the feed, so the check meets a remote file
      // that has no local copy, which looks just like a new file to download.
      expect((await feed()).map((ch) => ch.fileId)).toContain(uploaded.id);
      // The recursive option lets one call serve both rows, since the second deletes the whole
      // folder and not the file in it.
      rmSync(h.localPath(deleted), { recursive: true });
      passes.mockClear();

      await h.state.performFastCheck("prueba");

      expect(logs).toContain(`[DELTA] ${said}; delegando a sync completo.`);
      expect(passes).toHaveBeenCalled();
      expect(existsSync(h.localPath(deleted))).toBe(false);
      expect(h.remote(created)).toBeUndefined();
      // Looked up by identifier, this shows that the file sits in Drive's trash and was not
      // removed for good.
      expect(h.emulator.drive.get(uploaded.id)?.trashed).toBe(true);
      expect(h.state.entryByPath(created)).toBeNull();
    },
  );

  test("a remote edit of an unchanged local file is downloaded with the remote time", async () => {
    await syncedTree({ "docs/a.txt": "uno" });
    const when = new Date("2026-02-03T04:05:06Z");
    h.emulator.drive.updateContent(h.remote("docs/a.txt")!.id, "uno editado en la nube", when);
    // Kept to prove at the end that the check moved the token forward. A token left behind would
    // bring the same change back at the next check.
    const token = h.state.lastPageToken;
    h.emulator.resetCounts();

    await h.state.performFastCheck("prueba");

    expect(passes).not.toHaveBeenCalled();
    expect(h.readLocal("docs/a.txt")).toBe("uno editado en la nube");
    const landed = statSync(h.localPath("docs/a.txt"));
    // The file takes the cloud's time, 04:05:06, and not the moment of the download. The index
    // entry below must hold that same time and size, or the file would later look edited on the
    // PC.
    expect(landed.mtimeMs).toBe(when.getTime());
    expect(h.state.entryByPath("docs/a.txt")).toMatchObject({
      size: landed.size,
      localModifiedAt: landed.mtime,
      status: "synced",
      lastActionSummary: "Descargado desde Google Drive",
      syncedMd5: h.remote("docs/a.txt")!.md5Checksum,
    });
    expect(h.state.statusMessage).toBe("Al día · 1 descargado");
    expect(h.state.lastPageToken).not.toBe(token);
    expect(h.state.activities[0]).toMatchObject({
      kind: "downloaded",
      relativePath: "docs/a.txt",
      // Named as the folder it went to, not as a default folder this device may not use.
      detail: `Descargado desde la nube a ${h.state._shortHomePath(h.localDir)} (MD5 ${h.remote("docs/a.txt")!.md5Checksum!.slice(0, 8)}…)`,
    });
    expect(h.state.isCheckingCloud).toBe(false);
    // The replaced version was the agreed one, not a local edit.
    expectNoDataLost(h, before, ["docs/a.txt"]);
  });

  test("the account figures read beside the feed are kept, and reach the settings file a moment later", async () => {
    await syncedTree({ "a.txt": "a" });
    h.remoteFile("grande.bin", "x".repeat(50_000));
    // Asked of the service directly, then compared with the state's older figure. The 50,000 new
    // bytes make the two differ, so the equality after the check cannot hold by accident.
    const usage = (await h.state._activeBackend!.getAccountAbout()).usedBytes;
    expect(usage).toBeGreaterThan(h.state.storageUsedBytes);

    await h.state.performFastCheck("prueba");

    expect(h.readLocal("grande.bin")).toHaveLength(50_000);
    expect(h.state.storageUsedBytes).toBe(usage);
    // The settings are written after the check has returned, so the file is polled. waitFor also
    // retries when the callback throws, which covers a file that is absent or still holds the old
    // figure.
    await vi.waitFor(
      () => {
        const stored = JSON.parse(readFileSync(join(h.supportDir, "ajustes.json"), "utf8"));
        expect(stored.storageUsedBytes).toBe(usage);
      },
      { timeout: 5_000 },
    );
  });

  test("account figures the service refuses leave the check to apply the changes and the figures as they were", async () => {
    await syncedTree({ "a.txt": "a" });
    const used = h.state.storageUsedBytes;
    // Ten refusals in a row, so that a repeated request for the figures would be refused as well
    // and the check has to go on without them.
    h.emulator.faults.failNext({ method: "GET", path: "/drive/v3/about" }, 10, { status: 403 });
    h.emulator.drive.updateContent(h.remote("a.txt")!.id, "a editado");

    await h.state.performFastCheck("prueba");

    // The refused figures must not push the check onto the full pass: the edit still arrives by
    // the incremental road.
    expect(passes).not.toHaveBeenCalled();
    expect(h.readLocal("a.txt")).toBe("a editado");
    expect(h.state.storageUsedBytes).toBe(used);
    expectNoDataLost(h, before, ["a.txt"]);
  });

  test("a page token the service rejects renews the index with a background full pass", async () => {
    await syncedTree({ "a.txt": "a" });
    h.state.lastPageToken = "caducado";
    await h.state.performFastCheck("prueba");
    expect(passes).toHaveBeenCalledWith("Renovación de índice (prueba)", { isBackground: true });
    // The rejected token was a word. Digits here mean that the full pass stored a new one from the
    // service, so the next check has a valid starting point.
    expect(h.state.lastPageToken).toMatch(/^\d+$/);
  });

  test("a revoked session stops with the expired-session texts", async () => {
    await syncedTree({ "a.txt": "a" });
    // Both steps are needed. With just the refresh token revoked, the current access token would
    // go on working, and with just the access token expired, the engine could obtain another.
    h.emulator.oauth.revokeRefreshToken(h.state.oauthTokens!.refreshToken);
    h.emulator.oauth.expireAccessTokens();
    await h.state.performFastCheck("prueba");
    expect(h.state.sessionExpired).toBe(true);
    expect(h.state.statusMessage).toBe("Sesión de Google Drive expirada");
    expect(passes).not.toHaveBeenCalled();
  });

  test("a quiet cloud with a new local file starts a pass for the local change", async () => {
    await syncedTree({ "a.txt": "a" });
    h.writeLocal("nuevo.txt", "local");
    await h.state.performFastCheck("prueba");
    // The feed brings nothing here, so the pass can come from nothing but the look at the local
    // folder, as the reason text says.
    expect(passes).toHaveBeenCalledWith("Cambios locales detectados (prueba)", { isBackground: true });
    expect(h.remoteContent("nuevo.txt")).toBe("local");
  });
});

// These tests call the method directly and read its answer. True means the changes were dealt with
// here, false that they are left to a full pass. The method does not start that pass itself, so
// tests that need the final outcome call synchronizeNow afterwards.
describe("_applyIncrementalRemoteChanges", () => {
  test("with the whole Drive as root, top-level changes apply without a full pass", async () => {
    const drive = h.emulator.drive;
    h.state.remoteRootFolderName = "/";
    // The file is created right under Drive's own root, so the preparation that syncedTree does
    // elsewhere is done by hand here.
    drive.createFile(drive.rootId, "arriba.txt", "uno");
    await h.state.synchronizeNow("preparación");
    expect(h.readLocal("arriba.txt")).toBe("uno");
    passes.mockClear();
    before = snapshotData(h);

    drive.createFile(drive.rootId, "nuevo.txt", "nuevo en la raíz");
    // Together with the line above, this puts one creation and one edit in the feed, both with
    // Drive's root as parent. That parent has to be recognised as the synchronised root for either
    // change to get a path.
    drive.updateContent(drive.childrenOf(drive.rootId).find((f) => f.name === "arriba.txt")!.id, "dos");
    await h.state.performFastCheck("prueba");

    expect(passes).not.toHaveBeenCalled();
    expect(h.readLocal("nuevo.txt")).toBe("nuevo en la raíz");
    expect(h.readLocal("arriba.txt")).toBe("dos");
    expect(h.state.entryByPath("nuevo.txt")?.status).toBe("synced");
  });

  test("A/B reported before A is placed in a second sweep", async () => {
    await syncedTree({ "x.txt": "x" });
    const a = h.remoteFolder("A");
    h.remoteFolder("A/B");
    // Touching A moves its entry behind B's in the feed. B then comes first, with a parent the
    // index does not know yet, and has no path until A has been placed.
    h.emulator.drive.setModifiedTime(a.id, new Date("2026-05-05T05:05:05Z"));
    const changes = await feed();
    expect(changes.map((ch) => ch.name)).toEqual(["B", "A"]);

    expect(await h.state._applyIncrementalRemoteChanges(changes)).toBe(true);

    expect(statSync(h.localPath("A/B")).isDirectory()).toBe(true);
    expect(h.state.entryByPath("A/B")).toMatchObject({
      isFolder: true,
      lastActionSummary: "Carpeta sincronizada",
    });
    expect(h.state.entryByPath("A")?.driveFileId).toBe(a.id);
    expect(h.state.statusMessage).toBe(`Al día · ${h.state.entriesCount} elementos`);
  });

  test("a new remote folder where a local file has its name fails to the full pass and indexes no folder", async () => {
    await syncedTree({ "x.txt": "x" });
    h.writeLocal("A", "archivo local");
    h.remoteFolder("A");
    // Taken again because the local file A was written after syncedTree and must count among the
    // data to keep.
    before = snapshotData(h);

    expect(await h.state._applyIncrementalRemoteChanges(await feed())).toBe(false);

    expect(logs.some((l) => l.startsWith("[DELTA ERROR] Falló reconciliación incremental: "))).toBe(true);
    // An entry for A would claim a folder that the disk does not have, where a file of that name
    // stands.
    expect(h.state.entryByPath("A")).toBeNull();
    expect(h.readLocal("A")).toBe("archivo local");
    expectNoDataLost(h, before);
  });

  test("a folder moved inside the tree follows locally with one rename, ids and hashes kept", async () => {
    await syncedTree({ "X/f.txt": "f", "X/sub/h.txt": "h", "Y/g.txt": "g" });
    // Collected under the old paths. The same three identifiers must turn up under Y/X, which
    // shows that the entries were carried over and not created afresh.
    const ids = ["X", "X/f.txt", "X/sub/h.txt"].map((p) => h.state.entryByPath(p)!.driveFileId);
    const f = h.state.entryByPath("X/f.txt")!;
    const downloadsBefore = downloads();
    h.emulator.drive.move(h.remote("X")!.id, h.remote("Y")!.id);

    expect(await h.state._applyIncrementalRemoteChanges(await feed())).toBe(true);

    expect(existsSync(h.localPath("X"))).toBe(false);
    expect(h.readLocal("Y/X/f.txt")).toBe("f");
    expect(h.readLocal("Y/X/sub/h.txt")).toBe("h");
    expect(["Y/X", "Y/X/f.txt", "Y/X/sub/h.txt"].map((p) => h.state.entryByPath(p)?.driveFileId)).toEqual(
      ids,
    );
    expect(h.state.entryByPath("Y/X/f.txt")).toMatchObject({ syncedMd5: f.syncedMd5, size: f.size });
    // Nothing may stay indexed under the old paths, or a later pass could take those entries for
    // files deleted on the PC. The moved paths begin with Y and do not match.
    expect([...h.state._entriesByPath.keys()].filter((p) => p.startsWith("X"))).toEqual([]);
    expect(h.state.activities[0]).toMatchObject({
      kind: "moved",
      relativePath: "Y/X",
      detail: "Movido de X a Y/X",
    });
    // Both ends of the rename are suppressed, so the engine's own move is not taken for a deletion
    // at X and a creation at Y/X made by the user.
    expect(h.state._isPathSuppressedInInotify("X") && h.state._isPathSuppressedInInotify("Y/X")).toBe(true);
    expect(downloads()).toBe(downloadsBefore);
    expectNoDataLost(h, before);
  });

  test("a folder moved in the same feed as edits and a trash below it: each lands at the new place", async () => {
    await syncedTree({ "X/f.txt": "f", "X/sub/h.txt": "h", "X/sub/t.txt": "t", "Y/g.txt": "g" });
    const drive = h.emulator.drive;
    drive.move(h.remote("X")!.id, h.remote("Y")!.id);
    // The move has already happened in Drive, so the files are found at their new paths, while the
    // index and the disk still know them under X.
    drive.updateContent(h.remote("Y/X/f.txt")!.id, "f nuevo");
    drive.updateContent(h.remote("Y/X/sub/h.txt")!.id, "h nuevo");
    drive.trash(h.remote("Y/X/sub/t.txt")!.id);

    expect(await h.state._applyIncrementalRemoteChanges(await feed())).toBe(true);

    expect(h.readLocal("Y/X/f.txt")).toBe("f nuevo");
    expect(h.readLocal("Y/X/sub/h.txt")).toBe("h nuevo");
    expect(existsSync(h.localPath("Y/X/sub/t.txt"))).toBe(false);
    // The copy in the local trash lies under Y/X and not under X, so the folder was moved before
    // the deletion was applied.
    expect(readFileSync(join(h.supportDir, "papelera_local", "Y/X/sub/t.txt"), "utf8")).toBe("t");
    expect([...h.state._entriesByPath.keys()].sort()).toEqual(
      ["Y", "Y/X", "Y/X/f.txt", "Y/X/sub", "Y/X/sub/h.txt", "Y/g.txt"].sort(),
    );
    expectNoDataLost(h, before, ["X/f.txt", "X/sub/h.txt"]);
  });

  test("a folder moved onto a path taken locally delegates and changes nothing", async () => {
    await syncedTree({ "X/f.txt": "f", "Y/g.txt": "g" });
    h.writeLocal("Y/X", "un archivo local con ese nombre");
    before = snapshotData(h);
    h.emulator.drive.move(h.remote("X")!.id, h.remote("Y")!.id);
    // Compared after the refusal to show that no entry was moved: a call that delegates must not
    // leave the index half changed.
    const index = [...h.state._entriesByPath.keys()].sort();

    expect(await h.state._applyIncrementalRemoteChanges(await feed())).toBe(false);

    expect(logs).toContain(
      "[DELTA] Carpeta renombrada/movida en Drive (X -> Y/X); delegando a sync completo.",
    );
    expect([...h.state._entriesByPath.keys()].sort()).toEqual(index);
    expect(h.readLocal("X/f.txt")).toBe("f");
    expect(h.readLocal("Y/X")).toBe("un archivo local con ese nombre");
    expectNoDataLost(h, before);
  });

  test("a file trashed in Drive with an unchanged local copy goes to the local trash", async () => {
    await syncedTree({ "docs/a.txt": "uno", "docs/b.txt": "dos" });
    h.emulator.drive.trash(h.remote("docs/a.txt")!.id);

    expect(await h.state._applyIncrementalRemoteChanges(await feed())).toBe(true);

    expect(existsSync(h.localPath("docs/a.txt"))).toBe(false);
    expect(readFileSync(join(h.state._localTrashDir, "docs", "a.txt"), "utf8")).toBe("uno");
    expect(h.state.entryByPath("docs/a.txt")).toBeNull();
    expect(h.state.activities[0]).toMatchObject({
      kind: "deletedRemote",
      relativePath: "docs/a.txt",
      detail: "Eliminado en la nube; copia guardada en papelera local de seguridad",
      bytes: 3,
    });
    expectNoDataLost(h, before, ["docs/a.txt"]);
  });

  test("a trashed folder of more files than the shield allows goes to the full pass, which holds it", async () => {
    const files: Record<string, string> = { "fuera.txt": "fuera" };
    for (let i = 0; i < 30; i++) files[`lote/f${i}.txt`] = `contenido ${i}`;
    await syncedTree(files);
    h.emulator.drive.trash(h.remote("lote")!.id);
    const changes = await feed();
    // The feed stays within 50 entries, so its length is not what turns it down. The decision
    // rests on the deletions, 30 files and 1 folder.
    expect(changes.length).toBeLessThanOrEqual(50);

    expect(await h.state._applyIncrementalRemoteChanges(changes)).toBe(false);
    expect(logs).toContain(
      "[DELTA] Borrado masivo en la nube (30 archivos, 1 carpetas); delegando a sync completo para el escudo de seguridad.",
    );
    // Runs the pass that the false answer asks for. It has to keep all 30 files where they are,
    // without even creating the local trash.
    await h.state.synchronizeNow("tras delegar");

    for (let i = 0; i < 30; i++) expect(h.readLocal(`lote/f${i}.txt`)).toBe(`contenido ${i}`);
    expect(existsSync(h.state._localTrashDir)).toBe(false);
    expect(h.state.entryByPath("lote/f0.txt")?.status).toBe("synced");
    expectNoDataLost(h, before);
  });

  test("a file trashed in Drive with an edited local copy delegates and the file stays", async () => {
    await syncedTree({ "docs/a.txt": "uno" });
    // The time lies five seconds ahead, so the edit differs from the index in date as well as in
    // content.
    h.writeLocal("docs/a.txt", "editado en el PC", new Date(Date.now() + 5000));
    h.emulator.drive.trash(h.remote("docs/a.txt")!.id);
    before = snapshotData(h);

    expect(await h.state._applyIncrementalRemoteChanges(await feed())).toBe(false);

    expect(logs).toContain(
      "[DELTA] Archivo borrado en Drive pero modificado en PC (docs/a.txt); delegando a sync completo para preservarlo.",
    );
    expect(h.readLocal("docs/a.txt")).toBe("editado en el PC");
    // The entry stays after the refusal, so the full pass still knows which version both sides
    // last agreed on and can tell that the PC's copy is an edit.
    expect(h.state.entryByPath("docs/a.txt")).not.toBeNull();
    await h.state.synchronizeNow("tras delegar");
    expectNoDataLost(h, before);
  });

  test("a remote edit while the local copy was edited too is a conflict for the full pass", async () => {
    await syncedTree({ "a.txt": "base" });
    h.writeLocal("a.txt", "versión PC", new Date(Date.now() + 5000));
    h.emulator.drive.updateContent(h.remote("a.txt")!.id, "versión nube");
    before = snapshotData(h);

    // False before anything is written: the PC's version is still on disk below, and the decision
    // about the two versions falls to the full pass.
    expect(await h.state._applyIncrementalRemoteChanges(await feed())).toBe(false);

    expect(logs).toContain(
      "[DELTA] Conflicto detectado en a.txt (cambios locales y remotos); delegando a sync completo.",
    );
    expect(h.readLocal("a.txt")).toBe("versión PC");
    await h.state.synchronizeNow("tras delegar");
    expectNoDataLost(h, before);
  });

  test("a same-size local rewrite with its old time put back is a conflict too, the rewrite kept", async () => {
    const indexed = new Date("2026-01-01T10:00:00Z");
    await syncedTree({ "a.txt": "AAAA" });
    expect(statSync(h.localPath("a.txt")).mtimeMs).toBe(indexed.getTime());
    // Four bytes replace four bytes and the time goes back to 10:00, so size and date both match
    // the index. Nothing but the content shows the edit, and trusting the metadata would let the
    // download overwrite BBBB.
    h.writeLocal("a.txt", "BBBB", indexed);
    h.emulator.drive.updateContent(h.remote("a.txt")!.id, "nube");
    before = snapshotData(h);

    expect(await h.state._applyIncrementalRemoteChanges(await feed())).toBe(false);

    expect(logs).toContain(
      "[DELTA] Conflicto detectado en a.txt (cambios locales y remotos); delegando a sync completo.",
    );
    expect(h.readLocal("a.txt")).toBe("BBBB");
    await h.state.synchronizeNow("tras delegar");
    expectNoDataLost(h, before);
  });

  test("a remote edit with the local content (same MD5) downloads nothing", async () => {
    await syncedTree({ "a.txt": "igual" });
    const id = h.remote("a.txt")!.id;
    // The bytes are the same and just the date is new, so the change does reach the feed although
    // there is no content to fetch.
    h.emulator.drive.updateContent(id, "igual", new Date("2026-06-06T06:06:06Z"));
    const changes = await feed();
    h.emulator.resetCounts();

    expect(await h.state._applyIncrementalRemoteChanges(changes)).toBe(true);

    expect(downloads()).toBe(0);
    expect(h.state.entryByPath("a.txt")).toMatchObject({ status: "synced", driveFileId: id });
    // The entry still takes the new remote date, even though nothing was downloaded.
    expect(h.state.entryByPath("a.txt")!.modifiedAt.getTime()).toBe(
      new Date("2026-06-06T06:06:06Z").getTime(),
    );
  });

  test("a rename in Drive renames the unchanged local file without a download", async () => {
    await syncedTree({ "docs/viejo.txt": "contenido", "otra/x.txt": "x" });
    const id = h.remote("docs/viejo.txt")!.id;
    h.emulator.drive.rename(id, "nuevo.txt");
    // A new name and a new folder for the same file. The log and the activity below report them as
    // one step, from docs/viejo.txt to otra/nuevo.txt.
    h.emulator.drive.move(id, h.remote("otra")!.id);
    const changes = await feed();
    h.emulator.resetCounts();

    expect(await h.state._applyIncrementalRemoteChanges(changes)).toBe(true);

    expect(downloads()).toBe(0);
    expect(existsSync(h.localPath("docs/viejo.txt"))).toBe(false);
    expect(h.readLocal("otra/nuevo.txt")).toBe("contenido");
    expect(h.state.entryByPath("docs/viejo.txt")).toBeNull();
    expect(h.state.entryByPath("otra/nuevo.txt")).toMatchObject({
      driveFileId: id,
      lastActionSummary: "Renombrado/movido desde Google Drive",
    });
    expect(logs).toContain(
      "[DELTA] Archivo renombrado/movido en Drive (docs/viejo.txt -> otra/nuevo.txt); aplicado en la carpeta local.",
    );
    expect(h.state.activities[0]).toMatchObject({
      kind: "moved",
      relativePath: "otra/nuevo.txt",
      detail: "Movido de docs/viejo.txt a otra/nuevo.txt",
    });
  });

  // The identifiers are looked up, not swept for: the lookup must follow a full pass's new index.
  test("a rename in Drive after a full pass moved the file is followed from the file's new place", async () => {
    await syncedTree({ "docs/a.txt": "contenido", "otra/x.txt": "x" });
    const id = h.remote("docs/a.txt")!.id;
    h.emulator.drive.updateContent(h.remote("otra/x.txt")!.id, "x2");
    // An incremental run before the full pass, so that whatever it keeps for finding entries by
    // identifier already exists and points to docs/a.txt when the pass moves the file.
    expect(await h.state._applyIncrementalRemoteChanges(await feed())).toBe(true);
    h.emulator.drive.move(id, h.remote("otra")!.id);
    await h.state.synchronizeNow("prueba");
    expect(h.readLocal("otra/a.txt")).toBe("contenido");
    h.emulator.drive.rename(id, "b.txt");
    // Leaves just the renamed file's entry. Its old place can then come from the index alone,
    // which must say otra/a.txt and not docs/a.txt.
    const changes = (await feed()).filter((c) => c.fileId === id);
    h.emulator.resetCounts();

    expect(await h.state._applyIncrementalRemoteChanges(changes)).toBe(true);

    expect(downloads()).toBe(0);
    expect(existsSync(h.localPath("otra/a.txt"))).toBe(false);
    expect(h.readLocal("otra/b.txt")).toBe("contenido");
    expect(h.state.entryByPath("otra/a.txt")).toBeNull();
    expect(h.state.entryByPath("otra/b.txt")).toMatchObject({ driveFileId: id });
  });

  test("a Google document created in the tree is ignored", async () => {
    await syncedTree({ "a.txt": "a" });
    h.emulator.drive.createGoogleDoc(h.rootId(), "Notas");
    const count = h.state.entriesCount;
    // True, because a document with nothing to download is passed over and is no reason for a full
    // pass.
    expect(await h.state._applyIncrementalRemoteChanges(await feed())).toBe(true);
    expect(h.state.entriesCount).toBe(count);
    expect(existsSync(h.localPath("Notas"))).toBe(false);
  });

  test("a folder trashed in Drive takes its unchanged files to the local trash", async () => {
    await syncedTree({ "viaje/dia1/a.jpg": "a", "viaje/b.jpg": "b", "resto.txt": "r" });
    h.emulator.drive.trash(h.remote("viaje")!.id);

    expect(await h.state._applyIncrementalRemoteChanges(await feed())).toBe(true);

    expect(existsSync(h.localPath("viaje"))).toBe(false);
    expect(readFileSync(join(h.state._localTrashDir, "viaje", "dia1", "a.jpg"), "utf8")).toBe("a");
    // The entries of viaje and viaje/dia1 must go along with those of their files.
    expect([...h.state._entriesByPath.keys()]).toEqual(["resto.txt"]);
    expect(h.state.activities.some((a) => a.detail === "Carpeta eliminada en la nube")).toBe(true);
    expectNoDataLost(h, before, ["viaje/dia1/a.jpg", "viaje/b.jpg"]);
  });

  test("a folder trashed in Drive with a new local file inside delegates and keeps the file", async () => {
    await syncedTree({ "viaje/b.jpg": "b" });
    // This file has no index entry, so looking at the indexed files alone would miss it. The
    // folder on disk must be examined before it is taken away.
    h.writeLocal("viaje/nueva.jpg", "solo en el PC");
    h.emulator.drive.trash(h.remote("viaje")!.id);
    before = snapshotData(h);

    expect(await h.state._applyIncrementalRemoteChanges(await feed())).toBe(false);

    expect(h.readLocal("viaje/nueva.jpg")).toBe("solo en el PC");
    await h.state.synchronizeNow("tras delegar");
    expectNoDataLost(h, before, ["viaje/b.jpg"]);
  });

  test("a folder deleted for good in Drive is left to the full pass, which keeps every local copy", async () => {
    await syncedTree({ "viaje/a.jpg": "a", "resto.txt": "r" });
    h.emulator.drive.deletePermanently(h.remote("viaje")!.id);

    // A trashed folder whose files are unchanged is applied here, as an earlier test shows, but
    // one deleted for good is not.
    expect(await h.state._applyIncrementalRemoteChanges(await feed())).toBe(false);
    await h.state.synchronizeNow("tras delegar");

    expect([...h.state._entriesByPath.keys()]).toEqual(["resto.txt"]);
    expect(readFileSync(join(h.state._localTrashDir, "viaje", "a.jpg"), "utf8")).toBe("a");
    expectNoDataLost(h, before, ["viaje/a.jpg"]);
  });

  test("a file moved out of the tree delegates", async () => {
    await syncedTree({ "a.txt": "a" });
    // Drive's root lies above the synchronised folder, so the file still exists in the cloud but
    // no longer has a path inside the tree.
    h.emulator.drive.move(h.remote("a.txt")!.id, h.emulator.drive.rootId);
    expect(await h.state._applyIncrementalRemoteChanges(await feed())).toBe(false);
    expect(logs).toContain("[DELTA] Archivo movido fuera de VakuDrive (a.txt); delegando a sync completo.");
    expect(h.readLocal("a.txt")).toBe("a");
  });

  test("upload-only mode records remote files without downloading", async () => {
    h.state.uploadOnlyMode = true;
    // Without syncedTree no pass has set the token. It has to be taken before the file is created,
    // or the feed would not list it.
    h.state.lastPageToken = await h.state._activeBackend!.getStartPageToken();
    const file = h.remoteFile("Docs/informe.pdf", "pdf");
    const changes = await feed();
    h.emulator.resetCounts();
    expect(await h.state._applyIncrementalRemoteChanges(changes)).toBe(true);
    expect(downloads()).toBe(0);
    expect(h.state.entryByPath("Docs/informe.pdf")).toMatchObject({
      lastActionSummary: "Disponible en la nube",
      driveFileId: file.id,
      size: 3,
    });
    // Not even the parent folder is made on disk: the entry describes something that exists in the
    // cloud alone.
    expect(existsSync(h.localPath("Docs"))).toBe(false);
  });

  test("a local edit made while the download runs is never overwritten", async () => {
    await syncedTree({ "a.txt": "base" });
    h.emulator.drive.updateContent(h.remote("a.txt")!.id, "versión nube");
    const changes = await feed();
    h.emulator.faults.setLatency(150, { method: "GET", path: /alt=media/ });
    // The count has no key until the first such request, hence the fallback to 0.
    const media = () => h.emulator.counts()["GET /drive/v3/files/{id}?alt=media"] ?? 0;
    // The preparation already downloaded a.txt once, so the wait below needs this starting figure:
    // it ends when the count rises above it, not when it is above 0.
    const asked = media();
    // Not awaited, so that the test can write to the file while the method is still running.
    const applying = h.state._applyIncrementalRemoteChanges(changes);
    // The edit lands once the download has reached the cloud, while its answer is held back.
    await expect.poll(media, { interval: 5 }).toBeGreaterThan(asked);
    h.writeLocal("a.txt", "editado durante la descarga", new Date(Date.now() + 5000));
    before = snapshotData(h);

    // The local file was unchanged when the download began, so false here means that it is looked
    // at again before the downloaded content replaces it.
    expect(await applying).toBe(false);

    expect(logs).toContain(
      "[DELTA] Conflicto detectado en a.txt (cambios locales y remotos); delegando a sync completo.",
    );
    expect(h.readLocal("a.txt")).toBe("editado durante la descarga");
    expectNoDataLost(h, before);
  });
});

describe("upload-only remote view", () => {
  test("a first check lists the root and the backup folder and takes a token; a quiet feed lists nothing", async () => {
    h.state.uploadOnlyMode = true;
    h.remoteFile("Docs/a.pdf", "a");
    h.remoteFile("Subidas automáticas/IMG_1.jpg", "img");
    const backend = h.state._activeBackend!;

    await h.state._checkAndroidCloudChangesQuickly(backend);

    // Docs appears but Docs/a.pdf does not: the check lists the root's own children and the
    // contents of the backup folder, without going down into other folders.
    expect([...h.state._entriesByPath.keys()].sort()).toEqual([
      "Docs",
      "Subidas automáticas",
      "Subidas automáticas/IMG_1.jpg",
    ]);
    expect(h.state.lastPageToken).toBe(await backend.getStartPageToken());
    h.emulator.resetCounts();
    await h.state._checkAndroidCloudChangesQuickly(backend);
    // The exact path picks out listings. Reading the change feed uses another address and is not
    // counted, so a quiet check may still ask for changes.
    expect(h.emulator.requests().filter((r) => r.path === "/drive/v3/files")).toHaveLength(0);
  });
});
