/**
 * The licence registry the interface build writes covers everything we ship.
 * What we ship is found here without the registry's own code: the
 * production tree as npm itself lists it from package-lock.json, and the
 * packages whose files the bundle's source maps name.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { licenceParagraphs } from "../../scripts/licences.ts";

const projectRoot = join(import.meta.dirname, "..", "..");

interface Registry {
  entries: { packages: string[]; paragraphs: { text: string; indent: number }[] }[];
  libraries: { name: string; version: string; licence: string }[];
}

function nameOf(packageDir: string): string {
  return JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")).name;
}

/** The installed packages `npm ls` reaches from the production dependencies. */
function productionPackages(): Set<string> {
  const listed = execFileSync("npm", ["ls", "--omit=dev", "--all", "--parseable"], {
    cwd: projectRoot,
    encoding: "utf8",
  });
  const dirs = listed
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && resolve(line) !== resolve(projectRoot));
  return new Set(dirs.map(nameOf));
}

/** The packages whose modules the bundle holds, by the source files its maps name. */
function bundledPackages(outDir: string): Set<string> {
  const names = new Set<string>();
  const assets = join(outDir, "assets");
  for (const file of readdirSync(assets).filter((name) => name.endsWith(".js.map"))) {
    const map = JSON.parse(readFileSync(join(assets, file), "utf8")) as { sources: string[] };
    for (const source of map.sources) {
      const full = resolve(assets, source);
      const match = /^(.*\/node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(full);
      if (match) names.add(nameOf(match[1]!));
    }
  }
  return names;
}

describe("licence registry of the build", () => {
  let outDir: string;
  let registry: Registry;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "vaku-licences-"));
    await build({
      configFile: join(projectRoot, "vite.config.ts"),
      // The bundle as `npm run ui:build` makes it, not the development build the test environment would ask for.
      mode: "production",
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, sourcemap: true },
    });
    registry = JSON.parse(readFileSync(join(outDir, "licences.json"), "utf8"));
  }, 600_000);
  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("names every production dependency and every package the interface bundle contains", () => {
    const named = new Set(registry.entries.flatMap((entry) => entry.packages));
    const production = productionPackages();
    const bundled = bundledPackages(outDir);
    expect(production).toContain("undici");
    expect(bundled).toContain("react-dom");
    expect([...production].filter((name) => !named.has(name))).toEqual([]);
    expect([...bundled].filter((name) => !named.has(name))).toEqual([]);
    // Development tools never reach the page or the process.
    expect(named.has("vitest")).toBe(false);
    expect(named.has("typescript")).toBe(false);
    // The about dialog's list names the same packages, each once.
    const listed = registry.libraries.map((library) => library.name);
    expect(new Set(listed)).toEqual(named);
    expect(listed).toHaveLength(named.size);
  });

  it("holds each package's own licence text, or its declared licence when it ships no file", () => {
    const textOf = (name: string) =>
      registry.entries
        .filter((entry) => entry.packages.includes(name))
        .map((entry) => entry.paragraphs.map((p) => p.text).join("\n"))
        .join("\n");
    expect(textOf("ws")).toContain("Permission is hereby granted");
    expect(textOf("@mui/material")).toContain("MIT License");
    for (const entry of registry.entries) expect(entry.paragraphs.length).toBeGreaterThan(0);
  });
});

describe("licence paragraphs", () => {
  it("splits at blank lines, joins the lines, indents by half the leading spaces and centres far-right titles", () => {
    const apache = [
      "",
      "                                 Apache License",
      "                           Version 2.0, January 2004",
      "",
      "   1. Definitions.",
      "",
      '      "License" shall mean the terms and conditions',
      "      for use, reproduction, and distribution.",
      "\r",
      "\tTabbed paragraph",
      "   ",
      "",
    ].join("\r\n");
    expect(licenceParagraphs(apache)).toEqual([
      { text: "Apache License Version 2.0, January 2004", indent: -1 },
      { text: "1. Definitions.", indent: 1 },
      {
        text: '"License" shall mean the terms and conditions for use, reproduction, and distribution.',
        indent: 3,
      },
      { text: "Tabbed paragraph", indent: 2 },
    ]);
    expect(licenceParagraphs("                    END OF TERMS AND CONDITIONS\n")).toEqual([
      { text: "END OF TERMS AND CONDITIONS", indent: -1 },
    ]);
  });
});
