/**
 * Renames and moves end to end: a first pass synchronises a tree, one or both
 * sides rename or move something, and the next pass must keep the items'
 * Drive ids (a move request, or a local rename) wherever the case is certain,
 * and fall back to upload + trash (or download + local trash) where it is not
 * — with no byte of user data lost in any row.
 */
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Emulator, type RequestRecord, startEmulator } from "../emulator/emulator.ts";
import type { SyncActivityEvent } from "../src/engine/models.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";
import { expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";

let emulator: Emulator;
/**
 * Raised by each test to get a root name of its own (Mover1, Mover2 and so on), since all of them
 * work on one emulator and must not see each other's files.
 */
let roots = 0;

beforeAll(async () => {
  emulator = await startEmulator();
});
afterAll(async () => {
  await emulator.close();
});

/** Path → Drive id of every live cloud item below the root. */
function cloudIds(h: Harness): Map<string, string> {
  // Taken before and after a change, two such maps tell a move from a replacement: a moved item
  // keeps its id, while an uploaded copy has a new one.
  return new Map([...h.remoteTree()].map(([p, f]) => [p, f.id]));
}

function localTrash(h: Harness): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    if (!existsSync(dir)) return;
    // Recurses into subfolders and records files alone, so an empty result means that no file was
    // trashed locally.
    for (const name of readdirSync(dir)) {
      const rel = prefix ? `${prefix}/${name}` : name;
      if (statSync(join(dir, name)).isDirectory()) walk(join(dir, name), rel);
      else out.push(rel);
    }
  };
  walk(join(h.supportDir, "papelera_local"), "");
  return out;
}

/**
 * What a row's `expect` can look at besides the harness: the ids before the change, and what the
 * pass under test did. Requests and events from the first pass are left out.
 */
interface Outcome {
  /** Cloud ids after the first pass. */
  before: Map<string, string>;
  /**
   * Oldest first, the reverse of the order in which the state keeps them.
   */
  acts: SyncActivityEvent[];
  /** Requests of the pass under test. */
  requests: RequestRecord[];
}

/**
 * Counts requests, not files. Content sent for a new file and for an existing one both go through
 * this path.
 */
const uploads = (o: Outcome) => o.requests.filter((r) => r.path.startsWith("/upload/")).length;
/**
 * Changes to an item's metadata, which is how a rename or move is sent. A PATCH that carries
 * content has an /upload/ path and is not counted here.
 */
const patches = (o: Outcome) =>
  o.requests.filter((r) => r.method === "PATCH" && r.path.startsWith("/drive/v3/files/")).length;
const downloads = (o: Outcome) =>
  o.requests.filter((r) => r.routeKey === "GET /drive/v3/files/{id}?alt=media").length;
/**
 * The texts have the form "Movido de A a B". A renamed folder gives one text, not one for each
 * file in it.
 */
const moved = (o: Outcome) => o.acts.filter((a) => a.kind === "moved").map((a) => a.detail);

/**
 * One scenario: `initial` is synchronised first, `change` alters one or both sides, and `expect`
 * judges the pass that follows.
 */
interface Row {
  name: string;
  initial: Record<string, string>;
  change: (h: Harness) => void | Promise<void>;
  /** Cloud paths whose content the row removes from the cloud on purpose. */
  removedOnPurpose?: string[];
  expect: (h: Harness, o: Outcome) => void;
}

/**
 * The parent folder of `to` must already exist, because `renameSync` does not create it.
 */
const mv = (h: Harness, from: string, to: string) => renameSync(h.localPath(from), h.localPath(to));
/**
 * Spread over five folders by the remainder: i = 13 becomes Proyectos/p3/f13.txt. Every content is
 * different, so every file can be recognised by its hash.
 */
const fifty = Object.fromEntries(
  Array.from({ length: 50 }, (_, i) => [`Proyectos/p${i % 5}/f${i}.txt`, `proyecto ${i}`]),
);
/** Enough new files that their hashes are read in several batches in the worker pool. */
const many = Object.fromEntries(
  Array.from({ length: 300 }, (_, i) => [`Archivo/a${i % 3}/f${i}.txt`, `archivo número ${i}`]),
);

