/**
 * Which directory the local folder was at the end of the last two-way pass
 * (device and inode), kept in "carpeta_local.json" of the data directory. A
 * local folder found without a single file under another identity is not the
 * folder that was synchronised: a disk that is not mounted leaves its empty
 * mount point at the path, and a folder moved away may leave an empty one made
 * in its place. Their files are then no deletions (the pass holds them behind
 * the deletion shield), while a user who empties the folder itself is heard
 * as always.
 */
import { readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { writeOwnerOnlyFileSync } from "./owner_only.ts";
import type { AppState } from "./sync_engine.ts";

const FILE_NAME = "carpeta_local.json";

interface RootIdentity {
  path: string;
  dev: number;
  ino: number;
}

/** What the data directory's file holds, once read or written by this engine. */
const known = new WeakMap<AppState, RootIdentity | null>();

function current(root: string): RootIdentity | null {
  try {
    const st = statSync(root);
    return st.isDirectory() ? { path: resolve(root), dev: st.dev, ino: st.ino } : null;
  } catch {
    return null;
  }
}

function recorded(state: AppState): RootIdentity | null {
  const cached = known.get(state);
  if (cached !== undefined) return cached;
  let found: RootIdentity | null = null;
  try {
    const json: unknown = JSON.parse(readFileSync(join(state.supportDir, FILE_NAME), "utf8"));
    const { path, dev, ino } = (json ?? {}) as Record<string, unknown>;
    if (typeof path === "string" && typeof dev === "number" && typeof ino === "number") {
      found = { path, dev, ino };
    }
  } catch {
    // No record yet (or an unreadable one): nothing to compare with.
  }
  known.set(state, found);
  return found;
}

/** The folder at `root` is another directory than the one the last pass synchronised there. */
export function isReplacedLocalRoot(state: AppState, root: string): boolean {
  const before = recorded(state);
  const now = current(root);
  if (before === null || now === null || before.path !== now.path) return false;
  return before.dev !== now.dev || before.ino !== now.ino;
}

/** Remembers `root` as the synchronised folder; written only when it changed. Errors are ignored. */
export function recordLocalRoot(state: AppState, root: string): void {
  if (state._readOnly) return;
  const now = current(root);
  const before = recorded(state);
  if (now === null) return;
  if (before?.path === now.path && before.dev === now.dev && before.ino === now.ino) return;
  try {
    writeOwnerOnlyFileSync(join(state.supportDir, FILE_NAME), JSON.stringify(now));
    known.set(state, now);
  } catch {
    // Without the record the next pass judges the folder as before this file existed.
  }
}
