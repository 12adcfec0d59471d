/**
 * The directory picker's server side: `GET /api/folders?path=ABSOLUTE` lists
 * the subfolders of one folder, so the page can walk the machine's folders
 * and choose the local sync folder. It answers only folder names: files are
 * never listed, and a subfolder appears only when the user running the
 * program may open and read it. Without `path` it starts at the current
 * local folder, or at the nearest folder above it that exists.
 */
import { constants } from "node:fs";
import { access, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";

/** A folder with more subfolders than this shows the first ones by name and says so. */
export const MAX_LISTED_FOLDERS = 2000;

export interface FolderListing {
  /** The folder listed, absolute and normalised. */
  readonly path: string;
  /** The folder above, or null at the file system's root. */
  readonly parent: string | null;
  /** Names of the readable subfolders, sorted; hidden ones (a leading ".") left out. */
  readonly folders: readonly string[];
  readonly truncated: boolean;
}

export type FolderAnswer =
  | { readonly status: 200; readonly body: FolderListing }
  | { readonly status: 400 | 404; readonly body: { readonly error: string } };

async function isOpenableFolder(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isDirectory()) return false;
    await access(path, constants.R_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The nearest existing, openable folder at or above `path`; the home folder when none is. */
async function nearestFolder(path: string): Promise<string> {
  let current = resolve(path);
  for (;;) {
    if (await isOpenableFolder(current)) return current;
    const up = dirname(current);
    if (up === current) return homedir();
    current = up;
  }
}

/** The listing of `requested`, or of the local folder `localSyncPath` when none is asked for. */
export async function listFolders(localSyncPath: string, requested: string | null): Promise<FolderAnswer> {
  let path: string;
  if (requested === null || requested.trim() === "") {
    path = await nearestFolder(localSyncPath.trim() || homedir());
  } else {
    if (!isAbsolute(requested) || requested.includes("\0"))
      return { status: 400, body: { error: "La ruta debe ser absoluta" } };
    path = resolve(requested);
    if (!(await isOpenableFolder(path)))
      return { status: 404, body: { error: `No se puede abrir la carpeta ${path}` } };
  }
  let names: string[];
  try {
    const entries = await readdir(path, { withFileTypes: true });
    const candidates = entries
      .filter((e) => !e.name.startsWith(".") && (e.isDirectory() || e.isSymbolicLink()))
      .map((e) => e.name);
    // A link counts when it leads to a folder the user may open, like any folder.
    const checked = await Promise.all(
      candidates.map(async (name) => ((await isOpenableFolder(join(path, name))) ? name : null)),
    );
    names = checked.filter((name): name is string => name !== null);
  } catch {
    return { status: 404, body: { error: `No se puede abrir la carpeta ${path}` } };
  }
  names.sort((a, b) => a.localeCompare(b, undefined, { sensitivity: "base", numeric: true }));
  const parent = dirname(path);
  return {
    status: 200,
    body: {
      path,
      parent: parent === path ? null : parent,
      folders: names.slice(0, MAX_LISTED_FOLDERS),
      truncated: names.length > MAX_LISTED_FOLDERS,
    },
  };
}
