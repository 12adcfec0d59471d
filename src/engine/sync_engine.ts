/**
 * `AppState`: the one object that holds everything the program knows and does
 * at run time. Its operations live in the feature modules of this folder; the
 * methods here are thin delegations so that callers (the interface bridge, the
 * command line, the host) see one object.
 *
 * Fields without a leading underscore are read by the interface. Fields with
 * one are internal, shared between the feature modules.
 */
import type { GoogleEndpoints } from "../build_config.ts";
import type { DriveBackend, DriveChangeItem, RemoteDriveItem } from "../drive/backend.ts";
import type { RememberedRootFolder } from "../drive/drive_client.ts";
import { OAuthClientConfig, type OAuthTokens } from "../drive/oauth.ts";
import type { HostChannel } from "../host/host_channel.ts";
import { Emitter } from "../util/emitter.ts";
import { isPathOmittedByList } from "../util/path_rules.ts";
import {
  type ApplyTokensOptions,
  activeBackend,
  applyConnectedTokens,
  type ConnectOptions,
  cleanupDemoFilesIfPresent,
  connectGoogleDriveInteractive,
  disconnectGoogleAccount,
  importCredentialsJsonFile,
  resetGoogleBackend,
  setRemoteRootFolderName,
  updateOAuthClientConfig,
} from "./accounts.ts";
import { AppLog, flushLogNow, flushLogsAsync } from "./app_log.ts";
import * as browse from "./browse.ts";
import { isAndroidOnWifi, syncAndroidUploadOnly } from "./camera_backup.ts";
import { type EngineClock, systemClock } from "./clock.ts";
import { formatConflictTimestamp } from "./conflict_names.ts";
import { resolveConflict, uniqueLocalConflictRelPath } from "./conflicts.ts";
import { type EntriesPage, type EntriesQuery, queryEntries } from "./entries_query.ts";
import * as fastCheck from "./fast_check.ts";
import * as fullSync from "./full_sync.ts";
import * as incremental from "./incremental.ts";
import { IndexEntryMap } from "./index_entry_map.ts";
import { afterIndexLoad, IndexLoad } from "./index_loading.ts";
import { IndexRevisionBasis, settleIndexRevision } from "./index_revision.ts";
import type { IndexSaveFailure } from "./index_save_failure.ts";
import {
  buildIndexSnapshot,
  clearActivities,
  clearOrphanErrors,
  dismissEntry,
  flushIndexSaves,
  invalidateEntriesCache,
  loadIndex,
  saveIndex,
  sortedEntries,
} from "./index_store.ts";
import { indexedHash } from "./indexed_hash.ts";
import { LiveProgress } from "./live_progress.ts";
import { type _LocalScanItem, type LocalWalk, scanLocalTree } from "./local_scan.ts";
import { Md5Cache } from "./md5_util.ts";
import type { ConflictPolicy, ConnectionMode, SyncActivityEvent, SyncEntry, ThemeChoice } from "./models.ts";
import * as omitted from "./omitted_folders.ts";
import type { PassShortfall } from "./pass_outcome.ts";
import type { RelinkMemory } from "./relink_memory.ts";
import * as scheduling from "./scheduler.ts";
import {
  exportSessionBundleCode,
  exportSessionBundleJson,
  importSessionBundle,
  importSessionBundleFile,
  sendPairingRequest,
  writeSessionBundleFile,
} from "./session_bundle.ts";
import * as setters from "./settings_setters.ts";
import { loadSettings, saveSettings, saveSettingsLater } from "./settings_store.ts";
import type { ShieldBlockedItem } from "./shield.ts";
import * as shield from "./shield.ts";
import {
  connectionMode,
  handleHostCall,
  hasOAuthTokens,
  init,
  refreshAndroidPermissions,
  requestAndroidStoragePermission,
  shortHomePath,
} from "./startup.ts";
import type { StatusKind } from "./status.ts";
import * as transfers from "./transfer_tasks.ts";
import { type FullSyncPass, MAX_TRANSFER_WORKERS } from "./transfer_tasks.ts";
import type { _RecursiveDirectoryWatcher, FileSystemEvent } from "./watcher.ts";

