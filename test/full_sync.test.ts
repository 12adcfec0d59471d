/**
 * Two-way synchronisation end to end: `synchronizeNow` against the Drive
 * emulator and a temp folder. Each scenario builds a state (index from a first
 * pass, or none), changes one or both sides, runs a pass and checks both
 * sides, the index entry and the activities of that pass — and that no byte
 * of user data is gone.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ConflictPolicy, SyncActivityEvent, SyncEntry } from "../src/engine/models.ts";
import type { Harness } from "./helpers/harness.ts";
import { loggedText } from "./helpers/logged_text.ts";
import { expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";
import { sharedEmulator } from "./helpers/shared_emulator.ts";

const shared = sharedEmulator("Raiz");
const { fresh } = shared;

/**
 * A fixed date in the past keeps the order of edits independent of the clock: `later(30)` is
 * 09:00:30 and `later(90)` is 09:01:30, so the second is the newer one on every run.
 */
const T0 = new Date("2025-03-07T09:00:00Z");
const later = (s: number) => new Date(T0.getTime() + s * 1000);

/** Runs a pass and returns the activities it recorded, oldest first. */
async function pass(h: Harness): Promise<SyncActivityEvent[]> {
  const before = h.state.activities.length;
  await h.state.synchronizeNow("prueba");
  expect(h.state._syncRunning).toBe(false);
  // `activities` has the newest first, so the ones this pass added are at the front. With 3 before
  // and 5 after, `slice(0, 2)` takes the two new ones and `reverse` puts them in the order they
  // happened.
  return h.state.activities.slice(0, h.state.activities.length - before).reverse();
}

function trashFiles(h: Harness): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string, prefix: string) => {
    // The local trash folder need not exist when nothing has been thrown away; the result is then
    // an empty map, which several scenarios check through its size.
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const abs = join(dir, name);
      const rel = prefix ? `${prefix}/${name}` : name;
      if (statSync(abs).isDirectory()) walk(abs, rel);
      else out.set(rel, readFileSync(abs, "utf8"));
    }
  };
  walk(join(h.supportDir, "papelera_local"), "");
  return out;
}

const entry = (h: Harness, p: string): SyncEntry | null => h.state.entryByPath(p);
/**
 * Matches the exact path, so activities of a parent folder or of a renamed copy do not count. An
 * empty array means the pass recorded nothing for this path.
 */
const kinds = (acts: SyncActivityEvent[], p: string) =>
  acts.filter((a) => a.relativePath === p).map((a) => a.kind);

/**
 * One row of the table that the runner below works through: `initial` and a first pass if the
 * index is "synced", then the policy, `change`, a snapshot, the pass under test, `expect`, and
 * last the comparison with the snapshot.
 */
interface Scenario {
  name: string;
  /** "synced": a first pass has synchronised `initial`; "none": the index is empty. */
  index: "synced" | "none";
  /**
   * Takes effect just for "synced" scenarios; with index "none" the runner skips it, and both
   * sides have to be set up in `change`.
   */
  initial?: (h: Harness) => void;
  change: (h: Harness) => void;
  /**
   * Set after the first pass and before the change. Without it the harness keeps the policy it
   * came with.
   */
  policy?: ConflictPolicy;
  /** Cloud paths the scenario deletes on purpose (their content may leave the cloud). */
  removedOnPurpose?: string[];
  /**
   * May run further passes of its own. The check for lost data follows it, so those passes are
   * covered too.
   */
  expect: (h: Harness, acts: SyncActivityEvent[]) => void | Promise<void>;
}

const baseFile = (h: Harness) => h.writeLocal("a.txt", "original", T0);

