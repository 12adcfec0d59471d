/**
 * The registry of the open-source licences shipped with VakuDrive, written
 * by the build beside index.html (see scripts/licences.ts). Each entry names
 * one or more packages and holds the licence text as paragraphs.
 */

export interface LicenceParagraph {
  text: string;
  /** Indent level; a negative level marks a centred heading. */
  indent: number;
}

export interface LicenceEntry {
  packages: string[];
  paragraphs: LicenceParagraph[];
}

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

/**
 * Reads the registry's entries in order. A failure ends the reading: the
 * entries read before it are returned (none when the file itself could not
 * be fetched or parsed).
 */
export async function readLicenceRegistry(): Promise<LicenceEntry[]> {
  let body: unknown;
  try {
    const response = await fetch("/licences.json", { cache: "no-store" });
    if (!response.ok) return [];
    body = await response.json();
  } catch {
    return [];
  }
  const entries =
    body !== null && typeof body === "object" ? (body as Record<string, unknown>)["entries"] : null;
  if (!Array.isArray(entries)) return [];
  const read: LicenceEntry[] = [];
  for (const value of entries) {
    const entry = asEntry(value);
    if (entry === null) break;
    read.push(entry);
  }
  return read;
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
