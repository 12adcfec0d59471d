/**
 * The built-in language files against each other and against the interface:
 * every screen key in both files, the same placeholders in both, and no key
 * used by the interface code that the files lack.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { VakuI18n } from "../../src/i18n/i18n.ts";

/**
 * Two levels up from ui/src is the repository root, whatever directory the tests are started from.
 */
const repo = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Read while the module loads, so a missing language file fails the whole suite before a test
 * runs.
 */
const load = (code: string) =>
  VakuI18n.parseConf(readFileSync(join(repo, "src/i18n/assets/idiomas", `${code}.conf`), "utf8"));
const es = load("es");
const en = load("en");

// The command line's own texts ("cli.") are checked with the command line.
const screenKeys = (catalogue: Map<string, string>) =>
  [...catalogue.keys()].filter((k) => !k.startsWith("meta.") && !k.startsWith("cli."));
/**
 * Sorted, with repeats kept, so word order may differ between languages: "{used} de {total}" gives
 * ["total", "used"].
 */
const placeholders = (text: string) => [...text.matchAll(/\{([a-z_]+)\}/g)].map((m) => m[1]).sort();

/**
 * Used both for the counts and for the search pattern of the last test. Keys of a group not listed
 * here would escape that search.
 */
const GROUPS = [
  "account",
  "activity",
  "brand",
  "common",
  "help",
  "legal",
  "nav",
  "settings",
  "shield",
  "sidebar",
  "status",
  "sync",
  "top",
  "update",
];

/**
 * The names stand in alphabetical order because placeholders() sorts and toEqual compares order. A
 * key not listed here must have no placeholder.
 */
const PLACEHOLDERS: Record<string, string[]> = {
  "sidebar.md5_files": ["count"],
  "sidebar.md5_saved": ["bytes"],
  "sidebar.quota_used": ["used"],
  "account.space_used": ["email", "total", "used"],
  "account.pair_from_here": ["email"],
  "brand.subtitle_android": ["version"],
  "help.footer": ["version"],
  "update.have_version": ["version"],
  "update.version_label": ["version"],
  "update.up_to_date": ["version"],
  "update.available_banner": ["version"],
  "top.shield_held_other": ["n"],
};

/**
 * Walks the subfolders too and returns full paths. Files ending in ".test.ts" are left out, so
 * keys written there do not count as used by the interface.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

describe("built-in language files", () => {
  // The group counts add up to 182, so a key outside the listed groups breaks one of the two
  // checks. Adding a key means changing both the total and its group's number.
  it("hold the 182 screen keys in 14 groups", () => {
    const keys = screenKeys(es);
    expect(keys).toHaveLength(182);
    const counts = Object.fromEntries(
      GROUPS.map((g) => [g, keys.filter((k) => k.startsWith(`${g}.`)).length]),
    );
    expect(counts).toEqual({
      account: 61,
      activity: 12,
      brand: 1,
      common: 10,
      help: 6,
      legal: 21,
      nav: 6,
      settings: 23,
      shield: 6,
      sidebar: 5,
      status: 10,
      sync: 1,
      top: 14,
      update: 6,
    });
  });

  it("English has exactly the Spanish keys, each with the same placeholders", () => {
    expect(screenKeys(en).sort()).toEqual(screenKeys(es).sort());
    // A key absent from English is compared as an empty text here rather than throwing.
    const differing = screenKeys(es).filter(
      (key) => placeholders(es.get(key)!).join() !== placeholders(en.get(key) ?? "").join(),
    );
    expect(differing).toEqual([]);
  });

  // Only the Spanish placeholders are compared with the table, since the test above ties the
  // English ones to them. The key passed to expect names the culprit on failure.
  it("give each key exactly the placeholders its callers fill, and no text is empty", () => {
    for (const key of screenKeys(es)) {
      expect(es.get(key)!.trim(), key).not.toBe("");
      expect(en.get(key)!.trim(), key).not.toBe("");
      expect(placeholders(es.get(key)!), key).toEqual(PLACEHOLDERS[key] ?? []);
    }
  });

  // Finds keys written whole between quotes, such as "common.error"; a key pieced together at run
  // time is not seen.
  it("the interface uses no key the files lack", () => {
    const pattern = new RegExp(`["'\`]((?:${GROUPS.join("|")})\\.[a-z0-9_]+)["'\`]`, "g");
    const used = new Set<string>();
    for (const file of sourceFiles(join(repo, "ui/src"))) {
      for (const match of readFileSync(file, "utf8").matchAll(pattern)) used.add(match[1]!);
    }
    // Guards against a search that finds nothing, with which the next check would pass without
    // testing anything.
    expect(used.size).toBeGreaterThan(20);
    expect([...used].filter((key) => !es.has(key) || !en.has(key))).toEqual([]);
  });
});