/** One change of the state: `seq` grows by one with every change; `indexRevision` moves only with the lists. */
export interface StateChange {
  readonly seq: number;
  readonly indexRevision: number;
}

export type StateListener = (change: StateChange) => void;
export type NoticeListener = (text: string) => void;

export interface AppStateOptions {
  supportDir: string;
  defaultLocalDir: string;
  host: HostChannel;
  /** Where the Google roles live; the build's defaults when absent (tests pass the emulator's). */
  endpoints?: GoogleEndpoints;
}

export class AppState {
  // --- Construction ------------------------------------------------------
  readonly supportDir: string;
  readonly defaultLocalDir: string;
  readonly host: HostChannel;
  readonly endpoints: GoogleEndpoints | undefined;

  // --- Settings (persisted in ajustes.json under the same names) ---------
  localSyncPath: string;
  theme: ThemeChoice = "vakumail";
  accent = "acero";
  remoteRootFolderName = "VakuDrive";
  _omittedFolders: string[] = [];
  watchLocalInotify = true;
  uploadOnlyMode = true;
  wifiOnlyOnAndroid = true;
  androidForegroundNotification = true;
  closeToBackgroundOnLinux = true;
  pollIntervalSeconds = 15;
  conflictPolicy: ConflictPolicy = "keepBoth";
  languageCode = "es";
  termsAccepted = false;
  termsAcceptedAt: Date | null = null;
  oauthConfig: OAuthClientConfig = OAuthClientConfig.empty();
  oauthTokens: OAuthTokens | null = null;
  readonly useSimulatedCloud = false;
  accountEmail = "Cuenta no vinculada";
  accountName = "Google Drive";
  storageUsedBytes = 0;
  storageTotalBytes = 16_106_127_360;
  syncEnabled = true;
  virtualDriveEnabled = false;
  virtualDriveCacheLimitMb = 1024;
  /** The Drive folder last found for `remoteRootFolderName`, checked by its id before any name search. */
  rememberedRootFolder: RememberedRootFolder | null = null;

  // --- Live state --------------------------------------------------------
  storagePermissionGranted = false;
  _syncRunning = false;
  /** Passes started since the process began; lets a caller tell the pass it asked for from an earlier one. */
  passesStarted = 0;
  isSyncing = false;
  isCheckingCloud = false;
  isPaused = false;
  sessionExpired = false;
  /** Set only through `setStatus` (status.ts), which keeps the text and its kind together. */
  _statusMessage = "Iniciando VakuDrive…";
  _statusKind: StatusKind = "idle";
  lastError: string | null = null;
  /** Counts, bytes, speed and paths of the running work (live_progress.ts); read through the getters below. */
  readonly liveProgress = new LiveProgress();
  pendingLocalChanges = false;
  pendingSyncRequested = false;
  loadingFolders = new Set<string>();
  /** Why the last listing of a folder failed, by folder path, until a listing of it succeeds. */
  folderListingErrors = new Map<string, string>();

  // --- Index (sync_index.json) --------------------------------------------
  private _index = new IndexEntryMap();
  get _entriesByPath(): IndexEntryMap {
    return this._index;
  }
  /** Takes over the entries of `map`, in its order; later changes go through `_entriesByPath`. */
  set _entriesByPath(map: ReadonlyMap<string, SyncEntry>) {
    this._index = IndexEntryMap.following(this._index, map);
  }
  _sortedEntriesCache: SyncEntry[] | null = null;
  _folderCountCache: Map<string, number> | null = null;
  _activities: SyncActivityEvent[] = [];
  filesSkippedByHash = 0;
  bytesSavedByHash = 0;
  filesUploaded = 0;
  filesDownloaded = 0;
  lastPageToken = "1";
  lastSyncAt: Date | null = null;
  uploadedCameraHistory = new Map<string, Record<string, unknown>>();
  shieldBlockedRemoteFolderPaths = new Set<string>();
  shieldBlockedRemoteFilePaths = new Set<string>();
  /**
   * Deletions made in Drive that the shield keeps from reaching the PC: the local folders and
   * files stay until the user confirms (they go to the local trash) or restores (they go back up).
   */
  shieldBlockedLocalFolderPaths = new Set<string>();
  shieldBlockedLocalFilePaths = new Set<string>();
  _lastIndexSaveMs = 0;
  _indexSaveInFlight = false;
  _indexSavePending = false;
  /** The running streak of failed index writes, or null (index_save_failure.ts). */
  _indexSaveFailure: IndexSaveFailure | null = null;
  /** Whether the index file has been read yet (index_loading.ts). */
  _indexLoad = new IndexLoad();
  get indexLoaded(): boolean {
    return this._indexLoad.loaded;
  }

