/**
 * The files list as a query: one folder of the index (with synthetic folders
 * for paths that have entries below them but none of their own), or, when a
 * search text or a filter is given, the matching entries of the whole index;
 * cut to a page, with the total, the item counts of the page's folders and the
 * index revision the answer was computed at.
 *
 * It reads the sorted entry list (`sortedEntries`) in place. A folder's
 * entries are found by binary search in that list, so a deep folder of a
 * large index costs its own size, not the index's; the full, unpaged result
 * of the last few queries is kept until the index changes, so that turning
 * pages costs only the page.
 */
import { countItemsInFolder, normalizeFolderPath } from "./browse.ts";
import { sortedEntries } from "./index_store.ts";
import { SyncEntry } from "./models.ts";
import type { AppState } from "./sync_engine.ts";

/** The files list's filters: what each keeps outside folder browsing. */
export const FILE_FILTERS = ["all", "savedByHash", "synced", "folders", "photos"] as const;
export type FileFilter = (typeof FILE_FILTERS)[number];

const FILTER_TESTS: Readonly<Record<FileFilter, (entry: SyncEntry) => boolean>> = {
  all: () => true,
  savedByHash: (e) => e.savedByHashDeduplication,
  // Every file, whatever its status: the pill names the files the index tracks.
  synced: (e) => !e.isFolder,
  folders: (e) => e.isFolder,
  photos: (e) => e.isImage,
};

export interface EntriesQuery {
  /** The folder to list in folder browsing; "" (the default) is the root. */
  folder?: string;
  filter?: FileFilter;
  /** Matched, without case, against each entry's path and local MD5; blank means no search. */
  search?: string;
  offset?: number;
  /** Rows wanted from `offset` on; all the rest when absent. */
  limit?: number;
}

export interface EntriesPage {
  /** The folder listed ("" for the root or outside folder browsing). */
  folder: string;
  /** True when listing one folder; false when searching or filtering the whole index. */
  hierarchy: boolean;
  rows: readonly SyncEntry[];
  /** Rows of the whole result, before paging. */
  total: number;
  /** For each folder row of the page: the number of index entries below it. */
  folderCounts: Readonly<Record<string, number>>;
  indexRevision: number;
}

/** A query the engine cannot answer; the message says which value is wrong. */
export class EntriesQueryError extends Error {
  override name = "EntriesQueryError";
}

/** The row shown for a folder that has entries below it but none of its own; never stored. */
function syntheticFolderEntry(relativePath: string, firstBelow: SyncEntry): SyncEntry {
  return new SyncEntry({
    relativePath,
    name: relativePath.slice(relativePath.lastIndexOf("/") + 1),
    isFolder: true,
    size: 0,
    modifiedAt: firstBelow.modifiedAt,
    status: "synced",
    savedByHashDeduplication: false,
    lastActionSummary: "Carpeta en VakuDrive",
  });
}

function wholeNumber(value: number | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new EntriesQueryError(
      `${name} debe ser un número entero no negativo (se recibió ${String(value)})`,
    );
  }
  return value;
}

export function queryEntries(state: AppState, query: EntriesQuery = {}): EntriesPage {
  const filter = query.filter ?? "all";
  if (!Object.hasOwn(FILTER_TESTS, filter))
    throw new EntriesQueryError(`Filtro desconocido: ${String(filter)}`);
  if (typeof (query.search ?? "") !== "string") throw new EntriesQueryError("La búsqueda debe ser un texto");
  if (typeof (query.folder ?? "") !== "string") throw new EntriesQueryError("La carpeta debe ser un texto");
  const offset = wholeNumber(query.offset, "offset", 0);
  const limit = wholeNumber(query.limit, "limit", Number.MAX_SAFE_INTEGER);
  const search = (query.search ?? "").trim().toLowerCase();
  const hierarchy = search === "" && filter === "all";
  const folder = hierarchy ? normalizeFolderPath(query.folder ?? "") : "";

  const list = sortedView(sortedEntries(state));
  const key = hierarchy ? `d\0${folder}` : `q\0${filter}\0${search}`;
  let result = list.results.get(key);
  if (result === undefined) {
    result = hierarchy
      ? folderRows(list, folder)
      : { rows: matchingRows(list, FILTER_TESTS[filter], search) };
    if (list.results.size >= MAX_CACHED_RESULTS) list.results.clear();
    list.results.set(key, result);
  }

  const rows = result.rows.slice(offset, offset + limit);
  const folderCounts: Record<string, number> = {};
  for (const row of rows) {
    if (!row.isFolder) continue;
    const path = row.relativePath;
    // The engine's count map is built over every key; the few folders of a page are cheaper counted in place.
    if (result.counts !== undefined) folderCounts[path] = result.counts.get(path) ?? 0;
    else if (state._folderCountCache === null && isPlainPrefix(path))
      folderCounts[path] = countBelow(list, path);
    else folderCounts[path] = countItemsInFolder(state, path);
  }
  return {
    folder,
    hierarchy,
    rows,
    total: result.rows.length,
    folderCounts,
    indexRevision: state.indexRevision,
  };
}

