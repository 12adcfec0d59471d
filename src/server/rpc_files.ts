/**
 * The files tab's operations. The page names entries by their relative
 * path; each is looked up in the index here, so no operation reaches a file
 * the index does not hold. Opening with the system takes an entry too, not a
 * path of the machine: the file handed to the opener is the one the engine
 * prepared for that entry.
 */
import { z } from "zod";
import { normalizeFolderPath } from "../engine/browse.ts";
import { isSafeRelPath } from "../engine/local_tree_ops.ts";
import type { SyncEntry } from "../engine/models.ts";
import type { AppState } from "../engine/sync_engine.ts";
import { findLocalFile } from "./files_routes.ts";
import { operation, RpcArgumentError } from "./rpc_operation.ts";

const entryPath = z.strictObject({ path: z.string().min(1).max(4096) });
const folderPath = z
  .string()
  .max(4096)
  .transform((text) => normalizeFolderPath(text))
  .refine((folder) => folder === "" || isSafeRelPath(folder), "carpeta no válida");

function indexed(state: AppState, path: string): SyncEntry {
  const entry = isSafeRelPath(path) ? state.entryByPath(path) : null;
  if (entry === null) throw new RpcArgumentError(`No está en el índice: ${path}`);
  return entry;
}

export const FILES_RPC_OPERATIONS = {
  ensureRemoteFolderChildrenLoaded: operation(
    z.strictObject({ folder: folderPath }),
    async (state, { folder }) => {
      await state.ensureRemoteFolderChildrenLoaded(folder);
      return null;
    },
  ),
  /** The local file to open for the entry (downloading it into the cache when needed), or null. */
  ensureLocalFileForOpen: operation(entryPath, async (state, { path }) => ({
    file: await state.ensureLocalFileForOpen(indexed(state, path)),
  })),
  openAndroidFileWithSystem: operation(entryPath, async (state, { path }) => {
    const file = await findLocalFile(state, indexed(state, path), true);
    return file === null ? false : state.openAndroidFileWithSystem(file);
  }),
  createNewSubfolder: operation(
    z.strictObject({ parent: folderPath, name: z.string().max(255) }),
    async (state, { parent, name }) => {
      await state.createNewSubfolder(parent, name);
      return null;
    },
  ),
  trashEntry: operation(entryPath, async (state, { path }) => {
    await state.trashEntry(indexed(state, path));
    return null;
  }),
  dismissEntry: operation(entryPath, (state, { path }) => {
    state.dismissEntry(indexed(state, path).relativePath);
    return null;
  }),
};
