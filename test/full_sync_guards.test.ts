/**
 * The guards of the full pass against the emulator: the empty-cloud stop, the
 * deletion shield with confirmation and restoration, pausing mid-transfer,
 * and a local folder that cannot be read.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";
import { expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";
import { sharedEmulator } from "./helpers/shared_emulator.ts";

/**
 * Most tests run inside withState. The restart test takes shared.fresh() instead, because it needs
 * two harnesses over the same data and so does its own cleanup.
 */
const shared = sharedEmulator("Guarda");
const { withState } = shared;

/**
 * Builds the baseline of most tests here: files present on both sides and in the index. The number
 * is padded to three digits so that creation order is also sorted order (archivo-002 before
 * archivo-010); later comparisons of a sorted list with these paths depend on that.
 */
async function syncedFiles(h: Harness, count: number, folder = "f"): Promise<string[]> {
  const paths = Array.from(
    { length: count },
    (_, i) => `${folder}/archivo-${String(i).padStart(3, "0")}.txt`,
  );
  for (const p of paths) h.writeLocal(p, `contenido ${p}`);
  await h.state.synchronizeNow("inicial");
  // A first pass that failed stops the test here. Otherwise files that never reached Drive could
  // be taken for deletions by the checks that follow.
  expect(h.state.lastError).toBeNull();
  return paths;
}

describe("empty-cloud guard", () => {
  // The two rows sit on either side of the limit: 11 indexed files with nothing left in the cloud
  // stop the pass, while 10 are treated as a real deletion and carried through.
  it.each([
    [11, true],
    [10, false],
  ])("with %i indexed files and an empty cloud the pass stops: %s", async (count, stops) => {
    await withState(async (h) => {
      const paths = await syncedFiles(h, count);
      // The direct children of the root are enough: all the files live in folder f, so trashing it
      // empties the cloud.
      for (const f of h.emulator.drive.childrenOf(h.rootId())) h.emulator.drive.trash(f.id);
      const before = snapshotData(h);
      await h.state.synchronizeNow("prueba");
      if (stops) {
        expect(h.state.statusMessage).toBe(
          `Google Drive vacío sospechoso (${count} archivos indexados). Sincronización detenida.`,
        );
        for (const p of paths) expect(h.readLocal(p)).toBe(`contenido ${p}`);
        // The index must come out of a stopped pass untouched. It holds one entry per file plus
        // one for folder f, so 11 files give 12 entries.
        expect(h.state.entriesCount).toBe(count + 1);
      } else {
        expect(h.state.statusMessage).toMatch(/^Al día/);
        // Below the limit the local files do leave their places, and the deletion shield does not
        // step in either. The data check after this branch still applies, so leaving the
        // synchronised folder must not mean losing the content.
        for (const p of paths) expect(h.readLocal(p)).toBeUndefined();
      }
      expectNoDataLost(h, before);
    });
  });
});

