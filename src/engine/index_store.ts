/**
 * The index file "sync_index.json": entries, activity log, counters, the
 * change-feed token, the camera history and the shield sets.
 *
 * Saving encodes, on the main thread, only the entries that changed since the
 * last save, and hands them with the small rest of the document to one
 * long-lived background worker, which keeps every entry's text and writes the
 * document atomically (tmp, fsync, rename). One write is in flight at a time;
 * any number of requests during it collapse into one follow-up write.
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
import { log } from "./app_log.ts";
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

/*
 * The writer keeps, per index file, the encoded text of every entry as of the
 * last save and the state that sent it. A save sends the document's small
 * head and tail, the paths removed and the texts of the paths changed or
 * appended since (or every entry, or the whole order of paths, when that is
 * what the state knows); the writer updates its copy and streams the document
 * to disk in slices, so that neither thread ever holds it as one block. A
 * delta for a copy the writer does not hold (another state wrote that file, or
 * the writer is new) is refused and answered with "resync", and the state
 * sends everything again.
 */
const WRITER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const SLICE = 1 << 20;
const copies = new Map();

function update(m) {
  let copy = copies.get(m.file);
  if (m.full) {
    copy = { owner: m.owner, entries: new Map(m.texts) };
    copies.set(m.file, copy);
    return copy;
  }
  if (copy === undefined || copy.owner !== m.owner) return null;
  const texts = new Map(m.texts);
  if (m.order !== null) {
    const entries = new Map();
    for (const key of m.order) {
      const text = texts.has(key) ? texts.get(key) : copy.entries.get(key);
      if (text === undefined) return null;
      entries.set(key, text);
    }
    copy.entries = entries;
    return copy;
  }
  for (const key of m.removed) copy.entries.delete(key);
  for (const key of m.changed) {
    if (!copy.entries.has(key)) return null;
    copy.entries.set(key, texts.get(key));
  }
  // A path removed and set again is among the removed ones, so each of these goes to the end.
  for (const key of m.appended) copy.entries.set(key, texts.get(key));
  return copy;
}

