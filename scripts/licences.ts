/**
 * The registry of the open-source licences we ship, made at build time.
 *
 * What we ship is two sets of packages: those the interface bundle really
 * contains (the modules Vite put into its chunks, after tree-shaking), and
 * those the process needs at run time (everything reachable from the
 * `dependencies` of package.json through package-lock.json, as installed).
 * Each shipped package contributes one entry per licence file it carries
 * (LICENSE, LICENCE, COPYING, with any extension or suffix), or, when it
 * carries none, one entry with its package.json `license` field. Entries
 * with the same text are merged into one entry naming all their packages.
 * Beside the texts, the registry lists each shipped package once with its
 * version and the short licence name its package.json declares ("MIT"),
 * which the about dialog shows.
 *
 * The registry is written as "licences.json" beside the interface's
 * index.html; the licences page reads it when it opens.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, sep } from "node:path";
import type { Plugin } from "vite";
import type { LicenceEntry, LicenceParagraph, ShippedLibrary } from "../ui/src/licence_types.ts";

export interface LicenceRegistry {
  entries: LicenceEntry[];
  libraries: ShippedLibrary[];
}

/** What the about dialog shows for a package whose package.json declares no licence. */
const UNDECLARED_LICENCE = "sin licencia declarada";

export const REGISTRY_FILE_NAME = "licences.json";

interface LockPackage {
  name?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  link?: boolean;
  resolved?: string;
}

interface LockFile {
  packages: Record<string, LockPackage>;
}

/** The lock-file location npm resolves `name` to from the package at `from` (nearest node_modules upwards). */
function resolveInLock(lock: LockFile, from: string, name: string): string | null {
  let base = from;
  for (;;) {
    const candidate = base === "" ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    if (lock.packages[candidate]) return candidate;
    if (base === "") return null;
    const cut = base.lastIndexOf("/node_modules/");
    base = cut < 0 ? "" : base.slice(0, cut);
  }
}

/**
 * The package folders (relative to `root`) that the process needs at run
 * time: the closure of the root's `dependencies` and `optionalDependencies`,
 * with the peers npm installs beside them. Packages the lock lists for other
 * platforms, and so are not installed here, are not shipped and are left out.
 */
export function runtimePackageDirs(root: string): string[] {
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as LockFile;
  const rootPackage = lock.packages[""] ?? {};
  const found = new Set<string>();
  const queue: [string, string][] = Object.keys({
    ...rootPackage.dependencies,
    ...rootPackage.optionalDependencies,
  }).map((name) => ["", name]);
  while (queue.length > 0) {
    const [from, name] = queue.shift()!;
    let location = resolveInLock(lock, from, name);
    if (location === null || found.has(location)) continue;
    const entry = lock.packages[location]!;
    if (entry.link && entry.resolved) location = entry.resolved;
    if (!existsSync(join(root, location, "package.json"))) continue;
    found.add(location);
    const target = lock.packages[location] ?? entry;
    for (const dep of Object.keys({
      ...target.dependencies,
      ...target.optionalDependencies,
      ...target.peerDependencies,
    }))
      queue.push([location, dep]);
  }
  return [...found].sort();
}

/** The package folder holding a bundled module, or null for our own sources and virtual modules. */
export function packageDirOfModule(moduleId: string): string | null {
  const path = moduleId.replace(/^\0/, "").replace(/\?.*$/, "");
  const marker = `${sep}node_modules${sep}`;
  const cut = path.lastIndexOf(marker);
  if (cut < 0) return null;
  const rest = path.slice(cut + marker.length).split(sep);
  const parts = rest[0]?.startsWith("@") ? 2 : 1;
  if (rest.length <= parts) return null;
  return path.slice(0, cut + marker.length) + rest.slice(0, parts).join(sep);
}

/** Leading spaces from which a line counts as centred rather than indented. */
const CENTRED_MIN_SPACES = 10;

const LICENCE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;

/**
 * Paragraphs of a licence text: blocks between blank lines, their lines
 * joined so that the page can wrap them. The indent level is half the leading
 * spaces of the block's first line; a block whose every line is pushed far
 * to the right is a centred heading, as the titles of the Apache licence are.
 */
