/**
 * The settings file "ajustes.json": read once at start-up, rewritten whole by
 * every setter. It holds the OAuth client secret and tokens, so it is created
 * readable by the owner only.
 *
 * Reading is per key: a value of the wrong type keeps only that setting's
 * default (and is logged), so one bad value never costs the account stored
 * after it. A file that is not a JSON object is kept beside as
 * "ajustes.json.corrupt" before the defaults take over.
 *
 * A save whose text equals what this process last wrote (or read) is skipped
 * while the file on disk is still that one, so the fast check and a setter
 * that changes nothing cost one status read instead of a flushed write.
 */
import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
  statSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { RememberedRootFolder } from "../drive/drive_client.ts";
import { OAuthClientConfig, OAuthTokens } from "../drive/oauth.ts";
import { parseIsoLenient } from "../util/dates.ts";
import { makeFoldersSync } from "../util/make_folders.ts";
import { BACKUP_FOLDER_NAME, normalizeOmittedFolder } from "../util/path_rules.ts";
import { log } from "./app_log.ts";
import {
  accentById,
  type ConflictPolicy,
  parseConflictPolicy,
  parseThemeChoice,
  type ThemeChoice,
} from "./models.ts";
import { parseStoredText } from "./stored_file.ts";
import type { AppState } from "./sync_engine.ts";

export const SETTINGS_FILE_NAME = "ajustes.json";
const ANDROID_BG_VERSION = 3;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Wrong JSON type for one key: that key keeps its default. */
class BadSetting extends Error {}

function str(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new BadSetting("se esperaba texto");
  return v;
}

/** A switch; the texts "true" and "false" of a file edited by hand mean the booleans they name. */
function bool(v: unknown, fallback: boolean): boolean {
  if (v === undefined || v === null) return fallback;
  if (typeof v === "string") {
    const text = v.trim().toLowerCase();
    if (text === "true") return true;
    if (text === "false") return false;
  }
  if (typeof v !== "boolean") throw new BadSetting("se esperaba verdadero/falso");
  return v;
}

