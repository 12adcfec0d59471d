/**
 * On-demand browsing and the manual operations, against the Drive emulator
 * with real files in temp folders.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, test } from "vitest";
import { SyncEntry, type SyncEntryFields } from "../src/engine/models.ts";
import { BACKUP_FOLDER_NAME } from "../src/util/path_rules.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";

/**
 * Drive marks a folder only by this mimeType and lets a file and a folder share a name, so the
 * tests tell such siblings apart by comparing against it.
 */
const FOLDER = "application/vnd.google-apps.folder";

/**
 * Rebuilt for each test by beforeEach, so it is unset while the describe blocks and test.each
 * tables are being evaluated; only code that runs inside a test may read it.
 */
let c: Harness;
/**
 * Asked for through the state's own backend, so files the tests create under this id land in the
 * very folder the state lists.
 */
let rootId: string;
/** A scratch folder beside the state's folders (removed with them). */
let scratch: string;

// Each test starts with twoWay false; those that need two-way mode set uploadOnlyMode to false
// themselves. The setup talks to the emulator too, so a test that counts requests resets the
// counts first.
beforeEach(async () => {
  c = await makeConnectedState({ twoWay: false });
  rootId = await c.state._activeBackend!.getRootFolderId(c.state.remoteRootFolderName);
  scratch = join(dirname(c.localDir), "scratch");
  mkdirSync(scratch, { recursive: true });
});

afterEach(async () => {
  await c.cleanup();
});

/**
 * The defaults come first and the given fields are spread over them, so a test can override any of
 * them, the name included. For "Docs/a.txt" the last slash is at 4 and the name is the slice from
 * 5, "a.txt"; without a slash lastIndexOf gives -1 and the slice from 0 keeps the whole path.
 */
function entry(fields: Partial<SyncEntryFields> & { relativePath: string }): SyncEntry {
  return new SyncEntry({
    name: fields.relativePath.slice(fields.relativePath.lastIndexOf("/") + 1),
    isFolder: false,
    size: 0,
    modifiedAt: new Date("2026-01-02T03:04:05Z"),
    status: "synced",
    ...fields,
  });
}

/**
 * Writes straight into the index map, past the state's own operations, so the cache built from it
 * has to be dropped by hand or later reads could answer from the old contents.
 */
function put(...entries: SyncEntry[]): void {
  for (const e of entries) c.state._entriesByPath.set(e.relativePath, e);
  c.state._invalidateEntriesCache();
}

/**
 * The default sort goes by character code, capitals before small letters, and expected arrays must
 * be written in that order.
 */
function paths(): string[] {
  return [...c.state._entriesByPath.keys()].sort();
}

/**
 * Matches the collection path exactly, so requests for one file or its content, which carry an id
 * after it, are not counted as listings.
 */
function listings(): number {
  return c.emulator.requests().filter((r) => r.method === "GET" && r.path === "/drive/v3/files").length;
}

