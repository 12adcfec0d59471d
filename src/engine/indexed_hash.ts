/**
 * The hash the index holds for a local file, on the terms the scan reuses an
 * entry's hash by: the entry's size, its local time and its change time (when
 * it recorded one) must all match the file's status for the hash to count.
 */
import { isAbsolute, relative, sep } from "node:path";
import type { HashRecord } from "./md5_util.ts";
import type { AppState } from "./sync_engine.ts";

export function indexedHash(state: AppState, file: string): HashRecord | null {
  const rel = relative(state.localSyncPath, file);
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  const entry = state.entryByPath(sep === "/" ? rel : rel.split(sep).join("/"));
  if (entry === null || entry.isFolder) return null;
  const md5 = entry.localMd5 || entry.syncedMd5;
  if (!md5) return null;
  return {
    md5,
    size: entry.size,
    mtimeMs: entry.localModifiedAtMs ?? entry.modifiedAtMs,
    ctimeMs: entry.localCtimeMs,
  };
}
