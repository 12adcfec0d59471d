/**
 * A build step of the interface: writes "licenses.json" beside the bundle,
 * naming every library the program ships with its version and licence, read
 * from each installed package's own package.json. Two sources: the packages
 * whose code ends up in the interface bundle, and the process's runtime
 * dependencies (package.json "dependencies"). The about dialog lists them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

export interface ShippedLibrary {
  name: string;
  version: string;
  license: string;
}

/** The last "node_modules/<name>/" of a module path: the package that holds the module. */
const PACKAGE_DIR = /^(.*[\\/]node_modules[\\/](?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/;

function licenseText(value: unknown): string {
  if (typeof value === "string" && value.trim() !== "") return value.trim();
  if (value && typeof value === "object" && typeof (value as { type?: unknown }).type === "string")
    return (value as { type: string }).type;
  return "sin licencia declarada";
}

function readLibrary(packageDir: string): ShippedLibrary | null {
  try {
    const manifest = JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")) as Record<
      string,
      unknown
    >;
    if (typeof manifest["name"] !== "string") return null;
    return {
      name: manifest["name"],
      version: typeof manifest["version"] === "string" ? manifest["version"] : "",
      license: licenseText(manifest["license"]),
    };
  } catch {
    return null;
  }
}

/** The runtime dependencies named in the package.json of `projectRoot`, as installed there. */
export function runtimeLibraries(projectRoot: string): ShippedLibrary[] {
  const manifest = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(manifest.dependencies ?? {})
    .map((name) => readLibrary(join(projectRoot, "node_modules", name)))
    .filter((library): library is ShippedLibrary => library !== null);
}

/** The packages holding any of `moduleIds` (paths of bundled modules). */
export function bundledLibraries(moduleIds: Iterable<string>): ShippedLibrary[] {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const match = PACKAGE_DIR.exec(id.replace(/^\0/, "").split("?")[0]!);
    if (match) dirs.add(match[1]!);
  }
  return [...dirs].map(readLibrary).filter((library): library is ShippedLibrary => library !== null);
}

/** One entry per package name (the first seen), sorted by name. */
export function mergeLibraries(...lists: ShippedLibrary[][]): ShippedLibrary[] {
  const byName = new Map<string, ShippedLibrary>();
  for (const library of lists.flat()) if (!byName.has(library.name)) byName.set(library.name, library);
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export function shippedLibrariesPlugin(projectRoot: string): Plugin {
  return {
    name: "vakudrive-shipped-libraries",
    apply: "build",
    generateBundle(_options, bundle) {
      const ids: string[] = [];
      for (const output of Object.values(bundle))
        if (output.type === "chunk") ids.push(...Object.keys(output.modules));
      const libraries = mergeLibraries(bundledLibraries(ids), runtimeLibraries(projectRoot));
      this.emitFile({ type: "asset", fileName: "licenses.json", source: JSON.stringify(libraries) });
    },
  };
}