describe("ensureRemoteFolderChildrenLoaded", () => {
  test("a second call for the same folder while the first lists does nothing", async () => {
    const fotos = c.emulator.drive.createFolder(rootId, "Fotos");
    c.emulator.drive.createFile(fotos.id, "a.jpg", "aaa");
    // Listing once before the counts are reset keeps any first-time lookup of the folder out of
    // the numbers below.
    await c.state._activeBackend!.listFolderChildren("Fotos", c.state.remoteRootFolderName);
    c.emulator.resetCounts();
    // With 150 ms of latency the first call is still in flight when the second starts 20 ms later;
    // without it the first could already be done and the overlap would go untested.
    c.emulator.faults.setLatency(150);
    const first = c.state.ensureRemoteFolderChildrenLoaded("/Fotos/");
    await new Promise((r) => setTimeout(r, 20));
    // The call used "/Fotos/", this asks for "Fotos/" and the next call uses "Fotos": all three
    // must reach the same loading mark, so paths are normalised before they serve as keys.
    expect(c.state.isFolderLoading("Fotos/")).toBe(true);
    const before = listings();
    await c.state.ensureRemoteFolderChildrenLoaded("Fotos");
    await first;
    c.emulator.faults.setLatency(0);
    expect(listings()).toBe(before + 1);
    expect(c.state.isFolderLoading("Fotos")).toBe(false);
    expect(paths()).toEqual(["Fotos/a.jpg"]);
  });

  test("gone children leave with their subtrees, the backup history remembers, listed children become synced", async () => {
    const backup = c.emulator.drive.createFolder(rootId, BACKUP_FOLDER_NAME);
    const kept = c.emulator.drive.createFile(backup.id, "IMG_2.jpg", "two");
    const lost = new Date("2026-03-04T05:06:07Z");
    // Of these entries Drive holds only the backup folder and IMG_2.jpg. The two files below Viejo
    // are not direct children of the listed folder, so they can leave only along with Viejo.
    // Otra/fuera.txt lies outside the listed folder and must stay, although Drive does not know
    // its id either.
    put(
      entry({ relativePath: BACKUP_FOLDER_NAME, isFolder: true, driveFileId: backup.id }),
      entry({
        relativePath: `${BACKUP_FOLDER_NAME}/IMG_1.jpg`,
        size: 1234,
        modifiedAt: lost,
        driveFileId: "gone1",
      }),
      entry({ relativePath: `${BACKUP_FOLDER_NAME}/Viejo`, isFolder: true, driveFileId: "gone2" }),
      entry({ relativePath: `${BACKUP_FOLDER_NAME}/Viejo/x.jpg`, driveFileId: "gone3" }),
      entry({ relativePath: `${BACKUP_FOLDER_NAME}/Viejo/y/z.jpg`, driveFileId: "gone4" }),
      entry({
        relativePath: `${BACKUP_FOLDER_NAME}/IMG_2.jpg`,
        status: "error",
        savedByHashDeduplication: true,
        localMd5: "cafe",
        errorMessage: "falló",
      }),
      entry({ relativePath: "Otra/fuera.txt", driveFileId: "other" }),
    );
    // An old error is planted so that the last check can show a successful listing clears it.
    c.state.lastError = "antes";

    await c.state.ensureRemoteFolderChildrenLoaded(BACKUP_FOLDER_NAME);

    expect(paths()).toEqual(["Otra/fuera.txt", BACKUP_FOLDER_NAME, `${BACKUP_FOLDER_NAME}/IMG_2.jpg`]);
    // The size and time come from the index entry that is being removed, since Drive no longer has
    // the file to ask. The key is the bare file name, without the backup folder.
    expect(c.state.uploadedCameraHistory.get("IMG_1.jpg")).toMatchObject({
      size: 1234,
      mtime: lost.getTime(),
    });
    // x.jpg sat in a subfolder of the backup folder; it leaves the index without being written to
    // the history.
    expect(c.state.uploadedCameraHistory.has("x.jpg")).toBe(false);
    const img2 = c.state.entryByPath(`${BACKUP_FOLDER_NAME}/IMG_2.jpg`)!;
    // The listing replaces what Drive knows (id, hash, and size 3 for "two") and resets the error
    // and deduplication marks, but keeps localMd5, which a listing cannot know. In upload-only
    // mode syncedMd5 simply follows the remote hash; the two-way test below shows the opposite.
    expect(img2).toMatchObject({
      status: "synced",
      savedByHashDeduplication: false,
      driveFileId: kept.id,
      localMd5: "cafe",
      remoteMd5: kept.md5Checksum,
      syncedMd5: kept.md5Checksum,
      errorMessage: null,
      size: 3,
    });
    expect(c.state.lastError).toBeNull();
  });

  test("in two-way mode a listing keeps the agreed hash of an existing entry", async () => {
    c.state.uploadOnlyMode = false;
    const remote = c.emulator.drive.createFile(rootId, "a.txt", "editado en la nube");
    put(entry({ relativePath: "a.txt", driveFileId: remote.id, syncedMd5: "acordado", localMd5: "local" }));
    await c.state.ensureRemoteFolderChildrenLoaded("");
    // The remote hash moves on while the agreed one stays, and that difference is the trace of the
    // cloud edit. Copying the remote hash into syncedMd5 would make the edit look already
    // synchronised.
    expect(c.state.entryByPath("a.txt")).toMatchObject({
      syncedMd5: "acordado",
      remoteMd5: remote.md5Checksum,
    });
  });

  test("a listing failure ends in lastError, is kept by folder until a listing succeeds, and clears the loading mark", async () => {
    c.emulator.drive.createFolder(rootId, "Fotos");
    // Ten failures are queued so that repeated requests would fail as well; clear() later drops
    // those left over, or the listing meant to succeed could meet one.
    c.emulator.faults.failNext({ method: "GET", path: "/drive/v3/files" }, 10, { status: 400 });
    await c.state.ensureRemoteFolderChildrenLoaded("");
    expect(c.state.lastError).toMatch(/400/);
    expect(c.state.isFolderLoading("")).toBe(false);
    // The map is keyed by folder path, with the empty string for the root, and holds the same
    // message as lastError.
    expect([...c.state.folderListingErrors]).toEqual([["", c.state.lastError]]);
    c.emulator.faults.clear();
    await c.state.ensureRemoteFolderChildrenLoaded("");
    expect(c.state.folderListingErrors.size).toBe(0);

    // A failure belongs to the index it was met in: a new folder, root, mode or account forgets it.
    c.emulator.faults.failNext({ method: "GET", path: "/drive/v3/files" }, 10, { status: 400 });
    await c.state.ensureRemoteFolderChildrenLoaded("Fotos");
    expect([...c.state.folderListingErrors.keys()]).toEqual(["Fotos"]);
    // The recorded failure is for "Fotos" under the old root; under another root the same path
    // would mean a different folder.
    await c.state.setRemoteRootFolderName("Otra raíz");
    expect(c.state.folderListingErrors.size).toBe(0);
  });

  test("an omitted folder is never listed", async () => {
    // Set directly, which skips the clean-up that setOmittedFolders does. The call below uses
    // another case and a deeper path, so one omitted name must cover its whole subtree whatever
    // the case.
    c.state._omittedFolders = ["Fotos"];
    c.emulator.resetCounts();
    await c.state.ensureRemoteFolderChildrenLoaded("fotos/2024");
    expect(listings()).toBe(0);
  });
});

