/**
 * What a full pass would do now, without doing it: the same listing, scan,
 * guards, census, shield and decisions as the pass (full_sync_decide.ts), read
 * into a list of planned steps instead of being carried out. Local files may
 * be hashed to decide; nothing is written, moved or sent, and the index is
 * only read.
 *
 * The caller gives a backend that only reads and a state that saves nothing
 * (see `_readOnly`): the listing would otherwise create a missing root folder,
 * and the scan would remove abandoned partial downloads.
 */
import { type DriveBackend, errorText, ReadOnlyDriveError, type RemoteDriveItem } from "../drive/backend.ts";
import { isUnder } from "../util/path_rules.ts";
import {
  decideFileTask,
  decideShield,
  decideWalk,
  holdsNoFile,
  linkedEntry,
  neededLocalFolders,
  type PassView,
  type ScanItem,
  selectPassPaths,
  takeCensus,
} from "./full_sync_decide.ts";
import { IndexSnapshot } from "./index_snapshot.ts";
import { requireLocalFolder } from "./local_root.ts";
import { isReplacedLocalRoot } from "./local_root_identity.ts";
import type { SyncEntry } from "./models.ts";
import {
  type LocalMovePlan,
  type MoveView,
  movedEntries,
  planRemoteRenames,
  rekeyPath,
} from "./move_detection.ts";
import { MAX_RENAME_ROUNDS, planMoves } from "./move_tasks.ts";
import { heldByUnusableName } from "./rejected_names.ts";
import { formerEntry } from "./relink_memory.ts";
import type { AppState } from "./sync_engine.ts";
import { alsoHeldByUndecodableName } from "./undecodable_names.ts";

export type PlannedAction =
  | "upload"
  | "download"
  | "link"
  | "conflict"
  | "deleteRemote"
  | "deleteLocal"
  | "hold"
  | "createLocalFolder"
  | "createRemoteFolder"
  /** The Drive item follows a local rename or move. */
  | "moveRemote"
  /** The local item follows a rename or move in Drive. */
  | "moveLocal";

export interface PlannedStep {
  action: PlannedAction;
  relativePath: string;
  isFolder: boolean;
  /** Bytes the step moves or concerns (0 for folders). */
  size: number;
  /** For a move: the path the item leaves. */
  from?: string;
}

export interface PassPlan {
  /** Why the pass would stop before deciding anything (a guard, a postponement), else null. */
  stoppedBy: string | null;
  steps: PlannedStep[];
  /** Deletions the shield would hold, files and folders on both sides. */
  heldTotal: number;
}

const EMPTY_CLOUD_GUARD_FILES = 10;

/** The plan of one full pass of `state` against `backend`, in path order. */
export async function planFullSync(state: AppState, backend: DriveBackend): Promise<PassPlan> {
  const stopped = (stoppedBy: string): PassPlan => ({ stoppedBy, steps: [], heldTotal: 0 });
  if (!state.storagePermissionGranted) {
    return stopped("Sincronización pospuesta: sin permiso de acceso a la carpeta local");
  }
  if (state.wifiOnlyOnAndroid && !(await state._isAndroidOnWifi())) {
    return stopped("Sincronización pospuesta: esperando conexión Wi-Fi");
  }
  let remote: Map<string, RemoteDriveItem>;
  try {
    remote = await backend.listRemoteTree(state.omittedFolders, state.remoteRootFolderName);
  } catch (error) {
    // A root folder that does not exist yet is created by the first real pass: seen from here it is empty.
    if (!(error instanceof ReadOnlyDriveError)) throw error;
    remote = new Map();
  }
  const root = state.localSyncPath;
  let local: Map<string, ScanItem>;
  try {
    const exists = await requireLocalFolder(root).then(
      () => true,
      (error: unknown) => {
        // Only a fresh index lets the pass create a missing folder, which then starts out empty.
        if (state._entriesByPath.size > 0) throw error;
        return false;
      },
    );
    local = exists ? await state._scanLocalTree(root, true, remote) : new Map();
  } catch (error) {
    return stopped(
      `Error al escanear carpeta local (${errorText(error)}). Sincronización pospuesta por seguridad.`,
    );
  }

  // The index as it is now, read in place; the plan's own renames write into its copy, never the index.
  const index = new IndexSnapshot(state._entriesByPath);
  try {
    return await planFromViews(state, backend, root, { local, remote, index }, stopped);
  } finally {
    index.release();
  }
}