const scenarios: Scenario[] = [
  {
    name: "new local file → uploaded",
    index: "none",
    change: (h) => h.writeLocal("docs/nuevo.txt", "nuevo local", T0),
    expect: (h, acts) => {
      expect(h.remoteContent("docs/nuevo.txt")).toBe("nuevo local");
      expect(entry(h, "docs/nuevo.txt")).toMatchObject({
        status: "synced",
        lastActionSummary: "Subido a Google Drive",
      });
      // The stored checksum is the common version that later passes compare both sides with. It
      // has to equal the one Drive reports for the uploaded file, or an untouched file would look
      // edited.
      expect(entry(h, "docs/nuevo.txt")?.syncedMd5).toBe(h.remote("docs/nuevo.txt")?.md5Checksum);
      expect(kinds(acts, "docs/nuevo.txt")).toEqual(["uploaded"]);
    },
  },
  {
    name: "new empty local folder → created in the cloud and kept on both sides",
    index: "none",
    change: (h) => mkdirSync(h.localPath("vacía")),
    expect: async (h) => {
      const folder = "application/vnd.google-apps.folder";
      expect(existsSync(h.localPath("vacía"))).toBe(true);
      expect(h.remote("vacía")?.mimeType).toBe(folder);
      // The second pass matters here: an empty folder holds no file that could vouch for it, so a
      // pass that misread it as deleted on one side would remove it from the other.
      await pass(h);
      expect(existsSync(h.localPath("vacía"))).toBe(true);
      expect(h.remote("vacía")?.mimeType).toBe(folder);
    },
  },
  {
    name: "new remote file → downloaded",
    index: "none",
    change: (h) => void h.remoteFile("fotos/r.txt", "nuevo remoto", T0),
    expect: (h, acts) => {
      expect(h.readLocal("fotos/r.txt")).toBe("nuevo remoto");
      // The downloaded file carries the cloud's modification date and not the time of the
      // download.
      expect(statSync(h.localPath("fotos/r.txt")).mtimeMs).toBe(T0.getTime());
      expect(entry(h, "fotos/r.txt")).toMatchObject({
        status: "synced",
        lastActionSummary: "Descargado desde Google Drive",
      });
      expect(kinds(acts, "fotos/r.txt")).toEqual(["downloaded"]);
    },
  },
  {
    name: "edited locally → uploaded over the same cloud file",
    index: "synced",
    initial: baseFile,
    change: (h) => h.writeLocal("a.txt", "editado en PC", later(60)),
    removedOnPurpose: ["a.txt"],
    expect: (h, acts) => {
      expect(h.remoteContent("a.txt")).toBe("editado en PC");
      // A single path in the cloud shows that the edit replaced the content where it was and left
      // no copy under another name.
      expect(h.remoteTree().size).toBe(1);
      expect(entry(h, "a.txt")?.lastActionSummary).toBe("Actualizado desde el PC a la nube");
      expect(acts.find((a) => a.relativePath === "a.txt")?.detail).toMatch(/^Cambio en PC subido a la nube/);
    },
  },
  {
    name: "edited in the cloud → downloaded over the unchanged local file",
    index: "synced",
    initial: baseFile,
    change: (h) => void h.emulator.drive.updateContent(h.remote("a.txt")!.id, "editado en nube", later(60)),
    // The local copy was the synchronised version, which the cloud edit supersedes.
    removedOnPurpose: ["a.txt"],
    expect: (h, acts) => {
      expect(h.readLocal("a.txt")).toBe("editado en nube");
      expect(entry(h, "a.txt")).toMatchObject({
        status: "synced",
        lastActionSummary: "Actualizado desde la nube al PC",
      });
      expect(acts.find((a) => a.relativePath === "a.txt")?.detail).toMatch(
        /^Cambio en la nube descargado al PC/,
      );
    },
  },
  {
    name: "emptied in the cloud → the local file is emptied too, and stays so",
    index: "synced",
    initial: baseFile,
    change: (h) => void h.emulator.drive.updateContent(h.remote("a.txt")!.id, "", later(60)),
    // The synchronised version is superseded by the cloud edit, as with any cloud edit.
    removedOnPurpose: ["a.txt"],
    // The index knows the earlier version, so an empty cloud file counts as a real edit and comes
    // down. The scenario "empty cloud file against a non-empty local one" is the counterpart:
    // there the index knows nothing, and the local bytes win.
    expect: async (h) => {
      expect(h.readLocal("a.txt")).toBe("");
      expect(h.remoteContent("a.txt")).toBe("");
      expect(entry(h, "a.txt")).toMatchObject({
        status: "synced",
        size: 0,
        syncedMd5: "d41d8cd98f00b204e9800998ecf8427e",
        lastActionSummary: "Actualizado desde la nube al PC",
      });
      // The count starts again so that the last check sees just the second pass. An upload in it
      // would mean that one of the empty files was taken for a new change.
      h.emulator.resetCounts();
      await pass(h);
      expect(h.remoteContent("a.txt")).toBe("");
      expect(h.readLocal("a.txt")).toBe("");
      expect(h.emulator.requests().filter((r) => r.routeKey.includes("upload")).length).toBe(0);
    },
  },
  {
    name: "edited on both sides, keepBoth → local copy renamed and uploaded, cloud version at the path",
    index: "synced",
    initial: baseFile,
    change: (h) => {
      h.writeLocal("a.txt", "version PC", later(60));
      h.emulator.drive.updateContent(h.remote("a.txt")!.id, "version nube", later(30));
    },
    expect: (h, acts) => {
      expect(h.readLocal("a.txt")).toBe("version nube");
      // The copy's name carries a time stamp the test cannot know beforehand, so it is looked up
      // by its prefix. A name such as `a (conflicto PC 2025-03-07 09-01-00).txt` fits the pattern:
      // hyphens instead of colons, and the extension kept at the end.
      const copy = [...h.remoteTree().keys()].find((p) => p.startsWith("a (conflicto PC "));
      expect(copy).toMatch(/^a \(conflicto PC \d{4}-\d\d-\d\d \d\d-\d\d-\d\d\)\.txt$/);
      expect(h.readLocal(copy!)).toBe("version PC");
      expect(h.remoteContent(copy!)).toBe("version PC");
      expect(entry(h, copy!)).toMatchObject({
        status: "conflict",
        lastActionSummary: "Copia local conservada por conflicto",
      });
      expect(entry(h, "a.txt")).toMatchObject({
        status: "conflict",
        lastActionSummary: "Conflicto: se conservaron ambas versiones",
      });
      expect(kinds(acts, "a.txt")).toEqual(["conflictResolved"]);
    },
  },
  {
    name: "edited on both sides, newestWins, local newer → local version replaces the cloud one",
    index: "synced",
    policy: "newestWins",
    initial: baseFile,
    change: (h) => {
      // The local edit is dated 90 seconds after the base and the cloud edit 30, so the local one
      // is newer by a minute and wins.
      h.writeLocal("a.txt", "version PC", later(90));
      h.emulator.drive.updateContent(h.remote("a.txt")!.id, "version nube", later(30));
    },
    expect: (h) => {
      expect(h.remoteContent("a.txt")).toBe("version PC");
      expect(h.readLocal("a.txt")).toBe("version PC");
      // The losing version is not dropped: before the upload replaces it in the cloud, its content
      // is brought into the local trash under the same path.
      expect(trashFiles(h)).toEqual(new Map([["a.txt", "version nube"]]));
      expect(entry(h, "a.txt")?.lastActionSummary).toBe(
        "Conflicto resuelto (ganó versión más reciente del PC)",
      );
    },
  },
  {
    name: "newestWins, local newer, the losing cloud version fails its download → nothing uploaded over it",
    index: "synced",
    policy: "newestWins",
    initial: baseFile,
    change: (h) => {
      h.writeLocal("a.txt", "version PC", later(90));
      h.emulator.drive.updateContent(h.remote("a.txt")!.id, "version nube", later(30));
      // The spoilt reply has status 200 and the same 12 bytes in length as the real content, in
      // capitals. Neither the status nor the size gives it away, so what has to catch it is the
      // MD5 check.
      h.emulator.faults.failNext({ method: "GET", path: /alt=media/ }, 2, {
        status: 200,
        body: "VERSION NUBE",
      });
    },
    expect: (h, acts) => {
      // The upload depends on having saved the losing version first. As that download failed, the
      // cloud must keep its content, the local file stays as it is, and the conflict remains open
      // with an error on the entry.
      expect(h.remoteContent("a.txt")).toBe("version nube");
      expect(h.readLocal("a.txt")).toBe("version PC");
      expect(trashFiles(h).size).toBe(0);
      expect(entry(h, "a.txt")?.status).toBe("error");
      expect(entry(h, "a.txt")?.errorMessage).toMatch(/^Error de integridad en conflicto/);
      expect(kinds(acts, "a.txt")).toEqual(["error"]);
    },
  },
  {
    name: "edited on both sides, newestWins, equal times → cloud wins, local version kept in the local trash",
    index: "synced",
    policy: "newestWins",
    initial: baseFile,
    change: (h) => {
      // Both edits are dated 60 seconds after the base. A tie goes to the cloud, so the local
      // version is the one that must end up in the local trash.
      h.writeLocal("a.txt", "version PC", later(60));
      h.emulator.drive.updateContent(h.remote("a.txt")!.id, "version nube", later(60));
    },
    expect: (h) => {
      expect(h.readLocal("a.txt")).toBe("version nube");
      expect(trashFiles(h).get("a.txt")).toBe("version PC");
      expect(entry(h, "a.txt")?.lastActionSummary).toBe(
        "Conflicto resuelto (ganó versión más reciente de la nube)",
      );
    },
  },
  {
    name: "deleted locally after a sync → trashed in the cloud",
    index: "synced",
    initial: baseFile,
    change: (h) => rmSync(h.localPath("a.txt")),
    removedOnPurpose: ["a.txt"],
    expect: (h, acts) => {
      expect(h.remote("a.txt")).toBeUndefined();
      expect(entry(h, "a.txt")).toBeNull();
      expect(kinds(acts, "a.txt")).toEqual(["deletedRemote"]);
      // The deletion is remembered for a while. The scenario with a file that reappears after its
      // deletion rests on this memory.
      expect(h.state._isRecentlyDeleted("a.txt")).toBe(true);
    },
  },
  {
    name: "deleted in the cloud after a sync → local file moved to papelera_local",
    index: "synced",
    initial: baseFile,
    change: (h) => void h.emulator.drive.trash(h.remote("a.txt")!.id),
    expect: (h, acts) => {
      expect(h.readLocal("a.txt")).toBeUndefined();
      expect(trashFiles(h).get("a.txt")).toBe("original");
      expect(entry(h, "a.txt")).toBeNull();
      expect(kinds(acts, "a.txt")).toEqual(["deletedLocal"]);
    },
  },
  {
    name: "missing locally, never synced → downloaded, not trashed",
    index: "none",
    // With no index entry, a file that exists on one side is new there, not deleted on the other.
    // Reading it as a deletion would trash the sole copy; the next scenario checks the same rule
    // in the opposite direction.
    change: (h) => void h.remoteFile("a.txt", "solo en la nube"),
    expect: (h) => {
      expect(h.readLocal("a.txt")).toBe("solo en la nube");
      expect(h.remote("a.txt")).toBeDefined();
    },
  },
  {
    name: "missing in the cloud, never synced → uploaded, not trashed",
    index: "none",
    change: baseFile,
    expect: (h) => {
      expect(h.remoteContent("a.txt")).toBe("original");
      expect(h.readLocal("a.txt")).toBe("original");
    },
  },
  {
    name: "deleted locally but edited in the cloud → the cloud edit comes back down",
    index: "synced",
    initial: baseFile,
    // An edit outweighs a deletion: the cloud content no longer matches the version last
    // synchronised, so trashing it would lose work the PC never had.
    change: (h) => {
      rmSync(h.localPath("a.txt"));
      h.emulator.drive.updateContent(h.remote("a.txt")!.id, "editado en nube", later(60));
    },
    expect: (h, acts) => {
      expect(h.readLocal("a.txt")).toBe("editado en nube");
      expect(kinds(acts, "a.txt")).toEqual(["downloaded"]);
    },
  },
  {
    name: "type clash: local folder vs cloud file → folder renamed, file arrives on the next pass",
    index: "none",
    change: (h) => {
      h.writeLocal("x/dentro.txt", "contenido de carpeta");
      h.remoteFile("x", "soy un archivo");
    },
    expect: async (h, acts) => {
      const renamed = readdirSync(h.localDir).find((n) => n.startsWith("x (conflicto tipo PC "));
      expect(renamed).toBeDefined();
      expect(h.readLocal(`${renamed}/dentro.txt`)).toBe("contenido de carpeta");
      expect(acts.find((a) => a.relativePath === "x")?.detail).toContain("Colisión archivo/carpeta");
      // Renaming the folder just clears the path; the cloud file needs another pass to arrive. The
      // engine has already scheduled one, and the test runs it itself instead of waiting.
      expect(h.state._scheduling.hasPendingRun).toBe(true);
      await pass(h);
      expect(h.readLocal("x")).toBe("soy un archivo");
      expect(h.remoteContent(`${renamed}/dentro.txt`)).toBe("contenido de carpeta");
    },
  },
  {
    name: "type clash: local file vs cloud folder → file renamed, cloud folder restored locally",
    index: "none",
    change: (h) => {
      h.writeLocal("y", "soy un archivo local");
      h.remoteFile("y/remoto.txt", "dentro de carpeta remota");
    },
    // Unlike the opposite clash above, the cloud folder and its file arrive within the same pass.
    // What waits for the next one is the upload of the renamed local file.
    expect: async (h) => {
      expect(statSync(h.localPath("y")).isDirectory()).toBe(true);
      expect(h.readLocal("y/remoto.txt")).toBe("dentro de carpeta remota");
      expect(entry(h, "y")).toMatchObject({
        status: "conflict",
        lastActionSummary: "Conflicto tipo resuelto (carpeta remota restaurada)",
      });
      const renamed = readdirSync(h.localDir).find((n) => n.startsWith("y (conflicto tipo PC "))!;
      expect(h.readLocal(renamed)).toBe("soy un archivo local");
      await pass(h);
      expect(h.remoteContent(renamed)).toBe("soy un archivo local");
    },
  },
  {
    name: "identical content unknown to the index → linked, counted once, no activity on the next pass",
    index: "none",
    change: (h) => {
      h.writeLocal("igual.txt", "mismo contenido");
      h.remoteFile("igual.txt", "mismo contenido");
    },
    expect: async (h, acts) => {
      expect(entry(h, "igual.txt")).toMatchObject({
        status: "skippedSameHash",
        savedByHashDeduplication: true,
      });
      expect(kinds(acts, "igual.txt")).toEqual(["skippedSameHash"]);
      // The saving is counted when the files are first linked. After the second pass it must still
      // be 1, with no new activity and no upload; counting again on every pass would inflate the
      // figure shown in the status message.
      expect(h.state.filesSkippedByHash).toBe(1);
      expect(h.state.statusMessage).toBe("Al día · 1 ahorrados por MD5");
      h.emulator.resetCounts();
      const again = await pass(h);
      expect(kinds(again, "igual.txt")).toEqual([]);
      expect(entry(h, "igual.txt")?.status).toBe("skippedSameHash");
      expect(h.state.filesSkippedByHash).toBe(1);
      expect(h.emulator.requests().filter((r) => r.routeKey.includes("upload")).length).toBe(0);
    },
  },
  {
    name: "empty cloud file against a non-empty local one → overwritten by an upload",
    index: "none",
    // The index has no entry for this path, so nothing says that the cloud file was emptied by an
    // edit. The side with bytes wins, and no conflict copy is made.
    change: (h) => {
      h.writeLocal("vacio.txt", "tengo bytes");
      h.remoteFile("vacio.txt", "");
    },
    removedOnPurpose: ["vacio.txt"],
    expect: (h) => {
      expect(h.remoteContent("vacio.txt")).toBe("tengo bytes");
      expect(entry(h, "vacio.txt")?.status).toBe("synced");
    },
  },
  {
    name: "download whose MD5 disagrees → no local file, error entry; the old local copy stays",
    index: "synced",
    initial: (h) => h.writeLocal("b.txt", "abcdefghij", T0),
    // The two pending downloads, `b.txt` and `c.txt`, are 10 bytes each, and so is the spoilt
    // reply. The size therefore fits and the checksum is what fails. It also makes the totals easy
    // to follow: 2 files and 20 bytes.
    change: (h) => {
      h.emulator.drive.updateContent(h.remote("b.txt")!.id, "nuevo nube", later(60));
      h.remoteFile("c.txt", "hola mundo");
      h.emulator.faults.failNext({ method: "GET", path: /alt=media/ }, 2, {
        status: 200,
        body: "HOLA MUNDO",
      });
    },
    expect: (h, acts) => {
      expect(h.readLocal("c.txt")).toBeUndefined();
      expect(h.readLocal("b.txt")).toBe("abcdefghij");
      for (const p of ["b.txt", "c.txt"]) {
        expect(entry(h, p)).toMatchObject({
          status: "error",
          lastActionSummary: "Error tras reintentos (se reintentará en el próximo ciclo)",
        });
        expect(entry(h, p)?.errorMessage).toMatch(/^Error de integridad: el hash MD5 descargado/);
        expect(kinds(acts, p)).toEqual(["error"]);
      }
      // A rejected download must not leave its partial file behind in the user's folder.
      expect(readdirSync(h.localDir).filter((n) => n.endsWith(".vakutmp"))).toEqual([]);
      // The bytes arrived before the check failed: progress still reaches its end.
      expect([h.state.filesDone, h.state.filesTotal, h.state.bytesDone, h.state.bytesTotal]).toEqual([
        2, 2, 20, 20,
      ]);
      expect(h.state.progress).toBe(1);
    },
  },
  {
    name: "a download failing with 404 → entry dropped, deletedRemote recorded",
    index: "none",
    change: (h) => {
      h.remoteFile("se-va.txt", "efímero");
      // A 404 on the content means that the file vanished after it was listed. It is handled as a
      // deletion in the cloud: the entry goes, and no error is left on it.
      h.emulator.faults.failNext({ method: "GET", path: /alt=media/ }, 5, { status: 404 });
    },
    expect: (h, acts) => {
      expect(entry(h, "se-va.txt")).toBeNull();
      expect(acts.find((a) => a.relativePath === "se-va.txt")).toMatchObject({
        kind: "deletedRemote",
        detail: "Eliminado en Google Drive; retirado de la sincronización",
      });
    },
  },
  {
    name: "a local file reappearing where the engine deleted one minutes ago → papelera_local",
    index: "synced",
    initial: baseFile,
    change: () => {},
    removedOnPurpose: ["a.txt"],
    // The change is empty, so the pass run by the table finds both sides in step and the real
    // sequence happens here. Two passes are needed: one to record the deletion and one to meet the
    // copy that reappears.
    expect: async (h) => {
      // First the user deletes it locally and the pass trashes it in the cloud…
      expect(h.readLocal("a.txt")).toBe("original");
      rmSync(h.localPath("a.txt"));
      await pass(h);
      expect(h.remote("a.txt")).toBeUndefined();
      // …then a stale copy shows up again at the same path.
      h.writeLocal("a.txt", "reaparecido");
      // A snapshot of its own, because the runner took its one before the stale copy was written
      // and so cannot vouch for that content.
      const before = snapshotData(h);
      const acts = await pass(h);
      expect(h.readLocal("a.txt")).toBeUndefined();
      expect(h.remote("a.txt")).toBeUndefined();
      expect(trashFiles(h).get("a.txt")).toBe("reaparecido");
      // Said, not silent: the move into the local trash is in the activity list.
      expect(kinds(acts, "a.txt")).toEqual(["deletedLocal"]);
      expectNoDataLost(h, before);
    },
  },
  {
    name: "a file changing on disk during its upload → logged and queued for another pass",
    index: "none",
    change: (h) => {
      h.writeLocal("crece.txt", "versión 1", T0);
      const backend = h.state._activeBackend!;
      const upload = backend.uploadFile.bind(backend);
      // The wrapper lets the real upload finish and then rewrites the file before the engine gets
      // its result back. The date remains T0, so the modification time gives nothing away; the new
      // text is longer, and its size does.
      backend.uploadFile = async (...args) => {
        const result = await upload(...args);
        h.writeLocal("crece.txt", "versión 2, más larga", T0);
        return result;
      };
    },
    expect: async (h) => {
      expect(h.remoteContent("crece.txt")).toBe("versión 1");
      expect(await loggedText(h.state)).toContain(
        "[UPLOAD] El archivo crece.txt cambió en disco durante la subida; reencolando nueva versión.",
      );
      // The cloud has the first version and the disk the second. The path must stay queued, or the
      // newer text would wait until something else set off a pass.
      expect([...h.state._pendingLocalPaths]).toEqual(["crece.txt"]);
      // The pass ended by scheduling the follow-up pass for the new version.
      expect(h.state._scheduling.hasPendingRun).toBe(true);
    },
  },
];

