/**
 * The index file "sync_index.json": entries, activity log, counters, the
 * change-feed token, the camera history and the shield sets.
 *
 * Saving encodes the state on the main thread (each entry object is encoded
 * once and its text kept) and hands the bytes to one long-lived
 * background worker that writes it atomically (tmp, fsync, rename). One
 * write is in flight at a time; any number of requests during it collapse
 * into one follow-up write.
 *
 * Loading is per record: a malformed entry, event or field is skipped and
 * logged on its own. A file that does not decode to a JSON object is kept
 * beside as "sync_index.json.corrupt" so the next save cannot destroy it.
 */
import { lstatSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { formatLocalIso, parseIsoLenient } from "../util/dates.ts";
import { BACKUP_FOLDER_NAME } from "../util/path_rules.ts";
import { SyncActivityEvent, SyncEntry } from "./models.ts";
import { setStatus } from "./status.ts";
import { parseStoredText } from "./stored_file.ts";
import type { AppState } from "./sync_engine.ts";

export const INDEX_FILE_NAME = "sync_index.json";
const THROTTLE_MS = 3500;
const MAX_ACTIVITIES = 500;
const SAVED_ACTIVITIES = 150;
const MAX_LOGGED_SKIPS = 10;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// --- Background writer --------------------------------------------------------

const WRITER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
parentPort.on("message", ({ file, bytes }) => {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = file + ".tmp";
    // Owner-only from its first byte, whatever the folder's rights; a leftover temporary file
    // (perhaps with wider rights) is removed, never written into.
    fs.rmSync(tmp, { force: true });
    const fd = fs.openSync(tmp, "wx", 0o600);
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
    parentPort.postMessage({ ok: true });
  } catch (error) {
    parentPort.postMessage({ ok: false, error: String(error && error.message || error) });
  }
});
`;

/**
 * One worker for the whole process, created on the first save. An idle
 * writer is unref'd so it never keeps the process alive; while a write is in
 * flight it is ref'd so an ending program still lands it. The worker answers
 * its messages in order, so the waiting callers form a queue (several states
 * may share it).
 */
let writer: Worker | null = null;
const waiting: Array<(ok: boolean) => void> = [];

/**
 * Hands `bytes` over to the writer: moved, not copied, so they must fill a memory block of their
 * own (never a pooled Buffer) and the caller must not use them again.
 */
function writeInWorker(file: string, bytes: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    if (writer === null) {
      const w = new Worker(WRITER_SOURCE, { eval: true });
      w.unref();
      w.on("message", (message: { ok: boolean }) => {
        waiting.shift()?.(message.ok);
        if (waiting.length === 0) w.unref();
      });
      const fail = () => {
        if (writer === w) writer = null;
        for (const done of waiting.splice(0)) done(false);
      };
      w.on("error", fail);
      w.on("exit", fail);
      writer = w;
    }
    waiting.push(resolve);
    writer.ref();
    writer.postMessage({ file, bytes }, [bytes.buffer as ArrayBuffer]);
  });
}

// --- Snapshot and save ----------------------------------------------------------

/** The fields of the document before its entries. */
function snapshotHead(state: AppState): Json {
  return {
    filesSkippedByHash: state.filesSkippedByHash,
    bytesSavedByHash: state.bytesSavedByHash,
    filesUploaded: state.filesUploaded,
    filesDownloaded: state.filesDownloaded,
    lastPageToken: state.lastPageToken,
    lastSyncAt: state.lastSyncAt ? formatLocalIso(state.lastSyncAt) : null,
  };
}

/** The fields of the document after its entries. */
function snapshotTail(state: AppState): Json {
  return {
    activities: state._activities.slice(0, SAVED_ACTIVITIES).map((a) => a.toJson()),
    uploadedCameraHistory: Object.fromEntries(
      Array.from(state.uploadedCameraHistory, ([key, record]) => [key, { ...record }]),
    ),
    shieldBlockedRemoteFolderPaths: [...state.shieldBlockedRemoteFolderPaths],
    shieldBlockedRemoteFilePaths: [...state.shieldBlockedRemoteFilePaths],
  };
}

export function buildIndexSnapshot(state: AppState): Json {
  return {
    ...snapshotHead(state),
    entries: Array.from(state._entriesByPath.values(), (e) => e.toJson()),
    ...snapshotTail(state),
  };
}

/**
 * Each entry's JSON text, UTF-8 encoded. Entries are frozen and a pass keeps the entry of a path
 * whose values did not change, so a save encodes only the entries made since the one before and
 * otherwise just copies bytes.
 */
const encodedEntries = new WeakMap<SyncEntry, Buffer>();

function encodedEntry(entry: SyncEntry): Buffer {
  let bytes = encodedEntries.get(entry);
  if (bytes === undefined) {
    bytes = Buffer.from(JSON.stringify(entry.toJson()));
    encodedEntries.set(entry, bytes);
  }
  return bytes;
}

const COMMA = 0x2c;

/**
 * The document as `JSON.stringify(buildIndexSnapshot(state))` writes it, UTF-8 encoded, in a
 * memory block of its own so that it can be moved to the writer without a copy.
 */
function indexSnapshotBytes(state: AppState): Buffer {
  const head = Buffer.from(`${JSON.stringify(snapshotHead(state)).slice(0, -1)},"entries":[`);
  const tail = Buffer.from(`],${JSON.stringify(snapshotTail(state)).slice(1)}`);
  const entries = Array.from(state._entriesByPath.values(), encodedEntry);
  let size = head.length + tail.length + Math.max(0, entries.length - 1);
  for (const entry of entries) size += entry.length;
  const out = Buffer.allocUnsafeSlow(size);
  let at = head.copy(out, 0);
  for (let i = 0; i < entries.length; i++) {
    if (i > 0) out[at++] = COMMA;
    at += entries[i]!.copy(out, at);
  }
  tail.copy(out, at);
  return out;
}

export function saveIndex(state: AppState, immediate = true): void {
  const now = Date.now();
  if (!immediate && now - state._lastIndexSaveMs < THROTTLE_MS) return;
  state._lastIndexSaveMs = now;
  if (state._indexSaveInFlight) {
    state._indexSavePending = true;
    return;
  }
  state._indexSaveInFlight = true;
  state._indexWritesStarted += 1;
  const bytes = indexSnapshotBytes(state);
  const write = writeInWorker(join(state.supportDir, INDEX_FILE_NAME), bytes).then(() => {
    state._indexSaveInFlight = false;
    if (state._indexSavePending) {
      state._indexSavePending = false;
      saveIndex(state, true);
    }
  });
  state._indexWrite = write;
}

/** Resolves once no index write is in flight or pending (shutdown, tests). */
export async function flushIndexSaves(state: AppState): Promise<void> {
  while (state._indexSaveInFlight) await state._indexWrite;
}

// --- Load -----------------------------------------------------------------------

class SkipLog {
  private count = 0;
  constructor(private readonly state: AppState) {}

  skip(what: string, error: unknown): void {
    this.count += 1;
    if (this.count <= MAX_LOGGED_SKIPS) {
      this.state._log(`[INDICE] Registro omitido (${what}): ${(error as Error).message ?? String(error)}`);
    }
  }

  finish(): void {
    if (this.count > MAX_LOGGED_SKIPS) {
      this.state._log(`[INDICE] ${this.count} registros no válidos omitidos en total.`);
    }
  }
}

/** Hears each record or field that could not be read, by where it stood ("entries[3]"). */
export type SkipListener = (what: string, error: unknown) => void;

const COUNTER_KEYS = ["filesSkippedByHash", "bytesSavedByHash", "filesUploaded", "filesDownloaded"] as const;
type CounterKey = (typeof COUNTER_KEYS)[number];

/** The index file as read by the loading rules: plain values, not yet the state's. */
export interface ParsedIndex {
  /** A counter of the wrong type is absent (the state keeps its own). */
  counters: Partial<Record<CounterKey, number>>;
  lastPageToken: string;
  /** undefined when the file holds none. */
  lastSyncAt: Date | null | undefined;
  /** By path, in file order; a later duplicate replaces an earlier one. */
  entries: Map<string, SyncEntry>;
  activities: SyncActivityEvent[];
  uploadedCameraHistory: Map<string, Record<string, unknown>>;
  shieldBlockedRemoteFolderPaths: Set<string>;
  shieldBlockedRemoteFilePaths: Set<string>;
}

function counter(json: Json, key: string, onSkip: SkipListener): number | null {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  onSkip(key, new Error("se esperaba un número"));
  return null;
}

function arrayOf(json: Json, key: string, onSkip: SkipListener): unknown[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (Array.isArray(v)) return v;
  onSkip(key, new Error("se esperaba una lista"));
  return [];
}

function textForm(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
}

/** The index object read record by record; a record that cannot be read is reported and left out. */
export function parseIndexDocument(
  json: Json,
  onSkip: SkipListener = () => {},
  now = new Date(),
): ParsedIndex {
  const counters: ParsedIndex["counters"] = {};
  for (const key of COUNTER_KEYS) {
    const n = counter(json, key, onSkip);
    if (n !== null) counters[key] = n;
  }
  const token = json["lastPageToken"];
  const lastSync = json["lastSyncAt"];
  const entries = new Map<string, SyncEntry>();
  arrayOf(json, "entries", onSkip).forEach((raw, i) => {
    try {
      const entry = SyncEntry.fromJson(raw, now);
      entries.set(entry.relativePath, entry);
    } catch (error) {
      onSkip(`entries[${i}]`, error);
    }
  });
  const activities: SyncActivityEvent[] = [];
  arrayOf(json, "activities", onSkip).forEach((raw, i) => {
    try {
      activities.push(SyncActivityEvent.fromJson(raw, now));
    } catch (error) {
      onSkip(`activities[${i}]`, error);
    }
  });
  const uploadedCameraHistory = new Map<string, Record<string, unknown>>();
  const history = json["uploadedCameraHistory"];
  if (isObject(history)) {
    for (const [key, record] of Object.entries(history)) {
      if (isObject(record)) uploadedCameraHistory.set(key, { ...record });
    }
  }
  const textSet = (key: string) => new Set(arrayOf(json, key, onSkip).map(textForm));
  return {
    counters,
    lastPageToken: token === undefined || token === null ? "1" : textForm(token),
    lastSyncAt: lastSync === undefined || lastSync === null ? undefined : parseIsoLenient(lastSync),
    entries,
    activities,
    uploadedCameraHistory,
    shieldBlockedRemoteFolderPaths: textSet("shieldBlockedRemoteFolderPaths"),
    shieldBlockedRemoteFilePaths: textSet("shieldBlockedRemoteFilePaths"),
  };
}

/** The text of "sync_index.json" read; null when it is not a JSON object. */
export function parseIndexText(text: string, onSkip?: SkipListener, now?: Date): ParsedIndex | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  return isObject(json) ? parseIndexDocument(json, onSkip, now) : null;
}

export async function loadIndex(state: AppState): Promise<void> {
  const file = join(state.supportDir, INDEX_FILE_NAME);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return;
  }
  const skips = new SkipLog(state);
  const parse = (stored: string) => parseIndexText(stored, (what, error) => skips.skip(what, error));
  const parsed = parseStoredText(state, file, text, parse, {
    tag: "[INDICE]",
    fallback: "se empieza con un índice vacío",
  });
  if (parsed === null) return;
  applyIndex(state, parsed);
  skips.finish();
}

/** Puts a read index into the state, without the entries of omitted folders. */
export function applyIndex(state: AppState, parsed: ParsedIndex): void {
  Object.assign(state, parsed.counters);
  state.lastPageToken = parsed.lastPageToken;
  if (parsed.lastSyncAt !== undefined) state.lastSyncAt = parsed.lastSyncAt;
  state._entriesByPath = parsed.entries;
  if (state._omittedFolders.length > 0) {
    for (const path of [...state._entriesByPath.keys()]) {
      if (state.isPathOmitted(path)) state._entriesByPath.delete(path);
    }
  }
  state._invalidateEntriesCache();
  state._activities = parsed.activities;
  state.uploadedCameraHistory = parsed.uploadedCameraHistory;
  migrateCameraHistory(state);
  state.shieldBlockedRemoteFolderPaths = parsed.shieldBlockedRemoteFolderPaths;
  state.shieldBlockedRemoteFilePaths = parsed.shieldBlockedRemoteFilePaths;
  if (state._entriesByPath.size > 0)
    setStatus(state, "upToDate", `Al día · ${state._entriesByPath.size} elementos`, { notify: false });
}

/** Older installations knew their uploaded camera files only from synced index entries. */
function migrateCameraHistory(state: AppState): void {
  const prefix = `${BACKUP_FOLDER_NAME}/`;
  for (const entry of state._entriesByPath.values()) {
    if (entry.isFolder || entry.status !== "synced" || !entry.relativePath.startsWith(prefix)) continue;
    const key = entry.relativePath.slice(prefix.length);
    if (state.uploadedCameraHistory.has(key)) continue;
    state.uploadedCameraHistory.set(key, {
      size: entry.size,
      mtime: entry.modifiedAt.getTime(),
      uploadedAt: formatLocalIso(entry.modifiedAt),
    });
  }
}

// --- Index and activity operations ------------------------------------------------

function compareEntries(a: SyncEntry, b: SyncEntry): number {
  if (a.isFolder !== b.isFolder) return a.isFolder ? -1 : 1;
  const x = a.relativePath.toLowerCase();
  const y = b.relativePath.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Folders first, then by lower-cased path; built once per change of the index. */
export function sortedEntries(state: AppState): readonly SyncEntry[] {
  if (state._sortedEntriesCache === null) {
    state._sortedEntriesCache = [...state._entriesByPath.values()].sort(compareEntries);
  }
  return state._sortedEntriesCache;
}

export function invalidateEntriesCache(state: AppState): void {
  state._sortedEntriesCache = null;
  state._folderCountCache = null;
  state._revisionBasis.entriesMaybeChanged = true;
}

export function dismissEntry(state: AppState, relativePath: string): void {
  state._entriesByPath.delete(relativePath);
  state._invalidateEntriesCache();
  state._saveIndex(true);
  state.notifyListeners();
}

export function clearOrphanErrors(state: AppState): number {
  let removed = 0;
  for (const entry of [...state._entriesByPath.values()]) {
    if (entry.status !== "error") continue;
    const local = join(state.localSyncPath, ...entry.relativePath.split("/"));
    if (existsNoFollow(local)) continue;
    state._entriesByPath.delete(entry.relativePath);
    removed += 1;
  }
  if (removed > 0) {
    state._invalidateEntriesCache();
    state._saveIndex(true);
    state.notifyListeners();
  }
  return removed;
}

function existsNoFollow(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function clearActivities(state: AppState): void {
  state._activities = [];
  state._saveIndex(true);
  state._log("[ACTIVIDAD] Historial de actividad vaciado por el usuario.");
  state.notifyListeners();
}

export function recordActivity(state: AppState, event: SyncActivityEvent): void {
  state._activities.unshift(event);
  if (state._activities.length > MAX_ACTIVITIES) state._activities.length = MAX_ACTIVITIES;
  state._log(`[ACTIVIDAD] [${event.kind}] ${event.relativePath} · ${event.detail}`);
}
