/**
 * Local names that are not valid UTF-8, as an archive unpacked from another
 * system leaves them (a Latin-1 "café.txt"). Node lists such a name as text
 * with U+FFFD in place of the bad bytes, and that text names no file on disk:
 * such a file can be neither read through its listed name nor named to Drive.
 * The scan notes each one; the full pass shows it as an error entry asking
 * for a new name, logged and recorded as an error activity once. The file
 * itself is never renamed, moved or deleted, and never counts as deleted.
 */
import { isUtf8 } from "node:buffer";
import { lstatSync, readdirSync } from "node:fs";
import path from "node:path";
import type { SyncEntry } from "./models.ts";
import { putNameErrorEntry } from "./rejected_names.ts";
import type { AppState } from "./sync_engine.ts";

interface UndecodableName {
  /** The bytes of the name, shown with each byte that is not UTF-8 as "\xNN". */
  shown: string;
  /** Relative path of its folder ("" for the synchronised folder itself). */
  folder: string;
  isFolder: boolean;
  /** Bytes of a file; 0 for a folder. */
  size: number;
}

interface ScanFindings {
  /** By relative path as listed (with U+FFFD). */
  names: Map<string, UndecodableName>;
  /** Per folder read: its listed names that stand for invalid bytes, each with its bytes. */
  rawByFolder: Map<string, Map<string, Buffer>>;
}

const findings = new WeakMap<AppState, ScanFindings>();

/** Starts the findings of a new scan of the local folder. */
export function beginUndecodableNames(state: AppState): void {
  findings.set(state, { names: new Map(), rawByFolder: new Map() });
}

/**
 * Called for a listed child whose status read found nothing (ENOENT): when its name stands for
 * bytes that are not UTF-8, it is noted as such; otherwise it simply vanished.
 */
export function noteIfUndecodable(
  state: AppState,
  abs: string,
  name: string,
  relativePath: string,
  isFolder: boolean,
): void {
  if (!name.includes("\uFFFD")) return;
  const found = findings.get(state);
  if (!found) return;
  const dir = path.dirname(abs);
  let raws = found.rawByFolder.get(dir);
  if (!raws) {
    raws = new Map();
    try {
      for (const raw of readdirSync(dir, { encoding: "buffer" })) {
        if (!isUtf8(raw)) raws.set(raw.toString("utf8"), raw);
      }
    } catch {
      // The folder went meanwhile: nothing in it to report.
    }
    found.rawByFolder.set(dir, raws);
  }
  const raw = raws.get(name);
  if (!raw) return;
  let size = 0;
  if (!isFolder) {
    try {
      size = lstatSync(Buffer.concat([Buffer.from(`${dir}/`), raw])).size;
    } catch {
      // Gone meanwhile: reported all the same, it held no bytes to match.
    }
  }
  found.names.set(relativePath, { shown: shownName(raw), folder: parentOf(relativePath), isFolder, size });
}

function parentOf(relativePath: string): string {
  const cut = relativePath.lastIndexOf("/");
  return cut < 0 ? "" : relativePath.slice(0, cut);
}

const shapeKey = (folder: string, isFolder: boolean, size: number) => `${folder}\0${isFolder}\0${size}`;

/**
 * `held` widened to the index paths the last scan no longer found, where a name that is not
 * UTF-8 of the same kind (and, for a file, the same size) now sits in the same folder, and every
 * path below such a folder: most likely that item renamed on the PC. Read as deleted, its copy
 * in Drive would go to Drive's trash while its bytes stay on the PC unsynchronised; it is held
 * as it was until the new name is mended, and then followed as any local rename.
 */
export function alsoHeldByUndecodableName(
  state: AppState,
  local: ReadonlyMap<string, unknown>,
  index: { values(): Iterable<SyncEntry> },
  held: ((relativePath: string) => boolean) | null,
): ((relativePath: string) => boolean) | null {
  const found = findings.get(state);
  if (!found || found.names.size === 0) return held;
  const shapes = new Set<string>();
  for (const n of found.names.values()) shapes.add(shapeKey(n.folder, n.isFolder, n.size));
  const paths = new Set<string>();
  const folders: string[] = [];
  for (const e of index.values()) {
    if (local.has(e.relativePath) || found.names.has(e.relativePath)) continue;
    if (!shapes.has(shapeKey(parentOf(e.relativePath), e.isFolder, e.isFolder ? 0 : e.size))) continue;
    paths.add(e.relativePath);
    if (e.isFolder) folders.push(`${e.relativePath}/`);
  }
  if (paths.size === 0) return held;
  return (p) => held?.(p) === true || paths.has(p) || folders.some((f) => p.startsWith(f));
}

/** The name's bytes as text: valid UTF-8 sequences as they read, every other byte as "\xNN". */
export function shownName(raw: Buffer): string {
  let text = "";
  let i = 0;
  while (i < raw.length) {
    const lead = raw[i]!;
    const length = lead < 0x80 ? 1 : lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc2 ? 2 : 0;
    const piece = length > 0 ? raw.subarray(i, i + length) : null;
    if (piece !== null && piece.length === length && isUtf8(piece)) {
      text += piece.toString("utf8");
      i += length;
    } else {
      text += `\\x${lead.toString(16).toUpperCase().padStart(2, "0")}`;
      i += 1;
    }
  }
  return text;
}

export function undecodableNameText(name: { shown: string; folder: string }): string {
  const where = name.folder === "" ? "de la carpeta sincronizada" : `de la carpeta "${name.folder}"`;
  return `El nombre "${name.shown}" ${where} no es UTF-8 válido: cámbiale el nombre para que se sincronice.`;
}

/**
 * Puts an error entry for each name the last scan found into `newIndex`; one that the index
 * before the pass (`previous`) did not hold with the same text is logged and recorded as an
 * error activity, so each is reported once. A path that a real local or cloud item holds is left
 * to that item.
 */
export function recordUndecodableNames(
  state: AppState,
  previous: ReadonlyMap<string, SyncEntry>,
  newIndex: { set(relativePath: string, entry: SyncEntry): unknown },
  taken: (relativePath: string) => boolean,
): void {
  const found = findings.get(state);
  if (!found) return;
  for (const [p, name] of found.names) {
    if (taken(p)) continue;
    putNameErrorEntry(state, previous, newIndex, {
      relativePath: p,
      name: p.slice(p.lastIndexOf("/") + 1),
      isFolder: name.isFolder,
      text: undecodableNameText(name),
      summary: "Nombre no válido en UTF-8",
    });
  }
}
