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
import { closeSync, lstatSync, open, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { formatLocalIso, parseIsoLenient } from "../util/dates.ts";
import { BACKUP_FOLDER_NAME } from "../util/path_rules.ts";
import { activitiesText } from "./activity_texts.ts";
import { log } from "./app_log.ts";
import {
  type ByteSource,
  bufferSource,
  fileSource,
  IndexUnreadableError,
  splitIndexDocument,
} from "./index_reader.ts";
import { indexSaved, indexSaveFailed } from "./index_save_failure.ts";
import { SyncActivityEvent, SyncEntry } from "./models.ts";
import { setStatus } from "./status.ts";
import { parseStoredText } from "./stored_file.ts";
import type { AppState } from "./sync_engine.ts";
import { SMALL_WORKER_LIMITS } from "./worker_limits.ts";

export const INDEX_FILE_NAME = "sync_index.json";
const THROTTLE_MS = 3500;
const MAX_ACTIVITIES = 500;
const SAVED_ACTIVITIES = 150;
const MAX_LOGGED_SKIPS = 10;
const openFile = promisify(open);

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// --- Background writer --------------------------------------------------------

/*
 * The writer keeps, per index file, where each entry's text lies in the file
 * it last wrote (byte offset and length), the file's identity and the state
 * that sent it, never the texts themselves. A save sends the document's small
 * head and tail, the paths removed and the texts of the paths changed or
 * appended since (or every entry, or the whole order of paths, when that is
 * what the state knows); the writer builds the new file from those texts and
 * from runs of unchanged bytes copied out of the file it wrote last, through
 * one 1 MiB buffer, so that neither thread ever holds the document as one
 * block. A delta for a copy the writer does not hold (another state wrote
 * that file, the writer is new, a write failed, or the file on disk is no
 * longer the one it wrote) is refused and answered with "resync", and the
 * state sends everything again.
 */
const WRITER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const SLICE = 1 << 20;
const copies = new Map();

function sameFile(a, b) {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

// The new document's entries in order: each a text, or a key whose bytes the last file holds.
function plan(m, copy) {
  const texts = new Map(m.texts);
  if (m.full) return { keys: m.texts.map((t) => t[0]), texts };
  let keys;
  if (m.order !== null) keys = m.order;
  else {
    const removed = new Set(m.removed);
    for (const key of m.changed) if (!copy.spans.has(key) || removed.has(key)) return null;
    for (const key of m.appended) if (copy.spans.has(key) && !removed.has(key)) return null;
    keys = [];
    for (const key of copy.spans.keys()) if (!removed.has(key)) keys.push(key);
    // A path removed and set again is among the removed ones, so each of these goes to the end.
    for (const key of m.appended) keys.push(key);
  }
  for (const key of keys) if (!texts.has(key) && !copy.spans.has(key)) return null;
  return { keys, texts };
}

class Out {
  constructor(fd) {
    this.fd = fd;
    this.buffer = Buffer.allocUnsafe(SLICE);
    this.used = 0;
    /** Bytes written so far, flushed or not. */
    this.offset = 0;
  }
  flush() {
    let done = 0;
    while (done < this.used) done += fs.writeSync(this.fd, this.buffer, done, this.used - done);
    this.used = 0;
  }
  text(s) {
    const bytes = Buffer.byteLength(s);
    if (bytes > SLICE - this.used) this.flush();
    if (bytes > SLICE) {
      const whole = Buffer.from(s);
      let done = 0;
      while (done < bytes) done += fs.writeSync(this.fd, whole, done, bytes - done);
    } else {
      this.buffer.write(s, this.used);
      this.used += bytes;
    }
    this.offset += bytes;
  }
  copy(fd, from, length) {
    let left = length;
    while (left > 0) {
      if (this.used === SLICE) this.flush();
      const n = fs.readSync(fd, this.buffer, this.used, Math.min(left, SLICE - this.used), from);
      if (n === 0) throw new Error("resync");
      this.used += n;
      from += n;
      left -= n;
    }
    this.offset += length;
  }
}

function openLast(file, copy) {
  let fd;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    throw new Error("resync");
  }
  if (!sameFile(fs.fstatSync(fd), copy.stamp)) {
    fs.closeSync(fd);
    throw new Error("resync");
  }
  return fd;
}

// Whether a save of changes may note where its entries went in the last copy's own map and
// lists: only when the file keeps the copy's order, the removed paths dropped and the appended
// ones at the end, as a map keeps its keys, and while the slots the removed paths left behind
// stay few. A large index then never holds a second map of every path during a save.
function reusable(m, copy) {
  return copy !== undefined && !m.full && m.order === null && copy.at.length <= 2 * copy.spans.size + 1024;
}

// One save in the making: the temporary file, where each entry went, and a run of unchanged
// entries that lie side by side in the last file (commas between), copied in one piece once it ends.
// A failed save leaves a reused copy half updated, which is why the copy is forgotten before it.
function begin(m, copy) {
  fs.mkdirSync(path.dirname(m.file), { recursive: true });
  const tmp = m.file + ".tmp";
  // Owner-only from its first byte, whatever the folder's rights; a leftover temporary file
  // (perhaps with wider rights) is removed, never written into.
  fs.rmSync(tmp, { force: true });
  const save = { file: m.file, owner: m.owner, tmp, fd: -1, last: -1, out: null, spans: new Map(), at: [], len: [], count: 0, runFrom: -1, runEnd: -1 };
  if (reusable(m, copy)) {
    for (const key of m.removed) copy.spans.delete(key);
    save.spans = copy.spans;
    save.at = copy.at;
    save.len = copy.len;
  }
  try {
    save.last = copy === undefined ? -1 : openLast(m.file, copy);
    save.fd = fs.openSync(tmp, "wx", 0o600);
    save.out = new Out(save.fd);
    save.out.text(m.head);
  } catch (error) {
    abort(save);
    throw error;
  }
  return save;
}

function endRun(save) {
  if (save.runFrom >= 0) save.out.copy(save.last, save.runFrom, save.runEnd - save.runFrom);
  save.runFrom = -1;
}

// Where each entry went: a slot per path, its offset and length in two lists of plain numbers,
// which weigh far less than a pair per entry in a large index.
function span(save, key, offset, length) {
  let slot = save.spans.get(key);
  if (slot === undefined) {
    slot = save.at.length;
    save.spans.set(key, slot);
  }
  save.at[slot] = offset;
  save.len[slot] = length;
}

function putText(save, key, text) {
  endRun(save);
  if (save.count++ > 0) save.out.text(",");
  span(save, key, save.out.offset, Buffer.byteLength(text));
  save.out.text(text);
}

function putKept(save, key, from, length) {
  if (save.runFrom >= 0 && from === save.runEnd + 1) {
    span(save, key, save.out.offset + (save.runEnd - save.runFrom) + 1, length);
  } else {
    endRun(save);
    if (save.count > 0) save.out.text(",");
    span(save, key, save.out.offset, length);
    save.runFrom = from;
  }
  save.count++;
  save.runEnd = from + length;
}

function finish(save, tail) {
  try {
    endRun(save);
    save.out.text(tail);
    save.out.flush();
    fs.fsyncSync(save.fd);
    const stamp = fs.fstatSync(save.fd);
    closeFiles(save);
    fs.renameSync(save.tmp, save.file);
    copies.set(save.file, { owner: save.owner, spans: save.spans, at: save.at, len: save.len, stamp });
  } catch (error) {
    abort(save);
    throw error;
  }
}

function closeFiles(save) {
  for (const fd of [save.fd, save.last]) {
    try {
      if (fd >= 0) fs.closeSync(fd);
    } catch {}
  }
  save.fd = -1;
  save.last = -1;
}

function abort(save) {
  closeFiles(save);
  try {
    fs.rmSync(save.tmp, { force: true });
  } catch {}
}

// A save of every entry may come in several messages: parts in order, then the last one.
let streaming = null;

function answer(error) {
  if (error === null) parentPort.postMessage({ ok: true, resync: false });
  else if (error.message === "resync") parentPort.postMessage({ ok: false, resync: true });
  else parentPort.postMessage({ ok: false, resync: false, error: String(error.message || error) });
}

function takePart(m) {
  try {
    if (streaming === null) {
      copies.delete(m.file);
      streaming = { save: begin(m, undefined), error: null };
    }
    if (streaming.error === null) for (const [key, text] of m.texts) putText(streaming.save, key, text);
  } catch (error) {
    if (streaming !== null && streaming.error === null) {
      abort(streaming.save);
      streaming.error = error;
    } else streaming = { save: null, error };
  }
}

parentPort.on("message", (m) => {
  if (m.drop !== undefined) {
    if (copies.get(m.drop)?.owner === m.owner) copies.delete(m.drop);
    return;
  }
  if (m.part) {
    takePart(m);
    return;
  }
  if (streaming !== null) {
    takePart(m);
    const { save, error } = streaming;
    streaming = null;
    if (error !== null) return answer(error);
    try {
      finish(save, m.tail);
      return answer(null);
    } catch (failure) {
      return answer(failure);
    }
  }
  const held = copies.get(m.file);
  const copy = m.full ? undefined : held !== undefined && held.owner === m.owner ? held : null;
  // Until this write lands the copy is unknown: a failure below leaves the next save to resync.
  copies.delete(m.file);
  let steps = null;
  try {
    steps = copy === null ? null : plan(m, copy);
  } catch {
    steps = null;
  }
  if (steps === null) return answer(new Error("resync"));
  let save = null;
  try {
    save = begin(m, copy);
    for (const key of steps.keys) {
      const text = steps.texts.get(key);
      if (text !== undefined) putText(save, key, text);
      else {
        const slot = copy.spans.get(key);
        putKept(save, key, copy.at[slot], copy.len[slot]);
      }
    }
  } catch (error) {
    if (save !== null) abort(save);
    return answer(error);
  }
  try {
    finish(save, m.tail);
    answer(null);
  } catch (error) {
    answer(error);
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
  /** One slice of a save of every entry; more follow, the last one without this mark. */
  part: boolean;
  /** [path, entry text] of every entry sent. */
  texts: Array<[string, string]>;
}

interface WriteAnswer {
  ok: boolean;
  /** The writer held no copy for this state's delta; nothing was written. */
  resync: boolean;
  /** Why the write failed; none when the writer itself ended. */
  error?: string;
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

/** `send` posts one save's messages; the writer answers only the last one, which has no `part` mark. */
function writeInWorker(send: (post: (message: WriteMessage) => void) => void): Promise<WriteAnswer> {
  return new Promise((resolve) => {
    const w = writer ?? startWriter();
    waiting.push(resolve);
    w.ref();
    send((message) => w.postMessage(message));
  });
}

/**
 * Kept apart from `writeInWorker`: the worker's listeners live as long as the worker, and
 * closures made beside the first message would hold that message (every entry's text) with them.
 */
function startWriter(): Worker {
  const w = new Worker(WRITER_SOURCE, { eval: true, resourceLimits: SMALL_WORKER_LIMITS });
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
  return w;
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
    ...snapshotTailAfterActivities(state),
  };
}

/** `JSON.stringify(snapshotTail(state))` without its opening brace; the activities' texts are kept between saves. */
function snapshotTailText(state: AppState): string {
  const activities = activitiesText(state._activities.slice(0, SAVED_ACTIVITIES));
  return `"activities":${activities},${JSON.stringify(snapshotTailAfterActivities(state)).slice(1)}`;
}

function snapshotTailAfterActivities(state: AppState): Json {
  return {
    uploadedCameraHistory: Object.fromEntries(
      Array.from(state.uploadedCameraHistory, ([key, record]) => [key, { ...record }]),
    ),
    shieldBlockedRemoteFolderPaths: [...state.shieldBlockedRemoteFolderPaths],
    shieldBlockedRemoteFilePaths: [...state.shieldBlockedRemoteFilePaths],
    shieldBlockedLocalFolderPaths: [...state.shieldBlockedLocalFolderPaths],
    shieldBlockedLocalFilePaths: [...state.shieldBlockedLocalFilePaths],
    lastShieldBlockedCount: state._lastShieldBlockedCount,
  };
}

export function buildIndexSnapshot(state: AppState): Json {
  return {
    ...snapshotHead(state),
    entries: Array.from(state._entriesByPath.values(), (e) => e.toJson()),
    ...snapshotTail(state),
  };
}

/** Entries per message when a save sends most of them: each slice leaves this thread at once. */
const ENTRIES_PER_PART = 2_000;

/**
 * Hands the writer what it needs to produce `JSON.stringify(buildIndexSnapshot(state))`: the
 * text around the entries, and the texts of the entries that changed since the last save. When
 * the writer's copy is unknown, or most entries changed, every entry goes, in order and in
 * slices, so that neither thread holds all their texts at once.
 */
function sendSave(state: AppState, file: string): Promise<WriteAnswer> {
  const index = state._entriesByPath;
  const delta = index.takeDelta();
  const head = `${JSON.stringify(snapshotHead(state)).slice(0, -1)},"entries":[`;
  const tail = `],${snapshotTailText(state)}`;
  const owner = ownerOf(state, file);
  const encode = (path: string, entry: SyncEntry): [string, string] => [path, JSON.stringify(entry.toJson())];
  const whole = delta.full || delta.changed.length + delta.appended.length >= index.size / 2;
  const nothing = { removed: [], changed: [], appended: [], order: null };
  return writeInWorker((post) => {
    const texts: Array<[string, string]> = [];
    if (!whole) {
      for (const path of delta.changed) texts.push(encode(path, index.get(path)!));
      for (const path of delta.appended) texts.push(encode(path, index.get(path)!));
      post({ file, owner, head, tail, ...delta, part: false, texts });
      return;
    }
    for (const [path, entry] of index) {
      texts.push(encode(path, entry));
      if (texts.length === ENTRIES_PER_PART)
        post({ file, owner, head, tail: "", full: true, ...nothing, part: true, texts: texts.splice(0) });
    }
    post({ file, owner, head, tail, full: true, ...nothing, part: false, texts });
  });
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
  const write = sendSave(state, join(state.supportDir, INDEX_FILE_NAME)).then(({ ok, resync, error }) => {
    state._indexSaveInFlight = false;
    if (ok) indexSaved(state);
    else if (!resync) indexSaveFailed(state, error);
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
  /** The held total last reported in the activity log; 0 in files written before it was kept. */
  lastShieldBlockedCount: number;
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

/**
 * The index object read record by record; a record that cannot be read is reported and left out.
 * The document's list of entries is emptied as it is read.
 */
export function parseIndexDocument(
  json: Json,
  onSkip: SkipListener = () => {},
  now = new Date(),
  records: Iterable<unknown> = drained(arrayOf(json, "entries", onSkip)),
): ParsedIndex {
  return runToEnd(indexDocumentSteps(json, onSkip, now, records));
}

/**
 * Records read between two pauses of a loading that lets other work run (`loadIndex`): a few
 * milliseconds of work, so that the interface's first requests are answered between them.
 */
const LOAD_SLICE_RECORDS = 250;

/** Runs a reading made of steps (a generator that pauses between slices) to its end without pausing. */
function runToEnd<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** `parseIndexDocument` as steps: it pauses after each slice of records. */
function* indexDocumentSteps(
  json: Json,
  onSkip: SkipListener,
  now: Date,
  records: Iterable<unknown>,
): Generator<void, ParsedIndex> {
  // The records first: a document read as it streams has its members after them only then.
  const entries = new Map<string, SyncEntry>();
  const entrySkips: Array<[string, unknown]> = [];
  let i = 0;
  for (const raw of records) {
    try {
      const entry = SyncEntry.fromJson(raw, now);
      entries.set(entry.relativePath, entry);
    } catch (error) {
      entrySkips.push([`entries[${i}]`, error]);
    }
    i++;
    if (i % LOAD_SLICE_RECORDS === 0) yield;
  }
  const counters: ParsedIndex["counters"] = {};
  for (const key of COUNTER_KEYS) {
    const n = counter(json, key, onSkip);
    if (n !== null) counters[key] = n;
  }
  for (const [what, error] of entrySkips) onSkip(what, error);
  const token = json["lastPageToken"];
  const lastSync = json["lastSyncAt"];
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
    lastShieldBlockedCount: counter(json, "lastShieldBlockedCount", onSkip) ?? 0,
  };
}

/** The records of `list`, each let go once read, so a large index is never held twice (records and entries). */
function* drained(list: unknown[]): Generator<unknown> {
  for (let i = 0; i < list.length; i++) {
    const raw = list[i];
    list[i] = null;
    yield raw;
  }
}

/**
 * The bytes of "sync_index.json" read, record by record where the document allows it (see
 * `splitIndexDocument`), else as one text; null when it is not a JSON object.
 */
export function parseIndexBytes(
  bytes: Buffer,
  onSkip: SkipListener = () => {},
  now?: Date,
): ParsedIndex | null {
  return runToEnd(indexSourceSteps(bufferSource(bytes), () => bytes.toString("utf8"), onSkip, now));
}

/**
 * As `parseIndexBytes`, the bytes coming from `source`, in steps that pause between slices of
 * records; `wholeText` gives the bytes again as one text.
 */
function* indexSourceSteps(
  source: ByteSource,
  wholeText: () => string,
  onSkip: SkipListener,
  now = new Date(),
): Generator<void, ParsedIndex | null> {
  const split = splitIndexDocument(source);
  if (split !== null) {
    // Reported only once the whole document has read: a broken record further on sends it all
    // down the whole-text road, which reports its skips itself.
    const skips: Array<[string, unknown]> = [];
    try {
      const parsed = yield* indexDocumentSteps(
        split.json,
        (what, error) => skips.push([what, error]),
        now,
        split.entries ?? [],
      );
      for (const [what, error] of skips) onSkip(what, error);
      return parsed;
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
    }
  }
  return parseIndexText(wholeText(), onSkip, now);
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

/**
 * Reads the index file a window of bytes at a time, never as one block: the file of a large
 * index weighs tens of megabytes, which would stay in memory until the collector got to them.
 */
export async function loadIndex(state: AppState): Promise<void> {
  const file = join(state.supportDir, INDEX_FILE_NAME);
  let fd: number;
  try {
    fd = await openFile(file, "r");
  } catch {
    return;
  }
  const skips = new SkipLog(state);
  const steps = function* (opened: number): Generator<void, ParsedIndex | null> {
    try {
      return yield* indexSourceSteps(
        fileSource(opened),
        () => {
          try {
            return readFileSync(file, "utf8");
          } catch (error) {
            throw new IndexUnreadableError(error);
          }
        },
        (what, error) => skips.skip(what, error),
      );
    } finally {
      closeSync(opened);
    }
  };
  let read: ParsedIndex | null;
  try {
    // Read in slices with a pause between them, so that the interface's server and the timers
    // keep answering while a large index loads.
    const reading = steps(fd);
    let step = reading.next();
    while (!step.done) {
      await new Promise((resolve) => setImmediate(resolve));
      step = reading.next();
    }
    read = step.value;
  } catch (error) {
    // A file that cannot be read is left as it is, as when it cannot be opened.
    if (error instanceof IndexUnreadableError) return;
    throw error;
  }
  const parsed = parseStoredText(state, file, read, (value) => value, {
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
  // Kept with the sets, so a restart does not report the same held deletions again.
  state._lastShieldBlockedCount = parsed.lastShieldBlockedCount;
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