/** Every cloud path below `from` before now sits below `to` with the same id. */
function expectIdsMoved(h: Harness, o: Outcome, from: string, to: string): void {
  const now = cloudIds(h);
  // The added slash keeps a neighbour with a longer name out: "Proyectos renombrados/…" is not
  // taken to lie below "Proyectos".
  const carried = [...o.before].filter(([p]) => p === from || p.startsWith(`${from}/`));
  // Without this, a mistyped `from` would give an empty list and the loop would check nothing.
  expect(carried.length).toBeGreaterThan(0);
  // Swaps the prefix and keeps the rest: for Proyectos/p3/f13.txt, cutting the 9 characters of
  // "Proyectos" leaves /p3/f13.txt, which is looked up below the new name.
  for (const [p, id] of carried) expect(now.get(`${to}${p.slice(from.length)}`)).toBe(id);
  expect([...now.keys()].filter((p) => p === from || p.startsWith(`${from}/`))).toEqual([]);
}

const rows: Row[] = [
  {
    name: "file renamed in place → one move request, same id",
    initial: { "docs/a.txt": "contrato" },
    change: (h) => mv(h, "docs/a.txt", "docs/b.txt"),
    expect: (h, o) => {
      expectIdsMoved(h, o, "docs/a.txt", "docs/b.txt");
      // One metadata request and no content sent. A fallback would show up here as an upload.
      expect([patches(o), uploads(o)]).toEqual([1, 0]);
      expect(h.state.entryByPath("docs/b.txt")).toMatchObject({
        driveFileId: o.before.get("docs/a.txt"),
        status: "synced",
        lastActionSummary: "Renombrado/movido en Google Drive",
      });
      expect(h.state.entryByPath("docs/a.txt")).toBeNull();
      expect(moved(o)).toEqual(["Movido de docs/a.txt a docs/b.txt"]);
      expect(h.state.statusMessage).toBe("Al día · 1 movidos");
    },
  },
  {
    name: "files moved to another folder and into a new one → moves, same ids",
    initial: { "docs/a.txt": "uno", "docs/b.txt": "dos", "otros/c.txt": "tres" },
    // The second target folder is made first because `mv` needs it. That folder is new to the
    // cloud as well, yet b.txt still has to be moved into it and not uploaded.
    change: (h) => {
      mv(h, "docs/a.txt", "otros/a.txt");
      mkdirSync(h.localPath("nueva"));
      mv(h, "docs/b.txt", "nueva/b2.txt");
    },
    expect: (h, o) => {
      expectIdsMoved(h, o, "docs/a.txt", "otros/a.txt");
      expectIdsMoved(h, o, "docs/b.txt", "nueva/b2.txt");
      expect(uploads(o)).toBe(0);
      expect(h.state.statusMessage).toBe("Al día · 2 movidos");
    },
  },
  {
    name: "folder of 50 files renamed → one request, no shield hold, every id kept",
    initial: fifty,
    change: (h) => mv(h, "Proyectos", "Proyectos renombrados"),
    expect: (h, o) => {
      expectIdsMoved(h, o, "Proyectos", "Proyectos renombrados");
      // Covers every kind of write, so a separate request for a subfolder or a file would fail the
      // row, not just a second PATCH.
      expect(o.requests.filter((r) => r.method !== "GET")).toHaveLength(1);
      expect([patches(o), uploads(o)]).toEqual([1, 0]);
      // Fifty paths disappear at once on the local side. Recognised as a move, they must not be
      // held back as a mass deletion.
      expect(h.state.hasShieldBlockedDeletions).toBe(false);
      expect(o.acts.map((a) => a.kind)).toEqual(["moved"]);
      expect(h.state.entryByPath("Proyectos renombrados/p3/f13.txt")?.driveFileId).toBe(
        o.before.get("Proyectos/p3/f13.txt"),
      );
      // The index has to follow the folder: an entry left under the old prefix would look like a
      // deleted file in the next pass.
      expect([...h.state._entriesByPath.keys()].some((p) => p.startsWith("Proyectos/"))).toBe(false);
      expect(h.state.statusMessage).toBe("Al día · 1 movidos");
    },
  },
  {
    name: "folder of 300 files renamed → one request, every id kept",
    initial: many,
    change: (h) => mv(h, "Archivo", "Archivo 2025"),
    expect: (h, o) => {
      expectIdsMoved(h, o, "Archivo", "Archivo 2025");
      expect(o.requests.filter((r) => r.method !== "GET")).toHaveLength(1);
      expect(h.state.statusMessage).toBe("Al día · 1 movidos");
    },
  },
  {
    name: "300 files renamed one by one → one move each, every id follows its content",
    initial: many,
    change: (h) => {
      // Names handed round in a ring, so that only the content tells which file went where.
      for (let i = 0; i < 300; i++)
        mv(h, `Archivo/a${i % 3}/f${i}.txt`, `Archivo/a${i % 3}/g${(i + 3) % 300}.txt`);
    },
    expect: (h, o) => {
      // Pairs each old path with the one its content went to. Matching by number, f3 with g3,
      // would give the wrong id.
      for (let i = 0; i < 300; i++) {
        expect(cloudIds(h).get(`Archivo/a${i % 3}/g${(i + 3) % 300}.txt`)).toBe(
          o.before.get(`Archivo/a${i % 3}/f${i}.txt`),
        );
      }
      // The folders themselves did not move, so nothing can be grouped: 300 files need 300
      // requests.
      expect([patches(o), uploads(o)]).toEqual([300, 0]);
    },
  },
  {
    name: "folder moved under another folder → one move of the folder",
    initial: { "A/x.txt": "equis", "A/sub/y.txt": "ye", "B/z.txt": "zeta" },
    change: (h) => mv(h, "A", "B/A"),
    expect: (h, o) => {
      // Covers A/sub/y.txt too, which gets its new path from the folder's move without a request
      // of its own.
      expectIdsMoved(h, o, "A", "B/A");
      expect([patches(o), uploads(o)]).toEqual([1, 0]);
      expect(moved(o)).toEqual(["Movido de A a B/A"]);
    },
  },
  {
    name: "folder renamed onto a name deleted minutes ago → moved, not taken for an echo of the deletion",
    initial: { "X/viejo.txt": "viejo", "Y/b.txt": "be" },
    // The extra pass belongs to the preparation: its requests and events come before the point
    // where the outcome starts. It makes X a recent deletion, which the next check confirms before
    // Y takes over the name.
    change: async (h) => {
      rmSync(h.localPath("X"), { recursive: true });
      await h.state.synchronizeNow("borrado");
      expect(h.state._isRecentlyDeleted("X")).toBe(true);
      mv(h, "Y", "X");
    },
    expect: (h, o) => {
      expect(cloudIds(h).get("X/b.txt")).toBe(o.before.get("Y/b.txt"));
      expect(h.readLocal("X/b.txt")).toBe("be");
      expect(localTrash(h)).toEqual([]);
      // The file that now lives under X must not inherit the mark of the deletion, or it could be
      // handled as something to remove.
      expect(h.state._isRecentlyDeleted("X/b.txt")).toBe(false);
      expect(moved(o)).toEqual(["Movido de Y a X"]);
    },
  },
  {
    name: "two files with one hash moved → ambiguous, falls back to upload + trash",
    initial: { "a.txt": "igual", "b.txt": "igual" },
    // Both files hold "igual", so their hash cannot say whether a.txt became c.txt or d.txt.
    change: (h) => {
      mv(h, "a.txt", "c.txt");
      mv(h, "b.txt", "d.txt");
    },
    expect: (h, o) => {
      const now = cloudIds(h);
      expect([now.has("a.txt"), now.has("b.txt")]).toEqual([false, false]);
      expect([h.remoteContent("c.txt"), h.remoteContent("d.txt")]).toEqual(["igual", "igual"]);
      // The old id appears at neither new path, which shows that the pass did not guess a pairing.
      expect(new Set([now.get("c.txt"), now.get("d.txt")]).has(o.before.get("a.txt")!)).toBe(false);
      expect(moved(o)).toEqual([]);
    },
  },
  {
    name: "renamed and edited in the same pass → falls back to upload + trash",
    initial: { "nota.txt": "versión 1" },
    // The edit changes the hash as well as the path, so nothing links the new file to the old one.
    // The first version then exists just in Drive's trash, and for that reason the row lists
    // nota.txt as removed on purpose.
    change: (h) => {
      mv(h, "nota.txt", "nota final.txt");
      h.writeLocal("nota final.txt", "versión 2, editada");
    },
    removedOnPurpose: ["nota.txt"],
    expect: (h, o) => {
      expect(h.remoteContent("nota final.txt")).toBe("versión 2, editada");
      expect(cloudIds(h).get("nota final.txt")).not.toBe(o.before.get("nota.txt"));
      expect(h.remote("nota.txt")).toBeUndefined();
      expect(emulator.drive.get(o.before.get("nota.txt")!)?.trashed).toBe(true);
      expect(moved(o)).toEqual([]);
    },
  },
  {
    name: "file renamed in the cloud → renamed locally, nothing downloaded or trashed",
    initial: { "fotos/x.jpg": "jpeg" },
    // `void` drops the result of the call, so the arrow function fits the type of `change`.
    change: (h) => void emulator.drive.rename(h.remote("fotos/x.jpg")!.id, "playa.jpg"),
    expect: (h, o) => {
      expect(h.readLocal("fotos/playa.jpg")).toBe("jpeg");
      expect(existsSync(h.localPath("fotos/x.jpg"))).toBe(false);
      // Settled by a local rename alone: no content travels in either direction and nothing is
      // written back to Drive.
      expect([downloads(o), uploads(o), patches(o)]).toEqual([0, 0, 0]);
      expect(localTrash(h)).toEqual([]);
      expect(h.state.entryByPath("fotos/playa.jpg")?.driveFileId).toBe(o.before.get("fotos/x.jpg"));
      expect(moved(o)).toEqual(["Movido de fotos/x.jpg a fotos/playa.jpg"]);
      // The pass renames the file on disk itself, so both the old and the new path are marked;
      // otherwise the watcher could take the rename for a change by the user.
      expect(h.state._isPathSuppressedInInotify("fotos/x.jpg")).toBe(true);
      expect(h.state._isPathSuppressedInInotify("fotos/playa.jpg")).toBe(true);
    },
  },
  {
    name: "folder renamed and moved in the cloud → one local rename, nothing in the local trash",
    initial: { "Viaje/d1.jpg": "uno", "Viaje/dia2/d2.jpg": "dos", "Archivo/z.txt": "z" },
    // The id is read first, because after the rename the path Viaje leads nowhere. Two cloud
    // changes, a new name and a new parent, must come out as a single local move.
    change: (h) => {
      const id = h.remote("Viaje")!.id;
      emulator.drive.rename(id, "Viaje 2024");
      emulator.drive.move(id, h.remote("Archivo")!.id);
    },
    expect: (h, o) => {
      expect(h.readLocal("Archivo/Viaje 2024/dia2/d2.jpg")).toBe("dos");
      expect(existsSync(h.localPath("Viaje"))).toBe(false);
      expect([downloads(o), uploads(o), patches(o)]).toEqual([0, 0, 0]);
      expect(localTrash(h)).toEqual([]);
      expect(h.state.entryByPath("Archivo/Viaje 2024/d1.jpg")?.driveFileId).toBe(
        o.before.get("Viaje/d1.jpg"),
      );
      expect(moved(o)).toEqual(["Movido de Viaje a Archivo/Viaje 2024"]);
    },
  },
  {
    name: "folder holding only folders renamed in the cloud right after its upload → one local rename",
    initial: { "Viaje/dia1/a.jpg": "a", "Viaje/dia2/b.jpg": "b" },
    change: (h) => void emulator.drive.rename(h.remote("Viaje")!.id, "Viaje 2024"),
    expect: (h, o) => {
      expect(h.readLocal("Viaje 2024/dia2/b.jpg")).toBe("b");
      expect(existsSync(h.localPath("Viaje"))).toBe(false);
      expect(h.remote("Viaje")).toBeUndefined();
      // POST requests are counted too, so creating the old folder again in the cloud would fail
      // the row.
      expect([downloads(o), uploads(o), o.requests.filter((r) => r.method === "POST").length]).toEqual([
        0, 0, 0,
      ]);
      expect(moved(o)).toEqual(["Movido de Viaje a Viaje 2024"]);
    },
  },
  {
    name: "renamed in the cloud while edited locally → falls back, both versions kept",
    initial: { "plan.txt": "plan" },
    // The rename and the edit meet on one file. Renaming plan.txt locally would carry the edited
    // text to the new name, so the pass downloads plan v2.txt and uploads plan.txt: one request
    // each way.
    change: (h) => {
      emulator.drive.rename(h.remote("plan.txt")!.id, "plan v2.txt");
      h.writeLocal("plan.txt", "plan editado en el PC");
    },
    expect: (h, o) => {
      expect(h.readLocal("plan v2.txt")).toBe("plan");
      expect(h.remoteContent("plan.txt")).toBe("plan editado en el PC");
      expect([downloads(o), uploads(o)]).toEqual([1, 1]);
      expect(moved(o)).toEqual([]);
    },
  },
  {
    name: "renamed in the cloud onto a path taken locally → falls back, nothing lost",
    initial: { "a.txt": "original" },
    // The target name already holds a different local file, so a plain rename would overwrite it.
    // The old a.txt goes to the local trash instead.
    change: (h) => {
      emulator.drive.rename(h.remote("a.txt")!.id, "b.txt");
      h.writeLocal("b.txt", "otro archivo local");
    },
    expect: (h, o) => {
      expect(moved(o)).toEqual([]);
      expect(existsSync(h.localPath("a.txt"))).toBe(false);
      expect(localTrash(h)).toEqual(["a.txt"]);
    },
  },
  {
    name: "renamed on both sides to different names → both names kept, the cloud id at its name",
    initial: { "informe.txt": "informe" },
    // No pass runs between the two renames, so the cloud file is still found under its old name.
    change: (h) => {
      mv(h, "informe.txt", "informe PC.txt");
      emulator.drive.rename(h.remote("informe.txt")!.id, "informe nube.txt");
    },
    expect: (h, o) => {
      expect(h.readLocal("informe PC.txt")).toBe("informe");
      expect(h.readLocal("informe nube.txt")).toBe("informe");
      expect(h.remoteContent("informe PC.txt")).toBe("informe");
      // The existing id stays with the name given in the cloud; the name given on the PC becomes a
      // further copy with the same content.
      expect(cloudIds(h).get("informe nube.txt")).toBe(o.before.get("informe.txt"));
      expect(h.remote("informe.txt")).toBeUndefined();
    },
  },
];

