/**
 * The registry of the open-source licences shipped with VakuDrive, written
 * by the build beside index.html (see scripts/licences.ts). Each entry names
 * one or more packages and holds the licence text as paragraphs; beside the
 * entries, every shipped package is listed once with its version and short
 * licence name.
 */

import type { LicenceEntry, LicenceParagraph, ShippedLibrary } from "./licence_types.ts";

const REGISTRY_URL = "/licences.json";

function asParagraph(value: unknown): LicenceParagraph | null {
  if (value === null || typeof value !== "object") return null;
  const { text, indent } = value as Record<string, unknown>;
  if (typeof text !== "string" || typeof indent !== "number" || !Number.isInteger(indent)) return null;
  return { text, indent };
}

function asEntry(value: unknown): LicenceEntry | null {
  if (value === null || typeof value !== "object") return null;
  const { packages, paragraphs } = value as Record<string, unknown>;
  if (!Array.isArray(packages) || !packages.every((name) => typeof name === "string" && name !== ""))
    return null;
  if (!Array.isArray(paragraphs)) return null;
  const read: LicenceParagraph[] = [];
  for (const paragraph of paragraphs) {
    const checked = asParagraph(paragraph);
    if (checked === null) return null;
    read.push(checked);
  }
  return { packages: packages as string[], paragraphs: read };
}

/** The registry's JSON object; rejects when it cannot be fetched or is not an object. */
async function fetchRegistry(): Promise<Record<string, unknown>> {
  const response = await fetch(REGISTRY_URL, { cache: "no-store" });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const body: unknown = await response.json();
  if (body === null || typeof body !== "object") throw new Error("registro de licencias dañado");
  return body as Record<string, unknown>;
}

/**
 * Reads the registry's entries in order. A failure ends the reading: the
 * entries read before it are returned (none when the file itself could not
 * be fetched or parsed).
 */
export async function readLicenceRegistry(): Promise<LicenceEntry[]> {
  let entries: unknown;
  try {
    entries = (await fetchRegistry())["entries"];
  } catch {
    return [];
  }
  if (!Array.isArray(entries)) return [];
  const read: LicenceEntry[] = [];
  for (const value of entries) {
    const entry = asEntry(value);
    if (entry === null) break;
    read.push(entry);
  }
  return read;
}

function asLibrary(value: unknown): ShippedLibrary | null {
  if (value === null || typeof value !== "object") return null;
  const { name, version, licence } = value as Record<string, unknown>;
  if (typeof name !== "string" || name === "" || typeof version !== "string" || typeof licence !== "string")
    return null;
  return { name, version, licence };
}

/** The shipped packages in the registry's order; rejects when the registry cannot be fetched. */
export async function readShippedLibraries(): Promise<ShippedLibrary[]> {
  const libraries = (await fetchRegistry())["libraries"];
  if (!Array.isArray(libraries)) return [];
  return libraries.map(asLibrary).filter((library): library is ShippedLibrary => library !== null);
}

/** Package name → the entries naming it, sorted by name compared in lower case. */
export function licencesByPackage(entries: readonly LicenceEntry[]): [string, LicenceEntry[]][] {
  const map = new Map<string, LicenceEntry[]>();
  for (const entry of entries) {
    for (const name of new Set(entry.packages)) {
      const list = map.get(name);
      if (list) list.push(entry);
      else map.set(name, [entry]);
    }
  }
  return [...map].sort(([a], [b]) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}