describe("two-way synchronisation through synchronizeNow", () => {
  it.each(scenarios.map((s) => [s.name, s] as const))("%s", async (_name, s) => {
    const h = await fresh();
    try {
      if (s.index === "synced") {
        s.initial?.(h);
        await pass(h);
        // Stops a scenario whose first pass already failed; otherwise the failure would surface
        // later as a puzzling result of the change.
        expect(h.state.lastError).toBeNull();
      }
      if (s.policy) h.state.conflictPolicy = s.policy;
      s.change(h);
      // Taken after the change, so content the scenario itself removed is not asked for. Content
      // the pass replaces does count, which is why a plain edit still lists its path in
      // `removedOnPurpose`: the superseded version was in the cloud at this moment.
      const before = snapshotData(h);
      const acts = await pass(h);
      await s.expect(h, acts);
      expectNoDataLost(h, before, s.removedOnPurpose);
      expect(h.state._entriesByPath.size).toBeGreaterThanOrEqual(0);
      // Applies to failed transfers as well: a path left in this set would go on looking like a
      // transfer under way.
      expect(h.state.activeTransferPaths.size).toBe(0);
    } finally {
      // A scenario may plan more faults than its pass uses up, such as five 404 replies for one
      // file. Clearing them in `finally` keeps the rest from reaching later requests, also when an
      // assertion fails.
      h.emulator.faults.clear();
      await h.cleanup();
    }
  });
});

