/**
 * The transfer phase of a full pass: a pool of workers runs the file tasks
 * and then the folder tasks that the walk queued, each task carrying out the
 * decision `decideFileTask` makes for its path, while `updateLiveProgress`
 * keeps the status line, the progress fields and the host's transfer
 * notification current with a measured speed and time left.
 *
 * Every finished item is written into both the pass's new index and the live
 * index, so the interface sees progress and a pause keeps what was done.
 */
import fs from "node:fs/promises";
import path from "node:path";
import {
  _DriveHttpException,
  type DriveBackend,
  DriveItemNotFoundException,
  errorText,
  LocalFileChangedDuringUploadException,
  type RemoteDriveItem,
  UploadChecksumMismatchException,
  UploadSessionExpiredException,
} from "../drive/backend.ts";
import { type FileStamp, fileStampOf, sameStamp, scannedStamp } from "../util/file_stamp.ts";
import { parentRelPath } from "../util/path_rules.ts";
import { log } from "./app_log.ts";
import { resolveConflict } from "./conflicts.ts";
import {
  decideFileTask,
  type PassView,
  type ScanItem,
  type ShieldDecision,
  underFolderGoneFromCloud,
} from "./full_sync_decide.ts";
import { isStale, type PassOrigin } from "./index_generation.ts";
import { recordActivity } from "./index_store.ts";
import { assertNoLinkBelowRoot, LinkInPathError } from "./local_links.ts";
import { ensureFolderBelowRoot } from "./local_root.ts";
import { type ActivityKind, SyncActivityEvent, SyncEntry } from "./models.ts";
import { PassIndex } from "./pass_index.ts";
import { LocalTrashError, moveFileToLocalTrash, recordLocalTrash } from "./shield.ts";
import { setStatus } from "./status.ts";
import type { AppState } from "./sync_engine.ts";
import {
  downloadVerifiedStamped,
  IntegrityError,
  LocalFileChangedError,
  stagingPathFor,
} from "./verified_download.ts";

export const MAX_TRANSFER_WORKERS = 6;
const STATUS_THROTTLE_MS = 180;
const NOTIFICATION_THROTTLE_MS = 1000;

/** A queued job; it receives the number of the worker slot that runs it and never throws. */
export type TransferTask = (slot: number) => Promise<void>;

/** State of one full pass shared by its tasks. */
export interface FullSyncPass {
  backend: DriveBackend;
  /** The folder, root, mode and index generation the pass started from. */
  origin: PassOrigin;
  view: PassView;
  newIndex: PassIndex;
  shield: ShieldDecision;
  blockedFiles: Set<string>;
  blockedFolders: Set<string>;
  /** Deletions made in the cloud that the shield keeps from the local folder. */
  blockedLocalFiles: Set<string>;
  blockedLocalFolders: Set<string>;
  slotBytes: number[];
  completedBytes: number;
  uploaded: number;
  downloaded: number;
  /** Items renamed or moved on one side to follow the other. */
  moved: number;
  dedupCount: number;
  dedupBytes: number;
  lastStatusAt: number;
  lastNotificationAt: number;
}

export function newPass(
  backend: DriveBackend,
  view: PassView,
  shield: ShieldDecision,
  origin: PassOrigin,
): FullSyncPass {
  return {
    backend,
    origin,
    view,
    newIndex: new PassIndex(view.index),
    shield,
    blockedFiles: new Set(),
    blockedFolders: new Set(),
    blockedLocalFiles: new Set(),
    blockedLocalFolders: new Set(),
    slotBytes: new Array(MAX_TRANSFER_WORKERS).fill(0),
    completedBytes: 0,
    uploaded: 0,
    downloaded: 0,
    moved: 0,
    dedupCount: 0,
    dedupBytes: 0,
    lastStatusAt: 0,
    lastNotificationAt: 0,
  };
}

/** The index was reset since the pass started: it takes no new work and records nothing. */
export function passStale(state: AppState, pass: FullSyncPass): boolean {
  return isStale(state, pass.origin);
}