test("countItemsInFolder counts every depth and follows index changes", () => {
  put(
    entry({ relativePath: "A/x" }),
    entry({ relativePath: "A/B", isFolder: true }),
    entry({ relativePath: "A/B/y" }),
  );
  // A holds x, B and B/y, which makes 3: subfolders count as items, the folder asked about does
  // not. B holds only y, and an unknown folder gives 0 instead of failing.
  expect([
    c.state.countItemsInFolder("A"),
    c.state.countItemsInFolder("/A/B/"),
    c.state.countItemsInFolder("Z"),
  ]).toEqual([3, 1, 0]);
  // A second put after the counts were read: a count kept from before would still say 3.
  put(entry({ relativePath: "A/B/w" }));
  expect(c.state.countItemsInFolder("A")).toBe(4);
});

describe("ensureLocalFileForOpen", () => {
  test("a camera photo still on the phone opens without a download", async () => {
    mkdirSync(c.localDir, { recursive: true });
    writeFileSync(join(c.localDir, "IMG_1.jpg"), "photo");
    c.emulator.resetCounts();
    // The entry claims 99 bytes while the file on disk has 5, and it is opened all the same: the
    // camera copy is found by its name directly in the local folder, with the backup folder's name
    // left out, and its length is not compared.
    const file = await c.state.ensureLocalFileForOpen(
      entry({ relativePath: `${BACKUP_FOLDER_NAME}/IMG_1.jpg`, size: 99, driveFileId: "x" }),
    );
    expect(file).toBe(join(c.localDir, "IMG_1.jpg"));
    expect(c.emulator.requests()).toHaveLength(0);
  });

  test("a cached file of the wrong length is downloaded again; the right length is reused", async () => {
    const docs = c.emulator.drive.createFolder(rootId, "Docs");
    const remote = c.emulator.drive.createFile(docs.id, "a.txt", "contenido nuevo");
    const cacheFile = join(c.supportDir, "cache_drive", "Docs", "a.txt");
    mkdirSync(join(c.supportDir, "cache_drive", "Docs"), { recursive: true });
    writeFileSync(cacheFile, "viejo");
    const notices: string[] = [];
    c.state.onNotice((n) => notices.push(n));
    // Size 15 is the length of "contenido nuevo". The cached "viejo" has 5 bytes, so the first
    // call downloads; afterwards the lengths agree and the second call makes no request at all.
    const e = entry({ relativePath: "Docs/a.txt", size: 15, driveFileId: remote.id });

    expect(await c.state.ensureLocalFileForOpen(e)).toBe(cacheFile);
    expect(readFileSync(cacheFile, "utf8")).toBe("contenido nuevo");
    expect(notices).toEqual(["Descargando a.txt desde VakuDrive…"]);

    c.emulator.resetCounts();
    expect(await c.state.ensureLocalFileForOpen(e)).toBe(cacheFile);
    expect(c.emulator.requests()).toHaveLength(0);
  });

  test("a setting can name the cache; two-way mode opens the synchronised copy; a climbing path is refused", async () => {
    c.state.downloadCacheDir = join(scratch, "otra_cache");
    const remote = c.emulator.drive.createFile(rootId, "b.txt", "bb");
    expect(
      await c.state.ensureLocalFileForOpen(entry({ relativePath: "b.txt", size: 2, driveFileId: remote.id })),
    ).toBe(join(scratch, "otra_cache", "b.txt"));
    // With neither a Drive id nor a cached copy there is nothing to fetch, and the answer is null,
    // not an error.
    expect(await c.state.ensureLocalFileForOpen(entry({ relativePath: "sin_id.txt", size: 2 }))).toBeNull();
    // Joined to the cache folder this path would point outside it, so it is rejected even though
    // the entry has a Drive id.
    await expect(
      c.state.ensureLocalFileForOpen(entry({ relativePath: "../fuera.txt", driveFileId: "x" })),
    ).rejects.toThrow(/Ruta no válida/);
    c.state.uploadOnlyMode = false;
    // The test never writes this file and the entry has no Drive id: in two-way mode the path is
    // derived from the local folder alone, so getting a path back does not prove that the file
    // exists.
    expect(await c.state.ensureLocalFileForOpen(entry({ relativePath: "Docs/z.txt" }))).toBe(
      join(c.localDir, "Docs", "z.txt"),
    );
  });
});