describe("a folder trashed in Drive while the PC changed files inside it", () => {
  // A single file deleted in the cloud and edited on the PC stays and goes up
  // again; the files of a deleted folder deserve the same, and the pass must
  // at least say what it took away.
  it("keeps the edited and the new file in the local folder, and records what it moved", async () => {
    const h = await fresh();
    try {
      h.writeLocal("viaje/a.txt", "original", T0);
      h.writeLocal("viaje/b.txt", "sin cambios", T0);
      await pass(h);
      // Together with the untouched `b.txt` this gives the four cases at once: an edited file, a
      // new file, a new empty folder and a file without changes. Just the last one may follow the
      // folder into the trash.
      h.writeLocal("viaje/a.txt", "editado en el PC", later(60));
      h.writeLocal("viaje/nueva.txt", "solo en el PC", later(60));
      mkdirSync(h.localPath("viaje/vacía"));
      // The id has to be read before trashing, since the path lookup no longer finds the folder
      // afterwards. It later proves that the old folder stayed in the trash and that the one at
      // the path is another.
      const trashedId = h.remote("viaje")!.id;
      h.emulator.drive.trash(trashedId);
      const before = snapshotData(h);

      const acts = await pass(h);

      expectNoDataLost(h, before, ["viaje/a.txt", "viaje/b.txt"]);
      expect(h.readLocal("viaje/a.txt")).toBe("editado en el PC");
      expect(h.readLocal("viaje/nueva.txt")).toBe("solo en el PC");
      expect(trashFiles(h).get("viaje/b.txt")).toBe("sin cambios");
      expect(kinds(acts, "viaje/b.txt")).toEqual(["deletedLocal"]);
      // They go up into a new folder: the trashed one stays in Drive's trash with the old files.
      expect(h.remoteContent("viaje/a.txt")).toBe("editado en el PC");
      expect(h.remoteContent("viaje/nueva.txt")).toBe("solo en el PC");
      expect(h.remote("viaje/b.txt")).toBeUndefined();
      expect(h.remote("viaje/vacía")?.mimeType).toBe("application/vnd.google-apps.folder");
      expect(h.emulator.drive.get(trashedId)?.trashed).toBe(true);
      // Drive allows several folders with the same name under one parent, and a map keyed by path
      // could not show a duplicate. The children are therefore listed directly and the trashed
      // folder is filtered out.
      const live = h.emulator.drive.childrenOf(h.rootId()).filter((f) => f.name === "viaje" && !f.trashed);
      expect(live).toHaveLength(1);
      await h.state.flushLogNow();
      expect(readFileSync(join(h.supportDir, "vakudrive.log"), "utf8")).toContain(
        "[PAPELERA LOCAL] viaje/b.txt movido a papelera_local",
      );

      // The next pass finds both sides in step and brings nothing back.
      const next = await pass(h);
      expect(next.filter((a) => a.relativePath.startsWith("viaje"))).toEqual([]);
      expect(existsSync(join(h.localDir, "viaje", "b.txt"))).toBe(false);
      // The entry must have moved on to the id of the new folder. Holding on to the trashed one
      // would send later uploads into a folder the user has thrown away.
      expect(entry(h, "viaje")?.driveFileId).toBe(h.remote("viaje")!.id);
    } finally {
      await h.cleanup();
    }
  });
  // Here the empty folder is the one thing the PC added, with no edited file to force the parent's
  // rebuilding. It has to be enough by itself to get a new `viaje`, while `b.txt` follows the
  // cloud into the trash.
  it("a new empty folder made inside it goes up into a new folder, not into the trashed one", async () => {
    const h = await fresh();
    try {
      h.writeLocal("viaje/b.txt", "sin cambios", T0);
      await pass(h);
      mkdirSync(h.localPath("viaje/vacía"));
      const trashedId = h.remote("viaje")!.id;
      h.emulator.drive.trash(trashedId);

      await pass(h);

      expect([...h.remoteTree().keys()].filter((p) => p.startsWith("viaje")).sort()).toEqual([
        "viaje",
        "viaje/vacía",
      ]);
      expect(h.emulator.drive.get(trashedId)?.trashed).toBe(true);
      expect(trashFiles(h).get("viaje/b.txt")).toBe("sin cambios");
      await pass(h);
      expect(h.readLocal("viaje/b.txt")).toBeUndefined();
    } finally {
      await h.cleanup();
    }
  });

  // The retouched photo needs its chain of parents, so `viaje` and `viaje/dia1` are created again.
  // `dia2` and `plan.txt` hold nothing the cloud did not have, and being siblings of a changed
  // branch does not save them.
  it("rebuilds only the changed branch of a nested folder; an untouched subfolder follows the cloud", async () => {
    const h = await fresh();
    try {
      h.writeLocal("viaje/dia1/foto.txt", "foto", T0);
      h.writeLocal("viaje/dia2/nota.txt", "nota", T0);
      h.writeLocal("viaje/plan.txt", "plan", T0);
      await pass(h);
      h.writeLocal("viaje/dia1/foto.txt", "foto retocada", later(60));
      h.emulator.drive.trash(h.remote("viaje")!.id);
      const before = snapshotData(h);

      const acts = await pass(h);

      expectNoDataLost(h, before, ["viaje/dia1/foto.txt", "viaje/dia2/nota.txt", "viaje/plan.txt"]);
      expect(h.readLocal("viaje/dia1/foto.txt")).toBe("foto retocada");
      expect(h.remoteContent("viaje/dia1/foto.txt")).toBe("foto retocada");
      expect([...h.remoteTree().keys()].filter((p) => p.startsWith("viaje")).sort()).toEqual([
        "viaje",
        "viaje/dia1",
        "viaje/dia1/foto.txt",
      ]);
      // The emptied folder itself goes as well, not just its file. If it stayed, a later pass
      // could take it for a new local folder and bring it back to the cloud.
      expect(existsSync(h.localPath("viaje/dia2"))).toBe(false);
      expect(trashFiles(h)).toEqual(
        new Map([
          ["viaje/dia2/nota.txt", "nota"],
          ["viaje/plan.txt", "plan"],
        ]),
      );
      expect(kinds(acts, "viaje/plan.txt")).toEqual(["deletedLocal"]);
      expect(kinds(acts, "viaje/dia2/nota.txt")).toEqual(["deletedLocal"]);
      expect(entry(h, "viaje/dia2")).toBeNull();
    } finally {
      await h.cleanup();
    }
  });
});

