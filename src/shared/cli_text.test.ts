/*
 * Compares the Spanish and English texts of the command line with each other and with the sources
 * that use them. Both catalogues are parsed once at load, cut down to their "cli." keys and shared
 * by the tests. The sources are never run: they are read as text and searched, so only keys
 * written as literals in a call are checked.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { VakuI18n } from "../i18n/i18n.ts";

const idiomas = join(import.meta.dirname, "..", "i18n", "assets", "idiomas");
const cli = (code: string) =>
  new Map(
    [...VakuI18n.parseConf(readFileSync(join(idiomas, `${code}.conf`), "utf8"))].filter(([k]) =>
      k.startsWith("cli."),
    ),
  );
const es = cli("es");
const en = cli("en");
/**
 * Sorted but not deduplicated: a translation may reorder its placeholders, yet must use each one
 * equally often.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([a-z_]+)\}/g)].map((m) => m[1]).sort();

/** The command line's sources, where its keys are used. */
function sources(): string[] {
  const src = join(import.meta.dirname, "..");
  const inDir = (dir: string) =>
    readdirSync(join(src, dir))
      .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
      .map((f) => join(src, dir, f));
  return [
    ...inDir("shared"),
    ...inDir("commands"),
    ...inDir("demo"),
    join(src, "cli.ts"),
    join(src, "subcommands.ts"),
  ];
}

describe("the command line's texts", () => {
  it("exist in Spanish and English with the same placeholders, none empty", () => {
    expect([...en.keys()].sort()).toEqual([...es.keys()].sort());
    for (const [key, text] of es) {
      expect(text.trim(), key).not.toBe("");
      expect(placeholders(en.get(key)!), key).toEqual(placeholders(text));
    }
  });

  it("hold every key the sources name, and both forms of every counted one", () => {
    const missing: string[] = [];
    for (const file of sources()) {
      const code = readFileSync(file, "utf8");
      for (const m of code.matchAll(/\bt\("([a-z_.A-Z]+)"/g)) if (!es.has(`cli.${m[1]}`)) missing.push(m[1]!);
      // A call tn("files", …) needs both cli.files_one and cli.files_other. Looking in Spanish
      // alone is enough, as the first test holds both key sets equal.
      for (const m of code.matchAll(/\btn\("([a-z_.]+)"/g)) {
        for (const form of ["one", "other"])
          if (!es.has(`cli.${m[1]}_${form}`)) missing.push(`${m[1]}_${form}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it("wrap every help text within a terminal's 80 columns", () => {
    const tooWide: string[] = [];
    for (const [code, texts] of [
      ["es", es],
      ["en", en],
    ] as const) {
      for (const [key, text] of texts) {
        if (!key.startsWith("cli.help.")) continue;
        // Spreading counts code points, so a character stored as a surrogate pair counts once.
        for (const line of text.split("\n"))
          if ([...line].length > 80) tooWide.push(`${code} ${key}: ${line}`);
      }
    }
    expect(tooWide).toEqual([]);
  });
});