test("openAndroidFileWithSystem passes the path and reads a missing or failed answer as false", async () => {
  c.host.answer("openFile", true);
  expect(await c.state.openAndroidFileWithSystem("/x/y.pdf")).toBe(true);
  expect(c.host.callsOf("openFile")).toEqual(["/x/y.pdf"]);
  c.host.answer("openFile", null);
  expect(await c.state.openAndroidFileWithSystem("/x/y.pdf")).toBe(false);
  // A host call that fails must not reach the caller as a rejection; it ends in the same false as
  // a missing answer.
  c.host.fail("openFile");
  expect(await c.state.openAndroidFileWithSystem("/x/y.pdf")).toBe(false);
});

describe("uploadFilesIntoFolder", () => {
  // The empty folder is the root, and its prefix is empty too, so paths there must not begin with
  // a slash.
  test.each([
    ["Docs", "Docs/"],
    ["", ""],
  ])("uploads into %j, skipping a vanished file", async (folder, prefix) => {
    const staging = scratch;
    writeFileSync(join(staging, "uno.txt"), "uno");
    writeFileSync(join(staging, "dos.txt"), "dos dos");
    const notices: string[] = [];
    c.state.onNotice((n) => notices.push(n));
    const statuses = new Set<string>();
    // Status messages replace one another during the batch, so a listener gathers them as they
    // pass; reading the field at the end would show only the last.
    c.state.addListener(() => statuses.add(c.state.statusMessage));

    // falta.txt is never written and stands in the middle, so dos.txt arriving shows that the
    // batch went on after the gap.
    await c.state.uploadFilesIntoFolder(
      [join(staging, "uno.txt"), join(staging, "falta.txt"), join(staging, "dos.txt")],
      folder,
    );

    expect(paths()).toEqual([`${prefix}dos.txt`, `${prefix}uno.txt`]);
    const uno = c.state.entryByPath(`${prefix}uno.txt`)!;
    expect(uno).toMatchObject({
      status: "synced",
      size: 3,
      lastActionSummary: "Subido manualmente a VakuDrive",
    });
    expect(uno.syncedMd5).toBe(c.emulator.drive.get(uno.driveFileId!)!.md5Checksum);
    expect(c.emulator.drive.findPath(`VakuDrive/${prefix}dos.txt`)).toBeDefined();
    expect(notices).toEqual(["Archivos subidos correctamente a VakuDrive"]);
    // The vanished file still counts in filesTotal, which is 3, but not in filesDone, and it adds
    // no bytes: 3 for "uno" plus 7 for "dos dos" make 10.
    expect(c.state).toMatchObject({
      filesDone: 2,
      filesTotal: 3,
      bytesTotal: 10,
      filesUploaded: 2,
      isSyncing: false,
    });
    expect(statuses).toContain("100% · Verificando en Google Drive: dos.txt…");
    expect(c.host.callsOf("setTransferNotification")[0]).toEqual({
      active: true,
      text: "Subiendo 3 archivos a VakuDrive…",
    });
    // The last call has to switch the notification off, whatever came between, or it would stay up
    // after the batch.
    expect(c.host.callsOf("setTransferNotification").at(-1)).toMatchObject({ active: false });
    // The newest activity comes first, so index 0 is dos.txt, the last file uploaded.
    expect(c.state.activities[0]).toMatchObject({
      kind: "uploaded",
      relativePath: `${prefix}dos.txt`,
      bytes: 7,
    });
    expect(c.state.activeTransferPaths.size).toBe(0);
  });

  test("a failed upload stops the batch, keeps the earlier file and tells the user", async () => {
    const staging = scratch;
    writeFileSync(join(staging, "a.txt"), "a");
    writeFileSync(join(staging, "b.txt"), "b");
    writeFileSync(join(staging, "c.txt"), "c");
    const notices: string[] = [];
    c.state.onNotice((n) => notices.push(n));
    let uploads = 0;
    const backend = c.state._activeBackend!;
    // Bound to the backend because a method taken off its object and called alone loses its this.
    const original = backend.uploadFile.bind(backend);
    backend.uploadFile = async (...args) => {
      uploads += 1;
      // Only the second call throws: a.txt has gone up by then, b.txt fails and c.txt is not
      // tried, which is why the index ends with X/a.txt alone.
      if (uploads === 2) throw new Error("HTTP 403: cuota");
      return original(...args);
    };
    await c.state.uploadFilesIntoFolder(
      ["a", "b", "c"].map((n) => join(staging, `${n}.txt`)),
      "X",
    );
    expect(paths()).toEqual(["X/a.txt"]);
    expect(notices).toEqual(["Error al subir archivo: HTTP 403: cuota"]);
    // A failure has to release the same state as a success; a leftover isSyncing or active path
    // would make the app look busy after the batch ended.
    expect(c.state.isSyncing).toBe(false);
    expect(c.state.currentFileName).toBeNull();
    expect(c.state.activeTransferPaths.size).toBe(0);
  });
});