export function licenceParagraphs(text: string): LicenceParagraph[] {
  const blocks = text
    .replace(/\r\n?/g, "\n")
    .replace(/\t/g, "    ")
    .split(/\n[ \u00a0]*\n/);
  const paragraphs: LicenceParagraph[] = [];
  for (const block of blocks) {
    const lines = block.split("\n").filter((line) => line.trim() !== "");
    if (lines.length === 0) continue;
    const leading = lines.map((line) => line.length - line.trimStart().length);
    const joined = lines.map((line) => line.trim()).join(" ");
    const centred = leading.every((spaces) => spaces >= CENTRED_MIN_SPACES);
    paragraphs.push({ text: joined, indent: centred ? -1 : Math.floor(leading[0]! / 2) });
  }
  return paragraphs;
}

interface PackageLicence {
  name: string;
  version: string;
  /** The licence package.json declares, or null when it names none. */
  declared: string | null;
  texts: string[];
}

/** The short licence name of a package.json: "license" as text or object, or the old "licenses" list. */
function declaredLicence(manifest: { license?: unknown; licenses?: unknown }): string | null {
  const { license, licenses } = manifest;
  if (typeof license === "string" && license.trim() !== "") return license.trim();
  const type = (value: unknown) =>
    value !== null && typeof value === "object" && typeof (value as { type?: unknown }).type === "string"
      ? (value as { type: string }).type.trim()
      : "";
  if (type(license) !== "") return type(license);
  const listed = Array.isArray(licenses) ? licenses.map(type).filter((name) => name !== "") : [];
  return listed.length > 0 ? listed.join(" OR ") : null;
}

/** The licence of one installed package: its licence files, else its declared licence. */
function licenceOf(dir: string): PackageLicence {
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as {
    name?: unknown;
    version?: unknown;
    license?: unknown;
    licenses?: unknown;
  };
  const name = typeof manifest.name === "string" ? manifest.name : dir.split(sep).slice(-2).join("/");
  const version = typeof manifest.version === "string" ? manifest.version : "";
  const declared = declaredLicence(manifest);
  const files = readdirSync(dir, { withFileTypes: true })
    .filter((item) => item.isFile() && LICENCE_FILE.test(item.name))
    .map((item) => item.name)
    .sort();
  const texts = files
    .map((file) => readFileSync(join(dir, file), "utf8"))
    .filter((text) => text.trim() !== "");
  if (texts.length === 0) texts.push(`SPDX-License-Identifier: ${declared ?? "UNKNOWN"}`);
  return { name, version, declared, texts };
}

/**
 * The registry of the given package folders; entries are in order of first
 * appearance by package name, libraries sorted by name, one per name.
 */
export function buildRegistry(packageDirs: Iterable<string>): LicenceRegistry {
  const byText = new Map<string, LicenceEntry>();
  const byName = new Map<string, ShippedLibrary>();
  const packages = [...new Set(packageDirs)].map(licenceOf).sort((a, b) => a.name.localeCompare(b.name));
  for (const { name, version, declared, texts } of packages) {
    for (const text of texts) {
      const key = text.replace(/\s+/g, " ").trim();
      const entry = byText.get(key);
      if (entry === undefined) byText.set(key, { packages: [name], paragraphs: licenceParagraphs(text) });
      else if (!entry.packages.includes(name)) entry.packages.push(name);
    }
    const library = byName.get(name);
    if (library === undefined) byName.set(name, { name, version, licence: declared ?? UNDECLARED_LICENCE });
    else if (version !== "" && !library.version.split(", ").includes(version))
      library.version = library.version === "" ? version : `${library.version}, ${version}`;
  }
  return { entries: [...byText.values()], libraries: [...byName.values()] };
}

/** The project folder: the one holding package-lock.json above this file. */
function projectRoot(): string {
  let dir = import.meta.dirname;
  while (!existsSync(join(dir, "package-lock.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

/** Vite plugin: writes the registry of the bundle's packages and the process's into the build output. */
export function licenceRegistryPlugin(): Plugin {
  return {
    name: "vakudrive-licence-registry",
    apply: "build",
    generateBundle(_options, bundle) {
      const root = projectRoot();
      const dirs = new Set(runtimePackageDirs(root).map((location) => join(root, location)));
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        for (const id of Object.keys(output.modules)) {
          const dir = packageDirOfModule(id);
          if (dir !== null && existsSync(join(dir, "package.json"))) dirs.add(dir);
        }
      }
      this.emitFile({
        type: "asset",
        fileName: REGISTRY_FILE_NAME,
        source: JSON.stringify(buildRegistry(dirs)),
      });
    },
  };
}
