/**
 * The full synchronisation pass: reconcile the local folder as scanned now,
 * the remote tree as listed now and the index of what both sides agreed on.
 * Decisions come from full_sync_decide.ts; transfers run in the worker pool of
 * transfer_tasks.ts.
 *
 * Two rules keep a pass from destroying data when it cannot see clearly:
 * a pass whose local folder cannot be read in two-way mode (no storage
 * permission, or waiting for Wi-Fi) is postponed before anything is listed,
 * because an unread folder would look like every file was deleted; and a
 * local file or folder found where the engine itself deleted something less
 * than ten minutes ago goes to the local trash instead of being removed.
 */
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import {
  type DriveBackend,
  errorText,
  isSessionExpiredError,
  type RemoteDriveItem,
} from "../drive/backend.ts";
import { makeFolders } from "../util/make_folders.ts";
import { BACKUP_FOLDER_NAME, isIgnoredRelPath } from "../util/path_rules.ts";
import { accountFiguresApplier, refreshAccountFigures } from "./accounts.ts";
import { log } from "./app_log.ts";
import { formatConflictTimestamp, uniqueConflictRelPath } from "./conflict_names.ts";
import {
  decideShield,
  decideWalk,
  folderEntry,
  heldDeletions,
  holdsLocalDeletions,
  holdsNoFile,
  joinSameTree,
  linkedEntry,
  neededLocalFolders,
  type PassView,
  type ScanItem,
  selectPassPaths,
  shieldTriggered,
  surveyPaths,
  unchangedEntry,
  underFolderGoneFromCloud,
  walkErrorEntry,
} from "./full_sync_decide.ts";
import { isStale, logAbandoned, type PassOrigin, passOrigin } from "./index_generation.ts";
import { IndexSnapshot } from "./index_snapshot.ts";
import { recordActivity } from "./index_store.ts";
import { assertNoLinkBelowRoot, linkedPathEntry } from "./local_links.ts";
import { ensureFolderBelowRoot, mayCreateLocalRoot, requireLocalFolder } from "./local_root.ts";
import { isReplacedLocalRoot, recordLocalRoot } from "./local_root_identity.ts";
import { backupFolderItem, type LocalWalk, startLocalWalk } from "./local_scan.ts";
import { specialFileEntry } from "./local_special_files.ts";
import { itemsBeyondFiles } from "./local_tree.ts";
import { SyncActivityEvent, type SyncEntry } from "./models.ts";
import type { LocalMovePlan } from "./move_detection.ts";
import { applyRemoteRenames, moveTask, planMoves, startEarlyMoveHashes } from "./move_tasks.ts";
import { clearPassShortfall, markHeldDeletions, markPassStopped } from "./pass_outcome.ts";
import { heldByUnusableName, recordRejectedNames } from "./rejected_names.ts";
import { forgetFormerEntry, formerEntry } from "./relink_memory.ts";
import { moveTreeToLocalTrash, recordLocalTrash } from "./shield.ts";
import { type StatusKind, setStatus } from "./status.ts";
import type { AppState } from "./sync_engine.ts";
import {
  activity,
  type FullSyncPass,
  fileTask,
  newPass,
  passAbsPath,
  passStale,
  putBoth,
  removeBoth,
  runWorkerPool,
  setAndroidTransferNotification,
  type TransferTask,
} from "./transfer_tasks.ts";
import { alsoHeldByUndecodableName, recordUndecodableNames } from "./undecodable_names.ts";

const SESSION_EXPIRED_TEXT =
  "Tu sesión de Google Drive ha caducado o el token ha sido revocado en Google Cloud. Vuelve a iniciar sesión desde la pestaña Cuenta.";
const WALK_PROGRESS_MIN_PATHS = 50;
const WALK_PROGRESS_EVERY_MS = 200;

/** A pass that ended early on purpose (guard, scan failure, postponement). */
class PassStopped extends Error {}