describe("deletion shield", () => {
  it("holds 21 of 60 local deletions, then restores them by download", async () => {
    await withState(async (h) => {
      const paths = await syncedFiles(h, 60);
      // 21 of 60 is one more than the 20 of 60 that a later test sees carried out, so the pair
      // fixes the limit for this size of index.
      const gone = paths.slice(0, 21);
      for (const p of gone) rmSync(h.localPath(p));
      const before = snapshotData(h);
      await h.state.synchronizeNow("prueba");
      for (const p of gone) expect(h.remoteContent(p)).toBe(`contenido ${p}`);
      // The held paths are a set with no promised order, hence the sort; gone is already in sorted
      // order thanks to the padded numbers.
      expect([...h.state.shieldBlockedRemoteFilePaths].sort()).toEqual(gone);
      expect(h.state.totalShieldBlockedCount).toBe(21);
      expect(h.state.shieldBlockedTopDirectories()).toEqual(new Map([["f", 21]]));
      // Activities are kept newest first, so index 0 is what the pass just logged.
      expect(h.state.activities[0]?.detail).toBe(
        "Escudo de seguridad: se bloquearon 21 borrados en la nube y 0 en PC",
      );
      expectNoDataLost(h, before);
      // A second pass finds the same situation and does not log it again.
      const logged = h.state.activities.length;
      await h.state.synchronizeNow("otra");
      expect(h.state.activities.length).toBe(logged);

      // Restoring brings the files back within this one call: the local contents are checked right
      // after it, with no further pass in between.
      await h.state.restoreShieldBlockedItems();
      expect(h.state.hasShieldBlockedDeletions).toBe(false);
      for (const p of gone) expect(h.readLocal(p)).toBe(`contenido ${p}`);
      expect(h.state.entryByPath(gone[0]!)?.status).toBe("synced");
    });
  });

  it("a folder deleted locally with its files reports only the held files, once across restarts", async () => {
    const first = await shared.fresh();
    // Stays null until the restart, so the cleanup in the finally block also works when an earlier
    // step fails.
    let again: Harness | null = null;
    try {
      // Keeps the local folder from ending up empty once f is removed. An empty folder has its
      // deletions held however few they are, which would hide the rule tested here.
      first.writeLocal("fuera.txt", "fuera");
      const paths = await syncedFiles(first, 60);
      rmSync(first.localPath("f"), { recursive: true });
      await first.state.synchronizeNow("prueba");
      // The folder is below the folder limit: it is not held, and the held files bring it back.
      expect([first.state.shieldBlockedFileCount, first.state.shieldBlockedFolderCount]).toEqual([60, 0]);
      expect(first.state.activities[0]?.detail).toBe(
        "Escudo de seguridad: se bloquearon 60 borrados en la nube y 0 en PC",
      );
      for (const p of paths) expect(first.remoteContent(p)).toBe(`contenido ${p}`);

      // The program starts again on the same data: the same held set is not logged again…
      await first.state.flushIndexSaves();
      again = await makeConnectedState({
        emulator: shared.emulator,
        supportDir: first.supportDir,
        localDir: first.localDir,
        rootName: first.rootName,
      });
      // Counted after the restart and before the pass, so the comparison below sees just what this
      // pass adds to the log.
      const logged = again.state.activities.length;
      await again.state.synchronizeNow("tras reiniciar");
      expect(again.state.totalShieldBlockedCount).toBe(60);
      expect(again.state.activities.length).toBe(logged);

      // …while a grown one is.
      again.writeLocal("g/uno.txt", "uno");
      await again.state.synchronizeNow("subida");
      // Only the file goes and folder g stays, so the held set grows by exactly one: 60 + 1 = 61.
      // The different set is what makes the pass log again.
      rmSync(again.localPath("g/uno.txt"));
      await again.state.synchronizeNow("otra más");
      expect(again.state.totalShieldBlockedCount).toBe(61);
      expect(again.state.activities[0]?.detail).toBe(
        "Escudo de seguridad: se bloquearon 61 borrados en la nube y 0 en PC",
      );
    } finally {
      await again?.cleanup();
      await first.cleanup();
    }
  });

  it("carries out 20 of 60 local deletions (at the limit)", async () => {
    await withState(async (h) => {
      const paths = await syncedFiles(h, 60);
      // Exactly 20 deletions, the highest number seen to go through with 60 files; one more is
      // held in the test above.
      for (const p of paths.slice(0, 20)) rmSync(h.localPath(p));
      await h.state.synchronizeNow("prueba");
      expect(h.state.hasShieldBlockedDeletions).toBe(false);
      for (const p of paths.slice(0, 20)) expect(h.remote(p)).toBeUndefined();
    });
  });

  it("confirms 20 blocked files in batches of 8, 8 and 4", async () => {
    await withState(async (h) => {
      const paths = await syncedFiles(h, 20);
      // The paths are put into the held set by hand, because a pass would not be a sure way to
      // hold so few. The files still exist on both sides when the confirmation starts.
      for (const p of paths) h.state.shieldBlockedRemoteFilePaths.add(p);
      const backend = h.state._activeBackend!;
      // Bound to the backend because it is called below as a plain function and would otherwise
      // lose its this.
      const original = backend.trashRemoteItem.bind(backend);
      let inFlight = 0;
      const startedWith: number[] = [];
      backend.trashRemoteItem = async (id: string) => {
        // Records how many calls are running at the moment this one starts, itself included.
        startedWith.push(++inFlight);
        try {
          await original(id);
        } finally {
          // Lowered in a finally block so that a failed call does not inflate the numbers of the
          // next batch.
          inFlight--;
        }
      };
      await h.state.confirmShieldDeletions();
      // The drop from 8 back to 1 shows that a batch starts only after the whole previous one has
      // ended. A pool that refilled itself as calls finished would record 8 again instead of 1.
      // The 20 files split as 8 + 8 + 4.
      expect(startedWith).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 1, 2, 3, 4, 5, 6, 7, 8, 1, 2, 3, 4]);
      for (const p of paths) expect(h.remote(p)).toBeUndefined();
      expect(h.state.statusMessage).toBe("Al día · Borrado en Google Drive completado (20 elementos)");
      expect(h.state.hasShieldBlockedDeletions).toBe(false);
      expect(h.state.entryByPath(paths[0]!)).toBeNull();
    });
  });
});