/** The absolute path of a relative path below the local folder the pass started with. */
export function passAbsPath(pass: FullSyncPass, relativePath: string): string {
  return path.join(pass.origin.localRoot, ...relativePath.split("/"));
}

export function putBoth(state: AppState, pass: FullSyncPass, entry: SyncEntry): void {
  if (passStale(state, pass)) return;
  pass.newIndex.set(entry.relativePath, entry);
  state._entriesByPath.set(entry.relativePath, entry);
  state._invalidateEntriesCache();
}

export function removeBoth(state: AppState, pass: FullSyncPass, relativePath: string): void {
  if (passStale(state, pass)) return;
  pass.newIndex.delete(relativePath);
  state._entriesByPath.delete(relativePath);
  state._invalidateEntriesCache();
}

export function activity(
  kind: ActivityKind,
  relativePath: string,
  detail: string,
  bytes = 0,
  md5: string | null = null,
): SyncActivityEvent {
  return new SyncActivityEvent({ timestamp: new Date(), kind, relativePath, detail, bytes, md5 });
}

// ── Worker pool ───────────────────────────────────────────────────────────

/** What stands in a pool's list for a task already taken. */
const TAKEN: TransferTask = async () => {};

/**
 * Runs the tasks in order with at most `limit` at once; worker k uses slot k.
 * A worker stops taking tasks once the state is paused or `stopped` holds
 * (running tasks finish). Each task is let go once taken (its place in
 * `tasks` then holds a task that does nothing): the list of a large first
 * sync holds one task per file.
 */
export async function runWorkerPool(
  state: AppState,
  tasks: TransferTask[],
  limit: number,
  stopped: () => boolean = () => false,
): Promise<void> {
  let next = 0;
  const worker = async (slot: number): Promise<void> => {
    while (next < tasks.length && !state.isPaused && !stopped()) {
      const task = tasks[next]!;
      tasks[next++] = TAKEN;
      try {
        await task(slot);
      } catch (error) {
        log(state, `[SYNC ERROR] Tarea fallida: ${errorText(error)}`);
      }
    }
  };
  const count = Math.min(Math.max(1, Math.min(limit, MAX_TRANSFER_WORKERS)), tasks.length);
  await Promise.all(Array.from({ length: count }, (_, k) => worker(k)));
}

// ── Progress ──────────────────────────────────────────────────────────────

export function formatEta(durationMs: number | null): string {
  if (durationMs === null) return "Calculando tiempo…";
  const total = Math.trunc(durationMs / 1000);
  if (durationMs < 1000) return "Finalizando en la nube…";
  if (total < 60) return `~${total} s`;
  if (total < 3600) {
    const m = Math.trunc(total / 60);
    const s = total % 60;
    return s === 0 ? `~${m} min` : `~${m} min ${s} s`;
  }
  if (total < 86_400) {
    const h = Math.trunc(total / 3600);
    const m = Math.trunc((total % 3600) / 60);
    return m === 0 ? `~${h} h` : `~${h} h ${m} min`;
  }
  return `~${Math.trunc(total / 86_400)} d ${Math.trunc((total % 86_400) / 3600)} h`;
}

export function updateLiveProgress(
  state: AppState,
  pass: FullSyncPass,
  slot: number,
  name: string,
  bytes: number,
  forceNotify = false,
): void {
  state.liveProgress.setCurrentFile(name);
  pass.slotBytes[slot] = bytes;
  const now = Date.now();
  state.liveProgress.passBytesMoved(pass.completedBytes + pass.slotBytes.reduce((a, b) => a + b, 0), now);
  if (!forceNotify && now - pass.lastStatusAt < STATUS_THROTTLE_MS) return;
  pass.lastStatusAt = now;
  const finishing = state.bytesDone >= state.bytesTotal && state.bytesTotal >= 1;
  const pct = (state.progress * 100).toFixed(1);
  const verb = finishing ? "Verificando en Google Drive" : "Sincronizando";
  const tail = finishing
    ? " · Procesando en la nube…"
    : state.eta !== null
      ? // Under a second left there is no time to tell: "Finalizando en la nube…" stands alone.
        state.eta < 1000
        ? ` · ${formatEta(state.eta)}`
        : ` · Quedan ${formatEta(state.eta)}`
      : "";
  setStatus(state, "syncing", `${pct}% · ${verb}: ${name}${tail}`);
  if (!forceNotify && now - pass.lastNotificationAt < NOTIFICATION_THROTTLE_MS) return;
  pass.lastNotificationAt = now;
  const text = finishing
    ? `Verificando en Google Drive: ${name}`
    : `Subiendo (${pct}% · ${state.filesDone + 1} de ${state.filesTotal}): ${name}`;
  void setAndroidTransferNotification(state, true, text);
}

