/**
 * `vakudrive status`: what the data directory says, read straight from
 * "ajustes.json" and "sync_index.json" without network and without starting
 * the engine, so it works beside a running daemon and on a broken install.
 *
 * The settings file holds the client secret and the tokens: the report says
 * only whether they are present, never their values.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { APP_VERSION } from "../build_config.ts";
import { t } from "./cli_text.ts";
import { CommandError } from "./errors.ts";
import { formatBytes } from "./format.ts";
import type { ServiceSummary } from "./service_cmd.ts";

type Json = Record<string, unknown>;
type FileState = "ok" | "missing" | "unreadable" | "invalid";

export interface StatusReport {
  version: string;
  dataDir: string;
  settingsFile: FileState;
  indexFile: FileState;
  settings: {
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
    bytes: number;
    byStatus: Record<string, number>;
  };
  shield: {
    blockedRemoteFolders: number;
    blockedRemoteFiles: number;
  };
  lastSyncAt: string | null;
  lastActivity: { timestamp: string; kind: string; relativePath: string; detail: string } | null;
  lastError: { timestamp: string; relativePath: string; detail: string } | null;
  /** The service holding the data folder, when the caller asked it. */
  service?: ServiceSummary;
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function readJsonObject(file: string): { state: FileState; json: Json } {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    // A file that is there but cannot be read must not pass for one that was never written.
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    return { state: missing ? "missing" : "unreadable", json: {} };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? { state: "ok", json: parsed } : { state: "invalid", json: {} };
  } catch {
    return { state: "invalid", json: {} };
  }
}

const text = (v: unknown, fallback: string): string => (typeof v === "string" ? v : fallback);
const bool = (v: unknown, fallback: boolean): boolean => (typeof v === "boolean" ? v : fallback);
const num = (v: unknown, fallback: number): number =>
  typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : fallback;
const filled = (v: unknown): boolean => typeof v === "string" && v.trim() !== "";
const arrayOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The object holding the client fields, in our form or in Google's credentials-file form. */
function clientFields(v: unknown): Json {
  if (!isObject(v)) return {};
  for (const key of ["installed", "web"]) if (isObject(v[key])) return v[key] as Json;
  return v;
}