export async function synchronizeNow(
  state: AppState,
  reason: string,
  { isBackground = false }: { isBackground?: boolean } = {},
): Promise<void> {
  if (state._syncRunning || state.isPaused) return;
  state._syncRunning = true;
  state.passesStarted += 1;
  clearPassShortfall(state);
  try {
    await state.refreshAndroidPermissions();
    const backend = state._activeBackend;
    if (!backend) {
      setStatus(state, "idle", "Configura tu cuenta de Google Drive para sincronizar");
      return;
    }
    log(state, `[SYNC] Inicio de sincronización: ${reason}`);
    if (state.uploadOnlyMode) await state._syncAndroidUploadOnly(backend, isBackground, reason);
    else await runFullSync(state, backend, isBackground);
  } finally {
    state._syncRunning = false;
  }
}

function endPass(state: AppState): void {
  state._syncRunning = false;
  state.isSyncing = false;
  state.liveProgress.endTransfers();
  state._fullSyncPass = null;
  void setAndroidTransferNotification(state, false);
  state.notifyListeners();
  state._schedulePendingSyncIfNeeded();
}

function stop(state: AppState, kind: StatusKind, status: string): never {
  setStatus(state, kind, status, { notify: false });
  markPassStopped(state, status);
  state.notifyListeners();
  throw new PassStopped(status);
}

/** Ends a pass whose index was reset meanwhile; the status is left to the pass that follows. */
function abandonIfStale(state: AppState, origin: PassOrigin): void {
  if (!isStale(state, origin)) return;
  logAbandoned(state, origin);
  throw new PassStopped("abandoned");
}

export async function runFullSync(
  state: AppState,
  backend: DriveBackend,
  isBackground: boolean,
): Promise<void> {
  const origin = passOrigin(state);
  const held: HeldIndex = { snapshot: null };
  try {
    await fullPass(state, backend, isBackground, origin, held);
  } catch (error) {
    if (!(error instanceof PassStopped) && !isSessionExpiredError(error) && isStale(state, origin)) {
      logAbandoned(state, origin);
    } else if (!(error instanceof PassStopped)) {
      const text = errorText(error);
      if (isSessionExpiredError(error)) {
        state.sessionExpired = true;
        state.lastError = SESSION_EXPIRED_TEXT;
        setStatus(state, "sessionExpired", "Sesión de Google Drive expirada", { notify: false });
      } else {
        state.lastError = text;
        setStatus(state, "error", "Error de sincronización", { notify: false });
      }
      log(state, `[SYNC ERROR] ${text}`);
      recordActivity(state, activity("error", "/", text));
      state._saveIndex(true);
    }
  } finally {
    held.snapshot?.release();
    endPass(state);
  }
}

/** The pass's view of the index it started from, released when the pass ends. */
interface HeldIndex {
  snapshot: IndexSnapshot | null;
}

/** Why a two-way pass cannot read the local folder now, or null when it can. */
async function localFolderUnreadable(state: AppState): Promise<string | null> {
  if (!state.storagePermissionGranted) {
    return "Sincronización pospuesta: sin permiso de acceso a la carpeta local";
  }
  if (!state.wifiOnlyOnAndroid) return null;
  return (await state._isAndroidOnWifi()) ? null : "Sincronización pospuesta: esperando conexión Wi-Fi";
}

function resetProgress(state: AppState): void {
  state.lastError = null;
  state.liveProgress.reset();
}

