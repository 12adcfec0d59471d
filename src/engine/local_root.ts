/**
 * The synchronised folder is created by the program only while the index is
 * empty. A missing folder with a filled index is a disk not mounted, or a
 * folder moved or removed by the user: creating it again would present every
 * synchronised file as deleted locally and send it to Drive's trash. So the
 * start-up, the watcher, the passes and every download leave a missing root
 * missing, and the pass postpones itself until it is back.
 */
import { statSync } from "node:fs";
import { lstat, mkdir, stat } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { makeFolders, makeFoldersSync } from "../util/make_folders.ts";
import { log } from "./app_log.ts";
import { LinkInPathError } from "./local_links.ts";
import type { AppState } from "./sync_engine.ts";

/** The synchronised folder (or a folder a download needs) is not there. */
export class LocalFolderMissingError extends Error {
  constructor(readonly folder: string) {
    super(`La carpeta local ${folder} no existe`);
    this.name = "LocalFolderMissingError";
  }
}

/** Only a fresh index lets the program create the synchronised folder. */
export function mayCreateLocalRoot(state: AppState): boolean {
  return state._entriesByPath.size === 0;
}

async function isDirectory(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() ?? false;
}

/**
 * Start-up: creates a missing synchronised folder for a fresh index, and
 * otherwise only logs that it is missing (the passes postpone themselves).
 * Never throws.
 */
export async function prepareLocalRoot(state: AppState): Promise<void> {
  const root = state.localSyncPath;
  if (await isDirectory(root)) return;
  if (mayCreateLocalRoot(state)) {
    await makeFolders(root).catch(() => undefined);
    return;
  }
  log(
    state,
    `[INICIO] La carpeta local ${root} no existe; la sincronización queda pospuesta hasta que vuelva a estar disponible.`,
  );
}

/** The synchronous form of `prepareLocalRoot` for the watcher: whether the folder is there now. */
export function prepareLocalRootSync(state: AppState): boolean {
  const root = state.localSyncPath;
  if (statSync(root, { throwIfNoEntry: false })?.isDirectory()) return true;
  if (!mayCreateLocalRoot(state)) return false;
  makeFoldersSync(root);
  return true;
}

/** Throws `LocalFolderMissingError` unless `folder` is a directory. */
export async function requireLocalFolder(folder: string): Promise<void> {
  if (!(await isDirectory(folder))) throw new LocalFolderMissingError(folder);
}

/**
 * Makes sure `dir` is a folder below `root`, creating it and its missing
 * parents one level at a time, never `root` itself: when the root vanished
 * (even while this runs) the first level fails and `LocalFolderMissingError`
 * names the root. Each level is looked at without following links, and a
 * symbolic link on the way (`dir` itself included) raises `LinkInPathError`,
 * so whatever is then written into `dir` stays inside the local folder.
 */
export async function ensureFolderBelowRoot(root: string, dir: string): Promise<void> {
  const rel = relative(root, dir);
  if (rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new Error(`Ruta fuera de la carpeta local: ${dir}`);
  }
  if (rel === "") return requireLocalFolder(root);
  let parent = root;
  for (const part of rel.split(sep)) {
    const current = join(parent, part);
    await ensureLevel(root, parent, current);
    parent = current;
  }
}

/** One level of `ensureFolderBelowRoot`: an existing folder costs one lstat. */
async function ensureLevel(root: string, parent: string, current: string): Promise<void> {
  const found = await lstat(current).catch(() => null);
  if (found?.isDirectory()) return;
  if (found?.isSymbolicLink()) throw linkError(root, current);
  try {
    await mkdir(current);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new LocalFolderMissingError(parent);
    if (code !== "EEXIST") throw error;
    // Something appeared there since the look: accept only a real folder.
    const raced = await lstat(current);
    if (raced.isSymbolicLink()) throw linkError(root, current);
    if (!raced.isDirectory()) throw error;
  }
}

function linkError(root: string, current: string): LinkInPathError {
  return new LinkInPathError(relative(root, current).split(sep).join("/"));
}