export async function setAndroidTransferNotification(
  state: AppState,
  active: boolean,
  text = "",
): Promise<void> {
  try {
    await state.host.invokeMethod("setTransferNotification", { active, text });
  } catch {
    // A host without notifications is fine.
  }
}

// ── File tasks ────────────────────────────────────────────────────────────

/**
 * The item is gone in the cloud. A local file-system error or an integrity
 * failure is never read as that, even when its text happens to hold "404"
 * (a path like IMG_4041.jpg, or an MD5 in hexadecimal).
 */
export function isRemoteGone(error: unknown): boolean {
  if (error instanceof DriveItemNotFoundException) return true;
  if (error instanceof UploadSessionExpiredException) return false;
  if (error instanceof _DriveHttpException) return error.statusCode === 404 || error.statusCode === 410;
  if (
    error instanceof IntegrityError ||
    error instanceof LocalFileChangedError ||
    error instanceof LinkInPathError
  )
    return false;
  if (
    error instanceof LocalFileChangedDuringUploadException ||
    error instanceof UploadChecksumMismatchException
  )
    return false;
  if (typeof (error as { code?: unknown })?.code === "string") return false;
  const text = errorText(error);
  return /\b(404|410)\b/.test(text) || text.includes("ya no existe en la nube");
}

/** The file task of one path (file tasks carry out `decideFileTask`). */
export function fileTask(state: AppState, pass: FullSyncPass, p: string): TransferTask {
  return async (slot) => {
    if (state.isPathOmitted(p) || passStale(state, pass)) return;
    state.liveProgress.beginTransfer(p);
    try {
      await runFileTask(state, pass, p, slot);
    } catch (error) {
      pass.slotBytes[slot] = 0;
      if (!passStale(state, pass)) await onTaskFailure(state, pass, p, error);
    } finally {
      state.liveProgress.endTransfer(p);
    }
  };
}

/** The local file is there with another size or time than the scan saw. */
async function changedSinceScan(l: ScanItem): Promise<boolean> {
  const now = await fs.lstat(l.path).catch(() => null);
  if (now === null) return false;
  return !sameStamp(fileStampOf(now), scannedStamp(l));
}