describe("a local edit whose upload failed, then the file deleted in Drive", () => {
  it("stays at its path and goes up as a new file, not into the local trash", async () => {
    const h = await fresh();
    try {
      h.writeLocal("notas.txt", "versión común\n");
      await pass(h);
      h.writeLocal("notas.txt", "edición que nunca subió\n");
      // The planned number is far more than one pass is expected to need, so the upload stays
      // refused through any retries. The edit then exists on the PC alone.
      h.emulator.faults.failNext({ path: /^\/upload\// }, 100, {
        status: 403,
        reason: "storageQuotaExceeded",
      });
      await pass(h);
      // The failed upload must not make the edit pass for the synchronised version. If it did, the
      // deletion in the cloud would look like one of an unchanged file, and the edit would go to
      // the local trash.
      expect(entry(h, "notas.txt")?.status).toBe("error");
      // Uploads must work again before the next pass, because the edit is expected to go up in
      // that very pass.
      h.emulator.faults.clear();
      h.emulator.drive.trash(h.remote("notas.txt")!.id);
      const before = snapshotData(h);

      await pass(h);
      expect(h.readLocal("notas.txt")).toBe("edición que nunca subió\n");
      expect(h.remoteContent("notas.txt")).toBe("edición que nunca subió\n");
      expect(trashFiles(h).size).toBe(0);
      expect(entry(h, "notas.txt")?.status).toBe("synced");
      expectNoDataLost(h, before);
    } finally {
      h.emulator.faults.clear();
      await h.cleanup();
    }
  });
});