async function fullPass(
  state: AppState,
  backend: DriveBackend,
  isBackground: boolean,
  origin: PassOrigin,
  held: HeldIndex,
): Promise<void> {
  const figuresAtStart = savedFigures(state);
  // Phase 1: preparation.
  if (!isBackground) {
    state.isSyncing = true;
    setStatus(state, "checking", "Consultando índice de Google Drive…");
  }
  resetProgress(state);
  const twoWay = !state.uploadOnlyMode;
  const unreadable = await localFolderUnreadable(state);
  if (twoWay && unreadable !== null) {
    log(state, `[SYNC] ${unreadable}`);
    stop(state, "postponed", unreadable);
  }
  // The local folder is walked while the cloud is listed; what the walk found is judged after.
  const localWalk = unreadable === null ? startLocalWalk(state, origin.localRoot) : null;
  const earlyHashes = twoWay && localWalk ? startEarlyMoveHashes(state, localWalk) : null;
  let remote: Map<string, RemoteDriveItem>;
  let startToken: string;
  try {
    // Two independent reads, side by side, and the root folder's check beside them; the token is
    // taken before the listing, so that changes made in the cloud during the pass are seen by the
    // next check.
    const applyFigures = accountFiguresApplier(state);
    const reads = Promise.all([backend.getAccountAbout(), backend.getStartPageToken().catch(() => "")]);
    const listing = backend.listRemoteTree(state.omittedFolders, origin.remoteRoot, { listAfter: reads });
    // Its failure is taken below, after that of the reads, as when the check followed them.
    listing.catch(() => {});
    const [about, token] = await reads;
    applyFigures(about);
    startToken = token;
    if (!isBackground) setStatus(state, "checking", "Consultando índice de Google Drive…");
    remote = await listing;
    abandonIfStale(state, origin);
  } catch (error) {
    // A pass that ends here leaves no walk running behind it.
    await localWalk?.kept.catch(() => {});
    throw error;
  }

  // Phase 2: local scan.
  const local = await scanLocalFolder(
    state,
    origin.localRoot,
    isBackground,
    remote,
    localWalk,
    unreadable === null,
  );
  abandonIfStale(state, origin);

  // Phase 3: empty-cloud guard.
  // The index as it is now, for the whole pass; copied only once something is about to change it.
  const index = new IndexSnapshot(state._entriesByPath);
  held.snapshot = index;
  let indexFiles = 0;
  for (const e of state._entriesByPath.values()) if (!e.isFolder) indexFiles++;
  if (remote.size === 0 && indexFiles > 10) {
    log(
      state,
      `[ESCUDO DE SEGURIDAD] remoteTree vacío pero el índice tiene ${indexFiles} archivos. Operación abortada por seguridad.`,
    );
    stop(
      state,
      "postponed",
      `Google Drive vacío sospechoso (${indexFiles} archivos indexados). Sincronización detenida.`,
    );
  }

  // Phases 4 and 5: census and shield decision.
  const view: PassView = { local, remote, index, twoWay, isOmitted: (p) => state.isPathOmitted(p) };
  // Renames and moves on either side are carried over as moves, so items keep their Drive ids.
  let movePlan: LocalMovePlan = { moves: [], covered: new Set(), heldEntries: [] };
  let renamedLocally = 0;
  // No path added or gone on either side: nothing was renamed or moved.
  const sameTreeJoin = joinSameTree(view);
  const sameTree = sameTreeJoin !== null;
  if (twoWay && !sameTree) {
    // Below a local folder that could not be read nothing is known: no decision, the entries stay.
    const unlisted: string[] = [];
    for (const [p, item] of itemsBeyondFiles(local)) if (item.unlisted) unlisted.push(p);
    const moveView = { ...view, unlisted };
    renamedLocally = await applyRemoteRenames(state, origin, local, index, moveView);
    movePlan = await planMoves(state, local, moveView, earlyHashes);
    abandonIfStale(state, origin);
  }
  const selected = selectPassPaths(
    view,
    local,
    sameTree,
    alsoHeldByUndecodableName(
      state,
      local,
      index,
      heldByUnusableName(index, backend.rejectedNames?.() ?? []),
    ),
  );
  const { unseen, throughLink, atSpecialFile } = selected;
  let paths = selected.paths;
  // Moves count as neither uploads nor deletions: their paths are left to the move tasks.
  if (movePlan.covered.size > 0) paths = paths.filter((p) => !movePlan.covered.has(p));
  const { census, kept } = surveyPaths(view, paths, sameTreeJoin);
  const shield = decideShield(
    census,
    indexFiles,
    index.size - indexFiles,
    twoWay && holdsNoFile(local) && isReplacedLocalRoot(state, origin.localRoot),
  );
  if (shieldTriggered(shield)) {
    markHeldDeletions(state, shield.blockedTotal);
    const localSide = census.foldersDeletedInCloud + census.filesDeletedInCloud;
    log(
      state,
      `[ESCUDO DE SEGURIDAD] Borrado masivo bloqueado: archivos remotos=${census.filesDeletedLocally} (límite=${shield.fileLimit}), carpetas remotas=${census.foldersDeletedLocally} (límite=${shield.folderLimit}), locales=${localSide}. La sincronización continuará solo para subidas y descargas.`,
    );
    if (shield.blockedTotal !== state._lastShieldBlockedCount) {
      state._lastShieldBlockedCount = shield.blockedTotal;
      // The entry names what is held, so it agrees with the shield's own figures.
      const held = heldDeletions(census, shield);
      recordActivity(
        state,
        activity(
          "conflictResolved",
          "",
          `Escudo de seguridad: se bloquearon ${held.inCloud} borrados en la nube y ${held.onPc} en PC`,
        ),
      );
    }
  } else {
    state._lastShieldBlockedCount = 0;
  }
  state.liveProgress.start(census.plannedFiles, census.plannedBytes);
  if (census.plannedFiles > 0) {
    state.isSyncing = true;
    const n = census.plannedFiles;
    setStatus(state, "syncing", `Sincronizando ${n} elemento${n > 1 ? "s" : ""}…`);
  }

  // Phases 6 and 7: needed local folders and the walk.
  const pass = newPass(backend, view, shield, origin);
  pass.moved = renamedLocally;
  for (const p of [...unseen, ...movePlan.heldEntries]) {
    const e = index.get(p);
    if (e) pass.newIndex.set(p, e);
  }
  for (const [p, link] of throughLink) {
    const entry = linkedPathEntry(p, remote.get(p), index.get(p), link);
    if (entry) pass.newIndex.set(p, entry);
  }
  for (const p of atSpecialFile) {
    const entry = specialFileEntry(p, remote.get(p), index.get(p));
    if (entry) pass.newIndex.set(p, entry);
  }
  state._fullSyncPass = pass;
  const folderTasks: TransferTask[] = [];
  const fileTasks: TransferTask[] = [];
  const neededView =
    movePlan.covered.size > 0
      ? { ...view, remote: new Map([...view.remote].filter(([p]) => !movePlan.covered.has(p))) }
      : view;
  // Every cloud path is also local (no link was taken out of the local view): no folder is needed.
  const needed =
    sameTree && throughLink.size === 0 && atSpecialFile.length === 0
      ? new Set<string>()
      : neededLocalFolders(neededView, shield);
  await walk(state, pass, paths, kept, needed, fileTasks, folderTasks);
  abandonIfStale(state, origin);
  recordRejectedNames(
    state,
    backend.rejectedNames?.() ?? [],
    index,
    pass.newIndex,
    (p) => local.has(p) || remote.has(p),
  );
  recordUndecodableNames(state, index, pass.newIndex, (p) => local.has(p) || remote.has(p));

  // Phase 8: commit. Saved here only when transfers follow, so that what the walk decided is on
  // disk while they run; otherwise the save at the end of the pass, moments later, carries it.
  state.shieldBlockedRemoteFolderPaths = new Set(pass.blockedFolders);
  state.shieldBlockedRemoteFilePaths = new Set(pass.blockedFiles);
  state.shieldBlockedLocalFolderPaths = new Set(pass.blockedLocalFolders);
  state.shieldBlockedLocalFilePaths = new Set(pass.blockedLocalFiles);
  const moveTasks = movePlan.moves.map((m) => moveTask(state, pass, m));
  const tasks = [...fileTasks, ...folderTasks];
  // The pool lets go of each task once taken; these lists must not keep them.
  fileTasks.length = 0;
  folderTasks.length = 0;
  if (commitIndex(state, pass) && moveTasks.length + tasks.length > 0) state._saveIndex(true);

  // Phase 9: transfers. Moves go first: a folder trashed by this pass may hold a file moving out of it.
  if (moveTasks.length > 0) {
    await runWorkerPool(state, moveTasks, state._transferWorkerLimit, () => passStale(state, pass));
  }
  if (tasks.length > 0) {
    state.liveProgress.restartFromZero();
    if (state.filesTotal > 0) {
      setStatus(state, "syncing", `Sincronizando en paralelo (${state.filesTotal} archivos)…`, {
        notify: false,
      });
      void setAndroidTransferNotification(state, true, `Subiendo ${state.filesTotal} archivos a VakuDrive…`);
    }
    state.notifyListeners();
    await runWorkerPool(state, tasks, state._transferWorkerLimit, () => passStale(state, pass));
  }
  abandonIfStale(state, origin);
  // Shield sets also carry what the tasks held back.
  for (const p of pass.blockedFiles) state.shieldBlockedRemoteFilePaths.add(p);

  // Phase 10: pause.
  if (state.isPaused) {
    commitIndex(state, pass);
    state._saveIndex(true);
    stop(state, "paused", "Sincronización en pausa");
  }

  // Phase 11: empty folder clean-up.
  // The cloud still holds every path of the index when the tree is the same: no folder is gone.
  if (twoWay && !sameTree && !holdsLocalDeletions(shield)) await cleanEmptyFolders(state, pass);

  // Phase 12: finish.
  const token = startToken !== "" ? startToken : await backend.getStartPageToken();
  abandonIfStale(state, origin);
  // The account figures are read again while the index is committed and saved: the request leaves
  // before the save's encoding, which holds this thread for a while after a large change.
  const figures = refreshAccountFigures(state, backend);
  await new Promise((resolve) => setImmediate(resolve));
  abandonIfStale(state, origin);
  commitIndex(state, pass);
  // An empty folder is never taken for the synchronised one: a second pass would not hold again.
  if (twoWay && !holdsNoFile(local)) recordLocalRoot(state, origin.localRoot);
  state.lastSyncAt = new Date();
  state.lastPageToken = token;
  // A pass that changed nothing the index file holds, but the time of the last pass, leaves the
  // file as it is: rewriting an unchanged index of many thousands of entries is most of what a
  // quiet pass would cost. The time is carried by the next save.
  if (savedFigures(state) !== figuresAtStart) state._saveIndex(true);
  await figures;
  const parts: string[] = [];
  if (!isBackground && pass.dedupCount > 0) parts.push(`${pass.dedupCount} ahorrados por MD5`);
  if (pass.uploaded > 0) parts.push(`${pass.uploaded} subidos`);
  if (pass.downloaded > 0) parts.push(`${pass.downloaded} descargados`);
  if (pass.moved > 0) parts.push(`${pass.moved} movidos`);
  setStatus(
    state,
    "upToDate",
    parts.length > 0
      ? `Al día · ${parts.join(" · ")}`
      : `Al día · Todo sincronizado (${state._entriesByPath.size} elementos)`,
    { notify: false },
  );
  if (!isBackground && pass.dedupBytes > 0) {
    state._addNotice(
      `MD5 comprobado: ${pass.dedupCount} archivos ya estaban en la nube y no se han vuelto a subir.`,
    );
  }
}