describe("uploading a file named like a folder", () => {
  // Each row carries its setup as a function because the table is evaluated before beforeEach has
  // filled c and rootId. The first folder is known from the index after a listing, the second only
  // from the disk, so the two rows reach different checks and different messages.
  test.each([
    [
      "a folder in Drive",
      async () => {
        c.emulator.drive.createFolder(rootId, "Notas");
        await c.state.ensureRemoteFolderChildrenLoaded("");
      },
      "Ya hay una carpeta «Notas» en VakuDrive en esta carpeta; elige otro nombre para el archivo",
    ],
    [
      "a local folder not yet in Drive (two-way mode)",
      async () => {
        c.state.uploadOnlyMode = false;
        mkdirSync(join(c.localDir, "Notas"), { recursive: true });
        writeFileSync(join(c.localDir, "Notas", "lista.txt"), "pan");
      },
      "Ya hay una carpeta «Notas» en la carpeta local; elige otro nombre para el archivo",
    ],
  ])("beside %s is refused before Drive gets it; the rest of the pick goes on", async (_, setup, refusal) => {
    await setup();
    writeFileSync(join(scratch, "Notas"), "una nota");
    writeFileSync(join(scratch, "otro.txt"), "otro");
    const notices: string[] = [];
    c.state.onNotice((n) => notices.push(n));
    c.emulator.resetCounts();

    await c.state.uploadFilesIntoFolder([join(scratch, "Notas"), join(scratch, "otro.txt")], "");

    // The refusal is the only notice: although otro.txt went up, no success message follows when
    // part of the pick was refused.
    expect(notices).toEqual([refusal]);
    // otro.txt accounts for the single request that is not a GET, so nothing was sent to Drive for
    // Notas, not even something undone later.
    const uploads = c.emulator.requests().filter((r) => r.method !== "GET");
    expect(uploads).toHaveLength(1);
    expect(c.emulator.drive.findPath("VakuDrive/otro.txt")).toBeDefined();
    const notas = c.emulator.drive.childrenOf(rootId).filter((f) => f.name === "Notas" && !f.trashed);
    expect(notas.filter((f) => f.mimeType !== FOLDER)).toEqual([]);
    // The folder that exists only on disk may have no index entry, and that is accepted; an entry
    // that says Notas is a file is not.
    expect(c.state.entryByPath("Notas")?.isFolder ?? true).toBe(true);
    if (!c.state.uploadOnlyMode) {
      expect(readFileSync(join(c.localDir, "Notas", "lista.txt"), "utf8")).toBe("pan");
      expect(readFileSync(join(c.localDir, "otro.txt"), "utf8")).toBe("otro");
    }
    expect(c.state).toMatchObject({ isSyncing: false, filesUploaded: 1 });
  });
});