export function readStatus(dataDir: string): StatusReport {
  let isFolder: boolean;
  try {
    isFolder = statSync(dataDir).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      throw new CommandError(t("status.no_data_dir", { dir: dataDir }));
    throw new CommandError(
      t("status.unreadable_data_dir", { dir: dataDir, error: (error as Error).message }),
    );
  }
  if (!isFolder) throw new CommandError(t("status.data_dir_not_folder", { dir: dataDir }));
  const settings = readJsonObject(join(dataDir, "ajustes.json"));
  const index = readJsonObject(join(dataDir, "sync_index.json"));
  const s = settings.json;
  const ix = index.json;

  const client = clientFields(s["oauthConfig"]);
  const clientIdPresent = filled(client["clientId"] ?? client["client_id"]);
  const clientSecretPresent = filled(client["clientSecret"] ?? client["client_secret"]);
  const tokens = isObject(s["oauthTokens"]) ? s["oauthTokens"] : {};
  const accessTokenPresent = filled(tokens["accessToken"]);
  const refreshTokenPresent = filled(tokens["refreshToken"]);
  const connected = clientIdPresent && clientSecretPresent && (accessTokenPresent || refreshTokenPresent);

  const entries = { total: 0, folders: 0, files: 0, bytes: 0, byStatus: {} as Record<string, number> };
  for (const raw of arrayOf(ix["entries"])) {
    if (!isObject(raw)) continue;
    entries.total++;
    if (raw["isFolder"] === true) entries.folders++;
    else {
      entries.files++;
      entries.bytes += Math.max(0, num(raw["size"], 0));
    }
    const status = text(raw["status"], "synced");
    entries.byStatus[status] = (entries.byStatus[status] ?? 0) + 1;
  }

  const activities = arrayOf(ix["activities"]).filter(isObject);
  const first = activities[0];
  const firstError = activities.find((a) => a["kind"] === "error");

  return {
    version: APP_VERSION,
    dataDir,
    settingsFile: settings.state,
    indexFile: index.state,
    settings: {
      localSyncPath:
        typeof s["localSyncPath"] === "string" && s["localSyncPath"].trim() ? s["localSyncPath"] : null,
      remoteRootFolderName: text(s["remoteRootFolderName"], "VakuDrive"),
      uploadOnlyMode: bool(s["uploadOnlyMode"], true),
      syncEnabled: bool(s["syncEnabled"], true),
      watchLocalInotify: bool(s["watchLocalInotify"], true),
      pollIntervalSeconds: num(s["pollIntervalSeconds"], 15),
      conflictPolicy: text(s["conflictPolicy"], "keepBoth"),
      languageCode: text(s["languageCode"], "es"),
      omittedFolders: arrayOf(s["omittedFolders"]).filter((v): v is string => typeof v === "string"),
    },
    account: {
      connectionMode: connected ? "googleDrive" : "unconfigured",
      email: text(s["accountEmail"], "Cuenta no vinculada"),
      name: text(s["accountName"], "Google Drive"),
      storageUsedBytes: num(s["storageUsedBytes"], 0),
      storageTotalBytes: num(s["storageTotalBytes"], 16_106_127_360),
      clientIdPresent,
      clientSecretPresent,
      accessTokenPresent,
      refreshTokenPresent,
    },
    counters: {
      filesUploaded: num(ix["filesUploaded"], 0),
      filesDownloaded: num(ix["filesDownloaded"], 0),
      filesSkippedByHash: num(ix["filesSkippedByHash"], 0),
      bytesSavedByHash: num(ix["bytesSavedByHash"], 0),
    },
    entries,
    shield: {
      blockedRemoteFolders: arrayOf(ix["shieldBlockedRemoteFolderPaths"]).length,
      blockedRemoteFiles: arrayOf(ix["shieldBlockedRemoteFilePaths"]).length,
    },
    lastSyncAt: typeof ix["lastSyncAt"] === "string" ? ix["lastSyncAt"] : null,
    lastActivity: first
      ? {
          timestamp: text(first["timestamp"], ""),
          kind: text(first["kind"], "uploaded"),
          relativePath: text(first["relativePath"], ""),
          detail: text(first["detail"], ""),
        }
      : null,
    lastError: firstError
      ? {
          timestamp: text(firstError["timestamp"], ""),
          relativePath: text(firstError["relativePath"], ""),
          detail: text(firstError["detail"], ""),
        }
      : null,
  };
}

const yesNo = (v: boolean) => t(v ? "status.yes" : "status.no");

function fileState(name: string, state: FileState): string {
  return state === "ok" ? name : `${name} (${t(`status.file_${state}`)})`;
}

/** The report for a person: one aligned line per topic. */
export function formatStatus(r: StatusReport): string {
  const blocked = r.shield.blockedRemoteFolders + r.shield.blockedRemoteFiles;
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
        folders: r.shield.blockedRemoteFolders,
        files: r.shield.blockedRemoteFiles,
      }) + (blocked > 0 ? ` · ${t("status.shield_hint")}` : ""),
    ],
    [t("status.last_sync"), r.lastSyncAt ?? t("status.never")],
  ];
  const service = r.service;
  if (service !== undefined) {
    rows.splice(1, 0, [
      t("status.service"),
      !service.running
        ? t("status.service_none")
        : t("status.service_running", {
            pid: service.pid,
            status: service.reachable ? service.statusMessage : "?",
            paused: service.reachable && service.isPaused ? t("status.service_paused") : "",
          }),
    ]);
  }
  if (r.lastActivity) {
    const a = r.lastActivity;
    rows.push([t("status.last_activity"), `${a.timestamp} [${a.kind}] ${a.relativePath} · ${a.detail}`]);
  }
  if (r.lastError) {
    const e = r.lastError;
    rows.push([t("status.last_error"), `${e.timestamp} ${e.relativePath} · ${e.detail}`]);
  }
  const width = Math.max(...rows.map(([label]) => label.length));
  return `VakuDrive ${r.version}\n${rows.map(([label, value]) => `${label.padEnd(width)}  ${value}`).join("\n")}\n`;
}
