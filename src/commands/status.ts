/**
 * `vakudrive status`: what the data directory says, read from "ajustes.json"
 * and "sync_index.json" by the engine's own loading rules, without network
 * and without starting the engine, so it works beside a running daemon and
 * on a broken install.
 *
 * The settings file holds the client secret and the tokens: the report says
 * only whether they are present, never their values.
 */
import { APP_VERSION } from "../build_config.ts";
import { OAuthClientConfig } from "../drive/oauth.ts";
import { t } from "../shared/cli_text.ts";
import { formatBytes } from "../shared/format.ts";
import { formatLocalIso } from "../util/dates.ts";
import { type DataFileState, readDataDirOffline } from "./offline_data.ts";
import type { ServiceSummary } from "./service_cmd.ts";

type Json = Record<string, unknown>;

/**
 * Plain data that survives JSON.stringify: dates are already text, and what is absent is null. The
 * one optional member, `service`, is filled in by the caller and not by readStatus.
 */
export interface StatusReport {
  version: string;
  dataDir: string;
  settingsFile: DataFileState;
  indexFile: DataFileState;
  settings: {
    /**
     * Null when the stored path is empty; formatStatus then prints the default folder text
     * instead.
     */
    localSyncPath: string | null;
    remoteRootFolderName: string;
    uploadOnlyMode: boolean;
    syncEnabled: boolean;
    watchLocalInotify: boolean;
    pollIntervalSeconds: number;
    conflictPolicy: string;
    languageCode: string;
    omittedFolders: string[];
  };
  account: {
    connectionMode: "googleDrive" | "unconfigured";
    email: string;
    name: string;
    storageUsedBytes: number;
    storageTotalBytes: number;
    /**
     * These four flags are all the report tells of the credentials. Text made only of whitespace
     * counts as not present.
     */
    clientIdPresent: boolean;
    clientSecretPresent: boolean;
    accessTokenPresent: boolean;
    refreshTokenPresent: boolean;
  };
  counters: {
    filesUploaded: number;
    filesDownloaded: number;
    filesSkippedByHash: number;
    bytesSavedByHash: number;
  };
  entries: {
    total: number;
    folders: number;
    files: number;
    /**
     * Sum over files only; a folder's size is not added, and a negative size counts as 0.
     */
    bytes: number;
    /**
     * Holds a key only for a status that at least one entry has, so a reader must allow for a
     * missing key.
     */
    byStatus: Record<string, number>;
  };
  shield: {
    /**
     * Deletions held back from Google Drive, the opposite direction to the two local counts below.
     */
    blockedRemoteFolders: number;
    blockedRemoteFiles: number;
    /** Deletions made in Google Drive that the shield keeps from the local folder. */
    blockedLocalFolders: number;
    blockedLocalFiles: number;
  };
  lastSyncAt: string | null;
  /**
   * The newest activity of whatever kind. When that is an error, the same event also appears in
   * `lastError`.
   */
  lastActivity: { timestamp: string; kind: string; relativePath: string; detail: string } | null;
  /**
   * The newest activity of kind "error", however old: successful activities recorded after it do
   * not clear it.
   */
  lastError: { timestamp: string; relativePath: string; detail: string } | null;
  /** The service holding the data folder, when the caller asked it. */
  service?: ServiceSummary;
}

/**
 * Null and arrays need their own checks because `typeof` gives "object" for both.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const filled = (v: string | null | undefined): boolean => typeof v === "string" && v.trim() !== "";

/**
 * Takes one offline reading of the folder and turns it into counts, flags and text. Missing or
 * broken data files do not make it fail, as their condition is reported in `settingsFile` and
 * `indexFile`; a folder that does not exist raises a CommandError.
 */