describe("renames and moves through synchronizeNow", () => {
  it.each(rows.map((r) => [r.name, r] as const))("%s", async (_name, row) => {
    roots++;
    const h = await makeConnectedState({ emulator, rootName: `Mover${roots}` });
    try {
      for (const [p, content] of Object.entries(row.initial)) h.writeLocal(p, content);
      await h.state.synchronizeNow("primera");
      expect(h.state.lastError).toBeNull();
      const before = cloudIds(h);
      await row.change(h);
      // Taken after the change, so the row's own edits belong to the data that must survive. The
      // ids above were taken before it, for comparison.
      const data = snapshotData(h);
      const seen = emulator.requests().length;
      const acts = h.state.activities.length;
      await h.state.synchronizeNow("prueba");
      expect(h.state.lastError).toBeNull();
      // The activity list has its newest entry first: with 5 entries before and 7 after, the slice
      // takes the first 2, and `reverse` puts them in the order they happened.
      const outcome: Outcome = {
        before,
        acts: h.state.activities.slice(0, h.state.activities.length - acts).reverse(),
        requests: emulator.requests().slice(seen),
      };
      row.expect(h, outcome);
      // Runs for every row, whatever its own checks say; the paths in `removedOnPurpose` are the
      // exceptions.
      expectNoDataLost(h, data, row.removedOnPurpose);
      // A second pass finds nothing left to do.
      await h.state.synchronizeNow("otra");
      // A move that left a stale index entry or a wrong path behind would give this pass something
      // to do.
      expect(h.state.statusMessage).toMatch(/^Al día · Todo sincronizado/);
      expectNoDataLost(h, data, row.removedOnPurpose);
    } finally {
      // The emulator outlives the test, so a fault not yet used up would otherwise strike the next
      // one.
      emulator.faults.clear();
      await h.cleanup();
    }
  });
});

