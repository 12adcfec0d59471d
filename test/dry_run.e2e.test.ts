/**
 * `vakudrive sync --once --dry-run` as a child process: it changes nothing
 * anywhere (every byte of the data folder and the local folder stays, Drive
 * only receives reads), and what it announces is what the real pass after it
 * does, action by action.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runCli } from "./helpers/cli_run.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";

/**
 * The harness and the home folder live at file level so that `afterEach` can release them even
 * when an assertion throws halfway through a test. Tests that use `vakudrive` must have assigned
 * both before calling it, because the helper reads them at the moment of the call.
 */
let h: Harness | null = null;
let home = "";
const children: ChildProcess[] = [];

afterEach(async () => {
  // `splice(0)` hands over the children and empties the array in one step, so the next test starts
  // with none. A null `exitCode` means that the process has not exited by itself; those are killed
  // before the folders they may still be using are removed.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  await h?.cleanup();
  h = null;
  if (home) rmSync(home, { recursive: true, force: true });
  home = "";
});

const vakudrive = (args: string[]) => runCli(args, h!.emulator.url, home, children);

/** Every file and folder below `dir` with its bytes and modification time. */
function snapshot(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (abs: string, rel: string) => {
    for (const name of readdirSync(abs)) {
      const a = join(abs, name);
      const r = rel ? `${rel}/${name}` : name;
      const st = statSync(a);
      if (st.isDirectory()) {
        // A folder's key ends in a slash, so a file turned into a folder of the same name shows up
        // as a difference: `docs` against `docs/`. Folders are compared by mode alone, files by
        // mode, modification time and content.
        out.set(`${r}/`, String(st.mode));
        walk(a, r);
      } else out.set(r, `${st.mode} ${st.mtimeMs} ${readFileSync(a).toString("base64")}`);
    }
  };
  walk(dir, "");
  return out;
}

/** The files of the base: all in step after the first pass. */
const BASE = [
  "igual.txt",
  "editado_local.txt",
  "editado_remoto.txt",
  "editado_ambos.txt",
  "borrado_local.txt",
  "borrado_remoto.txt",
  "vieja/dentro.txt",
  "vieja/sub/hondo.txt",
  "antes.txt",
  "suelto.txt",
  "docs/otro.txt",
  "nube_antes.txt",
];