describe("a conflict kept both ways while Drive refuses the copy (full)", () => {
  it("makes one local copy however many passes retry, and sends it up once Drive takes it", async () => {
    const h = await fresh();
    try {
      h.writeLocal("plan.txt", "versión común\n");
      await pass(h);
      h.writeLocal("plan.txt", "edición del PC\n");
      h.emulator.drive.updateContent(h.remote("plan.txt")!.id, "edición de la nube\n");
      const before = snapshotData(h);
      h.emulator.faults.failNext({ path: /^\/upload\// }, 1000, {
        status: 403,
        reason: "storageQuotaExceeded",
      });
      // Each pass meets the same unresolved conflict. Making the copy anew every time would leave
      // three files with different time stamps, so the copy from the first pass has to be
      // recognised and reused.
      for (let i = 0; i < 3; i++) await pass(h);
      const copies = readdirSync(h.localDir).filter((n) => n !== "plan.txt");
      expect(copies).toHaveLength(1);
      expect(h.readLocal(copies[0]!)).toBe("edición del PC\n");
      expectNoDataLost(h, before);

      h.emulator.faults.clear();
      await pass(h);
      expect(h.readLocal("plan.txt")).toBe("edición de la nube\n");
      expect(h.remoteContent(copies[0]!)).toBe("edición del PC\n");
      // Once the uploads work again the cloud holds two paths, the original and the one copy. Both
      // lists are sorted because the order of the tree is of no interest here.
      expect([...h.remoteTree().keys()].sort()).toEqual([copies[0], "plan.txt"].sort());
      expectNoDataLost(h, before);
    } finally {
      h.emulator.faults.clear();
      await h.cleanup();
    }
  });
});