function int(v: unknown, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new BadSetting("se esperaba un número");
  return Math.trunc(v);
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** The omitted-folder list as stored: normalised, without blanks or duplicates, sorted case-blind. */
export function normalizeOmittedList(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const text = normalizeOmittedFolder(typeof value === "string" ? value : JSON.stringify(value));
    if (text !== "") seen.add(text);
  }
  return [...seen].sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/**
 * The settings as the file gives them, after the loading rules. A key the file lacks holds its
 * default; a key whose value has the wrong type is absent, so the state keeps what it has.
 */
export interface SettingsValues {
  theme: ThemeChoice;
  accent: string;
  /** null: the host's default local folder. */
  localSyncPath: string | null;
  remoteRootFolderName: string;
  watchLocalInotify: boolean;
  languageCode: string;
  termsAccepted: boolean;
  termsAcceptedAt: Date | null;
  syncEnabled: boolean;
  virtualDriveEnabled: boolean;
  virtualDriveCacheLimitMb: number;
  uploadOnlyMode: boolean;
  wifiOnlyOnAndroid: boolean;
  androidForegroundNotification: boolean;
  closeToBackgroundOnLinux: boolean;
  pollIntervalSeconds: number;
  conflictPolicy: ConflictPolicy;
  omittedFolders: string[];
  accountEmail: string;
  accountName: string;
  storageUsedBytes: number;
  storageTotalBytes: number;
  oauthConfig: OAuthClientConfig;
  oauthTokens: OAuthTokens;
  rememberedRootFolder: RememberedRootFolder | null;
}

export type ParsedSettings = Partial<SettingsValues>;

/** Hears the key of a value of the wrong type, and why it was refused. */
export type BadSettingListener = (key: string, reason: string) => void;

/** Each key's reader, in the file's order. */
const READERS: ReadonlyArray<[string, (s: ParsedSettings, value: unknown, json: Json) => void]> = [
  [
    "theme",
    (s, v) => {
      s.theme = parseThemeChoice(str(v));
    },
  ],
  [
    "accent",
    (s, v) => {
      s.accent = accentById(str(v)).id;
    },
  ],
  [
    "localSyncPath",
    (s, v) => {
      const text = str(v);
      s.localSyncPath = text === null || text.trim() === "" ? null : text;
    },
  ],
  [
    "remoteRootFolderName",
    (s, v) => {
      const text = str(v)?.trim() ?? "";
      s.remoteRootFolderName = text === "" || text === BACKUP_FOLDER_NAME ? "VakuDrive" : text;
    },
  ],
  [
    "watchLocalInotify",
    (s, v) => {
      s.watchLocalInotify = bool(v, true);
    },
  ],
  [
    "languageCode",
    (s, v) => {
      const text = str(v);
      s.languageCode = text === null ? "es" : text.trim().toLowerCase();
    },
  ],
  [
    "termsAccepted",
    (s, v) => {
      s.termsAccepted = bool(v, false);
    },
  ],
  [
    "termsAcceptedAt",
    (s, v) => {
      const text = str(v);
      if (text !== null) s.termsAcceptedAt = parseIsoLenient(text);
    },
  ],
  [
    "syncEnabled",
    (s, v) => {
      s.syncEnabled = bool(v, true);
    },
  ],
  [
    "virtualDriveEnabled",
    (s, v) => {
      s.virtualDriveEnabled = bool(v, false);
    },
  ],
  [
    "virtualDriveCacheLimitMb",
    (s, v) => {
      s.virtualDriveCacheLimitMb = clamp(int(v, 1024), 64, 51200);
    },
  ],
  [
    "uploadOnlyMode",
    (s, v) => {
      s.uploadOnlyMode = bool(v, true);
    },
  ],
  [
    "wifiOnlyOnAndroid",
    (s, v) => {
      s.wifiOnlyOnAndroid = bool(v, true);
    },
  ],
  [
    "androidForegroundNotification",
    (s, v, json) => {
      const version = json["androidBgVersion"];
      const current = typeof version === "number" && version >= ANDROID_BG_VERSION;
      // Older installations had the service off by default; version 3 turned it on for everyone once.
      s.androidForegroundNotification = current ? bool(v, true) : true;
    },
  ],
  [
    "closeToBackgroundOnLinux",
    (s, v) => {
      s.closeToBackgroundOnLinux = bool(v, true);
    },
  ],
  [
    "pollIntervalSeconds",
    (s, v) => {
      const n = int(v, 15);
      // 45 s was the old default; those installations move to the current one.
      s.pollIntervalSeconds = clamp(n === 45 ? 15 : n, 10, 3600);
    },
  ],
  [
    "conflictPolicy",
    (s, v) => {
      s.conflictPolicy = parseConflictPolicy(v);
    },
  ],
  [
    "omittedFolders",
    (s, v) => {
      if (Array.isArray(v)) s.omittedFolders = normalizeOmittedList(v);
    },
  ],
  [
    "accountEmail",
    (s, v) => {
      if (typeof v === "string") s.accountEmail = v;
    },
  ],
  [
    "accountName",
    (s, v) => {
      if (typeof v === "string") s.accountName = v;
    },
  ],
  [
    "storageUsedBytes",
    (s, v) => {
      if (typeof v === "number" && Number.isFinite(v)) s.storageUsedBytes = Math.trunc(v);
    },
  ],
  [
    "storageTotalBytes",
    (s, v) => {
      if (typeof v === "number" && Number.isFinite(v)) s.storageTotalBytes = Math.trunc(v);
    },
  ],
  [
    "oauthConfig",
    (s, v) => {
      if (!isObject(v)) return;
      const config = OAuthClientConfig.fromJson(v);
      if (config.isValid) s.oauthConfig = config;
    },
  ],
  [
    "oauthTokens",
    (s, v) => {
      if (isObject(v)) s.oauthTokens = OAuthTokens.fromJson(v);
    },
  ],
  [
    "rememberedRootFolder",
    (s, v) => {
      s.rememberedRootFolder = rememberedRootFromJson(v);
    },
  ],
];

/** Older files have no remembered root; anything but a name with an id counts as none. */
function rememberedRootFromJson(value: unknown): RememberedRootFolder | null {
  if (!isObject(value)) return null;
  const { name, id } = value;
  return typeof name === "string" && name !== "" && typeof id === "string" && id !== "" ? { name, id } : null;
}

/** The settings object read key by key; each value of the wrong type is reported and left out. */
export function parseSettingsDocument(json: Json, onBad: BadSettingListener = () => {}): ParsedSettings {
  const values: ParsedSettings = {};
  for (const [key, read] of READERS) {
    try {
      read(values, json[key], json);
    } catch (error) {
      onBad(key, (error as Error).message);
    }
  }
  return values;
}

/** The text of "ajustes.json" read; null when it is not a JSON object. */
export function parseSettingsText(text: string, onBad?: BadSettingListener): ParsedSettings | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  return isObject(json) ? parseSettingsDocument(json, onBad) : null;
}

/** Puts read settings into the state; what `values` lacks keeps its value. */
export function applySettings(state: AppState, values: ParsedSettings): void {
  const { localSyncPath, omittedFolders, ...plain } = values;
  Object.assign(state, plain);
  if (localSyncPath !== undefined) state.localSyncPath = localSyncPath ?? state.defaultLocalDir;
  if (omittedFolders !== undefined) state._omittedFolders = omittedFolders;
}

