/*
 * Runs ensureFolderBelowRoot on real temporary folders, checking the errors it raises and, where a
 * refusal must create nothing, the disk afterwards. Each test makes its own folder and stores it
 * in the shared `base`, which the hook then removes with all its contents.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LinkInPathError } from "./local_links.ts";
import { ensureFolderBelowRoot, LocalFolderMissingError } from "./local_root.ts";

let base = "";
afterEach(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

describe("ensureFolderBelowRoot", () => {
  it("creates nested folders below an existing root, never a missing root, nothing outside it", async () => {
    base = mkdtempSync(join(tmpdir(), "vaku-root-"));
    const root = join(base, "raiz");
    await expect(ensureFolderBelowRoot(root, join(root, "a", "b"))).rejects.toBeInstanceOf(
      LocalFolderMissingError,
    );
    expect(existsSync(root)).toBe(false);
    await expect(ensureFolderBelowRoot(root, root)).rejects.toThrow(`La carpeta local ${root} no existe`);

    // With `base` as the root, "raiz" is just the first level below it and may be created; the
    // next call then uses it as an existing root.
    await ensureFolderBelowRoot(base, join(base, "raiz", "a", "b"));
    expect(existsSync(join(root, "a", "b"))).toBe(true);
    await ensureFolderBelowRoot(root, join(root, "a", "b"));
    await expect(ensureFolderBelowRoot(root, join(base, "fuera"))).rejects.toThrow(
      "fuera de la carpeta local",
    );
    expect(existsSync(join(base, "fuera"))).toBe(false);
  });

  it.each([
    ["enlace", "enlace"],
    ["enlace/nueva", "enlace"],
    ["carpeta/enlace/nueva/mas", "carpeta/enlace"],
    ["carpeta/nueva", null],
  ])("%s → link %s, nothing made through it", async (rel, link) => {
    base = mkdtempSync(join(tmpdir(), "vaku-root-"));
    const disk = join(base, "disco");
    const outside = join(base, "fuera");
    mkdirSync(join(disk, "carpeta"), { recursive: true });
    mkdirSync(outside);
    // The root itself is a link the user chose; links inside it are refused.
    symlinkSync(disk, join(base, "raiz"));
    // The outside folder is reachable through a link at the top and another one level down:
    // "carpeta/enlace/nueva/mas" passes the real "carpeta" and must stop at "carpeta/enlace".
    symlinkSync(outside, join(disk, "enlace"));
    symlinkSync(outside, join(disk, "carpeta", "enlace"));
    const check = ensureFolderBelowRoot(join(base, "raiz"), join(base, "raiz", ...rel.split("/")));
    if (link === null) await check;
    else await expect(check).rejects.toEqual(new LinkInPathError(link));
    expect(readdirSync(outside)).toEqual([]);
  });

  it("refuses a file in the way with the file system's error", async () => {
    base = mkdtempSync(join(tmpdir(), "vaku-root-"));
    writeFileSync(join(base, "archivo"), "x");
    // lstat finds a plain file, so mkdir is tried and fails with EEXIST; the second lstat still
    // finds no folder, and that error is passed on before level "b" is reached.
    await expect(ensureFolderBelowRoot(base, join(base, "archivo", "b"))).rejects.toMatchObject({
      code: "EEXIST",
    });
  });
});