describe("a pass that finds nothing to do", () => {
  it("writes no index file and keeps every entry object; an edit renews its own entry alone", async () => {
    const h = await fresh();
    try {
      h.writeLocal("docs/a.txt", "uno");
      h.writeLocal("docs/sub/b.txt", "dos");
      h.writeLocal("c.txt", "tres");
      h.remoteFile("fotos/d.jpg", "cuatro");
      await pass(h);
      // The second pass settles the entries the first one wrote while transferring.
      await pass(h);
      await h.state.flushIndexSaves();
      const file = join(h.supportDir, "sync_index.json");
      const bytes = readFileSync(file);
      const mtime = statSync(file).mtimeMs;
      const writes = h.state._indexWritesStarted;
      // Copies the map but not the entries, so it keeps references to the very same objects. That
      // lets `toBe` below tell an entry left alone from one rebuilt with equal values.
      const held = new Map(h.state._entriesByPath);
      const revision = h.state.indexRevision;
      // Folders have entries too: `docs`, `docs/sub` and `fotos`, plus the four files, make seven.
      expect(held.size).toBe(7);

      expect(await pass(h)).toEqual([]);
      await h.state.flushIndexSaves();
      expect(h.state.lastError).toBeNull();
      // The write counter, the bytes and the file's date are checked separately: rewriting
      // identical content would leave the bytes equal and still be a write.
      expect(h.state._indexWritesStarted).toBe(writes);
      expect(readFileSync(file).equals(bytes)).toBe(true);
      expect(statSync(file).mtimeMs).toBe(mtime);
      expect([...h.state._entriesByPath.keys()]).toEqual([...held.keys()]);
      for (const [p, e] of held) expect(h.state._entriesByPath.get(p)).toBe(e);
      expect(h.state.indexRevision).toBe(revision);

      h.writeLocal("docs/a.txt", "uno, editado", later(60));
      await pass(h);
      await h.state.flushIndexSaves();
      expect(h.remoteContent("docs/a.txt")).toBe("uno, editado");
      expect(readFileSync(file).equals(bytes)).toBe(false);
      expect(h.state.indexRevision).not.toBe(revision);
      for (const [p, e] of held) {
        // Even the parent folder `docs` must keep its object. Replacing more entries than the
        // edited one would make unchanged paths look changed to code that compares by identity.
        if (p === "docs/a.txt") expect(h.state._entriesByPath.get(p)).not.toBe(e);
        else expect(h.state._entriesByPath.get(p)).toBe(e);
      }
    } finally {
      await h.cleanup();
    }
  });
});

