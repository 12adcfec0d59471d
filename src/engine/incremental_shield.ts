/**
 * The deletion shield's limits on the incremental road. A short change set
 * can still remove a whole folder of synchronised files; the incremental road
 * has no shield of its own, so a set that would take more local files or
 * folders than the full pass allows is handed to the full pass, whose shield
 * then holds it.
 */
import type { DriveChangeItem } from "../drive/backend.ts";
import { pathAtOrAbove } from "../util/path_rules.ts";
import type { SyncEntry } from "./models.ts";
import { shieldLimit } from "./shield.ts";

/**
 * The log line that hands the change set to the full pass, or null when its
 * cloud deletions stay within the limits. `pathById` maps Drive ids to index
 * paths.
 */
export function cloudDeletionsBeyondShield(
  entries: ReadonlyMap<string, SyncEntry>,
  pathById: ReadonlyMap<string, string>,
  changes: readonly DriveChangeItem[],
): string | null {
  const gone = new Set<string>();
  for (const c of changes) {
    if (!c.trashed && !c.removed) continue;
    const p = pathById.get(c.fileId);
    if (p !== undefined) gone.add(p);
  }
  if (gone.size === 0) return null;
  let files = 0;
  let folders = 0;
  let indexFiles = 0;
  for (const [p, e] of entries) {
    if (!e.isFolder) indexFiles++;
    if (pathAtOrAbove(gone, p) === null) continue;
    if (e.isFolder) folders++;
    else files++;
  }
  if (files <= shieldLimit(indexFiles) && folders <= shieldLimit(entries.size - indexFiles)) return null;
  return `[DELTA] Borrado masivo en la nube (${files} archivos, ${folders} carpetas); delegando a sync completo para el escudo de seguridad.`;
}
