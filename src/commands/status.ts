/**
 * `vakudrive status`: what the data directory says, read straight from
 * "ajustes.json" and "sync_index.json" without network and without starting
 * the engine, so it works beside a running daemon and on a broken install.
 *
 * The settings file holds the client secret and the tokens: the report says
 * only whether they are present, never their values.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { APP_VERSION } from "../build_config.ts";
import { CommandError } from "./errors.ts";
import { formatBytes } from "./format.ts";

type Json = Record<string, unknown>;

export interface StatusReport {
  version: string;
  dataDir: string;
  settingsFile: "ok" | "missing" | "invalid";
  indexFile: "ok" | "missing" | "invalid";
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

function readJsonObject(file: string): { state: "ok" | "missing" | "invalid"; json: Json } {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return { state: "missing", json: {} };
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
  if (!existsSync(dataDir) || !statSync(dataDir).isDirectory()) {
    throw new CommandError(`No existe la carpeta de datos: ${dataDir}`);
  }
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
      `${r.shield.blockedRemoteFolders} carpetas y ${r.shield.blockedRemoteFiles} archivos retenidos` +
        (r.shield.blockedRemoteFolders + r.shield.blockedRemoteFiles > 0
          ? " · revísalos con «vakudrive shield»"
          : ""),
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
