import { describe, expect, it } from "vitest";
import { isIgnoredSyncName } from "./path_rules.ts";

describe("isIgnoredSyncName", () => {
  it.each<[string, boolean]>([
    ["foto.jpg", false],
    ["notas.txt", false],
    ["copia~", true],
    ["descarga.jpg.vakutmp", true],
    ["x.tmp", true],
    [".x.swp", true],
    ["x.swx", true],
    ["video.part", true],
    ["video.crdownload", true],
    ["claves.kdbx.lock", true],
    // Ending in a suffix's last character is not ending in the suffix.
    ["mapa.bmp", false],
    ["arte", false],
    ["lock", false],
    [".oculto", true],
    ["~borrador.docx", true],
    ["", true],
    ["..", true],
    ["a/b", true],
  ])("%s → %s", (name, ignored) => {
    expect(isIgnoredSyncName(name)).toBe(ignored);
  });
});