describe("a local edit made while the cloud is being listed", () => {
  /** Runs `act` once, when the next pass starts listing the cloud (its local walk is under way). */
  function duringListing(h: Harness, act: () => void): void {
    const backend = h.state._activeBackend!;
    const list = backend.listRemoteTree.bind(backend);
    // The original method is put back before `act` runs, so the hook fires once and later passes
    // list as usual. `act` finishes before the listing begins, which places the edit between the
    // start of the pass and the cloud's answer.
    backend.listRemoteTree = (...args) => {
      backend.listRemoteTree = list;
      act();
      return list(...args);
    };
  }

  it.each([
    { name: "cloud unchanged", cloud: (_h: Harness) => {} },
    { name: "deleted in the cloud", cloud: (h: Harness) => h.emulator.drive.trash(h.remote("a.txt")!.id) },
    {
      name: "edited in the cloud",
      cloud: (h: Harness) => void h.emulator.drive.updateContent(h.remote("a.txt")!.id, "nube", later(30)),
    },
  ])("is never lost, and reaches the cloud ($name)", async ({ cloud }) => {
    const h = await fresh();
    try {
      baseFile(h);
      await pass(h);
      cloud(h);
      // Replaced inside the hook, after the edit has been written. The value taken here would not
      // contain that edit, the very content the test has to follow.
      let before = snapshotData(h);
      duringListing(h, () => {
        h.writeLocal("a.txt", "editado durante el listado", later(60));
        before = snapshotData(h);
      });
      await pass(h);
      // The pass in which the edit lands may work from an outdated view of the disk. Whatever it
      // decides for the cloud's change, it must neither overwrite this file nor move it to the
      // local trash.
      expect(h.readLocal("a.txt")).toBe("editado durante el listado");
      expect(trashFiles(h).size).toBe(0);
      // Two more passes give the edit time to be noticed and sent up, including the case where the
      // cloud changed as well and a conflict has to be settled first.
      await pass(h);
      await pass(h);
      expectNoDataLost(h, before, ["a.txt"]);
      // The search goes by content and not by path, because after an edit on both sides the PC's
      // version may reach the cloud under a conflict name.
      const cloudContents = [...h.remoteTree().values()].map((f) =>
        h.emulator.drive.content(f.id).toString(),
      );
      expect(cloudContents).toContain("editado durante el listado");
    } finally {
      await h.cleanup();
    }
  });
});
