/**
 * Drive items whose names cannot exist on the local disk ("/" inside, "." or
 * "..", a NUL). The listing leaves them out, so nothing is ever written for
 * them; the full pass shows each as an error entry with the reason, so the
 * user learns to rename it in Drive instead of missing it in silence.
 *
 * The entry's path stands in for the name with look-alike characters that are
 * harmless in a path ("∕" for "/", "․" and "‥" for "." and "..", "␀" for NUL);
 * it never names a file anything acts on.
 */
import type { RejectedRemoteName } from "../drive/backend.ts";
import { log } from "./app_log.ts";
import { recordActivity } from "./index_store.ts";
import { SyncActivityEvent, SyncEntry } from "./models.ts";
import type { AppState } from "./sync_engine.ts";

/**
 * The index paths of items still in Drive under a name this disk cannot hold (renamed there
 * since they were in step), and every path below such a folder; null when there are none.
 * Left out of the listing, they would read as deleted in the cloud and their local copies would
 * go to the local trash: the pass leaves them as they are until the name is mended in Drive.
 */
export function heldByUnusableName(
  index: { values(): Iterable<SyncEntry> },
  rejected: readonly RejectedRemoteName[],
): ((relativePath: string) => boolean) | null {
  if (rejected.length === 0) return null;
  const ids = new Set(rejected.map((r) => r.id));
  const held = new Set<string>();
  const folders: string[] = [];
  for (const e of index.values()) {
    if (!e.driveFileId || !ids.has(e.driveFileId)) continue;
    held.add(e.relativePath);
    if (e.isFolder) folders.push(`${e.relativePath}/`);
  }
  if (held.size === 0) return null;
  return (p) => held.has(p) || folders.some((f) => p.startsWith(f));
}

/** The path under which a rejected item is shown. */
export function rejectedDisplayPath(r: RejectedRemoteName): string {
  const shown =
    r.name === "."
      ? "\u2024"
      : r.name === ".."
        ? "\u2025"
        : r.name.replaceAll("/", "\u2215").replaceAll("\0", "\u2400");
  const name = shown === "" ? `(${r.id})` : shown;
  return r.parentPath === "" ? name : `${r.parentPath}/${name}`;
}

/**
 * Puts an error entry for each rejected item into `newIndex`; one that the
 * index before the pass (`previous`) did not hold with the same text is
 * logged and recorded as an error activity, so each is reported once. A display
 * path that a real local or cloud item holds is left to that item.
 */
export function recordRejectedNames(
  state: AppState,
  rejected: readonly RejectedRemoteName[],
  previous: ReadonlyMap<string, SyncEntry>,
  newIndex: { set(relativePath: string, entry: SyncEntry): unknown },
  taken: (relativePath: string) => boolean,
): void {
  const shown = new Set<string>();
  for (const r of rejected) {
    let p = rejectedDisplayPath(r);
    // Two rejected names can look alike ("a/b" and "a∕b", or a file and a folder ".."): the id tells them apart.
    if (shown.has(p)) p = `${p} (${r.id})`;
    if (taken(p)) continue;
    shown.add(p);
    const text = `Nombre no válido en este equipo: ${JSON.stringify(r.name)} (${r.reason}). Cámbiale el nombre en Google Drive.`;
    putNameErrorEntry(state, previous, newIndex, {
      relativePath: p,
      name: r.name,
      isFolder: r.isFolder,
      text,
      summary: "Nombre no válido en este equipo",
    });
  }
}

/**
 * Puts the error entry of a name that cannot be synchronised into `newIndex`; one that the index
 * before the pass (`previous`) did not hold with the same text is logged and recorded as an error
 * activity, so each is reported once.
 */
export function putNameErrorEntry(
  state: AppState,
  previous: ReadonlyMap<string, SyncEntry>,
  newIndex: { set(relativePath: string, entry: SyncEntry): unknown },
  e: { relativePath: string; name: string; isFolder: boolean; text: string; summary: string },
): void {
  const p = e.relativePath;
  if (previous.get(p)?.errorMessage !== e.text) {
    log(state, `[SYNC ERROR] ${p}: ${e.text}`);
    recordActivity(
      state,
      new SyncActivityEvent({ timestamp: new Date(), kind: "error", relativePath: p, detail: e.text }),
    );
  }
  newIndex.set(
    p,
    new SyncEntry({
      relativePath: p,
      name: e.name,
      isFolder: e.isFolder,
      size: 0,
      modifiedAt: new Date(),
      status: "error",
      driveFileId: null,
      lastActionSummary: e.summary,
      errorMessage: e.text,
    }),
  );
}