describe("two-way mode: manual operations act on the synchronised folder too", () => {
  test("an uploaded file and a new folder get local copies and survive the next pass", async () => {
    c.state.uploadOnlyMode = false;
    mkdirSync(c.localDir, { recursive: true });
    mkdirSync(join(c.localDir, "Docs"), { recursive: true });
    // An older file already sits where the local copy will go, so the test can see what happens to
    // the one being replaced.
    writeFileSync(join(c.localDir, "Docs", "f.txt"), "versión anterior");
    writeFileSync(join(scratch, "f.txt"), "elegido para subir");
    put(entry({ relativePath: "Docs", isFolder: true }));

    await c.state.uploadFilesIntoFolder([join(scratch, "f.txt")], "Docs");
    await c.state.createNewSubfolder("", "Nueva");

    expect(readFileSync(join(c.localDir, "Docs", "f.txt"), "utf8")).toBe("elegido para subir");
    // The replaced version is moved to the local trash under its relative path, so a manual upload
    // does not destroy local content.
    expect(readFileSync(join(c.state._localTrashDir, "Docs", "f.txt"), "utf8")).toBe("versión anterior");
    expect(existsSync(join(c.localDir, "Nueva"))).toBe(true);
    // The local copies matter here: a pass that found indexed items missing on disk could take
    // them for local deletions and trash them in Drive.
    await c.state.synchronizeNow("después");
    expect(c.emulator.drive.findPath("VakuDrive/Docs/f.txt")?.trashed).toBe(false);
    expect(c.emulator.drive.findPath("VakuDrive/Nueva")?.trashed).toBe(false);
    expect(c.state.entryByPath("Docs/f.txt")?.status).toBe("synced");
  });

  it("a new folder named like an existing file is refused before Drive gets it, and the file keeps its name", async () => {
    c.state.uploadOnlyMode = false;
    mkdirSync(c.localDir, { recursive: true });
    writeFileSync(join(c.localDir, "Léeme.txt"), "mis notas");
    await c.state.synchronizeNow("primera");
    expect(c.emulator.drive.findPath("VakuDrive/Léeme.txt")?.mimeType).not.toBe(FOLDER);

    // Only on the disk (not yet indexed), then also in the index.
    c.state._entriesByPath.delete("Léeme.txt");
    c.emulator.resetCounts();
    // With the index entry gone only the disk can reveal the clash, hence the wording about the
    // local folder. The check comes before any request, as the zero count below confirms.
    await expect(c.state.createNewSubfolder("", "Léeme.txt")).rejects.toThrow(
      "Ya hay un archivo «Léeme.txt» en la carpeta local; elige otro nombre para la carpeta",
    );
    expect(c.emulator.requests()).toHaveLength(0);
    await c.state.synchronizeNow("de nuevo");
    // The file is now both indexed and on disk, and the pattern leaves open which of the two
    // checks answers.
    await expect(c.state.createNewSubfolder("", "Léeme.txt")).rejects.toThrow(
      /Ya hay un archivo «Léeme.txt»/,
    );
    await c.state.synchronizeNow("después");

    // Drive holds no folder beside the file, and the next pass renames nothing.
    const sameName = c.emulator.drive.childrenOf(rootId).filter((f) => f.name === "Léeme.txt" && !f.trashed);
    expect(sameName.map((f) => f.mimeType)).not.toContain(FOLDER);
    expect(readFileSync(join(c.localDir, "Léeme.txt"), "utf8")).toBe("mis notas");
  });
});

describe("createNewSubfolder", () => {
  // A slash in the typed name becomes a dash, so "a/b" makes one folder, a-b, and not two levels;
  // spaces around the name are trimmed.
  test.each([
    ["a/b", "Docs/a-b"],
    ["  Nueva  ", "Docs/Nueva"],
  ])("%j becomes %j", async (name, path) => {
    // Docs exists neither in Drive nor in the index at this point; the missing parent is created
    // on the way.
    await c.state.createNewSubfolder("Docs", name);
    expect(c.state.entryByPath(path)).toMatchObject({ isFolder: true, status: "synced" });
    expect(c.emulator.drive.findPath(`VakuDrive/${path}`)?.mimeType).toBe(
      "application/vnd.google-apps.folder",
    );
  });

  test("a name an indexed file holds is refused before Drive gets it; an existing folder is found", async () => {
    const docs = c.emulator.drive.createFolder(rootId, "Docs");
    c.emulator.drive.createFile(docs.id, "informe.pdf", "pdf");
    // The listing brings informe.pdf into the index, so the refusal below can be given without
    // asking Drive.
    await c.state.ensureRemoteFolderChildrenLoaded("Docs");
    c.emulator.resetCounts();
    await expect(c.state.createNewSubfolder("Docs", "informe.pdf")).rejects.toThrow(
      "Ya hay un archivo «informe.pdf» en VakuDrive en esta carpeta; elige otro nombre para la carpeta",
    );
    expect(c.emulator.requests()).toHaveLength(0);
    expect(c.state.entryByPath("Docs/informe.pdf")?.isFolder).toBe(false);

    // Asking for a folder that is already there is no error: its id is taken over and no second
    // Docs appears beside it.
    await c.state.createNewSubfolder("", "Docs");
    expect(c.state.entryByPath("Docs")?.driveFileId).toBe(docs.id);
    expect(c.emulator.drive.childrenOf(rootId).filter((f) => f.name === "Docs")).toHaveLength(1);
  });

  test("a blank name does nothing; a climbing parent is refused", async () => {
    c.emulator.resetCounts();
    await c.state.createNewSubfolder("", "   ");
    expect(c.emulator.requests()).toHaveLength(0);
    // A climbing parent and a climbing name are stopped by separate checks with different
    // messages, and neither leaves anything in the index.
    await expect(c.state.createNewSubfolder("../x", "y")).rejects.toThrow(/Ruta no válida/);
    await expect(c.state.createNewSubfolder("", "..")).rejects.toThrow(/no válido/);
    expect(paths()).toEqual([]);
  });
});

