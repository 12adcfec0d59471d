/*
 * Checks two name rules: where a partial download lands, above all when its name leaves no room
 * for the suffix, and which names are left out of synchronisation.
 */
import { describe, expect, it } from "vitest";
import {
  isIgnoredSyncName,
  MAX_LOCAL_NAME_BYTES,
  PARTIAL_DOWNLOAD_SUFFIX,
  partialDownloadPath,
} from "./path_rules.ts";

describe("partialDownloadPath", () => {
  const base = (p: string) => p.slice(p.lastIndexOf("/") + 1);

  it("adds the suffix to a name with room for it", () => {
    expect(partialDownloadPath("/d/foto.jpg")).toBe("/d/foto.jpg.vakutmp");
  });

  it("keeps long names within the disk's limit, apart from each other, in their folder", () => {
    // "ñ" takes two bytes, so each name has 124 × 2 + 5 = 253 bytes and would reach 261 with the
    // suffix. Cutting leaves room for 234 bytes, which is 117 "ñ" in both names: the parts that
    // differ are gone, and only the digest keeps the two paths apart.
    const a = partialDownloadPath(`/d/${"ñ".repeat(124)}a.txt`);
    const b = partialDownloadPath(`/d/${"ñ".repeat(124)}b.txt`);
    for (const p of [a, b]) {
      expect(p.startsWith("/d/")).toBe(true);
      expect(p.endsWith(PARTIAL_DOWNLOAD_SUFFIX)).toBe(true);
      expect(Buffer.byteLength(base(p))).toBeLessThanOrEqual(MAX_LOCAL_NAME_BYTES);
      expect(base(p)).not.toContain("\uFFFD");
    }
    expect(a).not.toBe(b);
  });
});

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
    ["a\\b", true],
    ["a\0b", true],
    [".", true],
  ])("%s → %s", (name, ignored) => {
    expect(isIgnoredSyncName(name)).toBe(ignored);
  });
});