export function readStatus(dataDir: string): StatusReport {
  const { state, settingsFile, indexFile, rawSettings } = readDataDirOffline(dataDir);
  // The engine keeps only a complete client; the report also tells which half of one is there.
  const stored = rawSettings["oauthConfig"];
  // The raw value can be any JSON, so only an object is parsed as a client; a string, an array or
  // nothing at all falls back to the one in the loaded state.
  const client = isObject(stored) ? OAuthClientConfig.fromJson(stored) : state.oauthConfig;

  const entries = { total: 0, folders: 0, files: 0, bytes: 0, byStatus: {} as Record<string, number> };
  // One walk fills every tally, so `total` equals folders plus files and also the sum of
  // `byStatus`.
  for (const entry of state._entriesByPath.values()) {
    entries.total++;
    if (entry.isFolder) entries.folders++;
    else {
      entries.files++;
      // Clamped per entry, so that a negative size cannot reduce the sum: sizes 10 and -1 give 10,
      // not 9.
      entries.bytes += Math.max(0, entry.size);
    }
    // The first entry with a given status finds no key yet and starts from 0. Statuses synced,
    // synced, error end as synced 2, error 1.
    entries.byStatus[entry.status] = (entries.byStatus[entry.status] ?? 0) + 1;
  }

  // Taken to be ordered newest first; both lookups below would pick the wrong event if that order
  // changed.
  const activities = state._activities;
  const first = activities[0];
  const firstError = activities.find((a) => a.kind === "error");

  // Secrets and tokens pass through `filled` and leave as booleans. Anything added here that
  // copies `client` or `state.oauthTokens` whole would put them into the report. Shield path sets
  // are reduced to their sizes, and the omitted folders are copied into a new array.
  return {
    version: APP_VERSION,
    dataDir,
    settingsFile,
    indexFile,
    settings: {
      localSyncPath: state.localSyncPath === "" ? null : state.localSyncPath,
      remoteRootFolderName: state.remoteRootFolderName,
      uploadOnlyMode: state.uploadOnlyMode,
      syncEnabled: state.syncEnabled,
      watchLocalInotify: state.watchLocalInotify,
      pollIntervalSeconds: state.pollIntervalSeconds,
      conflictPolicy: state.conflictPolicy,
      languageCode: state.languageCode,
      omittedFolders: [...state.omittedFolders],
    },
    account: {
      connectionMode: state.connectionMode,
      email: state.accountEmail,
      name: state.accountName,
      storageUsedBytes: state.storageUsedBytes,
      storageTotalBytes: state.storageTotalBytes,
      clientIdPresent: filled(client.clientId),
      clientSecretPresent: filled(client.clientSecret),
      accessTokenPresent: filled(state.oauthTokens?.accessToken),
      refreshTokenPresent: filled(state.oauthTokens?.refreshToken),
    },
    counters: {
      filesUploaded: state.filesUploaded,
      filesDownloaded: state.filesDownloaded,
      filesSkippedByHash: state.filesSkippedByHash,
      bytesSavedByHash: state.bytesSavedByHash,
    },
    entries,
    shield: {
      blockedRemoteFolders: state.shieldBlockedRemoteFolderPaths.size,
      blockedRemoteFiles: state.shieldBlockedRemoteFilePaths.size,
      blockedLocalFolders: state.shieldBlockedLocalFolderPaths.size,
      blockedLocalFiles: state.shieldBlockedLocalFilePaths.size,
    },
    lastSyncAt: state.lastSyncAt ? formatLocalIso(state.lastSyncAt) : null,
    lastActivity: first
      ? {
          timestamp: formatLocalIso(first.timestamp),
          kind: first.kind,
          relativePath: first.relativePath,
          detail: first.detail,
        }
      : null,
    lastError: firstError
      ? {
          timestamp: formatLocalIso(firstError.timestamp),
          relativePath: firstError.relativePath,
          detail: firstError.detail,
        }
      : null,
  };
}

const yesNo = (v: boolean) => t(v ? "status.yes" : "status.no");

/**
 * The catalogue key is built from the state, for example "missing" gives `status.file_missing`, so
 * a new DataFileState value needs a text of its own. A file that loaded well shows just its name.
 */
function fileState(name: string, state: DataFileState): string {
  return state === "ok" ? name : `${name} (${t(`status.file_${state}`)})`;
}

/** The report for a person: one aligned line per topic. */
/** The path an event is about, before its detail; an event about the whole pass (the shield's) has none. */
function aboutPath(relativePath: string): string {
  // The separator belongs to the path, so both vanish together: "a/c.txt" gives "a/c.txt · ", and
  // an empty path gives nothing.
  return relativePath === "" ? "" : `${relativePath} · `;
}

/**
 * Gathers label and value pairs in display order and lays them out at the end, once all the labels
 * are known. The service, last activity and last error rows appear only when the report has them.
 * The result already ends with a newline.
 */