describe("trashEntry", () => {
  async function folderWithFile(): Promise<{ folderId: string; fileId: string }> {
    const folder = c.emulator.drive.createFolder(rootId, "Viaje");
    const file = c.emulator.drive.createFile(folder.id, "a.jpg", "foto");
    // Viajes shares its first letters with Viaje, so removing a subtree by bare prefix, without
    // the slash, would wrongly take Viajes/otro.jpg too.
    put(
      entry({ relativePath: "Viaje", isFolder: true, driveFileId: folder.id }),
      entry({ relativePath: "Viaje/a.jpg", driveFileId: file.id }),
      entry({ relativePath: "Viajes/otro.jpg", driveFileId: "o" }),
    );
    mkdirSync(join(c.localDir, "Viaje"), { recursive: true });
    // The local bytes differ from the "foto" in Drive, so the tests can tell that the copy kept is
    // the local one.
    writeFileSync(join(c.localDir, "Viaje", "a.jpg"), "foto editada");
    return { folderId: folder.id, fileId: file.id };
  }

  test("two-way mode: cloud trash, local copy into the local trash, subtree out of the index", async () => {
    c.state.uploadOnlyMode = false;
    const { folderId } = await folderWithFile();
    // A made-up token: the check further down asks only that trashing did not leave it in place.
    c.state.lastPageToken = "1";
    await c.state.trashEntry(c.state.entryByPath("Viaje")!);
    expect(c.emulator.drive.get(folderId)!.trashed).toBe(true);
    expect(paths()).toEqual(["Viajes/otro.jpg"]);
    expect(existsSync(join(c.localDir, "Viaje"))).toBe(false);
    expect(readFileSync(join(c.state._localTrashDir, "Viaje", "a.jpg"), "utf8")).toBe("foto editada");
    expect(c.state.activities[0]).toMatchObject({
      kind: "deletedRemote",
      relativePath: "Viaje",
      detail: "Carpeta eliminada",
    });
    expect(c.state.lastPageToken).not.toBe("1");
    // Only the folder was trashed, yet the file inside it counts as recently deleted as well, so
    // the mark covers the subtree.
    expect(c.state._isRecentlyDeleted("Viaje/a.jpg")).toBe(true);
  });

  test("upload-only mode never touches the phone's files", async () => {
    c.state.uploadOnlyMode = true;
    const { fileId } = await folderWithFile();
    await c.state.trashEntry(c.state.entryByPath("Viaje/a.jpg")!);
    expect(c.emulator.drive.get(fileId)!.trashed).toBe(true);
    expect(readFileSync(join(c.localDir, "Viaje", "a.jpg"), "utf8")).toBe("foto editada");
    expect(c.state.activities[0]).toMatchObject({ detail: "Archivo eliminado" });
  });
});

