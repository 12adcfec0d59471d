/*
 * Runs `listFolders` against a real directory tree, built once in the system's temporary folder
 * and removed after the last test. The tests only read that tree, so they can share `base`. Each
 * call gives the local folder first and the requested path second; a null request falls back to
 * the local folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listFolders } from "./folder_browser.ts";

describe("the folder browser", () => {
  let base = "";

  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), "vaku-folders-"));
    // `archivo9` and `archivo10` tell numeric order from plain text order, which would put 10
    // first; the capital in `Documentos` does the same for case.
    for (const dir of ["fotos/2024", "Documentos", "archivo10", "archivo9", ".config"])
      mkdirSync(join(base, dir), { recursive: true });
    writeFileSync(join(base, "secreto.txt"), "nunca en la lista");
    // `stat` follows links: this one counts as a folder, the next resolves to a file, and the
    // broken one makes `stat` throw, which also leaves it out.
    symlinkSync(join(base, "fotos"), join(base, "enlace a fotos"));
    symlinkSync(join(base, "secreto.txt"), join(base, "enlace a archivo"));
    symlinkSync(join(base, "no existe"), join(base, "enlace roto"));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it("lists the subfolders only, in natural order: no files, no hidden folders, links only when they lead to a folder", async () => {
    const answer = await listFolders("/ignorado", base);
    expect(answer).toEqual({
      status: 200,
      body: {
        path: base,
        parent: join(base, ".."),
        folders: ["archivo9", "archivo10", "Documentos", "enlace a fotos", "fotos"],
        truncated: false,
      },
    });
  });

  it.each([
    ["the local folder", join("fotos", "2024"), join("fotos", "2024")],
    [
      "the nearest folder above a local folder that does not exist yet",
      join("fotos", "nueva", "otra"),
      "fotos",
    ],
  ])("starts at %s when no folder is asked for", async (_label, local, expected) => {
    // In the second row the search climbs from `fotos/nueva/otra` to `fotos/nueva` and stops at
    // `fotos`.
    const answer = await listFolders(join(base, local), null);
    expect(answer.status).toBe(200);
    expect((answer.body as { path: string }).path).toBe(join(base, expected));
  });

  it("normalises the path asked for and has no parent at the root", async () => {
    // A template string, since `join` would resolve the `..` before `listFolders` saw it.
    const answer = await listFolders("", `${base}/fotos/../Documentos/`);
    expect((answer.body as { path: string }).path).toBe(join(base, "Documentos"));
    expect(((await listFolders("", "/")).body as { parent: string | null }).parent).toBeNull();
  });

  it.each([
    ["a relative path", "fotos", 400, "La ruta debe ser absoluta"],
    ["a path with a NUL byte", `${base}/fo\0tos`, 400, "La ruta debe ser absoluta"],
    ["a file", "FILE", 404, "No se puede abrir la carpeta"],
    ["a missing folder", "MISSING", 404, "No se puede abrir la carpeta"],
  ])("refuses %s", async (_label, requested, status, message) => {
    // The table is evaluated before `beforeAll` fills `base`, so the real paths for FILE and
    // MISSING can only be built here.
    const path =
      requested === "FILE"
        ? join(base, "secreto.txt")
        : requested === "MISSING"
          ? join(base, "nada")
          : requested;
    const answer = await listFolders("", path);
    expect(answer.status).toBe(status);
    expect((answer.body as { error: string }).error).toContain(message);
  });
});