describe("a local folder replaced by an empty one", () => {
  it("an empty folder in its place (a disk not mounted) holds every deletion, however few, until the files are back", async () => {
    await withState(async (h) => {
      // Seven files in all, far fewer than the 20 deletions carried out elsewhere, so it is the
      // empty folder and not the number that makes the pass hold them.
      const paths = [...(await syncedFiles(h, 5)), ...(await syncedFiles(h, 2, "otra/sub"))];
      // A rename moves the files without rewriting them, so they return with the content and
      // modification times they had when indexed.
      const away = `${h.localDir}.fuera`;
      renameSync(h.localDir, away);
      mkdirSync(h.localDir);
      const before = snapshotData(h);

      await h.state.synchronizeNow("sin disco");
      // The second pass works on what the first one left behind. If the first had dropped the
      // entries or released the hold, the cloud copies would be at risk here.
      await h.state.synchronizeNow("sigue sin disco");
      for (const p of paths) expect(h.remoteContent(p)).toBe(`contenido ${p}`);
      expect(h.state.shieldBlockedRemoteFilePaths.size).toBe(7);
      // The total in this message can include folders as well as files, so its form is checked and
      // the exact number is left to the file set above.
      expect(h.state.activities[0]?.detail).toMatch(
        /^Escudo de seguridad: se bloquearon \d+ borrados en la nube/,
      );

      // The replacement folder is removed first, with anything a pass may have put in it, because
      // a rename cannot take the place of a folder that has content.
      rmSync(h.localDir, { recursive: true });
      renameSync(away, h.localDir);
      await h.state.synchronizeNow("disco de vuelta");
      expect(h.state.hasShieldBlockedDeletions).toBe(false);
      for (const p of paths) expect(h.remoteContent(p)).toBe(`contenido ${p}`);
      for (const p of paths) expect(h.state.entryByPath(p)?.status).toBe("synced");
      expectNoDataLost(h, before);
    });
  });
});

describe("deletion shield on the local side", () => {
  it("a cloud folder of 60 files trashed in Drive moves nothing locally, and restoring it in Drive keeps all", async () => {
    await withState(async (h) => {
      // A file outside the folder keeps the cloud from looking empty.
      h.writeLocal("fuera.txt", "fuera");
      const paths = await syncedFiles(h, 60);
      const before = snapshotData(h);
      // Read before the trashing, since a trashed item is no longer found by its path.
      const folderId = h.remote("f")!.id;
      h.emulator.drive.trash(folderId);
      // Two rounds, because the second starts from the index the first one saved. Files, entries
      // and the Drive id must be the same after both.
      for (const round of ["prueba", "otra"]) {
        await h.state.synchronizeNow(round);
        for (const p of paths) expect(h.readLocal(p)).toBe(`contenido ${p}`);
        expect(existsSync(join(h.supportDir, "papelera_local"))).toBe(false);
        expect(h.state._isRecentlyDeleted("f")).toBe(false);
        // The entry keeps the id of the trashed folder, the same id it will have when it is taken
        // out of the trash further down.
        expect(h.state.entryByPath("f")?.driveFileId).toBe(folderId);
        expect(h.state.entryByPath(paths[0]!)?.status).toBe("synced");
      }
      // 61 is the 60 files plus folder f itself.
      expect(h.state.activities.map((a) => a.detail)).toContain(
        "Escudo de seguridad: se bloquearon 0 borrados en la nube y 61 en PC",
      );
      expectNoDataLost(h, before);

      h.emulator.drive.untrash(folderId);
      // Also empties the request log, so the check below sees just the requests of the pass after
      // the restoration.
      h.emulator.resetCounts();
      await h.state.synchronizeNow("restaurada");
      expect(h.state.lastError).toBeNull();
      for (const p of paths) {
        expect(h.readLocal(p)).toBe(`contenido ${p}`);
        expect(h.remoteContent(p)).toBe(`contenido ${p}`);
      }
      // Matches uploads and content downloads. Metadata requests are allowed, but both sides
      // already hold the same files, so no content may travel.
      expect(h.emulator.requests().filter((r) => /upload|alt=media/.test(r.routeKey)).length).toBe(0);
      expect(existsSync(join(h.supportDir, "papelera_local"))).toBe(false);
      expect(h.state.hasShieldBlockedDeletions).toBe(false);
      expectNoDataLost(h, before);
    });
  });
});

