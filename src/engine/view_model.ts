/**
 * The view model: a JSON-safe copy of every `AppState` field the screens read,
 * built by the pure `toViewModel`. The interface bridge only serialises it; the
 * browser never reaches `AppState` any other way.
 *
 * Every field here is a plain JSON value (`Json` below), so an `OAuthTokens` or
 * `OAuthClientConfig` cannot slip in by accident: anything secret would have to
 * be copied in by name, in this file, where it shows. The client secret is
 * represented only by whether one is stored.
 */
import { APP_VERSION, communityUrl, websiteUrl } from "../build_config.ts";
import type { VakuI18n } from "../i18n/i18n.ts";
import type { Updater } from "../update/updater.ts";
import {
  CONFLICT_POLICY_INFO,
  CONNECTION_MODE_INFO,
  ConflictPolicy,
  type ConnectionMode,
  type ThemeChoice,
} from "./models.ts";
import { redactSecrets } from "./redact.ts";
import type { StatusKind } from "./status.ts";
import type { AppState } from "./sync_engine.ts";
import { formatEta } from "./transfer_tasks.ts";

type Json = string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json };

/** Compile-time guard: `T` must be made of JSON values only. */
type JsonSafe<T> = T extends Json ? T : never;

export type Platform = "desktop" | "android";

/** The tabs `VAKU_OPEN_TAB` may select; any other value leaves the choice to the home screen. */
export const OPEN_TAB_NAMES = ["activity", "help", "account", "settings"] as const;
export type OpenTab = (typeof OPEN_TAB_NAMES)[number];

export type ProgressView = {
  /** 0..1 of the running pass. */
  readonly progress: number;
  readonly bytesDone: number;
  readonly bytesTotal: number;
  readonly filesDone: number;
  readonly filesTotal: number;
  readonly bytesPerSecond: number;
  /** Estimated remaining time in milliseconds, or null while unknown. */
  readonly eta: number | null;
  /** `AppState.formatEta(eta)`, the text the progress banner shows. */
  readonly etaText: string;
  readonly currentFileName: string | null;
  readonly activeTransferPaths: readonly string[];
  /** ISO-8601 (UTC). */
  readonly progressStartedAt: string | null;
};

export type AccountView = {
  readonly connectionMode: ConnectionMode;
  /** The connection mode's label and description (the status pill's tooltip uses the description). */
  readonly connectionModeLabel: string;
  readonly connectionModeDescription: string;
  readonly hasOAuthTokens: boolean;
  readonly accountEmail: string;
  readonly accountName: string;
  readonly storageUsedBytes: number;
  readonly storageTotalBytes: number;
  /** The OAuth client id (not a secret: it appears in every authorisation address). */
  readonly oauthClientId: string;
  readonly oauthProjectId: string | null;
  /** Whether a client secret is stored; the secret itself never leaves the process. */
  readonly oauthClientSecretSet: boolean;
  readonly oauthConfigValid: boolean;
};

export type CountersView = {
  readonly filesSkippedByHash: number;
  readonly bytesSavedByHash: number;
  readonly filesUploaded: number;
  readonly filesDownloaded: number;
  readonly entriesCount: number;
  readonly activitiesCount: number;
};

export type ShieldLocationView = {
  readonly path: string;
  readonly count: number;
};

export type ShieldView = {
  readonly hasShieldBlockedDeletions: boolean;
  readonly shieldBlockedFolderCount: number;
  readonly shieldBlockedFileCount: number;
  readonly totalShieldBlockedCount: number;
  /** Of the held items, those deleted in Google Drive and kept on the PC. */
  readonly shieldBlockedLocalFolderCount: number;
  readonly shieldBlockedLocalFileCount: number;
  /** Up to four locations with the number of blocked items under each, in the engine's order. */
  readonly shieldBlockedTopDirectories: readonly ShieldLocationView[];
};

export type SettingsView = {
  readonly theme: ThemeChoice;
  readonly accent: string;
  readonly localSyncPath: string;
  /** `localSyncPath` with the home folder shown as "~". */
  readonly localSyncPathShort: string;
  readonly remoteRootFolderName: string;
  readonly omittedFolders: readonly string[];
  readonly watchLocalInotify: boolean;
  readonly uploadOnlyMode: boolean;
  readonly wifiOnlyOnAndroid: boolean;
  readonly androidForegroundNotification: boolean;
  readonly closeToBackgroundOnLinux: boolean;
  readonly pollIntervalSeconds: number;
  readonly conflictPolicy: ConflictPolicy;
  readonly languageCode: string;
  readonly termsAccepted: boolean;
  /** ISO-8601 (UTC). */
  readonly termsAcceptedAt: string | null;
  readonly syncEnabled: boolean;
  readonly virtualDriveEnabled: boolean;
  readonly virtualDriveCacheLimitMb: number;
};