function write(file, head, entries, tail) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = file + ".tmp";
  // Owner-only from its first byte, whatever the folder's rights; a leftover temporary file
  // (perhaps with wider rights) is removed, never written into.
  fs.rmSync(tmp, { force: true });
  const fd = fs.openSync(tmp, "wx", 0o600);
  try {
    let slice = head;
    let first = true;
    for (const text of entries.values()) {
      slice += first ? text : "," + text;
      first = false;
      if (slice.length >= SLICE) {
        fs.writeSync(fd, slice);
        slice = "";
      }
    }
    fs.writeSync(fd, slice + tail);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

parentPort.on("message", (m) => {
  if (m.drop !== undefined) {
    if (copies.get(m.drop)?.owner === m.owner) copies.delete(m.drop);
    return;
  }
  let copy;
  try {
    copy = update(m);
  } catch {
    copy = null;
  }
  if (copy === null) {
    copies.delete(m.file);
    parentPort.postMessage({ ok: false, resync: true });
    return;
  }
  try {
    write(m.file, m.head, copy.entries, m.tail);
    parentPort.postMessage({ ok: true, resync: false });
  } catch (error) {
    parentPort.postMessage({ ok: false, resync: false, error: String(error && error.message || error) });
  }
});
`;

interface WriteMessage {
  file: string;
  owner: number;
  head: string;
  tail: string;
  full: boolean;
  removed: string[];
  changed: string[];
  appended: string[];
  order: string[] | null;
  /** [path, entry text] of every entry sent. */
  texts: Array<[string, string]>;
}

interface WriteAnswer {
  ok: boolean;
  /** The writer held no copy for this state's delta; nothing was written. */
  resync: boolean;
}

/**
 * One worker for the whole process, created on the first save. An idle
 * writer is unref'd so it never keeps the process alive; while a write is in
 * flight it is ref'd so an ending program still lands it. The worker answers
 * its messages in order, so the waiting callers form a queue (several states
 * may share it).
 */
let writer: Worker | null = null;
const waiting: Array<(answer: WriteAnswer) => void> = [];

function writeInWorker(message: WriteMessage): Promise<WriteAnswer> {
  return new Promise((resolve) => {
    if (writer === null) {
      const w = new Worker(WRITER_SOURCE, { eval: true });
      w.unref();
      w.on("message", (answer: WriteAnswer) => {
        waiting.shift()?.(answer);
        if (waiting.length === 0) w.unref();
      });
      const fail = () => {
        if (writer === w) writer = null;
        // The copies died with the worker; the next one refuses every delta, and each state then
        // sends all its entries.
        for (const done of waiting.splice(0)) done({ ok: false, resync: false });
      };
      w.on("error", fail);
      w.on("exit", fail);
      writer = w;
    }
    waiting.push(resolve);
    writer.ref();
    writer.postMessage(message);
  });
}

/** Each state's number in the writer, so that two states saving one file never mix their copies. */
const owners = new WeakMap<AppState, number>();
let lastOwner = 0;
/** A state that is gone takes its copy of the entries out of the writer with it. */
const releaseCopy = new FinalizationRegistry<{ file: string; owner: number }>(({ file, owner }) => {
  writer?.postMessage({ drop: file, owner });
});

function ownerOf(state: AppState, file: string): number {
  let owner = owners.get(state);
  if (owner === undefined) {
    owner = ++lastOwner;
    owners.set(state, owner);
    releaseCopy.register(state, { file, owner });
  }
  return owner;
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
    shieldBlockedLocalFolderPaths: [...state.shieldBlockedLocalFolderPaths],
    shieldBlockedLocalFilePaths: [...state.shieldBlockedLocalFilePaths],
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
 * What the writer needs to produce `JSON.stringify(buildIndexSnapshot(state))`: the text around
 * the entries, and the texts of the entries that changed since the last save (all of them when
 * the writer's copy is unknown).
 */
function writeMessage(state: AppState, file: string): WriteMessage {
  const index = state._entriesByPath;
  const delta = index.takeDelta();
  const texts: Array<[string, string]> = [];
  const encode = (path: string) => {
    texts.push([path, JSON.stringify(index.get(path)!.toJson())]);
  };
  if (delta.full) for (const path of index.keys()) encode(path);
  else {
    for (const path of delta.changed) encode(path);
    for (const path of delta.appended) encode(path);
  }
  return {
    file,
    owner: ownerOf(state, file),
    head: `${JSON.stringify(snapshotHead(state)).slice(0, -1)},"entries":[`,
    tail: `],${JSON.stringify(snapshotTail(state)).slice(1)}`,
    ...delta,
    texts,
  };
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
  const message = writeMessage(state, join(state.supportDir, INDEX_FILE_NAME));
  const write = writeInWorker(message).then(({ resync }) => {
    state._indexSaveInFlight = false;
    if (resync) {
      // Nothing was written: the same save goes again, with every entry.
      state._entriesByPath.markUnsaved();
      state._indexSavePending = true;
    }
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
      log(this.state, `[INDICE] Registro omitido (${what}): ${(error as Error).message ?? String(error)}`);
    }
  }

  finish(): void {
    if (this.count > MAX_LOGGED_SKIPS) {
      log(this.state, `[INDICE] ${this.count} registros no válidos omitidos en total.`);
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
  /** Empty for files written before the PC-side sets existed. */
  shieldBlockedLocalFolderPaths: Set<string>;
  shieldBlockedLocalFilePaths: Set<string>;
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
    shieldBlockedLocalFolderPaths: textSet("shieldBlockedLocalFolderPaths"),
    shieldBlockedLocalFilePaths: textSet("shieldBlockedLocalFilePaths"),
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
  state.shieldBlockedLocalFolderPaths = parsed.shieldBlockedLocalFolderPaths;
  state.shieldBlockedLocalFilePaths = parsed.shieldBlockedLocalFilePaths;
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
  log(state, "[ACTIVIDAD] Historial de actividad vaciado por el usuario.");
  state.notifyListeners();
}

export function recordActivity(state: AppState, event: SyncActivityEvent): void {
  state._activities.unshift(event);
  if (state._activities.length > MAX_ACTIVITIES) state._activities.length = MAX_ACTIVITIES;
  log(state, `[ACTIVIDAD] [${event.kind}] ${event.relativePath} · ${event.detail}`);
}
