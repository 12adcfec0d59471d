/**
 * The omitted top-level folders: kept out of synchronisation, out of the
 * index and off the local disk. Taking a folder off the disk moves it into
 * the local trash (it stays intact in the cloud); the camera folder is never
 * touched, and in upload-only mode no local folder is touched at all, since
 * there the local folder is the camera folder and not a mirror of the cloud.
 */
import { readdir } from "node:fs/promises";
import { errorText } from "../drive/backend.ts";
import { BACKUP_FOLDER_NAME, isPathOmittedByList, normalizeOmittedFolder } from "../util/path_rules.ts";
import { log } from "./app_log.ts";
import { recordActivity } from "./index_store.ts";
import { isSafeRelPath, localKind, localPathOf } from "./local_tree_ops.ts";
import { SyncActivityEvent } from "./models.ts";
import { normalizeOmittedList } from "./settings_store.ts";
import { moveTreeToLocalTrash } from "./shield.ts";
import type { AppState } from "./sync_engine.ts";

/** A name that could climb out of the synchronised folder ("..", "a/../b") is never stored. */
function isUsableName(name: string): boolean {
  return name !== "" && isSafeRelPath(name);
}

export async function addOmittedFolder(state: AppState, nameArg: string): Promise<void> {
  const name = normalizeOmittedFolder(nameArg);
  if (!isUsableName(name)) return;
  const lower = name.toLowerCase();
  if (state._omittedFolders.some((existing) => existing.toLowerCase() === lower)) return;
  await setOmittedFolders(state, [...state._omittedFolders, name]);
}

export async function setOmittedFolders(state: AppState, names: readonly string[]): Promise<void> {
  const omitted = normalizeOmittedList(names).filter(isUsableName);
  state._omittedFolders = omitted;
  state._saveSettings();

  for (const path of [...state._entriesByPath.keys()]) {
    if (state.isPathOmitted(path)) state._entriesByPath.delete(path);
  }
  state._invalidateEntriesCache();
  state._saveIndex(true);

  for (const set of [
    state.shieldBlockedRemoteFolderPaths,
    state.shieldBlockedRemoteFilePaths,
    state.shieldBlockedLocalFolderPaths,
    state.shieldBlockedLocalFilePaths,
  ]) {
    for (const path of [...set]) if (isPathOmittedByList(path, omitted)) set.delete(path);
  }

  if (!state.uploadOnlyMode) {
    for (const folder of omitted) {
      if (folder.toLowerCase() === BACKUP_FOLDER_NAME.toLowerCase()) continue;
      await clearOmittedFolderLocally(state, folder);
    }
  }

  if (state.currentFileName !== null && state.isPathOmitted(state.currentFileName))
    state.liveProgress.setCurrentFile(null);
  state._restartLocalWatcher();
  state.notifyListeners();
}

/**
 * The local directory an omitted name stands for. The omission rule ignores
 * case, so "fotos" omits the local "Fotos" too; an exact match wins.
 */
async function findLocalFolder(root: string, name: string): Promise<string | null> {
  let found = "";
  for (const part of name.split("/")) {
    const dir = found === "" ? root : localPathOf(root, found);
    let names: string[];
    try {
      names = (await readdir(dir, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
    } catch {
      return null;
    }
    const match = names.includes(part) ? part : names.find((n) => n.toLowerCase() === part.toLowerCase());
    if (match === undefined) return null;
    found = found === "" ? match : `${found}/${match}`;
  }
  return found;
}

async function clearOmittedFolderLocally(state: AppState, omittedName: string): Promise<void> {
  let folder = omittedName;
  try {
    const found = await findLocalFolder(state.localSyncPath, omittedName);
    if (found === null) return;
    folder = found;
    const local = localPathOf(state.localSyncPath, folder);
    if ((await localKind(local)) !== "dir") return;
    state._suppressInotifyBriefly();
    if (!(await moveTreeToLocalTrash(state, folder, local))) {
      throw new Error("parte de la carpeta no pudo pasar a la papelera local y sigue en su sitio");
    }
    recordActivity(
      state,
      new SyncActivityEvent({
        timestamp: new Date(),
        kind: "deletedLocal",
        relativePath: folder,
        detail:
          "Carpeta omitida: eliminada del disco local para liberar espacio (conservada intacta en Google Drive)",
        bytes: 0,
      }),
    );
  } catch (error) {
    log(state, `Error al limpiar localmente carpeta omitida ${folder}: ${errorText(error)}`);
  }
}

/** Re-enables a folder (compared without case); the next pass brings it back. */
export async function removeOmittedFolder(state: AppState, nameArg: string): Promise<void> {
  const lower = normalizeOmittedFolder(nameArg).toLowerCase();
  const kept = state._omittedFolders.filter((existing) => existing.toLowerCase() !== lower);
  if (kept.length === state._omittedFolders.length) return;
  state._omittedFolders = kept;
  state._saveSettings();
  state._restartLocalWatcher();
  state.notifyListeners();
  if (state._syncRunning) state.pendingSyncRequested = true;
  else await state.synchronizeNow("Carpeta reactivada");
}