/** Each change with the action the pass takes for its path (and, for a move, the path it leaves). */
const CHANGES: Array<{
  change: string;
  path: string;
  action: string;
  from?: string;
  /**
   * Runs against the one harness that the whole table shares, in table order and before the pass.
   * When an earlier entry's change already brings a step about, as with a file written inside a
   * new folder, `apply` is empty and the entry just states the expected step.
   */
  apply: (h: Harness) => void;
}> = [
  {
    change: "local folder rename",
    path: "nueva",
    action: "moveRemote",
    from: "vieja",
    apply: (x) => renameSync(x.localPath("vieja"), x.localPath("nueva")),
  },
  {
    change: "local file rename",
    path: "despues.txt",
    action: "moveRemote",
    from: "antes.txt",
    apply: (x) => renameSync(x.localPath("antes.txt"), x.localPath("despues.txt")),
  },
  {
    change: "local file moved into another folder",
    path: "docs/suelto.txt",
    action: "moveRemote",
    from: "suelto.txt",
    // The target folder is already there because the base contains `docs/otro.txt`; `renameSync`
    // does not create parent folders.
    apply: (x) => renameSync(x.localPath("suelto.txt"), x.localPath("docs/suelto.txt")),
  },
  {
    change: "cloud file rename",
    path: "nube_despues.txt",
    action: "moveLocal",
    from: "nube_antes.txt",
    apply: (x) => void x.emulator.drive.rename(x.remote("nube_antes.txt")!.id, "nube_despues.txt"),
  },
  {
    change: "new local file",
    path: "nuevo_local.txt",
    action: "upload",
    apply: (x) => x.writeLocal("nuevo_local.txt", "nuevo en el PC\n"),
  },
  {
    change: "new cloud file",
    path: "nuevo_remoto.txt",
    action: "download",
    apply: (x) => void x.remoteFile("nuevo_remoto.txt", "nuevo en la nube\n"),
  },
  {
    change: "local edit",
    path: "editado_local.txt",
    action: "upload",
    // The new text differs from the base in length (13 bytes against 23) and its date lies a
    // minute ahead, while the base is dated an hour back. Both size and time therefore tell the
    // edit apart.
    apply: (x) => x.writeLocal("editado_local.txt", "cambio local\n", new Date(Date.now() + 60_000)),
  },
  {
    change: "cloud edit",
    path: "editado_remoto.txt",
    action: "download",
    apply: (x) => x.emulator.drive.updateContent(x.remote("editado_remoto.txt")!.id, "cambio remoto\n"),
  },
  {
    change: "edits on both sides",
    path: "editado_ambos.txt",
    action: "conflict",
    apply: (x) => {
      x.writeLocal("editado_ambos.txt", "versión del PC\n", new Date(Date.now() + 60_000));
      x.emulator.drive.updateContent(x.remote("editado_ambos.txt")!.id, "versión de la nube\n");
    },
  },
  {
    change: "the same new file on both sides",
    path: "gemelo.txt",
    action: "link",
    // Neither side has this path in the index, and the bytes are the same on both. Nothing has to
    // travel, so the expected step is a link and not a conflict.
    apply: (x) => {
      x.writeLocal("gemelo.txt", "idéntico\n");
      x.remoteFile("gemelo.txt", "idéntico\n");
    },
  },
  {
    change: "local deletion",
    path: "borrado_local.txt",
    action: "deleteRemote",
    apply: (x) => rmSync(x.localPath("borrado_local.txt")),
  },
  {
    change: "cloud deletion",
    path: "borrado_remoto.txt",
    action: "deleteLocal",
    apply: (x) => x.emulator.drive.trash(x.remote("borrado_remoto.txt")!.id),
  },
  {
    change: "new local folder",
    path: "carpeta_pc",
    action: "createRemoteFolder",
    // One write accounts for two steps: the folder has to be created in Drive and the file inside
    // it uploaded. The next entry covers the second one.
    apply: (x) => x.writeLocal("carpeta_pc/a.txt", "a\n"),
  },
  { change: "file in a new local folder", path: "carpeta_pc/a.txt", action: "upload", apply: () => {} },
  {
    change: "new cloud folder",
    path: "carpeta_nube",
    action: "createLocalFolder",
    apply: (x) => void x.remoteFile("carpeta_nube/b.txt", "b\n"),
  },
  { change: "file in a new cloud folder", path: "carpeta_nube/b.txt", action: "download", apply: () => {} },
];

/**
 * Prepares the state the child process starts from: the same files on both sides, a first pass
 * that records them in the index, and everything written to disk. It sets `home` itself but
 * returns the harness, which the caller must store in `h` for the teardown to find it.
 */
async function baseDataDir(): Promise<Harness> {
  home = mkdtempSync(join(tmpdir(), "vaku-dry-run-home-"));
  const harness = await makeConnectedState({ twoWay: true });
  const old = new Date(Date.now() - 3_600_000);
  for (const p of BASE) {
    harness.remoteFile(p, `base ${p}\n`, old);
    harness.writeLocal(p, `base ${p}\n`, old);
  }
  await harness.state.synchronizeNow("preparación");
  // The child process knows this state just through the data folder, so settings, index and log
  // have to be on disk before it starts. A write still pending here could also land between the
  // two snapshots and look like a change made by the dry run.
  harness.state._saveSettings();
  await harness.state.flushIndexSaves();
  await harness.state.flushLogNow();
  return harness;
}

/** A step as the comparison sees it: the action, and for a move the path it leaves. */
const stepKey = (s: { action: string; from?: string }) =>
  s.from === undefined ? s.action : `${s.action} ${s.from}`;

/** The summary a move in Drive leaves on its entry; a local rename's entry is relinked by the walk after it. */
const MOVED_IN_DRIVE = "Renombrado/movido en Google Drive";

