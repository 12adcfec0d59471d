/**
 * The layers of src/, read from the imports themselves: the engine knows
 * nothing of the command line, the demo or the interface; the Drive client
 * knows nothing of the engine or the host; the commands and the demo stand
 * side by side and neither reaches into the other nor into the start-up.
 * Tests are left out: they may use whatever they check.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const projectRoot = resolve(import.meta.dirname, "..");
const srcDir = join(projectRoot, "src");

/** Where each layer may not reach: paths below the project root, a folder ending in "/". */
const FORBIDDEN: ReadonlyArray<[layer: string, forbidden: string[]]> = [
  ["src/engine/", ["src/commands/", "src/demo/", "src/server/", "ui/"]],
  ["src/drive/", ["src/engine/", "src/host/", "src/server/", "ui/"]],
  ["src/commands/", ["src/demo/", "src/main.ts"]],
  ["src/demo/", ["src/commands/", "src/main.ts"]],
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every module a file names: static imports and re-exports, and `import("…")`. */
function importedSpecifiers(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/\b(?:import|export)\s[^;]*?\sfrom\s*["']([^"']+)["']/g))
    found.push(match[1]!);
  for (const match of text.matchAll(/\bimport\s*["']([^"']+)["']/g)) found.push(match[1]!);
  for (const match of text.matchAll(/\bimport\s*\(\s*["']([^"']+)["']\s*\)/g)) found.push(match[1]!);
  return found;
}

function violations(): string[] {
  const out: string[] = [];
  for (const file of sourceFiles(srcDir)) {
    const from = relative(projectRoot, file);
    const rules = FORBIDDEN.filter(([layer]) => from.startsWith(layer)).flatMap(([, forbidden]) => forbidden);
    if (rules.length === 0) continue;
    for (const specifier of importedSpecifiers(readFileSync(file, "utf8"))) {
      if (!specifier.startsWith(".")) continue;
      const target = relative(projectRoot, resolve(dirname(file), specifier));
      if (rules.some((rule) => (rule.endsWith("/") ? `${target}/`.startsWith(rule) : target === rule))) {
        out.push(`${from} → ${target}`);
      }
    }
  }
  return out.sort();
}

describe("layers of src/", () => {
  it("reads static, re-exported and dynamic imports", () => {
    const text = [
      'import { a } from "./a.ts";',
      "import type {\n  B,\n  C,\n} from '../b.ts';",
      'export { d } from "./d.ts";',
      'import "./side_effect.ts";',
      'const m = await import("../demo/demo.ts");',
      'const s = "import nothing from here";',
    ].join("\n");
    expect(importedSpecifiers(text)).toEqual([
      "./a.ts",
      "../b.ts",
      "./d.ts",
      "./side_effect.ts",
      "../demo/demo.ts",
    ]);
  });

  it("has no import that reaches the wrong way", () => {
    expect(violations()).toEqual([]);
  });
});