export type ConflictPolicyView = {
  readonly value: ConflictPolicy;
  readonly label: string;
  readonly description: string;
};

export type UpdateInfoView = {
  readonly version: string;
  readonly notes: string;
  readonly name: string;
  readonly size: number;
};

export type UpdaterView = {
  readonly enabled: boolean;
  readonly available: UpdateInfoView | null;
  /** ISO-8601 (UTC). */
  readonly lastCheck: string | null;
  readonly lastError: string | null;
  readonly downloading: boolean;
  /** 0..1 while an install downloads, else null. */
  readonly progress: number | null;
};

export type I18nStateView = {
  /** The setting; may be "auto". */
  readonly languageCode: string;
  /** The language whose texts are shown. */
  readonly activeCode: string;
  readonly languages: readonly { readonly code: string; readonly name: string }[];
};

export type ViewModel = {
  /** Grows with every change the bridge has seen (engine, updater or catalogue). */
  readonly seq: number;
  /** Changes only when index entries, the activity log or the shield sets change. */
  readonly indexRevision: number;
  readonly platform: Platform;
  /** When start-up failed: the error's text; every page then shows the start-up error screen. */
  readonly startupError: string | null;
  readonly openTab: OpenTab | null;
  readonly appVersion: string;
  readonly websiteUrl: string;
  /** The invitation link of the community chat server. */
  readonly communityUrl: string;
  /** The conflict policies in display order, with their label and description. */
  readonly conflictPolicies: readonly ConflictPolicyView[];

  /**
   * False while start-up still reads the index: the entries, the activity log, the counters and
   * the shield's figures are then not yet known (they read as empty), and the screens say so.
   */
  readonly indexLoaded: boolean;
  readonly statusMessage: string;
  readonly statusKind: StatusKind;
  readonly lastError: string | null;
  readonly syncRunning: boolean;
  /** The number of passes started so far; a pass asked for is over once this reaches its number and none runs. */
  readonly passesStarted: number;
  readonly isSyncing: boolean;
  readonly isCheckingCloud: boolean;
  readonly isPaused: boolean;
  readonly sessionExpired: boolean;
  readonly syncEnabled: boolean;
  readonly storagePermissionGranted: boolean;
  readonly pendingLocalChanges: boolean;
  readonly pendingSyncRequested: boolean;
  /** ISO-8601 (UTC). */
  readonly lastSyncAt: string | null;
  readonly loadingFolders: readonly string[];
  /** Folder path → why its last listing failed, while none has succeeded since. */
  readonly folderListingErrors: Readonly<Record<string, string>>;

  readonly progress: ProgressView;
  readonly account: AccountView;
  readonly counters: CountersView;
  readonly shield: ShieldView;
  readonly settings: SettingsView;
  /** Null when no updater runs (as after a failed start-up). */
  readonly updater: UpdaterView | null;
  readonly i18n: I18nStateView;
};

/** What the process knows beside the state: counters of the bridge and the start-up facts. */
export interface ViewModelFrame {
  readonly seq: number;
  readonly indexRevision: number;
  readonly platform: Platform;
  readonly startupError: string | null;
  readonly openTab: OpenTab | null;
}

const DEFAULT_FRAME: ViewModelFrame = {
  seq: 0,
  indexRevision: 0,
  platform: "desktop",
  startupError: null,
  openTab: null,
};

/** `VAKU_OPEN_TAB` as a tab name, or null for any other value. */
export function parseOpenTab(value: string | undefined): OpenTab | null {
  const text = value?.trim().toLowerCase() ?? "";
  return (OPEN_TAB_NAMES as readonly string[]).includes(text) ? (text as OpenTab) : null;
}

const iso = (date: Date | null): string | null => (date === null ? null : date.toISOString());