async function scanLocalFolder(
  state: AppState,
  root: string,
  isBackground: boolean,
  remote: ReadonlyMap<string, RemoteDriveItem>,
  localWalk: LocalWalk | null,
  readable: boolean,
): Promise<Map<string, ScanItem>> {
  if (!readable) {
    return new Map([[BACKUP_FOLDER_NAME, backupFolderItem(root)]]);
  }
  try {
    // A missing folder with a filled index is a disk not mounted or a folder moved away, not a
    // tree of deletions; only a fresh index lets the pass create it.
    if (mayCreateLocalRoot(state)) await makeFolders(root);
    else await requireLocalFolder(root);
    return await state._scanLocalTree(root, isBackground, remote, localWalk);
  } catch (error) {
    await localWalk?.kept.catch(() => {});
    const text = errorText(error);
    log(state, `[SYNC ERROR] Falló escaneo local: ${text}`);
    // Postponed, not done: the error stays visible (and fails a one-shot run) until a pass succeeds.
    state.lastError = text;
    return stop(
      state,
      "postponed",
      `Error al escanear carpeta local (${text}). Sincronización pospuesta por seguridad.`,
    );
  }
}

/**
 * What the index file holds, apart from the time of the last pass, as one comparable text: the
 * index revision (entries by identity, the activity log, the shield's sets), the counters and the
 * change-feed token.
 */