  // --- Index generations (index_generation.ts) ---
  /** Bumped by every reset of the index; a pass started under an older one records nothing. */
  _indexGeneration = 0;
  /** Files in step before the last reset of the index, so that linking them again saves nothing (relink_memory.ts). */
  _relinkMemory: RelinkMemory | null = null;

  // --- Backend ------------------------------------------------------------
  _googleBackend: DriveBackend | null = null;

  // --- Change notification --------------------------------------------------
  /** Every change, numbered; see `notifyListeners`. */
  readonly changes = new Emitter<StateChange>();
  /** Passing messages for the interface (shown for a few seconds). */
  readonly notices = new Emitter<string>();
  private _seq = 0;
  /** What the index revision last saw (index_revision.ts). */
  readonly _revisionBasis = new IndexRevisionBasis();

  constructor(options: AppStateOptions) {
    this.supportDir = options.supportDir;
    this.defaultLocalDir = options.defaultLocalDir;
    this.host = options.host;
    this.endpoints = options.endpoints;
    this.localSyncPath = options.defaultLocalDir;
    this._appLog = new AppLog(options.supportDir);
  }

  addListener(listener: StateListener): () => void {
    return this.changes.on(listener);
  }

  /** One line for the interface; code reads `statusKind` instead. */
  get statusMessage(): string {
    return this._statusMessage;
  }

  get statusKind(): StatusKind {
    return this._statusKind;
  }

  get progress(): number {
    return this.liveProgress.fraction;
  }
  get bytesDone(): number {
    return this.liveProgress.bytesDone;
  }
  get bytesTotal(): number {
    return this.liveProgress.bytesTotal;
  }
  get filesDone(): number {
    return this.liveProgress.filesDone;
  }
  get filesTotal(): number {
    return this.liveProgress.filesTotal;
  }
  get bytesPerSecond(): number {
    return this.liveProgress.bytesPerSecond;
  }
  /** Estimated remaining time in milliseconds. */
  get eta(): number | null {
    return this.liveProgress.eta;
  }
  get currentFileName(): string | null {
    return this.liveProgress.currentFileName;
  }
  get activeTransferPaths(): ReadonlySet<string> {
    return this.liveProgress.activeTransferPaths;
  }
  get progressStartedAt(): Date | null {
    return this.liveProgress.startedAt;
  }

  /** The number of the latest change (0 before the first). */
  get seq(): number {
    return this._seq;
  }

  /** Moves only when entries, the activity log or the shield's sets changed since it was last read. */
  get indexRevision(): number {
    return settleIndexRevision(this);
  }

  /** Tells every listener that something changed. A failing listener never stops the others. */
  notifyListeners(): void {
    this._seq += 1;
    // Without listeners the revision waits to be read; settling it costs a pass over the entries.
    if (this.changes.listenerCount === 0) return;
    this.changes.emit({ seq: this._seq, indexRevision: this.indexRevision });
  }

  onNotice(listener: NoticeListener): () => void {
    return this.notices.on(listener);
  }

  _addNotice(text: string): void {
    this.notices.emit(text);
  }

  // --- Foundation: log, settings, index, scan, start-up (app_log.ts, settings_store.ts,
  // index_store.ts, local_scan.ts, startup.ts, settings_setters.ts) ---
  /** The log file's buffer and flushing (app_log.ts). */
  readonly _appLog: AppLog;
  /** The latest index write (resolves when it and its follow-up bookkeeping are done). */
  _indexWrite: Promise<void> = Promise.resolve();
  /** Index writes handed to the writer since start (diagnostics and tests). */
  _indexWritesStarted = 0;
  readonly _md5Cache = new Md5Cache((file) => indexedHash(this, file));