describe("a move request that fails", () => {
  it("changes nothing in the cloud, and the next pass falls back to upload + trash with nothing lost", async () => {
    roots++;
    const h = await makeConnectedState({ emulator, rootName: `Mover${roots}` });
    try {
      for (const i of [1, 2, 3]) h.writeLocal(`Contratos/c${i}.pdf`, `contrato ${i}`);
      h.writeLocal("Documentos/indice.txt", "índice");
      await h.state.synchronizeNow("primera");
      const before = cloudIds(h);
      // Changes the parent as well as the name, so the request carries `addParents`, which the
      // fault below matches. A plain rename in place would slip past it.
      mv(h, "Contratos", "Documentos/Contratos 2024");
      const data = snapshotData(h);
      // Refuses one request, so the following pass meets a working server again.
      emulator.faults.failNext({ method: "PATCH", path: /addParents/ }, 1, {
        status: 403,
        reason: "insufficientFilePermissions",
      });

      await h.state.synchronizeNow("falla");

      expect(cloudIds(h)).toEqual(before);
      // After the refusal both paths are in the index: the old one keeps its Drive id, and the new
      // one is in error without an id. That is what lets the next pass upload the new path and
      // trash the old one.
      expect(h.state.entryByPath("Contratos/c2.pdf")?.driveFileId).toBe(before.get("Contratos/c2.pdf"));
      expect(h.state.entryByPath("Documentos/Contratos 2024/c2.pdf")).toMatchObject({
        status: "error",
        driveFileId: null,
        lastActionSummary: "Error al mover en la nube (se subirá como nuevo en el próximo ciclo)",
      });
      // One error for the folder that was to be moved, not one for each of the three files.
      expect(h.state.activities[0]).toMatchObject({
        kind: "error",
        relativePath: "Documentos/Contratos 2024",
      });
      expect(h.state.activities[0]!.detail).toMatch(
        /^No se pudo mover en Google Drive \(Movido de Contratos a Documentos\/Contratos 2024\): HTTP 403/,
      );
      expectNoDataLost(h, data);

      // The move is not tried again as such: the contents arrive under new ids and the old folder
      // leaves the live tree.
      await h.state.synchronizeNow("siguiente");

      expect(h.remoteContent("Documentos/Contratos 2024/c3.pdf")).toBe("contrato 3");
      expect(h.remote("Contratos")).toBeUndefined();
      expect(cloudIds(h).get("Documentos/Contratos 2024/c3.pdf")).not.toBe(before.get("Contratos/c3.pdf"));
      expect(h.state.entryByPath("Documentos/Contratos 2024/c3.pdf")?.status).toBe("synced");
      expect(h.readLocal("Documentos/Contratos 2024/c1.pdf")).toBe("contrato 1");
      expectNoDataLost(h, data);
    } finally {
      emulator.faults.clear();
      await h.cleanup();
    }
  });
});
