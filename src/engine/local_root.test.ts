import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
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

    await ensureFolderBelowRoot(base, join(base, "raiz", "a", "b"));
    expect(existsSync(join(root, "a", "b"))).toBe(true);
    await ensureFolderBelowRoot(root, join(root, "a", "b"));
    await expect(ensureFolderBelowRoot(root, join(base, "fuera"))).rejects.toThrow(
      "fuera de la carpeta local",
    );
    expect(existsSync(join(base, "fuera"))).toBe(false);
  });
});