  /**
   * A dry run's state: the settings, the index and the log are never written,
   * and the scan leaves abandoned partial downloads where they are.
   */
  _readOnly = false;

  /** Shown as each line is logged (a command line asked to be verbose); the log file keeps every line regardless. */
  _logEcho: ((message: string) => void) | null = null;

  _flushLogsAsync(): Promise<void> {
    return flushLogsAsync(this);
  }
  flushLogNow(): Promise<void> {
    return flushLogNow(this);
  }
  _loadSettings(): void {
    loadSettings(this);
  }
  _saveSettings(): void {
    if (!this._readOnly) saveSettings(this);
  }
  _saveSettingsLater(): void {
    if (!this._readOnly) saveSettingsLater(this);
  }
  _buildIndexSnapshot(): Record<string, unknown> {
    return buildIndexSnapshot(this);
  }
  _saveIndex(immediate = true): void {
    if (!this._readOnly) saveIndex(this, immediate);
  }
  _loadIndex(): Promise<void> {
    return loadIndex(this);
  }
  flushIndexSaves(): Promise<void> {
    return flushIndexSaves(this);
  }
  get entries(): readonly SyncEntry[] {
    return sortedEntries(this);
  }
  get entriesCount(): number {
    return this._entriesByPath.size;
  }
  entryByPath(relativePath: string): SyncEntry | null {
    return this._entriesByPath.get(relativePath) ?? null;
  }
  /** One page of the files list: a folder, or a search or filter over the whole index (entries_query.ts). */
  queryEntries(query: EntriesQuery = {}): EntriesPage {
    return queryEntries(this, query);
  }
  get activities(): readonly SyncActivityEvent[] {
    return [...this._activities];
  }
  dismissEntry(relativePath: string): void {
    dismissEntry(this, relativePath);
  }
  clearOrphanErrors(): number {
    return clearOrphanErrors(this);
  }
  clearActivities(): void {
    clearActivities(this);
  }
  _invalidateEntriesCache(): void {
    invalidateEntriesCache(this);
  }
  get omittedFolders(): readonly string[] {
    return [...this._omittedFolders];
  }
  isPathOmitted(path: string): boolean {
    return isPathOmittedByList(path, this._omittedFolders);
  }
  _scanLocalTree(
    root: string,
    isBackground: boolean,
    remoteTree: ReadonlyMap<string, RemoteDriveItem>,
    walk: LocalWalk | null = null,
  ): Promise<Map<string, _LocalScanItem>> {
    return scanLocalTree(this, root, isBackground, remoteTree, walk);
  }
  init(): Promise<void> {
    return init(this);
  }
  _handleHostCall(name: string, arg: unknown): Promise<null> {
    return handleHostCall(this, name, arg);
  }
  refreshAndroidPermissions(): Promise<void> {
    return refreshAndroidPermissions(this);
  }
  requestAndroidStoragePermission(): Promise<void> {
    return requestAndroidStoragePermission(this);
  }
  get hasOAuthTokens(): boolean {
    return hasOAuthTokens(this);
  }
  get connectionMode(): ConnectionMode {
    return connectionMode(this);
  }
  _shortHomePath(path: string): string {
    return shortHomePath(path);
  }
  setTheme(choice: ThemeChoice): void {
    setters.setTheme(this, choice);
  }
  setAccent(accentId: string): void {
    setters.setAccent(this, accentId);
  }
  setConflictPolicy(policy: ConflictPolicy): void {
    setters.setConflictPolicy(this, policy);
  }
  setWifiOnlyOnAndroid(value: boolean): void {
    setters.setWifiOnlyOnAndroid(this, value);
  }
  setUploadOnlyMode(value: boolean): void {
    setters.setUploadOnlyMode(this, value);
  }
  setWatchLocalInotify(value: boolean): void {
    setters.setWatchLocalInotify(this, value);
  }
  setPollIntervalSeconds(seconds: number): void {
    setters.setPollIntervalSeconds(this, seconds);
  }
  setAndroidForegroundNotification(value: boolean): void {
    setters.setAndroidForegroundNotification(this, value);
  }
  setLanguageCode(code: string): void {
    setters.setLanguageCode(this, code);
  }
  setTermsAccepted(value: boolean): void {
    setters.setTermsAccepted(this, value);
  }
  setSyncEnabled(): void {
    setters.setSyncEnabled(this);
  }
  setLocalSyncPath(path: string): Promise<void> {
    return setters.setLocalSyncPath(this, path);
  }
  /** A new local folder: the per-path memories of the old one (shield, scheduler, watcher) mean nothing there. */
  _forgetLocalPathMemory(): void {
    this._recentlyDeleted.clear();
    this._forgetSchedulerPathMemory();
  }