/** The actions the real pass took, by path, read from the activity log it wrote. */
function actionsOfPass(supportDir: string, since: number): Map<string, string> {
  const index = JSON.parse(readFileSync(join(supportDir, "sync_index.json"), "utf8"));
  const entries = Object.values(index.entries) as Array<{ relativePath: string; lastActionSummary: string }>;
  // Translates activity kinds into the action names a plan uses. Kinds without a translation are
  // skipped further down; creating a folder has none here, which is why the comparison leaves the
  // `create…` steps out and checks those folders directly.
  const byKind: Record<string, string> = {
    uploaded: "upload",
    downloaded: "download",
    skippedSameHash: "link",
    conflictResolved: "conflict",
    deletedRemote: "deleteRemote",
    deletedLocal: "deleteLocal",
  };
  const out = new Map<string, string>();
  for (const a of index.activities) {
    // Drops the activities of the preparation pass, which are in the same log, and those that
    // belong to no path.
    if (Date.parse(a.timestamp) < since || a.relativePath === "") continue;
    if (a.kind === "moved") {
      // Moves in both directions are logged as "moved", so the direction comes from the summary on
      // the entry at the new path. For `nueva`, the summary of a move in Drive and a detail
      // starting "Movido de vieja a " give `moveRemote vieja`, the same form `stepKey` produces.
      // Any other summary, or no entry, counts as `moveLocal`.
      const summary = entries.find((e) => e.relativePath === a.relativePath)?.lastActionSummary ?? "";
      const from = /^Movido de (.+) a /.exec(a.detail)?.[1];
      out.set(a.relativePath, `${summary === MOVED_IN_DRIVE ? "moveRemote" : "moveLocal"} ${from}`);
      continue;
    }
    if (!byKind[a.kind]) continue;
    // Keeping both versions of a conflict uploads the local one under its conflict name.
    if (a.relativePath.includes("(conflicto")) continue;
    out.set(a.relativePath, byKind[a.kind]!);
  }
  return out;
}

