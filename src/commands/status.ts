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
import { formatBytes } from "../shared/format.ts";
import { formatLocalIso } from "../util/dates.ts";
import { type DataFileState, readDataDirOffline } from "./offline_data.ts";

type Json = Record<string, unknown>;

export interface StatusReport {
  version: string;
  dataDir: string;
  settingsFile: DataFileState;
  indexFile: DataFileState;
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
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const filled = (v: string | null | undefined): boolean => typeof v === "string" && v.trim() !== "";

export function readStatus(dataDir: string): StatusReport {
  const { state, settingsFile, indexFile, rawSettings } = readDataDirOffline(dataDir);
  // The engine keeps only a complete client; the report also tells which half of one is there.
  const stored = rawSettings["oauthConfig"];
  const client = isObject(stored) ? OAuthClientConfig.fromJson(stored) : state.oauthConfig;

  const entries = { total: 0, folders: 0, files: 0, bytes: 0, byStatus: {} as Record<string, number> };
  for (const entry of state._entriesByPath.values()) {
    entries.total++;
    if (entry.isFolder) entries.folders++;
    else {
      entries.files++;
      entries.bytes += Math.max(0, entry.size);
    }
    entries.byStatus[entry.status] = (entries.byStatus[entry.status] ?? 0) + 1;
  }

  const activities = state._activities;
  const first = activities[0];
  const firstError = activities.find((a) => a.kind === "error");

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

const yesNo = (v: boolean) => (v ? "sí" : "no");

const FILE_STATE_TEXT = { ok: "", missing: " (no existe)", invalid: " (no es JSON válido)" } as const;

/** The report for a person: one aligned line per topic. */
export function formatStatus(r: StatusReport): string {
  const rows: Array<[string, string]> = [
    ["Carpeta de datos", r.dataDir],
    ["Ajustes", `ajustes.json${FILE_STATE_TEXT[r.settingsFile]}`],
    ["Índice", `sync_index.json${FILE_STATE_TEXT[r.indexFile]}`],
    ["Carpeta local", r.settings.localSyncPath ?? "(la predeterminada)"],
    ["Carpeta en Drive", r.settings.remoteRootFolderName],
    ["Modo", r.settings.uploadOnlyMode ? "solo subida (copia de la cámara)" : "sincronización bidireccional"],
    [
      "Sincronización",
      `${r.settings.syncEnabled ? "activada" : "desactivada"} · revisión cada ${r.settings.pollIntervalSeconds} s`,
    ],
    [
      "Cuenta",
      r.account.connectionMode === "googleDrive"
        ? `${r.account.email} (${r.account.name}) · conectada`
        : `${r.account.email} · sin conectar`,
    ],
    [
      "Credenciales",
      `Client ID: ${yesNo(r.account.clientIdPresent)} · Client Secret: ${yesNo(r.account.clientSecretPresent)} · ` +
        `token de acceso: ${yesNo(r.account.accessTokenPresent)} · token de renovación: ${yesNo(r.account.refreshTokenPresent)}`,
    ],
    ["Espacio", `${formatBytes(r.account.storageUsedBytes)} de ${formatBytes(r.account.storageTotalBytes)}`],
    [
      "Elementos",
      `${r.entries.total} (${r.entries.folders} carpetas, ${r.entries.files} archivos, ${formatBytes(r.entries.bytes)})` +
        Object.entries(r.entries.byStatus)
          .filter(([status]) => status !== "synced")
          .map(([status, n]) => ` · ${n} ${status}`)
          .join(""),
    ],
    [
      "Contadores",
      `${r.counters.filesUploaded} subidos · ${r.counters.filesDownloaded} descargados · ` +
        `${r.counters.filesSkippedByHash} ahorrados por MD5 (${formatBytes(r.counters.bytesSavedByHash)})`,
    ],
    [
      "Escudo",
      `${r.shield.blockedRemoteFolders} carpetas y ${r.shield.blockedRemoteFiles} archivos retenidos`,
    ],
    ["Última sincronización", r.lastSyncAt ?? "nunca"],
  ];
  if (r.lastActivity) {
    const a = r.lastActivity;
    rows.push(["Última actividad", `${a.timestamp} [${a.kind}] ${a.relativePath} · ${a.detail}`]);
  }
  if (r.lastError) {
    const e = r.lastError;
    rows.push(["Último error", `${e.timestamp} ${e.relativePath} · ${e.detail}`]);
  }
  const width = Math.max(...rows.map(([label]) => label.length));
  return `VakuDrive ${r.version}\n${rows.map(([label, value]) => `${label.padEnd(width)}  ${value}`).join("\n")}\n`;
}