  // --- Browsing, manual operations, omitted folders, incremental remote changes and
  // the fast check (browse.ts, omitted_folders.ts, incremental.ts, fast_check.ts) ---
  /** Folder for files fetched to be opened; null = the platform's default (see browse.downloadCacheDir). */
  downloadCacheDir: string | null = null;

  ensureRemoteFolderChildrenLoaded(folder: string): Promise<void> {
    return browse.ensureRemoteFolderChildrenLoaded(this, folder);
  }
  isFolderLoading(path: string): boolean {
    return browse.isFolderLoading(this, path);
  }
  countItemsInFolder(path: string): number {
    return browse.countItemsInFolder(this, path);
  }
  ensureLocalFileForOpen(entry: SyncEntry): Promise<string | null> {
    return browse.ensureLocalFileForOpen(this, entry);
  }
  openAndroidFileWithSystem(file: string): Promise<boolean> {
    return browse.openAndroidFileWithSystem(this, file);
  }
  uploadFilesIntoFolder(files: readonly string[], folder: string): Promise<void> {
    return browse.uploadFilesIntoFolder(this, files, folder);
  }
  createNewSubfolder(parent: string, name: string): Promise<void> {
    return browse.createNewSubfolder(this, parent, name);
  }
  trashEntry(entry: SyncEntry): Promise<void> {
    return browse.trashEntry(this, entry);
  }
  getAvailableRootFolders(): Promise<string[]> {
    return browse.getAvailableRootFolders(this);
  }
  addOmittedFolder(name: string): Promise<void> {
    return omitted.addOmittedFolder(this, name);
  }
  setOmittedFolders(names: readonly string[]): Promise<void> {
    return omitted.setOmittedFolders(this, names);
  }
  removeOmittedFolder(name: string): Promise<void> {
    return omitted.removeOmittedFolder(this, name);
  }
  _applyIncrementalRemoteChanges(changes: readonly DriveChangeItem[]): Promise<boolean> {
    return incremental.applyIncrementalRemoteChanges(this, changes);
  }
  performFastCheck(reason: string): Promise<void> {
    return afterIndexLoad(this, () => fastCheck.performFastCheck(this, reason));
  }
  _checkAndroidCloudChangesQuickly(backend: DriveBackend): Promise<void> {
    return fastCheck.checkAndroidCloudChangesQuickly(this, backend);
  }
  _refreshAndroidRemoteTree(backend: DriveBackend | null = this._activeBackend): Promise<void> {
    return fastCheck.refreshAndroidRemoteTree(this, backend);
  }

  // --- Scheduling and camera backup: cloud poller, local watcher, pending work, pause,
  // upload-only backup (scheduler.ts, watcher.ts, camera_backup.ts) ---
  /** The poller's, the debounce's, the pending work's and the backup's retry timers (scheduler.ts). */
  readonly _scheduling = new scheduling.Scheduling();
  _localWatcher: _RecursiveDirectoryWatcher | null = null;
  _pendingLocalPaths = new Set<string>();
  /** Epoch milliseconds. */
  _inotifySuppressedUntil = 0;
  /** Relative path to epoch milliseconds. */
  _inotifySuppressedPaths = new Map<string, number>();
  /** The one clock of scheduling, the watcher's windows and the backup's waits (clock.ts); tests move their own. */
  _clock: EngineClock = systemClock;