describe("deletion shield: deletions made in Drive", () => {
  /** 40 synced files in Fotos/Familia, the folder trashed in Drive, one pass: the shield holds them. */
  async function heldCloudDeletion(h: Harness) {
    h.writeLocal("fuera.txt", "fuera");
    const paths = await syncedFiles(h, 40, "Fotos/Familia");
    const folderId = h.remote("Fotos/Familia")!.id;
    h.emulator.drive.trash(folderId);
    const before = snapshotData(h);
    await h.state.synchronizeNow("prueba");
    return { paths, folderId, before };
  }

  it("are held by path, shown, and held again by the next pass without a second activity", async () => {
    await withState(async (h) => {
      const { paths } = await heldCloudDeletion(h);
      // Folder Fotos was not trashed, only Familia inside it, so a single folder is held.
      expect(h.state.shieldBlockedLocalFolderPaths).toEqual(new Set(["Fotos/Familia"]));
      expect(h.state.shieldBlockedLocalFilePaths).toEqual(new Set(paths));
      expect(h.state.totalShieldBlockedCount).toBe(41);
      expect(h.state.shieldBlockedLocalFolderCount).toBe(1);
      expect(h.state.shieldBlockedItems.every((i) => i.deletionOn === "pc")).toBe(true);
      // The folder comes first in the list, so index 1 is the first file. Its text is plain ASCII,
      // so the string length equals the size in bytes: 39 for archivo-000.txt.
      expect(h.state.shieldBlockedItems[1]).toEqual({
        isFolder: false,
        relativePath: paths[0],
        size: `contenido ${paths[0]}`.length,
        deletionOn: "pc",
      });
      // Each held item counts under its parent folder: the 40 files under Fotos/Familia, and
      // Familia itself under Fotos, which makes 41. Spreading the map into an array makes the
      // order count too, largest first.
      expect([...h.state.shieldBlockedTopDirectories()]).toEqual([
        ["Fotos/Familia", 40],
        ["Fotos", 1],
      ]);
      const shieldActivities = () => h.state.activities.filter((a) => a.detail.startsWith("Escudo")).length;
      expect(shieldActivities()).toBe(1);

      await h.state.synchronizeNow("otra");
      expect(h.state.totalShieldBlockedCount).toBe(41);
      expect(shieldActivities()).toBe(1);
      for (const p of paths) expect(h.readLocal(p)).toBe(`contenido ${p}`);
    });
  });

  it("confirmed: unchanged files go to the local trash, one edited since goes up into a new folder", async () => {
    await withState(async (h) => {
      const { paths, folderId, before } = await heldCloudDeletion(h);
      const edited = paths[0]!;
      // Dated a minute ahead so that the edit cannot share a modification time with the
      // synchronised version.
      h.writeLocal(edited, "retocada tras el aviso", new Date(Date.now() + 60_000));

      await h.state.confirmShieldDeletions();

      expect(h.state.hasShieldBlockedDeletions).toBe(false);
      // 40 files minus the edited one. The folder is not counted, as it still holds that file.
      expect(h.state.activities[0]?.detail).toBe(
        "Borrado masivo confirmado por el usuario: 39 elementos eliminados en el PC (copias en papelera local)",
      );
      expect(h.state.statusMessage).toBe(
        "Al día · Borrado en el PC completado (39 elementos en papelera local)",
      );
      expect(h.state.activities.filter((a) => a.kind === "deletedLocal")).toHaveLength(39);
      for (const p of paths.slice(1)) {
        expect(h.readLocal(p)).toBeUndefined();
        // The local trash keeps the relative path of each file under papelera_local.
        expect(readFileSync(join(h.supportDir, "papelera_local", p), "utf8")).toBe(`contenido ${p}`);
      }
      expect(h.readLocal(edited)).toBe("retocada tras el aviso");

      await h.state.synchronizeNow("tras confirmar");
      expect(h.state.hasShieldBlockedDeletions).toBe(false);
      expect(h.remoteContent(edited)).toBe("retocada tras el aviso");
      // The new cloud folder holds the edited file alone: the confirmed deletions are not undone
      // by the upload, and the old folder stays in the trash.
      expect([...h.remoteTree().keys()].filter((p) => p.startsWith("Fotos/Familia/"))).toEqual([edited]);
      expect(h.emulator.drive.get(folderId)?.trashed).toBe(true);
      expectNoDataLost(h, before, paths);
    });
  });

  it("restored: the PC's copies go back up into a new folder, the trashed one stays in the trash", async () => {
    await withState(async (h) => {
      const { paths, folderId, before } = await heldCloudDeletion(h);

      await h.state.restoreShieldBlockedItems();

      expect(h.state.hasShieldBlockedDeletions).toBe(false);
      expect(h.state.activities.map((a) => a.detail)).toContain(
        "Restauración solicitada por el usuario: subiendo 41 elementos del PC a Google Drive",
      );
      const restored = [...h.remoteTree().keys()].filter((p) => p.startsWith("Fotos/Familia/"));
      expect(restored.sort()).toEqual(paths);
      for (const p of paths) {
        expect(h.remoteContent(p)).toBe(`contenido ${p}`);
        expect(h.readLocal(p)).toBe(`contenido ${p}`);
      }
      // The path is the same but the id is not, which proves that a new folder was created rather
      // than the old one taken out of the trash.
      expect(h.remote("Fotos/Familia")!.id).not.toBe(folderId);
      expect(h.emulator.drive.get(folderId)?.trashed).toBe(true);
      expect(existsSync(join(h.supportDir, "papelera_local"))).toBe(false);
      const recorded = h.state.activities.length;
      // A further pass must find nothing left to do. A new activity would mean that the restored
      // files were transferred or held again.
      await h.state.synchronizeNow("después");
      expect(h.state.hasShieldBlockedDeletions).toBe(false);
      expect(h.state.activities.length).toBe(recorded);
      expectNoDataLost(h, before);
    });
  });
});

