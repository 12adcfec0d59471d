/**
 * `vakudrive shield` as a child process: the held deletions listed from the
 * data folder, then confirmed (trashed in Drive) or restored (downloaded
 * again), never without a yes.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runCli } from "./helpers/cli_run.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";

let h: Harness | null = null;
let home = "";
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  await h?.cleanup();
  h = null;
  if (home) rmSync(home, { recursive: true, force: true });
  home = "";
});

const vakudrive = (args: string[]) => runCli(args, h!.emulator.url, home, children);

/** 60 synced files in two folders, 25 of them deleted locally and held by the last pass. */
async function heldDataDir(): Promise<Harness> {
  home = mkdtempSync(join(tmpdir(), "vaku-shield-home-"));
  const harness = await makeConnectedState({ twoWay: true });
  for (let i = 0; i < 60; i++) {
    const p = `${i < 40 ? "fotos/2024" : "docs"}/f${i}.txt`;
    harness.remoteFile(p, `archivo ${i}\n`);
    harness.writeLocal(p, `archivo ${i}\n`);
  }
  await harness.state.synchronizeNow("preparación");
  for (let i = 15; i < 40; i++) rmSync(harness.localPath(`fotos/2024/f${i}.txt`));
  await harness.state.synchronizeNow("borrado masivo");
  expect(harness.state.totalShieldBlockedCount).toBe(25);
  harness.state._saveSettings();
  await harness.state.flushIndexSaves();
  return harness;
}

describe("vakudrive shield", () => {
  it("lists the held items grouped by location, as text and as JSON", async () => {
    h = await heldDataDir();
    const json = await vakudrive(["shield", "--json", "--data-dir", h.supportDir]);
    expect(json.code).toBe(0);
    const report = JSON.parse(json.stdout);
    expect(report).toMatchObject({ files: 25, folders: 0, total: 25 });
    expect(report.topDirectories).toEqual([{ location: "fotos/2024", count: 25 }]);
    expect(report.items[0]).toEqual({
      isFolder: false,
      relativePath: "fotos/2024/f15.txt",
      size: 11,
      deletionOn: "cloud",
    });
    const text = await vakudrive(["shield", "--data-dir", h.supportDir]);
    expect(text.stdout).toContain("Elementos protegidos por el Escudo (25): 25 archivos");
    expect(text.stdout).toMatch(/Ubicaciones principales afectadas:\n {2}fotos\/2024 {2}25 elem\./);
    const status = await vakudrive(["status", "--data-dir", h.supportDir]);
    expect(status.stdout).toMatch(
      /^Escudo +0 carpetas y 25 archivos retenidos · revísalos con «vakudrive shield»$/m,
    );
  });

  it("refuses to act without a terminal unless --yes is given", async () => {
    h = await heldDataDir();
    for (const action of ["--confirm", "--restore"]) {
      const run = await vakudrive(["shield", action, "--data-dir", h.supportDir]);
      expect(run.code).toBe(2);
      expect(run.stderr.trim().split("\n")).toEqual([
        "vakudrive shield: sin un terminal no se puede preguntar: confirma con --yes (vakudrive shield --help)",
      ]);
    }
    expect(h.remote("fotos/2024/f15.txt")).toBeDefined();
    expect(existsSync(h.localPath("fotos/2024/f15.txt"))).toBe(false);
  });

  it("--confirm --yes trashes the held items in Drive and empties the shield", async () => {
    h = await heldDataDir();
    const run = await vakudrive(["shield", "--confirm", "--yes", "--data-dir", h.supportDir]);
    expect(run.code).toBe(0);
    expect(run.stdout.trim().split("\n").at(-1)).toBe(
      "Al día · Borrado en Google Drive completado (25 elementos)",
    );
    expect([...h.remoteTree().keys()].filter((p) => p.startsWith("fotos/2024/f"))).toHaveLength(15);
    const after = await vakudrive(["shield", "--json", "--data-dir", h.supportDir]);
    expect(JSON.parse(after.stdout).total).toBe(0);
  });

  it("--restore --yes downloads the held items again", async () => {
    h = await heldDataDir();
    const run = await vakudrive(["shield", "--restore", "--yes", "--data-dir", h.supportDir]);
    expect(run.code).toBe(0);
    expect(run.stdout.trim().split("\n").at(-1)).toBe("Al día · 25 descargados");
    expect(h.readLocal("fotos/2024/f15.txt")).toBe("archivo 15\n");
    expect(h.remoteTree().size).toBe(63);
  });
});