  get effectivePollSeconds(): number {
    return scheduling.effectivePollSeconds(this);
  }
  _scheduleNextCloudPoll(): void {
    scheduling.scheduleNextCloudPoll(this);
  }
  _restartCloudPoller(): void {
    scheduling.restartCloudPoller(this);
  }
  _executeCloudPoll(): Promise<void> {
    return scheduling.executeCloudPoll(this);
  }
  _noteActiveChange(): void {
    scheduling.noteActiveChange(this);
  }
  _restartLocalWatcher(): void {
    scheduling.restartLocalWatcher(this);
  }
  _onLocalWatchEvent(event: FileSystemEvent): void {
    scheduling.handleLocalWatchEvent(this, event);
  }
  _suppressInotifyBriefly(): void {
    scheduling.suppressInotifyBriefly(this);
  }
  _suppressInotifyForPath(relativePath: string): void {
    scheduling.suppressInotifyForPath(this, relativePath);
  }
  _isPathSuppressedInInotify(relativePath: string): boolean {
    return scheduling.isPathSuppressedInInotify(this, relativePath);
  }
  _findLocalChangesSilent(): Promise<Set<string>> {
    return scheduling.findLocalChangesSilent(this);
  }
  _schedulePendingSyncIfNeeded(): void {
    scheduling.schedulePendingSyncIfNeeded(this);
  }
  togglePause(): void {
    scheduling.togglePause(this);
  }
  _stopScheduling(): void {
    scheduling.stopScheduling(this);
  }
  _forgetSchedulerPathMemory(): void {
    scheduling.forgetSchedulerPathMemory(this);
  }
  _syncAndroidUploadOnly(backend: DriveBackend, isBackground: boolean, reason: string): Promise<void> {
    return syncAndroidUploadOnly(this, backend, isBackground, reason);
  }
  _isAndroidOnWifi(): Promise<boolean> {
    return isAndroidOnWifi(this);
  }

  // --- Full sync: the pass, transfers, conflicts, shield and local trash (full_sync.ts,
  // transfer_tasks.ts, conflicts.ts, shield.ts) ---
  _lastShieldBlockedCount = 0;
  /** Relative path → epoch milliseconds of the engine's own deletion (memory only). */
  _recentlyDeleted = new Map<string, number>();
  /** The running full pass, read by the progress reporter. */
  _fullSyncPass: FullSyncPass | null = null;
  /** What the last pass or backup run left undone without an error (pass_outcome.ts); null when nothing. */
  _lastPassShortfall: PassShortfall | null = null;
  /** Parallel transfer workers of a full pass, at most six (benchmarks compare with one). */
  _transferWorkerLimit = MAX_TRANSFER_WORKERS;