/** The text of the settings file as this process last wrote or read it, with that file's identity. */
interface KnownFile {
  text: string;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

const lastKnown = new WeakMap<AppState, KnownFile>();

function remember(state: AppState, text: string, stat: Stats): void {
  lastKnown.set(state, {
    text,
    ino: stat.ino,
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    ctimeMs: stat.ctimeMs,
  });
}

/** True when the file on disk is still the one that held `text`: nobody replaced, edited or removed it. */
function isStillOnDisk(file: string, known: KnownFile | undefined, text: string): boolean {
  if (known?.text !== text) return false;
  const stat = statSync(file, { throwIfNoEntry: false });
  return (
    stat !== undefined &&
    stat.ino === known.ino &&
    stat.size === known.size &&
    stat.mtimeMs === known.mtimeMs &&
    stat.ctimeMs === known.ctimeMs
  );
}

function settingsText(state: AppState): string {
  return JSON.stringify(buildSettingsJson(state), null, 2);
}

export function loadSettings(state: AppState): void {
  const file = join(state.supportDir, SETTINGS_FILE_NAME);
  let text: string;
  let stat: Stats;
  try {
    stat = statSync(file);
    text = readFileSync(file, "utf8");
  } catch {
    return;
  }
  const parse = (stored: string) =>
    parseSettingsText(stored, (key, reason) =>
      log(state, `[AJUSTES] Valor no válido en "${key}" (${reason}); se usa el valor por defecto.`),
    );
  const values = parseStoredText(state, file, text, parse, {
    tag: "[AJUSTES]",
    fallback: "se usan los valores por defecto",
  });
  if (values === null) return;
  applySettings(state, values);
  // A file that reads back to exactly what a save would write needs no rewrite until something changes.
  if (settingsText(state) === text) remember(state, text, stat);
}

/** The settings object, keys in the file's fixed order. */
export function buildSettingsJson(state: AppState): Json {
  return {
    theme: state.theme,
    accent: state.accent,
    localSyncPath: state.localSyncPath,
    remoteRootFolderName: state.remoteRootFolderName,
    omittedFolders: [...state._omittedFolders],
    watchLocalInotify: state.watchLocalInotify,
    languageCode: state.languageCode,
    termsAccepted: state.termsAccepted,
    termsAcceptedAt: state.termsAcceptedAt ? state.termsAcceptedAt.toISOString() : null,
    syncEnabled: state.syncEnabled,
    virtualDriveEnabled: state.virtualDriveEnabled,
    virtualDriveCacheLimitMb: state.virtualDriveCacheLimitMb,
    uploadOnlyMode: state.uploadOnlyMode,
    wifiOnlyOnAndroid: state.wifiOnlyOnAndroid,
    androidForegroundNotification: state.androidForegroundNotification,
    androidBgVersion: ANDROID_BG_VERSION,
    closeToBackgroundOnLinux: state.closeToBackgroundOnLinux,
    pollIntervalSeconds: state.pollIntervalSeconds,
    conflictPolicy: state.conflictPolicy,
    useSimulatedCloud: false,
    accountEmail: state.accountEmail,
    accountName: state.accountName,
    storageUsedBytes: state.storageUsedBytes,
    storageTotalBytes: state.storageTotalBytes,
    oauthConfig: state.oauthConfig.toJson(),
    oauthTokens: state.oauthTokens ? state.oauthTokens.toJson() : null,
    rememberedRootFolder: state.rememberedRootFolder
      ? { name: state.rememberedRootFolder.name, id: state.rememberedRootFolder.id }
      : null,
  };
}

/**
 * Synchronous and atomic: "{name}.tmp" (0600, flushed) renamed over the file.
 * Nothing is written when the file already holds this text. Errors are swallowed.
 */
export function saveSettings(state: AppState): void {
  cancelLaterSave(state);
  const file = join(state.supportDir, SETTINGS_FILE_NAME);
  const tmp = `${file}.tmp`;
  try {
    const text = settingsText(state);
    if (isStillOnDisk(file, lastKnown.get(state), text)) return;
    makeFoldersSync(state.supportDir, 0o700);
    // A fresh, exclusively created file is owner-only from its first byte; a
    // file left under the temporary name (wider rights, a link) is removed, never written into.
    rmSync(tmp, { force: true });
    lastKnown.delete(state);
    const fd = openSync(tmp, "wx", 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
      renameSync(tmp, file);
      // Read through the open file after the rename (which sets its change time): exactly our file.
      remember(state, text, fstatSync(fd));
    } finally {
      closeSync(fd);
    }
  } catch {
    // A failed save leaves the previous file; the next setter tries again.
  }
}

/** How long a save of figures that are only shown may wait for company. */
export const LATER_SAVE_DELAY_MS = 1_000;

const laterSaves = new WeakMap<AppState, NodeJS.Timeout>();

function cancelLaterSave(state: AppState): void {
  const timer = laterSaves.get(state);
  if (timer === undefined) return;
  clearTimeout(timer);
  laterSaves.delete(state);
}

/**
 * A save of values that are only shown (the account figures), off the path
 * of the work that read them: it runs a moment later, once for any number of
 * requests, and any save before it carries the values instead. The write is
 * the same flushed, atomic one, since the file also holds the tokens; lost
 * by an ending process, the values come back with the next check. A data
 * folder removed meanwhile is not created again for it.
 */
export function saveSettingsLater(state: AppState): void {
  if (laterSaves.has(state)) return;
  const timer = setTimeout(() => {
    laterSaves.delete(state);
    if (existsSync(state.supportDir)) saveSettings(state);
  }, LATER_SAVE_DELAY_MS);
  timer.unref();
  laterSaves.set(state, timer);
}

/** Runs a waiting later save now; nothing when none waits. */
export function flushLaterSettingsSave(state: AppState): void {
  if (laterSaves.has(state)) saveSettings(state);
}