/** 40 synced files in Fotos/Familia, the folder trashed in Drive and held by the last pass. */
async function heldInDriveDataDir(): Promise<Harness> {
  home = mkdtempSync(join(tmpdir(), "vaku-shield-home-"));
  const harness = await makeConnectedState({ twoWay: true });
  harness.writeLocal("fuera.txt", "fuera\n");
  for (let i = 0; i < 40; i++) harness.writeLocal(`Fotos/Familia/f${i}.txt`, `foto ${i}\n`);
  await harness.state.synchronizeNow("preparación");
  harness.emulator.drive.trash(harness.remote("Fotos/Familia")!.id);
  await harness.state.synchronizeNow("borrado en Drive");
  expect(harness.state.totalShieldBlockedCount).toBe(41);
  harness.state._saveSettings();
  await harness.state.flushIndexSaves();
  return harness;
}

describe("vakudrive shield, deletions made in Google Drive", () => {
  it("lists them marked as such, and status counts them", async () => {
    h = await heldInDriveDataDir();
    const report = JSON.parse((await vakudrive(["shield", "--json", "--data-dir", h.supportDir])).stdout);
    expect(report).toMatchObject({ files: 40, folders: 1, total: 41 });
    expect(report.items[0]).toEqual({
      isFolder: true,
      relativePath: "Fotos/Familia",
      size: 0,
      deletionOn: "pc",
    });
    const text = (await vakudrive(["shield", "--data-dir", h.supportDir])).stdout;
    expect(text).toContain("  archivo  Fotos/Familia/f0.txt  7 B  (borrado en Google Drive)");
    expect(text).toContain("Los marcados «borrado en Google Drive» siguen en la carpeta local.");
    expect(text).not.toContain("Ya no existen en la carpeta local");
    const status = await vakudrive(["status", "--data-dir", h.supportDir]);
    expect(status.stdout).toMatch(/^Escudo +1 carpetas y 40 archivos retenidos · revísalos/m);
  });

  it("--confirm --yes moves them to the local trash and empties the shield", async () => {
    h = await heldInDriveDataDir();
    const run = await vakudrive(["shield", "--confirm", "--yes", "--data-dir", h.supportDir]);
    expect(run.code).toBe(0);
    expect(run.stdout.trim().split("\n").at(-1)).toBe(
      "Al día · Borrado en el PC completado (41 elementos en papelera local)",
    );
    expect(existsSync(h.localPath("Fotos/Familia"))).toBe(false);
    expect(existsSync(join(h.supportDir, "papelera_local", "Fotos", "Familia", "f0.txt"))).toBe(true);
    expect(JSON.parse((await vakudrive(["shield", "--json", "--data-dir", h.supportDir])).stdout).total).toBe(
      0,
    );
  });

  it("--restore --yes uploads them again and empties the shield", async () => {
    h = await heldInDriveDataDir();
    const run = await vakudrive(["shield", "--restore", "--yes", "--data-dir", h.supportDir]);
    expect(run.code).toBe(0);
    expect(run.stdout.trim().split("\n").at(-1)).toBe("Al día · 40 subidos");
    expect(h.remoteContent("Fotos/Familia/f0.txt")).toBe("foto 0\n");
    expect(h.readLocal("Fotos/Familia/f0.txt")).toBe("foto 0\n");
    expect(JSON.parse((await vakudrive(["shield", "--json", "--data-dir", h.supportDir])).stdout).total).toBe(
      0,
    );
  });
});
