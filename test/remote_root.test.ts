/**
 * The remote root folder and folders that share a path, end to end against
 * the emulator: the root found once is remembered across restarts and checked
 * by its id, so an empty answer to the name search or a root in the Drive
 * trash never makes a second root; two cloud folders of one name are listed
 * together, so no local file goes to the local trash because of the second.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type EmulatorFile, FOLDER_MIME } from "../emulator/emulator.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";
import { expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";
import { sharedEmulator } from "./helpers/shared_emulator.ts";

/**
 * The tests share one emulator; `withState` hands each its harness, and `restarted` connects a
 * second one to the same emulator.
 */
const shared = sharedEmulator("Raiz");
const { withState } = shared;

/** The name search for a top-level folder (the root), not the searches for folders below it. */
const ROOT_SEARCH = /^\/drive\/v3\/files\?q=name\+%3D\+%27[^&]*%27\+and\+%27root%27\+in\+parents/;

/** The program started again on the same data folder: settings and index read from disk, a new client. */
async function restarted(h: Harness): Promise<Harness> {
  // The index must be on disk before the second state is built, or it would start from an older
  // one.
  await h.state.flushIndexSaves();
  const again = await makeConnectedState({
    emulator: shared.emulator,
    supportDir: h.supportDir,
    localDir: h.localDir,
    rootName: h.rootName,
  });
  // Brings in the remembered root from the settings file. The caller owns the returned harness and
  // has to clean it up separately from `h`.
  again.state._loadSettings();
  return again;
}

/**
 * Writes contents that repeat their path, the pattern `expectLocalIntact` compares with, and fails
 * early if the first pass reports an error.
 */
async function syncedFiles(h: Harness, paths: readonly string[]): Promise<void> {
  for (const p of paths) h.writeLocal(p, `contenido ${p}`);
  await h.state.synchronizeNow("inicial");
  expect(h.state.lastError).toBeNull();
}

/**
 * Checks both halves: the files are in place, and no copy has passed through the local trash.
 */
function expectLocalIntact(h: Harness, paths: readonly string[]): void {
  for (const p of paths) expect(h.readLocal(p)).toBe(`contenido ${p}`);
  expect(localTrash(h)).toEqual([]);
}

/**
 * Lists files as slash-separated relative paths, such as f/uno.txt. A trash folder that does not
 * exist counts as empty, and directories without files leave no entry.
 */
function localTrash(h: Harness): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const rel = prefix ? `${prefix}/${name}` : name;
      if (statSync(join(dir, name)).isDirectory()) walk(join(dir, name), rel);
      else out.push(rel);
    }
  };
  walk(join(h.supportDir, "papelera_local"), "");
  return out;
}

/** Top-level folders of the account named like the root, trashed ones included. */
function rootFolders(h: Harness): EmulatorFile[] {
  // Trashed folders stay in the result on purpose: a new root beside a trashed one then shows up
  // as two entries.
  return shared.emulator.drive
    .childrenOf(shared.emulator.drive.rootId)
    .filter((f) => f.name === h.rootName && f.mimeType === FOLDER_MIME);
}

async function logText(h: Harness): Promise<string> {
  await h.state.flushLogNow();
  return readFileSync(join(h.supportDir, "vakudrive.log"), "utf8");
}

/**
 * Two files in a folder and one at the top, so both depths are covered.
 */
const FILES = ["f/uno.txt", "f/dos.txt", "tres.txt"];

// `faults` is the number of root searches answered with an empty list. With 5, a remembered root
// has to hold through several empty answers; with 1, just the first search is empty and a repeated
// one sees the real folder.
describe("remembered root folder", () => {
  it.each([
    ["remembered from the last run", true, 5],
    ["not yet remembered (settings of an older version)", false, 1],
  ])(
    "an empty answer to the root search with the root %s makes no second root",
    async (_label, remembered, faults) => {
      await withState(async (h) => {
        await syncedFiles(h, FILES);
        const settingsFile = join(h.supportDir, "ajustes.json");
        const saved = JSON.parse(readFileSync(settingsFile, "utf8")) as Record<string, unknown>;
        // Name and id are stored together, and the id is the one the emulator holds, so the
        // restart below has a correct record to work from.
        expect(saved["rememberedRootFolder"]).toEqual({ name: h.rootName, id: h.rootId() });
        if (!remembered) {
          // Drops the one key, which leaves settings that know the root's name but not its id.
          delete saved["rememberedRootFolder"];
          writeFileSync(settingsFile, JSON.stringify(saved));
        }
        const h2 = await restarted(h);
        try {
          const before = snapshotData(h2);
          // A successful answer with no files, not an HTTP error: nothing in the status tells it
          // apart from an account that really has no such folder.
          shared.emulator.faults.failNext({ method: "GET", path: ROOT_SEARCH }, faults, {
            status: 200,
            body: { files: [] },
          });
          await h2.state.synchronizeNow("tras reinicio");
          expect(h2.state.lastError).toBeNull();
          expect(rootFolders(h2)).toHaveLength(1);
          expectLocalIntact(h2, FILES);
          expectNoDataLost(h2, before);
        } finally {
          await h2.cleanup();
        }
      });
    },
  );

  // `viaFeed` chooses `performFastCheck` over a full pass, and `restart` runs the check in a
  // second state that knows the root from disk. The outcome must be the same in all three rows.
  it.each([
    ["by a full pass", false, false],
    ["through the change feed", true, false],
    ["by a full pass after a restart", false, true],
  ])(
    "a root in the Drive trash stops the sync %s, moves nothing and resumes once restored",
    async (_label, viaFeed, restart) => {
      await withState(async (h) => {
        await syncedFiles(h, FILES);
        const root = h.rootId();
        const before = snapshotData(h);
        const run = restart ? await restarted(h) : h;
        try {
          shared.emulator.drive.trash(root);
          if (viaFeed) await run.state.performFastCheck("prueba");
          else await run.state.synchronizeNow("prueba");
          expect(run.state.statusMessage).toBe("Error de sincronización");
          // The status message is a general one, so the cause is checked in `lastError`, which has
          // to name the folder and say where it is.
          expect(run.state.lastError).toContain(
            `La carpeta raíz "${h.rootName}" está en la papelera de Google Drive`,
          );
          expectLocalIntact(run, FILES);
          // One folder, the same id, still trashed: the pass neither made a second root nor took
          // the first out of the trash by itself.
          expect(rootFolders(run).map((f) => [f.id, f.trashed])).toEqual([[root, true]]);

          // Restoring the folder is enough to go on; the next pass has to succeed without any
          // change to the settings or the index.
          shared.emulator.drive.untrash(root);
          await run.state.synchronizeNow("restaurada");
          expect(run.state.lastError).toBeNull();
          expect(run.state.statusMessage).toMatch(/^Al día/);
          expectLocalIntact(run, FILES);
          expectNoDataLost(run, before);
        } finally {
          // `h` belongs to `withState`, so just a separately restarted harness is cleaned up here.
          if (run !== h) await run.cleanup();
        }
      });
    },
  );
});