describe("deletion shield restoration", () => {
  it("recreates a blocked folder locally at once, so the following pass keeps it in the cloud", async () => {
    await withState(async (h) => {
      mkdirSync(h.localPath("vacía"), { recursive: true });
      await h.state.synchronizeNow("inicial");
      expect(h.remote("vacía")?.mimeType).toBe("application/vnd.google-apps.folder");
      rmSync(h.localPath("vacía"), { recursive: true });
      // Held by hand, with no pass after the local deletion. An empty folder has no files whose
      // download would bring it back, so the restoration has to create it itself before the local
      // folder is next scanned.
      h.state.shieldBlockedRemoteFolderPaths.add("vacía");
      await h.state.restoreShieldBlockedItems();
      expect(existsSync(h.localPath("vacía"))).toBe(true);
      expect(h.remote("vacía")?.mimeType).toBe("application/vnd.google-apps.folder");
      expect(h.state.hasShieldBlockedDeletions).toBe(false);
    });
  });
});

describe("pause and unreadable folders", () => {
  it("pausing during transfers saves the index and leaves lastSyncAt and lastPageToken alone", async () => {
    await withState(async (h) => {
      for (let i = 0; i < 30; i++) h.writeLocal(`p/${i}.txt`, `dato ${i}`);
      // Slows each answer so that transfers are still pending when the third file is done and the
      // listener pauses the pass.
      h.emulator.faults.setLatency(20);
      const stopListening = h.state.addListener(() => {
        if (h.state.filesDone >= 3) h.state.isPaused = true;
      });
      await h.state.synchronizeNow("prueba");
      stopListening();
      expect(h.state.statusMessage).toBe("Sincronización en pausa");
      expect(h.state.lastSyncAt).toBeNull();
      expect(h.state.lastPageToken).toBe("1");
      await h.state.flushIndexSaves();
      const saved = JSON.parse(readFileSync(join(h.supportDir, "sync_index.json"), "utf8"));
      const synced = saved.entries.filter((e: { status: string }) => e.status === "synced").length;
      expect(synced).toBeGreaterThanOrEqual(3);
      // A complete pass would show 31 synced entries, 30 files and folder p. Transfers already
      // under way at the pause may still finish, so the test accepts a range instead of exactly 3.
      expect(synced).toBeLessThan(31);
      expect(saved.lastSyncAt).toBeNull();
    });
  });

  it("a local folder that cannot be listed is not read as files deleted locally", async () => {
    await withState(async (h) => {
      // Root reads any folder despite its mode bits, so the folder is made unlistable by moving the
      // synchronised folder deeper until the deepest folder's path is longer than the system allows.
      const segment = "d".repeat(200);
      // Leaves room for the slashes and x.txt, so the file can still be created. With a localDir
      // of 40 characters the depth is floor(4048 / 201) = 20, the deepest folder's path has 4060
      // characters and the file's 4066.
      const depth = Math.floor((4096 - h.localDir.length - 8) / (segment.length + 1));
      const deep = Array.from({ length: depth }, () => segment).join("/");
      h.writeLocal(`${deep}/x.txt`, "contenido profundo");
      h.writeLocal("suelto.txt", "contenido suelto");
      await h.state.synchronizeNow("inicial");
      expect(h.remoteContent(`${deep}/x.txt`)).toBe("contenido profundo");
      // Adds just enough to pass the limit. In the same example the p segment has 4096 - 4060 = 36
      // characters; if localDir already ends in /local, the deepest path becomes 4060 + 37 = 4097.
      // The segment stays at 208 characters or fewer, short enough for one folder name.
      const moved = join(
        dirname(h.localDir),
        "p".repeat(4096 - (h.localDir.length + deep.length + 1)),
        "local",
      );
      mkdirSync(dirname(moved));
      renameSync(h.localDir, moved);
      // The state has to follow the move, or the pass would meet a missing folder, which is a
      // different case with its own test below.
      h.state.localSyncPath = moved;
      try {
        await h.state.synchronizeNow("prueba");
        expect(h.remoteContent(`${deep}/x.txt`)).toBe("contenido profundo");
        expect(h.remote(deep)).toBeDefined();
        expect(h.state.entryByPath(`${deep}/x.txt`)?.status).toBe("synced");
        expect(h.remoteContent("suelto.txt")).toBe("contenido suelto");
      } finally {
        // rm walks relative to each folder, so it removes what Node's path-based calls cannot reach.
        execFileSync("rm", ["-rf", dirname(moved)]);
      }
    });
  });

  it("a missing local folder with a filled index postpones the pass instead of deleting in the cloud", async () => {
    await withState(async (h) => {
      const paths = await syncedFiles(h, 5);
      // The folder is gone altogether, not replaced by an empty one, so the scan itself fails and
      // the pass ends before any deletion is worked out or held.
      rmSync(h.localDir, { recursive: true, force: true });
      await h.state.synchronizeNow("prueba");
      expect(h.state.statusMessage).toMatch(
        /^Error al escanear carpeta local \(.*\)\. Sincronización pospuesta por seguridad\.$/,
      );
      for (const p of paths) expect(h.remoteContent(p)).toBe(`contenido ${p}`);
      expect(h.state.entryByPath(paths[0]!)?.status).toBe("synced");
    });
  });

  it.each([
    ["no storage permission", { hasStoragePermission: false, isWifiConnected: true }, "sin permiso"],
    ["waiting for Wi-Fi", { hasStoragePermission: true, isWifiConnected: false }, "esperando conexión Wi-Fi"],
  ])("%s: the pass is postponed and nothing is read as deleted", async (_n, answers, text) => {
    await withState(async (h) => {
      const paths = await syncedFiles(h, 12);
      // The answers change after the first pass, so the index is already full and a wrongly empty
      // scan would look like 12 deletions.
      for (const [k, v] of Object.entries(answers)) h.host.answer(k, v);
      h.emulator.resetCounts();
      await h.state.synchronizeNow("prueba");
      expect(h.state.statusMessage).toContain(text);
      // No request at all may reach Drive: the condition has to be checked before the cloud is
      // contacted.
      expect(h.emulator.requests()).toEqual([]);
      for (const p of paths) {
        expect(h.remote(p)).toBeDefined();
        expect(h.state.entryByPath(p)?.status).toBe("synced");
      }
      expect(h.state.hasShieldBlockedDeletions).toBe(false);
    });
  });
});