export function toViewModel(
  state: AppState,
  updater: Updater | null,
  i18n: VakuI18n,
  frame: ViewModelFrame = DEFAULT_FRAME,
): JsonSafe<ViewModel> {
  const mode = state.connectionMode;
  const modeInfo = CONNECTION_MODE_INFO[mode];
  const config = state.oauthConfig;
  return {
    seq: frame.seq,
    indexRevision: frame.indexRevision,
    platform: frame.platform,
    startupError: frame.startupError,
    openTab: frame.openTab,
    appVersion: APP_VERSION,
    websiteUrl: websiteUrl(),
    communityUrl: communityUrl(),
    conflictPolicies: [ConflictPolicy.keepBoth, ConflictPolicy.newestWins].map((value) => ({
      value,
      ...CONFLICT_POLICY_INFO[value],
    })),

    indexLoaded: state.indexLoaded,
    statusMessage: redactSecrets(state, state.statusMessage),
    statusKind: state.statusKind,
    lastError: state.lastError === null ? null : redactSecrets(state, state.lastError),
    syncRunning: state._syncRunning,
    passesStarted: state.passesStarted,
    isSyncing: state.isSyncing,
    isCheckingCloud: state.isCheckingCloud,
    isPaused: state.isPaused,
    sessionExpired: state.sessionExpired,
    syncEnabled: state.syncEnabled,
    storagePermissionGranted: state.storagePermissionGranted,
    pendingLocalChanges: state.pendingLocalChanges,
    pendingSyncRequested: state.pendingSyncRequested,
    lastSyncAt: iso(state.lastSyncAt),
    loadingFolders: [...state.loadingFolders].sort(),
    folderListingErrors: Object.fromEntries(
      [...state.folderListingErrors].map(([folder, error]) => [folder, redactSecrets(state, error)]),
    ),

    progress: {
      progress: state.progress,
      bytesDone: state.bytesDone,
      bytesTotal: state.bytesTotal,
      filesDone: state.filesDone,
      filesTotal: state.filesTotal,
      bytesPerSecond: state.bytesPerSecond,
      eta: state.eta,
      etaText: formatEta(state.eta),
      currentFileName: state.currentFileName,
      activeTransferPaths: [...state.activeTransferPaths].sort(),
      progressStartedAt: iso(state.progressStartedAt),
    },
    account: {
      connectionMode: mode,
      connectionModeLabel: modeInfo.label,
      connectionModeDescription: modeInfo.description,
      hasOAuthTokens: state.hasOAuthTokens,
      accountEmail: state.accountEmail,
      accountName: state.accountName,
      storageUsedBytes: state.storageUsedBytes,
      storageTotalBytes: state.storageTotalBytes,
      oauthClientId: config.clientId,
      oauthProjectId: config.projectId,
      oauthClientSecretSet: config.clientSecret.trim() !== "",
      oauthConfigValid: config.isValid,
    },
    counters: {
      filesSkippedByHash: state.filesSkippedByHash,
      bytesSavedByHash: state.bytesSavedByHash,
      filesUploaded: state.filesUploaded,
      filesDownloaded: state.filesDownloaded,
      entriesCount: state.entriesCount,
      activitiesCount: state._activities.length,
    },
    shield: {
      hasShieldBlockedDeletions: state.hasShieldBlockedDeletions,
      shieldBlockedFolderCount: state.shieldBlockedFolderCount,
      shieldBlockedFileCount: state.shieldBlockedFileCount,
      totalShieldBlockedCount: state.totalShieldBlockedCount,
      shieldBlockedLocalFolderCount: state.shieldBlockedLocalFolderCount,
      shieldBlockedLocalFileCount: state.shieldBlockedLocalFileCount,
      shieldBlockedTopDirectories: state.hasShieldBlockedDeletions
        ? [...state.shieldBlockedTopDirectories()].map(([path, count]) => ({ path, count }))
        : [],
    },
    settings: {
      theme: state.theme,
      accent: state.accent,
      localSyncPath: state.localSyncPath,
      localSyncPathShort: state._shortHomePath(state.localSyncPath),
      remoteRootFolderName: state.remoteRootFolderName,
      omittedFolders: [...state._omittedFolders],
      watchLocalInotify: state.watchLocalInotify,
      uploadOnlyMode: state.uploadOnlyMode,
      wifiOnlyOnAndroid: state.wifiOnlyOnAndroid,
      androidForegroundNotification: state.androidForegroundNotification,
      closeToBackgroundOnLinux: state.closeToBackgroundOnLinux,
      pollIntervalSeconds: state.pollIntervalSeconds,
      conflictPolicy: state.conflictPolicy,
      languageCode: state.languageCode,
      termsAccepted: state.termsAccepted,
      termsAcceptedAt: iso(state.termsAcceptedAt),
      syncEnabled: state.syncEnabled,
      virtualDriveEnabled: state.virtualDriveEnabled,
      virtualDriveCacheLimitMb: state.virtualDriveCacheLimitMb,
    },
    updater: updater === null ? null : updaterView(updater),
    i18n: {
      languageCode: state.languageCode,
      activeCode: i18n.currentCode,
      languages: i18n.availableLanguages.map(({ code, name }) => ({ code, name })),
    },
  };
}

function updaterView(updater: Updater): UpdaterView {
  const info = updater.available;
  return {
    enabled: updater.enabled,
    available:
      info === null ? null : { version: info.version, notes: info.notes, name: info.name, size: info.size },
    lastCheck: iso(updater.lastCheck),
    lastError: updater.lastError,
    downloading: updater.downloading,
    progress: updater.progress,
  };
}