async function runFileTask(state: AppState, pass: FullSyncPass, p: string, slot: number): Promise<void> {
  const l = pass.view.local.get(p);
  const r = pass.view.remote.get(p);
  const e = pass.view.index.get(p);
  const localMd5 = l && r ? (l.md5 || (await state._md5Cache.hashFile(l.path))).toLowerCase() : "";
  const decision = decideFileTask(p, l, r, e, {
    shield: pass.shield,
    twoWay: pass.view.twoWay,
    recentlyDeleted: state._isRecentlyDeleted(p),
    localMd5,
  });
  if (passStale(state, pass)) return;
  const backend = pass.backend;
  switch (decision.kind) {
    case "trashRemoteEcho":
      await backend.trashRemoteItem(r!.id).catch(() => {});
      removeBoth(state, pass, p);
      return;
    case "holdRemoteDeletion":
      if (e) pass.newIndex.set(p, e);
      pass.blockedFiles.add(p);
      return;
    case "deleteRemote":
      state._recordRecentlyDeleted(p);
      await backend.trashRemoteItem(r!.id);
      removeBoth(state, pass, p);
      recordActivity(
        state,
        activity(
          "deletedRemote",
          p,
          `Borrado en ${state._shortHomePath(pass.origin.localRoot)}; enviado a la papelera de la nube`,
          r!.size,
          r!.md5Checksum,
        ),
      );
      return;
    case "trashLocalEcho":
      state._suppressInotifyBriefly();
      if (!(await moveFileToLocalTrash(state, p, l!.path))) throw new LocalTrashError();
      removeBoth(state, pass, p);
      recordLocalTrash(
        state,
        p,
        "Ya borrado por VakuDrive; copia guardada en papelera local de seguridad",
        l!.size,
        l!.md5,
      );
      return;
    case "keepEntry":
      if (e) pass.newIndex.set(p, e);
      return;
    case "deleteLocal":
      // Only the file the scan saw goes: one edited since is kept, and the next pass uploads it.
      if (await changedSinceScan(l!)) {
        if (e) pass.newIndex.set(p, e);
        state.pendingSyncRequested = true;
        return;
      }
      state._suppressInotifyForPath(p);
      if (!(await moveFileToLocalTrash(state, p, l!.path))) throw new LocalTrashError();
      removeBoth(state, pass, p);
      recordLocalTrash(
        state,
        p,
        "Borrado en la nube; copia guardada en papelera local de seguridad",
        l!.size,
        l!.md5,
      );
      return;
    case "download":
      await download(state, pass, p, slot, r!, l, decision.changed);
      return;
    case "upload":
      await upload(state, pass, p, slot, l!, decision.changed ? r! : null, localMd5);
      return;
    case "conflict": {
      const entry = await resolveConflict(state, backend, l!, (extra) => putBoth(state, pass, extra), p, r!, {
        localRoot: pass.origin.localRoot,
        remoteRoot: pass.origin.remoteRoot,
      });
      if (passStale(state, pass)) return;
      putBoth(state, pass, entry);
      pass.slotBytes[slot] = 0;
      pass.completedBytes += l!.size;
      state.liveProgress.fileDone();
      updateLiveProgress(state, pass, slot, l!.name, 0, true);
      state._saveIndex(false);
      return;
    }
  }
}

async function download(
  state: AppState,
  pass: FullSyncPass,
  p: string,
  slot: number,
  r: RemoteDriveItem,
  l: ScanItem | undefined,
  changed: boolean,
): Promise<void> {
  updateLiveProgress(state, pass, slot, r.name, 0);
  state._suppressInotifyForPath(p);
  const destination = l?.path ?? passAbsPath(pass, p);
  await ensureFolderBelowRoot(pass.origin.localRoot, path.dirname(destination));
  let hash: string;
  let landed: FileStamp;
  try {
    ({ hash, landed } = await downloadVerifiedStamped(state, pass.backend, r, destination, {
      expected: l ? scannedStamp(l) : null,
      onProgress: (done) => updateLiveProgress(state, pass, slot, r.name, done),
      integrityMessage: (local, remote) =>
        `Error de integridad: el hash MD5 descargado (${local}) no coincide con Google Drive (${remote})`,
    }));
  } catch (error) {
    // The bytes did arrive and only their check failed: the transfer counts as done, so progress
    // still reaches its end; the file itself becomes an error entry.
    if (error instanceof IntegrityError && !passStale(state, pass)) {
      pass.slotBytes[slot] = 0;
      pass.completedBytes += r.size;
      state.liveProgress.fileDone();
      updateLiveProgress(state, pass, slot, r.name, 0, true);
    }
    throw error;
  }
  if (state.isPathOmitted(p)) {
    await fs.rm(destination, { force: true }).catch(() => {});
    return;
  }
  if (passStale(state, pass)) return;
  // The change time the download left, so that the next scan trusts the hash only while it holds.
  const landedCtimeMs =
    landed.size === r.size && landed.mtimeMs === r.modifiedTime.getTime() ? landed.ctimeMs : null;
  pass.slotBytes[slot] = 0;
  pass.completedBytes += r.size;
  state.liveProgress.fileDone();
  pass.downloaded++;
  state.filesDownloaded++;
  updateLiveProgress(state, pass, slot, r.name, 0, true);
  const short = hash.slice(0, 8);
  recordActivity(
    state,
    activity(
      "downloaded",
      p,
      changed
        ? `Cambio en la nube descargado al PC (MD5 ${short}…)`
        : `Descargado desde la nube a ${state._shortHomePath(pass.origin.localRoot)} (MD5 ${short}…)`,
      r.size,
      hash,
    ),
  );
  putBoth(
    state,
    pass,
    new SyncEntry({
      relativePath: p,
      name: r.name,
      isFolder: false,
      size: r.size,
      modifiedAt: r.modifiedTime,
      localModifiedAt: r.modifiedTime,
      localCtimeMs: landedCtimeMs,
      status: "synced",
      driveFileId: r.id,
      localMd5: hash,
      remoteMd5: hash,
      syncedMd5: hash,
      lastActionSummary: changed ? "Actualizado desde la nube al PC" : "Descargado desde Google Drive",
      thumbnailLink: r.thumbnailLink,
    }),
  );
  state._saveIndex(false);
}