function savedFigures(state: AppState): string {
  return [
    state.indexRevision,
    state.filesSkippedByHash,
    state.bytesSavedByHash,
    state.filesUploaded,
    state.filesDownloaded,
    state.lastPageToken,
  ].join("\n");
}

/**
 * The new index, without omitted paths, becomes the index; answers whether that changed it.
 * When it holds the same entry objects in the same order the index is left as it is, so its
 * caches stay valid (a quiet pass keeps every unchanged entry object).
 */
function commitIndex(state: AppState, pass: FullSyncPass): boolean {
  const current = state._entriesByPath.values();
  let same = true;
  let count = 0;
  for (const [p, e] of pass.newIndex) {
    if (state.isPathOmitted(p)) continue;
    count++;
    if (current.next().value !== e) {
      same = false;
      break;
    }
  }
  if (same && count === state._entriesByPath.size) return false;
  const next = new Map<string, SyncEntry>();
  for (const [p, e] of pass.newIndex) if (!state.isPathOmitted(p)) next.set(p, e);
  state._entriesByPath = next;
  state._invalidateEntriesCache();
  return true;
}

async function walk(
  state: AppState,
  pass: FullSyncPass,
  paths: readonly string[],
  kept: ReadonlyArray<SyncEntry | undefined>,
  needed: ReadonlySet<string>,
  fileTasks: TransferTask[],
  folderTasks: TransferTask[],
): Promise<void> {
  const { view } = pass;
  let lastProgressAt = 0;
  // Paths below a local folder renamed by a type clash belong to the conflict copy now.
  let renamedFolder: string | null = null;
  const isRecentlyDeleted = (q: string) => state._isRecentlyDeleted(q);
  for (let i = 0; i < paths.length; i++) {
    if (passStale(state, pass)) return;
    const p = paths[i]!;
    if (paths.length > WALK_PROGRESS_MIN_PATHS && Date.now() - lastProgressAt >= WALK_PROGRESS_EVERY_MS) {
      lastProgressAt = Date.now();
      setStatus(
        state,
        "checking",
        `Preparando sincronización (${Math.trunc((i / paths.length) * 100)}% · ${i} de ${paths.length})…`,
      );
    }
    if (p === "" || state.isPathOmitted(p)) continue;
    if (renamedFolder !== null && p.startsWith(`${renamedFolder}/`)) continue;
    const unchanged = kept[i];
    if (unchanged !== undefined) {
      pass.newIndex.set(p, unchanged);
      continue;
    }
    const l = view.local.get(p);
    const r = view.remote.get(p);
    const e = view.index.get(p);
    try {
      const decision = decideWalk(view, p, {
        shield: pass.shield,
        needed,
        isRecentlyDeleted,
        nextPath: paths[i + 1] ?? "",
      });
      switch (decision.kind) {
        case "forget":
          removeBoth(state, pass, p);
          break;
        case "link":
          linkByHash(state, pass, p, l!, r!, e, decision.md5);
          break;
        case "entry":
          pass.newIndex.set(p, unchangedEntry(e, decision.entry));
          break;
        case "fileTask":
          pass.newIndex.set(p, decision.placeholder);
          fileTasks.push(fileTask(state, pass, p));
          break;
        case "holdFile":
          if (e) pass.newIndex.set(p, e);
          pass.blockedFiles.add(p);
          break;
        case "trashRemoteFolder":
          if (decision.recordDeleted) state._recordRecentlyDeleted(p);
          folderTasks.push(trashRemoteFolderTask(state, pass, p, r!.id));
          removeBoth(state, pass, p);
          break;
        case "holdFolder":
          if (e) pass.newIndex.set(p, e);
          pass.blockedFolders.add(p);
          break;
        case "holdLocalFile":
          if (e) pass.newIndex.set(p, e);
          pass.blockedLocalFiles.add(p);
          break;
        case "createLocalFolder":
          state._suppressInotifyForPath(p);
          await ensureFolderBelowRoot(pass.origin.localRoot, passAbsPath(pass, p));
          pass.newIndex.set(p, decision.entry);
          break;
        case "trashLocalFolder":
          state._suppressInotifyBriefly();
          await moveTreeToLocalTrash(state, p, l!.path);
          removeBoth(state, pass, p);
          recordLocalTrash(
            state,
            p,
            "Carpeta ya borrada por VakuDrive; guardada en papelera local de seguridad",
          );
          break;
        case "keepEntry":
          if (e) pass.newIndex.set(p, e);
          pass.blockedLocalFolders.add(p);
          break;
        case "deleteLocalFolderIfEmpty":
          await assertNoLinkBelowRoot(pass.origin.localRoot, l!.path);
          if ((await fs.readdir(l!.path).catch(() => ["?"])).length === 0) {
            state._recordRecentlyDeleted(p);
            state._suppressInotifyBriefly();
            await fs.rmdir(l!.path).catch(() => {});
            removeBoth(state, pass, p);
          } else {
            // Its files are decided one by one: unchanged ones follow the cloud into the local
            // trash, changed and new ones go up again. The folder goes with the empty-folder
            // clean-up once nothing is left in it; recording it as deleted now would sweep all.
            pass.newIndex.set(p, e!);
          }
          break;
        case "createRemoteFolder":
          pass.newIndex.set(p, decision.entry);
          if (decision.queueTask) folderTasks.push(createRemoteFolderTask(state, pass, p, decision.entry));
          break;
        case "typeClash":
          await typeClash(state, pass, p, l!, r!);
          if (!decision.remoteIsFolder) renamedFolder = p;
          break;
      }
    } catch (error) {
      const entry = walkErrorEntry(p, l, r, e, errorText(error));
      putBoth(state, pass, entry);
    }
  }
}