describe("vakudrive sync --once --dry-run", () => {
  it("changes no byte of the data or local folder and sends Drive only reads", async () => {
    h = await baseDataDir();
    for (const c of CHANGES) c.apply(h);
    // An abandoned partial download, which a real pass would clear away.
    writeFileSync(h.localPath("viejo.txt.vakutmp"), "a medias");
    // Both snapshots come after the changes and after the leftover partial file, so they isolate
    // what the dry run does. The leftover is part of the local snapshot, and clearing it would
    // fail the comparison.
    const data = snapshot(h.supportDir);
    const local = snapshot(h.localDir);
    h.emulator.resetCounts();
    const driveBefore = JSON.stringify(
      [...h.remoteTree()].map(([p, f]) => [p, f.id, f.md5Checksum, f.trashed]),
    );
    const run = await vakudrive(["sync", "--once", "--dry-run", "--data-dir", h.supportDir]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("Simulación de la pasada (no se ha cambiado nada):");
    expect(run.stdout).toMatch(/ {2}subir +nuevo_local\.txt/);
    expect(run.stdout).toMatch(/ {2}mover en Drive +vieja\/ → nueva\//);
    expect(snapshot(h.supportDir)).toEqual(data);
    expect(snapshot(h.localDir)).toEqual(local);
    const requests = h.emulator.requests();
    // Without this check the next one would also pass if the child had never contacted the
    // emulator, since filtering an empty list gives an empty list.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((r) => r.method !== "GET")).toEqual([]);
    expect(JSON.stringify([...h.remoteTree()].map(([p, f]) => [p, f.id, f.md5Checksum, f.trashed]))).toBe(
      driveBefore,
    );
  });

  it("announces what the following real pass then does, path by path", async () => {
    h = await baseDataDir();
    for (const c of CHANGES) c.apply(h);
    const dry = await vakudrive(["sync", "--once", "--dry-run", "--json", "--data-dir", h.supportDir]);
    expect(dry.code).toBe(0);
    const plan = JSON.parse(dry.stdout) as {
      steps: Array<{ action: string; relativePath: string; from?: string }>;
    };
    const planned = new Map(plan.steps.map((s) => [s.relativePath, stepKey(s)]));
    // Whole maps are compared, so an extra step fails as much as an absent one. `igual.txt` must
    // not appear, and neither may the files below `vieja`: the folder rename is one step, `nueva`
    // → `moveRemote vieja`.
    expect(planned).toEqual(new Map(CHANGES.map((c) => [c.path, stepKey(c)])));

    // Separates the real pass from the preparation pass, whose activities were recorded before the
    // dry run even started. The millisecond taken off leaves a small margin at the boundary.
    const since = Date.now() - 1;
    const real = await vakudrive(["sync", "--once", "--data-dir", h.supportDir]);
    expect(real.code).toBe(0);
    const done = actionsOfPass(h.supportDir, since);
    const fileSteps = new Map([...planned].filter(([, a]) => !a.startsWith("create")));
    expect(done).toEqual(fileSteps);
    expect(h.remote("carpeta_pc")).toBeDefined();
    expect(statSync(h.localPath("carpeta_nube")).isDirectory()).toBe(true);
    // The base text contains the old name, so finding it under the new name shows that the
    // original content moved along with the rename.
    expect(h.readLocal("nube_despues.txt")).toBe("base nube_antes.txt\n");
    expect(h.remoteContent("nueva/sub/hondo.txt")).toBe("base vieja/sub/hondo.txt\n");
  });

  it("lists deletions the shield would hold, exits 4 as the pass would, and the pass holds exactly those", async () => {
    h = await makeConnectedState({ twoWay: true });
    home = mkdtempSync(join(tmpdir(), "vaku-dry-run-home-"));
    for (let i = 0; i < 30; i++) {
      h.remoteFile(`fotos/f${i}.txt`, `foto ${i}\n`);
      h.writeLocal(`fotos/f${i}.txt`, `foto ${i}\n`);
    }
    await h.state.synchronizeNow("preparación");
    h.state._saveSettings();
    await h.state.flushIndexSaves();
    // Deletes 25 of the 30 synchronised files and leaves 5. That is enough for the shield to step
    // in, and the plan must hold exactly these 25.
    for (let i = 0; i < 25; i++) rmSync(h.localPath(`fotos/f${i}.txt`));
    const dry = await vakudrive(["sync", "--once", "--dry-run", "--json", "--data-dir", h.supportDir]);
    expect(dry.code).toBe(4);
    const plan = JSON.parse(dry.stdout) as {
      heldTotal: number;
      steps: Array<{ action: string; relativePath: string }>;
    };
    expect(plan.heldTotal).toBe(25);
    const held = plan.steps.filter((s) => s.action === "hold").map((s) => s.relativePath);
    expect(held).toHaveLength(25);
    const real = await vakudrive(["sync", "--once", "--data-dir", h.supportDir]);
    expect(real.code).toBe(4);
    const index = JSON.parse(readFileSync(join(h.supportDir, "sync_index.json"), "utf8"));
    // The order in which the shield stores paths does not matter here, so both lists are sorted.
    // The index array is spread into a new one first, while `held` is sorted in place, which is
    // harmless at its last use.
    expect([...index.shieldBlockedRemoteFilePaths].sort()).toEqual(held.sort());
  });

  it("does not create a missing root folder in Drive: the cloud counts as empty", async () => {
    home = mkdtempSync(join(tmpdir(), "vaku-dry-run-home-"));
    h = await makeConnectedState({ twoWay: true });
    // No pass has run, so the root folder has not been created in Drive. Saving the settings is
    // still needed for the child to find a connected account.
    h.state._saveSettings();
    h.writeLocal("primero.txt", "hola\n");
    const run = await vakudrive(["sync", "--once", "--dry-run", "--json", "--data-dir", h.supportDir]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout).steps).toEqual([
      { action: "upload", relativePath: "primero.txt", isFolder: false, size: 5 },
    ]);
    expect(h.emulator.requests().filter((r) => r.method !== "GET")).toEqual([]);
    expect(h.emulator.drive.childrenOf(h.emulator.drive.rootId)).toEqual([]);
  });

  it("needs a connected two-way data folder and creates none", async () => {
    home = mkdtempSync(join(tmpdir(), "vaku-dry-run-home-"));
    const missing = join(home, "no-existe");
    // Calls `runCli` directly because `vakudrive` takes the server address from `h`, which this
    // test leaves null. The command has to stop at the missing account, before it needs any
    // server.
    const run = await runCli(
      ["sync", "--once", "--dry-run", "--data-dir", missing],
      "http://127.0.0.1:9",
      home,
      children,
    );
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).toMatch(/^vakudrive sync: No hay ninguna cuenta de Google Drive conectada/);
    // `statSync` throws for a path that does not exist, so the throw proves that the refused
    // command left no data folder behind.
    expect(() => statSync(missing)).toThrow();
  });
});