interface QueryResult {
  rows: readonly SyncEntry[];
  /** For a folder listing: the number of entries below each child folder (absent means none). */
  counts?: ReadonlyMap<string, number>;
}

/** What the query keeps beside one sorted list; the list is rebuilt on every change of the index, which drops it. */
interface SortedView {
  entries: readonly SyncEntry[];
  /** Index of the first file: folders come first. */
  firstFile: number;
  /** Each entry's lower-cased path, made on first need. */
  lower: string[] | null;
  /** Full results of recent queries. */
  results: Map<string, QueryResult>;
}

const views = new WeakMap<readonly SyncEntry[], SortedView>();
const MAX_CACHED_RESULTS = 32;

function sortedView(entries: readonly SyncEntry[]): SortedView {
  let view = views.get(entries);
  if (view === undefined) {
    const firstFile = lowerBound(0, entries.length, (i) => !entries[i]!.isFolder);
    view = { entries, firstFile, lower: null, results: new Map() };
    views.set(entries, view);
  }
  return view;
}

function lowerPaths(view: SortedView): string[] {
  view.lower ??= view.entries.map((e) => e.relativePath.toLowerCase());
  return view.lower;
}

function matchingRows(view: SortedView, keep: (entry: SyncEntry) => boolean, search: string): SyncEntry[] {
  const out: SyncEntry[] = [];
  const { entries } = view;
  const lower = search === "" ? null : lowerPaths(view);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    if (!keep(entry)) continue;
    if (
      lower !== null &&
      !lower[i]!.includes(search) &&
      !(entry.localMd5 ?? "").toLowerCase().includes(search)
    )
      continue;
    out.push(entry);
  }
  return out;
}

/**
 * The direct children of `folder`, synthetic folders included (folders first, then by lower-cased
 * name), and how many entries lie below each child: every one of them passes through this walk.
 */
function folderRows(view: SortedView, folder: string): QueryResult {
  const prefix = folder === "" ? "" : `${folder}/`;
  const children = new Map<string, SyncEntry>();
  const counts = new Map<string, number>();
  for (const [start, end] of rangesBelow(view, prefix)) {
    // Entries below one child mostly follow each other: while they do, the child is already known.
    let lastChild = "";
    let lastChildPrefix = "\0";
    for (let i = start; i < end; i++) {
      const entry = view.entries[i]!;
      const path = entry.relativePath;
      if (path.startsWith(lastChildPrefix)) {
        counts.set(lastChild, counts.get(lastChild)! + 1);
        continue;
      }
      if (!path.startsWith(prefix)) continue;
      const cut = path.indexOf("/", prefix.length);
      if (cut < 0) {
        if (path.length > prefix.length) children.set(path, entry);
        continue;
      }
      lastChild = path.slice(0, cut);
      lastChildPrefix = `${lastChild}/`;
      counts.set(lastChild, (counts.get(lastChild) ?? 0) + 1);
      if (!children.has(lastChild)) children.set(lastChild, syntheticFolderEntry(lastChild, entry));
    }
  }
  return { rows: [...children.values()].sort(compareRows), counts };
}

/** How many entries lie below `folder` (its path exact, as the engine's count map has it). */
function countBelow(view: SortedView, folder: string): number {
  const prefix = `${folder}/`;
  let n = 0;
  for (const [start, end] of rangesBelow(view, prefix)) {
    for (let i = start; i < end; i++) if (view.entries[i]!.relativePath.startsWith(prefix)) n++;
  }
  return n;
}

function compareRows(a: SyncEntry, b: SyncEntry): number {
  if (a.isFolder !== b.isFolder) return a.isFolder ? -1 : 1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Printable ASCII lower-cases letter by letter, whatever follows it. */
function isPlainPrefix(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/**
 * The index ranges that hold every entry whose path starts with `prefix` (and maybe others whose
 * path starts with it only without case: the caller checks the exact prefix). In each of the
 * list's two runs (folders, then files), sorted by lower-cased path, such entries stand together.
 * Some letters lower-case differently inside a longer text (a Greek final sigma), so a prefix
 * beyond ASCII is answered by the whole list.
 */
function rangesBelow(view: SortedView, prefix: string): Array<readonly [number, number]> {
  const total = view.entries.length;
  if (prefix === "" || !isPlainPrefix(prefix)) return [[0, total]];
  const low = prefix.toLowerCase();
  const lower = (i: number) => view.lower?.[i] ?? view.entries[i]!.relativePath.toLowerCase();
  const ranges: Array<readonly [number, number]> = [];
  for (const [start, end] of [
    [0, view.firstFile],
    [view.firstFile, total],
  ] as const) {
    const from = lowerBound(start, end, (i) => lower(i) >= low);
    const to = lowerBound(from, end, (i) => !lower(i).startsWith(low));
    if (to > from) ranges.push([from, to]);
  }
  return ranges;
}

/** The first index in [start, end) where `reached` holds, for a test that turns true once and stays true. */
function lowerBound(start: number, end: number, reached: (index: number) => boolean): number {
  let lo = start;
  let hi = end;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (reached(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