function linkByHash(
  state: AppState,
  pass: FullSyncPass,
  p: string,
  l: ScanItem,
  r: RemoteDriveItem,
  e: SyncEntry | undefined,
  md5: string,
): void {
  // After a reset of the index, content that was in step here before is linked again, not saved.
  const { entry, savedUpload } = linkedEntry(p, l, r, e ?? formerEntry(state, p), md5);
  if (e === undefined && !isStale(state, pass.origin)) forgetFormerEntry(state, p);
  if (savedUpload) {
    state.filesSkippedByHash++;
    state.bytesSavedByHash += l.size;
    pass.dedupCount++;
    pass.dedupBytes += l.size;
    recordActivity(
      state,
      activity(
        "skippedSameHash",
        p,
        `Ya existe en la nube con idéntico MD5 (${md5.slice(0, 8)}…). Omitida subida.`,
        l.size,
        md5,
      ),
    );
  }
  pass.newIndex.set(p, unchangedEntry(e, entry));
}

async function typeClash(
  state: AppState,
  pass: FullSyncPass,
  p: string,
  l: ScanItem,
  r: RemoteDriveItem,
): Promise<void> {
  try {
    const label = `conflicto tipo PC ${formatConflictTimestamp(new Date())}`;
    const conflictPath = await uniqueConflictRelPath(pass.origin.localRoot, p, label);
    state._suppressInotifyForPath(p);
    state._suppressInotifyForPath(conflictPath);
    await assertNoLinkBelowRoot(pass.origin.localRoot, l.path);
    await fs.rename(l.path, passAbsPath(pass, conflictPath));
    recordActivity(
      state,
      new SyncActivityEvent({
        timestamp: new Date(),
        kind: "conflictResolved",
        relativePath: p,
        detail: `Colisión archivo/carpeta: versión local renombrada a "${conflictPath}"`,
      }),
    );
  } catch {
    // The rename is retried by the next pass, which sees the clash again.
  }
  if (r.isFolder) {
    await ensureFolderBelowRoot(pass.origin.localRoot, passAbsPath(pass, p));
    pass.newIndex.set(
      p,
      folderEntry(
        p,
        r.name,
        r.modifiedTime,
        r.id,
        "Conflicto tipo resuelto (carpeta remota restaurada)",
        "conflict",
      ),
    );
  } else {
    state.pendingSyncRequested = true;
  }
}