  synchronizeNow(reason: string, options: { isBackground?: boolean } = {}): Promise<void> {
    return afterIndexLoad(this, () => fullSync.synchronizeNow(this, reason, options));
  }
  _runFullSync(backend: DriveBackend, isBackground: boolean): Promise<void> {
    return fullSync.runFullSync(this, backend, isBackground);
  }
  static formatEta(durationMs: number | null): string {
    return transfers.formatEta(durationMs);
  }
  updateLiveProgress(slot: number, name: string, bytes: number, { forceNotify = false } = {}): void {
    if (this._fullSyncPass)
      transfers.updateLiveProgress(this, this._fullSyncPass, slot, name, bytes, forceNotify);
  }
  _setAndroidTransferNotification(active: boolean, { text = "" } = {}): Promise<void> {
    return transfers.setAndroidTransferNotification(this, active, text);
  }
  _resolveConflict(
    backend: DriveBackend,
    local: _LocalScanItem,
    putEntry: (entry: SyncEntry) => void,
    relativePath: string,
    remote: RemoteDriveItem,
  ): Promise<SyncEntry> {
    return resolveConflict(this, backend, local, putEntry, relativePath, remote);
  }
  _formatConflictTimestamp(time: Date): string {
    return formatConflictTimestamp(time);
  }
  _uniqueLocalConflictRelPath(relativePath: string, label: string): Promise<string> {
    return uniqueLocalConflictRelPath(this, relativePath, label);
  }
  get hasShieldBlockedDeletions(): boolean {
    return this.totalShieldBlockedCount > 0;
  }
  get shieldBlockedFolderCount(): number {
    return this.shieldBlockedRemoteFolderPaths.size + this.shieldBlockedLocalFolderPaths.size;
  }
  get shieldBlockedFileCount(): number {
    return this.shieldBlockedRemoteFilePaths.size + this.shieldBlockedLocalFilePaths.size;
  }
  /** Of the held items, those whose deletion was made in Drive and would reach the PC. */
  get shieldBlockedLocalFolderCount(): number {
    return this.shieldBlockedLocalFolderPaths.size;
  }
  get shieldBlockedLocalFileCount(): number {
    return this.shieldBlockedLocalFilePaths.size;
  }
  get totalShieldBlockedCount(): number {
    return this.shieldBlockedFolderCount + this.shieldBlockedFileCount;
  }
  get shieldBlockedItems(): ShieldBlockedItem[] {
    return shield.shieldBlockedItems(this);
  }
  shieldBlockedTopDirectories(): Map<string, number> {
    return shield.shieldBlockedTopDirectories(this);
  }
  confirmShieldDeletions(): Promise<void> {
    return shield.confirmShieldDeletions(this);
  }
  restoreShieldBlockedItems(): Promise<void> {
    return shield.restoreShieldBlockedItems(this);
  }
  _recordRecentlyDeleted(relativePath: string): void {
    shield.recordRecentlyDeleted(this, relativePath);
  }
  _isRecentlyDeleted(relativePath: string): boolean {
    return shield.isRecentlyDeleted(this, relativePath);
  }
  get _localTrashDir(): string {
    return shield.localTrashDir(this);
  }
  /** Moves a local file into the local trash under its relative path; true when it is there. */
  _moveToLocalTrash(relativePath: string, source: string): Promise<boolean> {
    return shield.moveFileToLocalTrash(this, relativePath, source);
  }

  // --- Accounts: credentials, connection, session bundles (accounts.ts, session_bundle.ts) ---
  get _activeBackend(): DriveBackend | null {
    return activeBackend(this);
  }
  _resetGoogleBackend(): void {
    resetGoogleBackend(this);
  }
  updateOAuthClientConfig(config: OAuthClientConfig): void {
    updateOAuthClientConfig(this, config);
  }
  importCredentialsJsonFile(file: string): Promise<void> {
    return importCredentialsJsonFile(this, file);
  }
  connectGoogleDriveInteractive(options?: ConnectOptions): Promise<void> {
    return connectGoogleDriveInteractive(this, options);
  }
  _applyConnectedTokens(tokens: OAuthTokens, reason: string, options?: ApplyTokensOptions): Promise<void> {
    return applyConnectedTokens(this, tokens, reason, options);
  }
  _cleanupDemoFilesIfPresent(): Promise<void> {
    return cleanupDemoFilesIfPresent(this);
  }
  disconnectGoogleAccount(): Promise<void> {
    return disconnectGoogleAccount(this);
  }
  setRemoteRootFolderName(name: string): Promise<void> {
    return setRemoteRootFolderName(this, name);
  }
  exportSessionBundleJson(): string {
    return exportSessionBundleJson(this);
  }
  exportSessionBundleCode(): string {
    return exportSessionBundleCode(this);
  }
  importSessionBundle(text: string): Promise<void> {
    return importSessionBundle(this, text);
  }
  importSessionBundleFile(file: string): Promise<void> {
    return importSessionBundleFile(this, file);
  }
  writeSessionBundleFile(directory?: string): Promise<string> {
    return writeSessionBundleFile(this, directory);
  }
  sendPairingRequest(url: string, options?: { timeoutMs?: number }): Promise<void> {
    return sendPairingRequest(this, url, options);
  }
}