async function upload(
  state: AppState,
  pass: FullSyncPass,
  p: string,
  slot: number,
  l: ScanItem,
  existing: RemoteDriveItem | null,
  knownMd5: string,
): Promise<void> {
  updateLiveProgress(state, pass, slot, l.name, 0);
  let result: RemoteDriveItem;
  try {
    // Under a folder the cloud deleted, the file goes into a new folder: restoring the trashed one
    // would bring back, in Drive, every unchanged file that followed the deletion here.
    if (!existing && underFolderGoneFromCloud(pass.view, p)) {
      await pass.backend.ensureRemoteFolder(parentRelPath(p), pass.origin.remoteRoot, {
        reuseTrashed: false,
      });
    }
    result = await pass.backend.uploadFile(l.path, p, pass.origin.remoteRoot, {
      existingDriveId: existing?.id ?? null,
      skipRemoteExistenceCheck: true,
      onProgress: (done) => updateLiveProgress(state, pass, slot, l.name, done),
    });
  } catch (error) {
    if (!(error instanceof LocalFileChangedDuringUploadException)) throw error;
    requeueChangedUpload(state, pass, p, slot, l, error.stored);
    return;
  }
  if (passStale(state, pass)) return;
  // The file must still be the one the scan saw, or the hash below would be credited to other bytes.
  const now = await fs.stat(l.path).catch(() => null);
  if (!now || !sameStamp(fileStampOf(now), scannedStamp(l))) {
    requeueChangedUpload(state, pass, p, slot, l, result);
    return;
  }
  pass.slotBytes[slot] = 0;
  pass.completedBytes += l.size;
  state.liveProgress.fileDone();
  pass.uploaded++;
  state.filesUploaded++;
  updateLiveProgress(state, pass, slot, l.name, 0, true);
  const resultMd5 = (result.md5Checksum ?? "").toLowerCase();
  let hash = resultMd5;
  if (hash === "") {
    hash = existing ? knownMd5 : (l.md5 ?? "").toLowerCase() || (await state._md5Cache.hashFile(l.path));
  }
  const short = hash.slice(0, 8);
  recordActivity(
    state,
    activity(
      "uploaded",
      p,
      existing
        ? `Cambio en PC subido a la nube (MD5 ${short}…)`
        : `Archivo nuevo en PC subido a la nube (MD5 ${short}…)`,
      l.size,
      hash,
    ),
  );
  putBoth(
    state,
    pass,
    new SyncEntry({
      relativePath: p,
      name: l.name,
      isFolder: false,
      size: result.size > 0 ? result.size : l.size,
      modifiedAt: new Date(l.modifiedMs),
      localModifiedAt: new Date(l.modifiedMs),
      localCtimeMs: l.ctimeMs ?? null,
      status: "synced",
      driveFileId: result.id,
      localMd5: hash,
      remoteMd5: resultMd5 || hash,
      syncedMd5: hash,
      lastActionSummary: existing ? "Actualizado desde el PC a la nube" : "Subido a Google Drive",
      thumbnailLink: result.thumbnailLink,
    }),
  );
  // Seeded once the entry is in: the cache then keeps no record of what the index already answers.
  if (!existing) state._md5Cache.seed(l.path, hash, l.modifiedMs, l.size, l.ctimeMs ?? null);
  const parent = parentRelPath(p);
  const parentEntry = parent ? pass.newIndex.get(parent) : undefined;
  if (parentEntry?.isFolder && !parentEntry.driveFileId && result.parentId) {
    putBoth(state, pass, parentEntry.copyWith(result.parentId));
  }
  state._saveIndex(false);
}