function trashRemoteFolderTask(state: AppState, pass: FullSyncPass, p: string, id: string): TransferTask {
  return async () => {
    if (state.isPathOmitted(p) || passStale(state, pass)) return;
    await pass.backend.trashRemoteItem(id).catch(() => {});
  };
}

function createRemoteFolderTask(
  state: AppState,
  pass: FullSyncPass,
  p: string,
  entry: SyncEntry,
): TransferTask {
  return async () => {
    if (passStale(state, pass)) return;
    try {
      const folder = await pass.backend.ensureRemoteFolder(p, pass.origin.remoteRoot, {
        reuseTrashed: !underFolderGoneFromCloud(pass.view, p),
      });
      putBoth(
        state,
        pass,
        entry.with({ driveFileId: folder.id, lastActionSummary: "Carpeta creada en la nube" }),
      );
    } catch {
      // The folder is created by the next pass or by the first upload into it.
    }
  };
}

/** Deletes empty local folders whose cloud folder is gone, deepest first; the first error ends it. */
async function cleanEmptyFolders(state: AppState, pass: FullSyncPass): Promise<void> {
  // Only a folder the index links to the cloud and the listing no longer holds can go: when no
  // entry is such, no folder qualifies and the tree need not be read. Entries this pass moved or
  // created are absent from the listing too, but were not in the index the pass started from.
  let anyGone = false;
  for (const [p, e] of state._entriesByPath) {
    if (e.driveFileId && !pass.view.remote.has(p) && pass.view.index.get(p)?.driveFileId) {
      anyGone = true;
      break;
    }
  }
  if (!anyGone) return;
  const root = pass.origin.localRoot;
  const dirs: string[] = [];
  try {
    const stack = [""];
    while (stack.length > 0) {
      const rel = stack.pop()!;
      const entries: Dirent[] = await fs.readdir(rel === "" ? root : passAbsPath(pass, rel), {
        withFileTypes: true,
      });
      for (const d of entries) {
        if (!d.isDirectory()) continue;
        const childRel = rel === "" ? d.name : `${rel}/${d.name}`;
        dirs.push(childRel);
        stack.push(childRel);
      }
    }
    dirs.sort((a, b) => b.split("/").length - a.split("/").length || (a < b ? 1 : -1));
    for (const rel of dirs) {
      if (isIgnoredRelPath(rel) || state.isPathOmitted(rel)) continue;
      if (!state._entriesByPath.get(rel)?.driveFileId || pass.view.remote.has(rel)) continue;
      // A folder this pass created in the cloud is absent from the tree listed before it, not gone.
      if (!pass.view.index.get(rel)?.driveFileId) continue;
      const abs = path.join(root, ...rel.split("/"));
      if ((await fs.readdir(abs)).length > 0 || passStale(state, pass)) continue;
      state._suppressInotifyForPath(rel);
      await fs.rmdir(abs);
      state._recordRecentlyDeleted(rel);
      removeBoth(state, pass, rel);
    }
  } catch {
    // Clean-up is best effort; the next pass tries again.
  }
}