describe("omitted folders", () => {
  test("the folder list gathers local, remote and index names, sorted without case", async () => {
    mkdirSync(join(c.localDir, "beta"), { recursive: true });
    mkdirSync(join(c.localDir, ".oculta"), { recursive: true });
    c.emulator.drive.createFolder(rootId, "Alfa");
    c.emulator.drive.createFile(rootId, "archivo.txt", "x");
    put(
      entry({ relativePath: "Gamma", isFolder: true }),
      entry({ relativePath: "Gamma/Delta", isFolder: true }),
    );
    // The hidden folder, the plain file and the nested Gamma/Delta are left out. Ordering by
    // character code would have put Gamma before beta.
    expect(await c.state.getAvailableRootFolders()).toEqual(["Alfa", "beta", "Gamma"]);
  });

  test("adding ignores case duplicates; removing re-enables without case and asks for a pass", async () => {
    await c.state.addOmittedFolder(" /fotos/ ");
    await c.state.addOmittedFolder("Fotos");
    await c.state.addOmittedFolder("\\Trabajo\\2024");
    await c.state.addOmittedFolder("..");
    // The first spelling wins, so the later "Fotos" changes nothing. Outer spaces and slashes are
    // stripped, backslashes become slashes, and ".." is dropped without an error.
    expect(c.state.omittedFolders).toEqual(["fotos", "Trabajo/2024"]);
    // Pretending that a pass is running keeps the requested one from starting here; it is only
    // noted in pendingSyncRequested, which the test can then read.
    c.state._syncRunning = true;
    await c.state.removeOmittedFolder("FOTOS");
    expect(c.state.omittedFolders).toEqual(["Trabajo/2024"]);
    expect(c.state.pendingSyncRequested).toBe(true);
  });

  test("omitting moves the local folder into the local trash, cleans index and shield, never the camera folder", async () => {
    c.state.uploadOnlyMode = false;
    for (const dir of ["Fotos/2024", BACKUP_FOLDER_NAME, "Docs"])
      mkdirSync(join(c.localDir, dir), { recursive: true });
    writeFileSync(join(c.localDir, "Fotos", "2024", "a.jpg"), "a");
    writeFileSync(join(c.localDir, BACKUP_FOLDER_NAME, "IMG_1.jpg"), "cam");
    put(
      entry({ relativePath: "Fotos/2024/a.jpg" }),
      entry({ relativePath: `${BACKUP_FOLDER_NAME}/IMG_1.jpg` }),
      entry({ relativePath: "Docs/d.txt" }),
    );
    c.state.shieldBlockedRemoteFilePaths.add("fotos/b.jpg");
    c.state.shieldBlockedRemoteFolderPaths.add("Docs");

    // Neither name is spelled as on disk, and the second is the camera backup folder in another
    // case, accented capital included; both must still match.
    await c.state.setOmittedFolders(["fotos", "subidas AUTOMÁTICAS"]);

    expect(paths()).toEqual(["Docs/d.txt"]);
    expect([...c.state.shieldBlockedRemoteFilePaths]).toEqual([]);
    expect([...c.state.shieldBlockedRemoteFolderPaths]).toEqual(["Docs"]);
    expect(existsSync(join(c.localDir, "Fotos"))).toBe(false);
    expect(readFileSync(join(c.state._localTrashDir, "Fotos", "2024", "a.jpg"), "utf8")).toBe("a");
    // The camera folder's entry left the index above, but its file stays on disk: omitting stops
    // the tracking without moving the photos.
    expect(readFileSync(join(c.localDir, BACKUP_FOLDER_NAME, "IMG_1.jpg"), "utf8")).toBe("cam");
    // One activity stands for the whole folder, under its spelling on disk and not the one that
    // was typed.
    expect(c.state.activities.map((a) => [a.kind, a.relativePath])).toEqual([["deletedLocal", "Fotos"]]);
  });

  test("in upload-only mode omitting touches no local folder (the local folder is the camera folder)", async () => {
    c.state.uploadOnlyMode = true;
    mkdirSync(join(c.localDir, "Fotos"), { recursive: true });
    writeFileSync(join(c.localDir, "Fotos", "IMG_9.jpg"), "cam");
    await c.state.setOmittedFolders(["Fotos"]);
    expect(readFileSync(join(c.localDir, "Fotos", "IMG_9.jpg"), "utf8")).toBe("cam");
  });
});

describe("two-way mode: the change feed during a manual upload", () => {
  it("leaves the uploaded file to the upload while its local copy is made: no download, no conflict, no pass", async () => {
    // A harness of its own, since the shared one is built with twoWay false; afterEach does not
    // know about it, so the finally block has to clean it up.
    const h = await makeConnectedState();
    try {
      h.writeLocal("docs/a.txt", "uno");
      await h.state.synchronizeNow("primera");
      const lines: string[] = [];
      h.state._logEcho = (line) => lines.push(line);
      // Large enough that the local copy is still being made when the feed lists the new file.
      const picked = join(dirname(h.localDir), "nuevo.bin");
      writeFileSync(picked, Buffer.alloc(32 * 1024 * 1024, 7));
      const backend = h.state._activeBackend!;
      const upload = backend.uploadFile.bind(backend);
      let check: Promise<void> | null = null;
      // The check is started once Drive has the file but is not awaited here: waiting would hold
      // back the return to the caller, and the local copy could not begin while the check runs.
      backend.uploadFile = async (...args) => {
        const uploaded = await upload(...args);
        // setImmediate fires after the pending promise callbacks, so the upload's caller gets to
        // continue first and the check falls into the time when the local copy is being made.
        check = new Promise((resolve) => setImmediate(resolve)).then(() =>
          h.state.performFastCheck("sondeo"),
        );
        return uploaded;
      };
      h.emulator.resetCounts();

      await h.state.uploadFilesIntoFolder([picked], "docs");
      // The check may outlast the upload; without this wait a late download or log line would
      // escape the assertions below.
      await check;

      // Drive serves file content only with alt=media, so no such request means the feed did not
      // fetch the file back.
      expect(h.emulator.requests().filter((r) => /alt=media/.test(r.routeKey))).toHaveLength(0);
      expect(lines.filter((line) => /\[DELTA\]|\[SYNC\] Inicio/.test(line))).toEqual([]);
      // Compared with Buffer.equals so that a mismatch in 32 MiB reports a plain false instead of
      // an enormous diff.
      expect(readFileSync(h.localPath("docs/nuevo.bin")).equals(readFileSync(picked))).toBe(true);
      expect(h.state.entryByPath("docs/nuevo.bin")).toMatchObject({
        status: "synced",
        driveFileId: h.remote("docs/nuevo.bin")!.id,
      });
    } finally {
      await h.cleanup();
    }
  });
});
