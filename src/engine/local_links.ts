/**
 * Symbolic links inside the local folder. A link can point anywhere on the
 * machine, so the engine never writes, renames, trashes or deletes through
 * one: every step below the folder's root is checked without following links
 * before a path is changed. The folder itself may be a link the user chose
 * (a folder on another disk); only links inside it are refused.
 */
import { lstat } from "node:fs/promises";
import path from "node:path";
import type { RemoteDriveItem } from "../drive/backend.ts";
import { log } from "./app_log.ts";
import type { _LocalScanItem } from "./local_scan.ts";
import { itemsBeyondFiles } from "./local_tree.ts";
import { SyncEntry } from "./models.ts";
import type { AppState } from "./sync_engine.ts";

/** A local path that passes through a symbolic link inside the synchronised folder. */
export class LinkInPathError extends Error {
  constructor(readonly linkPath: string) {
    super(
      `La ruta local pasa por el enlace simbólico "${linkPath}": VakuDrive no escribe a través de enlaces simbólicos`,
    );
    this.name = "LinkInPathError";
  }
}

/**
 * Throws `LinkInPathError` when some step from `root` (exclusive) down to
 * `target` (inclusive) is a symbolic link. Steps that do not exist yet end the
 * check: what is created there is a plain folder or file. A target outside
 * `root` is not this check's concern.
 */
export async function assertNoLinkBelowRoot(root: string, target: string): Promise<void> {
  const base = path.resolve(root);
  const rel = path.relative(base, path.resolve(target));
  if (rel === "" || rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return;
  const steps: string[] = [];
  let current = base;
  for (const part of rel.split(path.sep)) {
    current = path.join(current, part);
    steps.push(current);
  }
  // Every step is looked at at once and the answers read from the root down, as a walk would
  // meet them: below a missing step or a link nothing else can be there.
  const looks = await Promise.allSettled(steps.map((step) => lstat(step)));
  for (const [i, look] of looks.entries()) {
    if (look.status === "rejected") {
      const code = (look.reason as NodeJS.ErrnoException).code;
      // Nothing exists there (or can: a name too long), so no link either.
      if (code === "ENOENT" || code === "ENOTDIR" || code === "ENAMETOOLONG") return;
      throw look.reason;
    }
    if (look.value.isSymbolicLink())
      throw new LinkInPathError(path.relative(base, steps[i]!).split(path.sep).join("/"));
  }
}

/** `assertNoLinkBelowRoot` for a path of the synchronised folder. */
export function assertNoLinkInLocalFolder(state: AppState, target: string): Promise<void> {
  return assertNoLinkBelowRoot(state.localSyncPath, target);
}

const reported = new WeakMap<AppState, Set<string>>();

/** Logs a link found by the scan the first time this process sees it. */
export function reportLocalLink(state: AppState, absolutePath: string): void {
  let seen = reported.get(state);
  if (!seen) {
    seen = new Set();
    reported.set(state, seen);
  }
  if (seen.has(absolutePath)) return;
  seen.add(absolutePath);
  log(
    state,
    `[SCAN LOCAL] Enlace simbólico ignorado: ${absolutePath} (no se sube, no se borra y no se descarga nada a través de él)`,
  );
}

/** Takes the links out of a scanned tree and returns their relative paths. */
export function takeLocalLinks(local: Map<string, _LocalScanItem>): Set<string> {
  const links = new Set<string>();
  for (const [p, item] of itemsBeyondFiles(local)) {
    if (!item.link) continue;
    links.add(p);
    local.delete(p);
  }
  return links;
}

/**
 * The index entry of a path at or below the local link `linkPath`. A cloud
 * item there becomes an error that names the link and keeps what the index
 * knew (so nothing counts as deleted later); a path only the index knows
 * keeps its entry; anything else has none.
 */
export function linkedPathEntry(
  p: string,
  r: RemoteDriveItem | undefined,
  e: SyncEntry | undefined,
  linkPath: string,
): SyncEntry | undefined {
  return heldPathEntry(
    p,
    r,
    e,
    "Omitido: enlace simbólico en la carpeta local",
    new LinkInPathError(linkPath).message,
  );
}

/**
 * The index entry of a path the pass holds because of what is at it on the disk. A cloud item
 * there becomes an error with `summary` and `errorMessage` that keeps what the index knew (so
 * nothing counts as deleted later); a path only the index knows keeps its entry; anything else
 * has none.
 */
export function heldPathEntry(
  p: string,
  r: RemoteDriveItem | undefined,
  e: SyncEntry | undefined,
  summary: string,
  errorMessage: string,
): SyncEntry | undefined {
  if (!r) return e;
  return new SyncEntry({
    relativePath: p,
    name: r.name,
    isFolder: r.isFolder,
    size: r.size,
    modifiedAt: r.modifiedTime,
    localModifiedAt: e?.localModifiedAt ?? null,
    status: "error",
    driveFileId: r.id,
    localMd5: e?.localMd5 ?? null,
    remoteMd5: r.md5Checksum ?? e?.remoteMd5 ?? null,
    syncedMd5: e?.syncedMd5 ?? null,
    lastActionSummary: summary,
    errorMessage,
  });
}