describe("a root renamed in Drive", () => {
  it.each([
    ["by a full pass", false, false],
    ["through the change feed", true, false],
    ["by a full pass after a restart", false, true],
  ])(
    "stops the sync %s, makes no second root, moves nothing, and resumes once named back",
    async (_label, viaFeed, restart) => {
      await withState(async (h) => {
        await syncedFiles(h, FILES);
        const root = h.rootId();
        const before = snapshotData(h);
        const run = restart ? await restarted(h) : h;
        try {
          // The id stays and the name changes, so a search by name finds nothing while the
          // remembered id still leads to a live folder.
          shared.emulator.drive.rename(root, `${h.rootName} antigua`);
          if (viaFeed) await run.state.performFastCheck("prueba");
          else await run.state.synchronizeNow("prueba");
          expect(run.state.statusMessage).toBe("Error de sincronización");
          expect(run.state.lastError).toContain(
            `La carpeta raíz "${h.rootName}" se ha renombrado en Google Drive a "${h.rootName} antigua"`,
          );
          expectLocalIntact(run, FILES);
          // Empty because the one root now has another name; an entry here would be a new root
          // created under the configured name.
          expect(rootFolders(run)).toEqual([]);

          shared.emulator.drive.rename(root, h.rootName);
          await run.state.synchronizeNow("con su nombre");
          expect(run.state.lastError).toBeNull();
          expect(run.state.statusMessage).toMatch(/^Al día/);
          // The root in use after the name is back is the original one, recognised by its id.
          expect(rootFolders(run).map((f) => f.id)).toEqual([root]);
          expectLocalIntact(run, FILES);
          expectNoDataLost(run, before);
        } finally {
          if (run !== h) await run.cleanup();
        }
      });
    },
  );
});

describe("two cloud folders on one path", () => {
  it("a newer second folder of the same name keeps the first one's files and takes the new ones", async () => {
    await withState(async (h) => {
      const photos = ["a", "b", "c", "d", "e"].map((n) => `Fotos/${n}.jpg`);
      await syncedFiles(h, photos);
      // Taken before the second folder exists, while the path still stands for a single folder.
      const first = h.remote("Fotos")!;
      // Dated one minute ahead, so that it is clearly the newer of the two.
      const second = shared.emulator.drive.createFolder(h.rootId(), "Fotos", {
        modifiedTime: new Date(Date.now() + 60_000),
      });
      shared.emulator.drive.createFile(second.id, "f.jpg", "contenido Fotos/f.jpg");
      const before = snapshotData(h);

      await h.state.synchronizeNow("segunda carpeta");
      expect(h.state.lastError).toBeNull();
      // The second folder holds just f.jpg. If it replaced the first in the listing, the five
      // photos would look deleted in the cloud and land in the local trash.
      expectLocalIntact(h, [...photos, "Fotos/f.jpg"]);

      h.writeLocal("Fotos/nueva.txt", "contenido Fotos/nueva.txt");
      await h.state.synchronizeNow("archivo nuevo");
      // One pass uploads the new file and another follows, to show that the upload is found again
      // and not taken for a cloud deletion.
      await h.state.synchronizeNow("otra vez");
      expectLocalIntact(h, [...photos, "Fotos/f.jpg", "Fotos/nueva.txt"]);
      const names = (id: string) =>
        shared.emulator.drive
          .childrenOf(id)
          .filter((f) => !f.trashed)
          .map((f) => f.name)
          .sort();
      // The folders are not merged: the first keeps exactly its five photos, and the new local
      // file goes to the newer one.
      expect(names(first.id)).toEqual(["a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg"]);
      expect(names(second.id)).toEqual(["f.jpg", "nueva.txt"]);
      expect(await logText(h)).toMatch(/\[DRIVE DUPLICATE\] Carpeta duplicada en Google Drive "Fotos"/);
      expectNoDataLost(h, before);
    });
  });
});