async function planFromViews(
  state: AppState,
  backend: DriveBackend,
  root: string,
  sides: { local: Map<string, ScanItem>; remote: Map<string, RemoteDriveItem>; index: IndexSnapshot },
  stopped: (stoppedBy: string) => PassPlan,
): Promise<PassPlan> {
  const { local, remote, index } = sides;
  let indexFiles = 0;
  for (const e of index.values()) if (!e.isFolder) indexFiles++;
  if (remote.size === 0 && indexFiles > EMPTY_CLOUD_GUARD_FILES) {
    return stopped(
      `Google Drive vacío sospechoso (${indexFiles} archivos indexados). Sincronización detenida.`,
    );
  }

  const view: PassView = {
    local,
    remote,
    index,
    twoWay: !state.uploadOnlyMode,
    isOmitted: (p) => state.isPathOmitted(p),
  };
  const steps: PlannedStep[] = [];
  const add = (action: PlannedAction, p: string, isFolder: boolean, size: number) =>
    steps.push({ action, relativePath: p, isFolder, size });
  let movePlan: LocalMovePlan = { moves: [], covered: new Set(), heldEntries: [] };
  if (view.twoWay) {
    const unlisted: string[] = [];
    for (const [p, item] of local) if (item.unlisted) unlisted.push(p);
    const moveView: MoveView = { ...view, unlisted };
    for (const m of followRemoteRenames(local, index, moveView)) {
      const size = m.isFolder ? 0 : (local.get(m.to)?.size ?? 0);
      steps.push({ action: "moveLocal", relativePath: m.to, isFolder: m.isFolder, size, from: m.from });
    }
    movePlan = await planMoves(state, local, moveView);
    for (const m of movePlan.moves) {
      steps.push({
        action: "moveRemote",
        relativePath: m.to,
        isFolder: m.isFolder,
        size: m.bytes,
        from: m.from,
      });
    }
  }
  let { paths } = selectPassPaths(
    view,
    local,
    false,
    alsoHeldByUndecodableName(
      state,
      local,
      index,
      heldByUnusableName(index, backend.rejectedNames?.() ?? []),
    ),
  );
  // As in the pass, the paths of a move are the move's alone: neither uploads nor deletions.
  if (movePlan.covered.size > 0) paths = paths.filter((p) => !movePlan.covered.has(p));
  const census = takeCensus(view, paths);
  const shield = decideShield(
    census,
    indexFiles,
    index.size - indexFiles,
    view.twoWay && holdsNoFile(local) && isReplacedLocalRoot(state, root),
  );
  const needed = neededLocalFolders(
    movePlan.covered.size > 0
      ? { ...view, remote: new Map([...remote].filter(([p]) => !movePlan.covered.has(p))) }
      : view,
    shield,
  );
  let renamedFolder: string | null = null;
  for (let i = 0; i < paths.length; i++) {
    const p = paths[i]!;
    if (p === "" || state.isPathOmitted(p)) continue;
    if (renamedFolder !== null && p.startsWith(`${renamedFolder}/`)) continue;
    const l = local.get(p);
    const r = remote.get(p);
    const e = index.get(p);
    // A process that has not deleted anything itself remembers no recent deletion.
    const decision = decideWalk(view, p, {
      shield,
      needed,
      isRecentlyDeleted: () => false,
      nextPath: paths[i + 1] ?? "",
    });
    switch (decision.kind) {
      case "link":
        if (linkedEntry(p, l!, r!, e ?? formerEntry(state, p), decision.md5).savedUpload)
          add("link", p, false, l!.size);
        break;
      case "fileTask": {
        const localMd5 = l && r ? (l.md5 || (await state._md5Cache.hashFile(l.path))).toLowerCase() : "";
        const task = decideFileTask(p, l, r, e, {
          shield,
          twoWay: view.twoWay,
          recentlyDeleted: false,
          localMd5,
        });
        const size = l?.size ?? r?.size ?? 0;
        if (task.kind === "upload") add("upload", p, false, l!.size);
        else if (task.kind === "download") add("download", p, false, r!.size);
        else if (task.kind === "conflict") add("conflict", p, false, size);
        else if (task.kind === "deleteRemote" || task.kind === "trashRemoteEcho")
          add("deleteRemote", p, false, size);
        else if (task.kind === "deleteLocal" || task.kind === "trashLocalEcho")
          add("deleteLocal", p, false, size);
        else add("hold", p, false, size);
        break;
      }
      case "holdFile":
        add("hold", p, false, r?.size ?? 0);
        break;
      case "holdLocalFile":
        add("hold", p, false, l!.size);
        break;
      case "holdFolder":
      case "keepEntry":
        add("hold", p, true, 0);
        break;
      case "trashRemoteFolder":
        add("deleteRemote", p, true, 0);
        break;
      case "trashLocalFolder":
      case "deleteLocalFolderIfEmpty":
        add("deleteLocal", p, true, 0);
        break;
      case "createLocalFolder":
        add("createLocalFolder", p, true, 0);
        break;
      case "createRemoteFolder":
        add("createRemoteFolder", p, true, 0);
        break;
      case "typeClash":
        add("conflict", p, true, 0);
        if (!decision.remoteIsFolder) renamedFolder = p;
        break;
      case "forget":
      case "entry":
        break;
    }
  }
  return { stoppedBy: null, steps, heldTotal: shield.blockedTotal };
}

/**
 * The pass's renames of local items after the cloud's, round by round, played
 * on the plan's own copies of the local tree and the index: the keys move,
 * while each scanned item keeps the path of the file on disk, which stays
 * where it is.
 */
function followRemoteRenames(
  local: Map<string, ScanItem>,
  index: Map<string, SyncEntry>,
  view: MoveView,
): Array<{ from: string; to: string; isFolder: boolean }> {
  const done: Array<{ from: string; to: string; isFolder: boolean }> = [];
  for (let round = 0; round < MAX_RENAME_ROUNDS; round++) {
    const renames = planRemoteRenames(view);
    if (renames.length === 0) break;
    for (const m of renames) {
      const top = local.get(m.from);
      const localKeys = top && !top.isFolder ? [m.from] : [...local.keys()].filter((p) => isUnder(p, m.from));
      const items = localKeys.map((p) => [p, local.get(p)!] as const);
      for (const [p] of items) local.delete(p);
      for (const [p, item] of items) local.set(rekeyPath(p, m.from, m.to), item);
      const moved = movedEntries(index, local, m.from, m.to, "");
      for (const p of m.isFolder ? [...index.keys()].filter((q) => isUnder(q, m.from)) : [m.from])
        index.delete(p);
      for (const e of moved) index.set(e.relativePath, e);
      done.push({ from: m.from, to: m.to, isFolder: m.isFolder });
    }
  }
  return done;
}