/**
 * The file changed on disk while it went up, so Drive may hold bytes of two
 * versions. Nothing is recorded as in step: the entry keeps the scanned size
 * and times, which no longer match the disk, so the next scan hashes the file
 * afresh, and it names what Drive now holds as the last synchronised content,
 * so that the next pass overwrites it with an upload instead of taking it for
 * a cloud edit.
 */
function requeueChangedUpload(
  state: AppState,
  pass: FullSyncPass,
  p: string,
  slot: number,
  l: ScanItem,
  stored: RemoteDriveItem,
): void {
  if (passStale(state, pass)) return;
  pass.slotBytes[slot] = 0;
  pass.completedBytes += l.size;
  state.liveProgress.fileDone();
  updateLiveProgress(state, pass, slot, l.name, 0, true);
  log(state, `[UPLOAD] El archivo ${p} cambió en disco durante la subida; reencolando nueva versión.`);
  state._pendingLocalPaths.add(p);
  state.pendingLocalChanges = true;
  const storedMd5 = stored.md5Checksum?.toLowerCase() || null;
  putBoth(
    state,
    pass,
    new SyncEntry({
      relativePath: p,
      name: l.name,
      isFolder: false,
      size: l.size,
      modifiedAt: new Date(l.modifiedMs),
      localModifiedAt: new Date(l.modifiedMs),
      localCtimeMs: l.ctimeMs ?? null,
      status: "pendingLocal",
      driveFileId: stored.id || null,
      remoteMd5: storedMd5,
      syncedMd5: storedMd5,
      lastActionSummary: "En cola de sincronización",
      thumbnailLink: stored.thumbnailLink,
    }),
  );
  state._saveIndex(false);
}

async function onTaskFailure(state: AppState, pass: FullSyncPass, p: string, error: unknown): Promise<void> {
  const text = errorText(error);
  if (error instanceof LocalFileChangedError) {
    // A local edit arrived while the download ran: keep it and look again next pass.
    log(state, `[SYNC] ${p} cambió en el PC durante la descarga; se conserva la versión local.`);
    state._pendingLocalPaths.add(p);
    state.pendingLocalChanges = true;
    return;
  }
  if (isRemoteGone(error)) {
    const staged = stagingPathFor(passAbsPath(pass, p));
    await assertNoLinkBelowRoot(pass.origin.localRoot, staged)
      .then(() => fs.rm(staged, { force: true }))
      .catch(() => {});
    removeBoth(state, pass, p);
    recordActivity(
      state,
      activity("deletedRemote", p, "Eliminado en Google Drive; retirado de la sincronización"),
    );
    return;
  }
  const l = pass.view.local.get(p);
  const r = pass.view.remote.get(p);
  const e = pass.view.index.get(p);
  putBoth(
    state,
    pass,
    new SyncEntry({
      relativePath: p,
      name: l?.name ?? r?.name ?? p.slice(p.lastIndexOf("/") + 1),
      isFolder: l?.isFolder ?? r?.isFolder ?? false,
      size: l?.size ?? r?.size ?? 0,
      modifiedAt: l ? new Date(l.modifiedMs) : (r?.modifiedTime ?? new Date()),
      status: "error",
      driveFileId: r?.id ?? e?.driveFileId ?? null,
      localMd5: l?.md5 ?? e?.localMd5 ?? null,
      remoteMd5: r?.md5Checksum ?? e?.remoteMd5 ?? null,
      syncedMd5: e?.syncedMd5 ?? null,
      lastActionSummary: "Error tras reintentos (se reintentará en el próximo ciclo)",
      errorMessage: text,
    }),
  );
  recordActivity(state, activity("error", p, `Omitido temporalmente tras reintentos: ${text}`));
}