export function formatStatus(r: StatusReport): string {
  const blockedFolders = r.shield.blockedRemoteFolders + r.shield.blockedLocalFolders;
  const blockedFiles = r.shield.blockedRemoteFiles + r.shield.blockedLocalFiles;
  // Both directions are added together, so the row shows one figure for folders and one for files.
  // With 1 folder and 2 files held the total is 3, and any total above 0 adds the hint.
  const blocked = blockedFolders + blockedFiles;
  // Data folder must stay first, because the service row is inserted by position right after it.
  // In the entries row, "synced" is left out of the status list: 2 synced and 1 error add only " ·
  // 1 error".
  const rows: Array<[string, string]> = [
    [t("status.data_dir"), r.dataDir],
    [t("status.settings"), fileState("ajustes.json", r.settingsFile)],
    [t("status.index"), fileState("sync_index.json", r.indexFile)],
    [t("status.local_folder"), r.settings.localSyncPath ?? t("status.default_folder")],
    [t("status.drive_folder"), r.settings.remoteRootFolderName],
    [t("status.mode"), t(r.settings.uploadOnlyMode ? "status.mode_upload_only" : "status.mode_two_way")],
    [
      t("status.sync"),
      t(r.settings.syncEnabled ? "status.sync_on" : "status.sync_off", {
        seconds: r.settings.pollIntervalSeconds,
      }),
    ],
    [
      t("status.account"),
      r.account.connectionMode === "googleDrive"
        ? t("status.account_connected", { email: r.account.email, name: r.account.name })
        : t("status.account_unconnected", { email: r.account.email }),
    ],
    [
      t("status.credentials"),
      t("status.credentials_value", {
        id: yesNo(r.account.clientIdPresent),
        secret: yesNo(r.account.clientSecretPresent),
        access: yesNo(r.account.accessTokenPresent),
        refresh: yesNo(r.account.refreshTokenPresent),
      }),
    ],
    [
      t("status.space"),
      t("status.space_value", {
        used: formatBytes(r.account.storageUsedBytes),
        total: formatBytes(r.account.storageTotalBytes),
      }),
    ],
    [
      t("status.entries"),
      t("status.entries_value", {
        total: r.entries.total,
        folders: r.entries.folders,
        files: r.entries.files,
        bytes: formatBytes(r.entries.bytes),
      }) +
        Object.entries(r.entries.byStatus)
          .filter(([status]) => status !== "synced")
          .map(([status, n]) => ` · ${n} ${status}`)
          .join(""),
    ],
    [
      t("status.counters"),
      t("status.counters_value", {
        uploaded: r.counters.filesUploaded,
        downloaded: r.counters.filesDownloaded,
        saved: r.counters.filesSkippedByHash,
        bytes: formatBytes(r.counters.bytesSavedByHash),
      }),
    ],
    [
      t("status.shield"),
      t("status.shield_value", {
        folders: blockedFolders,
        files: blockedFiles,
      }) + (blocked > 0 ? ` · ${t("status.shield_hint")}` : ""),
    ],
    [t("status.last_sync"), r.lastSyncAt ?? t("status.never")],
  ];
  const service = r.service;
  // Undefined means the service was not asked about, and no row is printed; `running: false` is an
  // answer and gets its own text.
  if (service !== undefined) {
    // `running` is tested before `reachable`, and both before the status fields, because only a
    // reachable service carries a message and a pause flag. A service paused in the middle of a
    // pass still has the kind "syncing", so the pause is added; with the kind "paused" it is not.
    rows.splice(1, 0, [
      t("status.service"),
      !service.running
        ? t("status.service_none")
        : !service.reachable
          ? t("status.service_unreachable", { pid: service.pid })
          : t("status.service_running", {
              pid: service.pid,
              status: service.statusMessage,
              // The pause is said once: the status line of a paused service may already say it.
              paused: service.isPaused && service.statusKind !== "paused" ? t("status.service_paused") : "",
            }),
    ]);
  }
  if (r.lastActivity) {
    const a = r.lastActivity;
    rows.push([
      t("status.last_activity"),
      `${a.timestamp} [${a.kind}] ${aboutPath(a.relativePath)}${a.detail}`,
    ]);
  }
  if (r.lastError) {
    const e = r.lastError;
    rows.push([t("status.last_error"), `${e.timestamp} ${aboutPath(e.relativePath)}${e.detail}`]);
  }
  // Measured after the optional rows are in, otherwise a longer label among them would break the
  // alignment.
  const width = Math.max(...rows.map(([label]) => label.length));
  // Two spaces follow the padded label. If the longest label has 16 characters, one of 8 gets 8
  // spaces of padding, and both values start in the same column.
  return `VakuDrive ${r.version}\n${rows.map(([label, value]) => `${label.padEnd(width)}  ${value}`).join("\n")}\n`;
}
