/**
 * Renames and moves seen by a full pass, as plain values. A rename shows up
 * as an item gone from one path and the same item at another; carried out as
 * upload + trash it would give every file a new Drive id and lose its share
 * links, comments and versions. These functions find the cases that are
 * certainly one item moving, so the pass can move it instead:
 *
 * - remote renames: a cloud item whose id the index holds at another path,
 *   while the local copy still sits unchanged at that old path;
 * - local renames: an indexed file gone locally, its cloud copy unchanged,
 *   and a new local file with the same size and MD5 — or a whole folder whose
 *   subtree reappears under a new path with the same relative paths and
 *   hashes, which moves as one folder.
 *
 * Anything ambiguous (two candidates with one hash) or changed on the way is
 * left out; the pass then handles it as before, as an upload plus a deletion.
 * Nothing here touches the disk or the network.
 */
import type { RemoteDriveItem } from "../drive/backend.ts";
import { BACKUP_FOLDER_NAME, baseName, isUnder, parentRelPath } from "../util/path_rules.ts";
import { md5Of, type ScanItem } from "./full_sync_decide.ts";
import type { SyncEntry, SyncEntryFields } from "./models.ts";

export interface MoveView {
  local: ReadonlyMap<string, ScanItem>;
  remote: ReadonlyMap<string, RemoteDriveItem>;
  index: ReadonlyMap<string, SyncEntry>;
  isOmitted: (relativePath: string) => boolean;
  /** Local folders whose contents could not be read: nothing below them is known. */
  unlisted: readonly string[];
}

/** The cloud moved an item; the local copy follows with a rename. */
export interface RemoteRename {
  from: string;
  to: string;
  isFolder: boolean;
  id: string;
}

/** The user moved an item locally; the cloud copy follows with one move request. */
export interface LocalMove {
  from: string;
  to: string;
  isFolder: boolean;
  id: string;
  /** The parent the listing shows the cloud item under. */
  fromParentId: string | null;
  /** Bytes of the moved file (0 for a folder). */
  bytes: number;
}

export interface LocalMovePlan {
  moves: LocalMove[];
  /** Paths the census and the walk leave to the moves: both ends, with everything below a moved folder. */
  covered: Set<string>;
  /** Index paths at the old ends: their entries stay until the move is done. */
  heldEntries: string[];
}

/** `p` at or below `from`, carried to the same place below `to`. */
export function rekeyPath(p: string, from: string, to: string): string {
  return p === from ? to : `${to}${p.slice(from.length)}`;
}

const BACKUP_PREFIX = `${BACKUP_FOLDER_NAME}/`;

function isBackupPath(p: string): boolean {
  return p === BACKUP_FOLDER_NAME || p.startsWith(BACKUP_PREFIX);
}

function unseen(view: MoveView, p: string): boolean {
  for (const u of view.unlisted) if (p.startsWith(`${u}/`)) return true;
  return false;
}

// ── Remote renames ──────────────────────────────────────────────────────

/**
 * Cloud items the index knows at another path, whose local copy is still the
 * indexed one (a file of the indexed size and time, or a folder) and whose new
 * path is free on both sides. Renames nested in another planned rename are
 * left for the next round, once the outer one has been applied.
 */
export function planRemoteRenames(view: MoveView): RemoteRename[] {
  // Every candidate stands at a path the index does not hold; most passes have none.
  let unindexed = false;
  for (const p of view.remote.keys()) {
    if (!view.index.has(p)) {
      unindexed = true;
      break;
    }
  }
  if (!unindexed) return [];
  const pathById = new Map<string, string>();
  for (const [p, e] of view.index) if (e.driveFileId) pathById.set(e.driveFileId, p);
  const candidates: Array<[string, RemoteDriveItem, string]> = [];
  for (const [to, r] of view.remote) {
    if (view.index.has(to)) continue;
    const from = pathById.get(r.id);
    if (from !== undefined && from !== to) candidates.push([to, r, from]);
  }
  candidates.push(...foldersKnownByPath(view, candidates));
  candidates.sort((a, b) => (a[0] < b[0] ? -1 : 1));
  const planned: RemoteRename[] = [];
  for (const [to, r, from] of candidates) {
    if (planned.some((m) => isUnder(from, m.from) || isUnder(to, m.to) || isUnder(from, m.to))) continue;
    if (from === "" || view.remote.has(from) || view.local.has(to)) continue;
    if (view.isOmitted(from) || view.isOmitted(to) || unseen(view, from) || unseen(view, to)) continue;
    if (isUnder(to, from) || isUnder(from, to)) continue;
    const e = view.index.get(from)!;
    const l = view.local.get(from);
    if (!l || l.unlisted || l.isFolder !== r.isFolder || e.isFolder !== r.isFolder) continue;
    if (!l.isFolder) {
      const indexed = (e.localModifiedAt ?? e.modifiedAt).getTime();
      if (l.size !== e.size || l.modifiedMs !== indexed) continue;
    }
    const parent = parentRelPath(to);
    if (parent !== "" && view.local.get(parent)?.isFolder === false) continue;
    planned.push({ from, to, isFolder: r.isFolder, id: r.id });
  }
  return planned;
}

/**
 * A folder that came into being through an upload below it may be indexed
 * without its id; its rename shows only through its files, each moved from
 * `P/name` to `Q/name` (or its subfolders). When every such item of one folder
 * points at the same new folder, that folder is the renamed one.
 */
function foldersKnownByPath(
  view: MoveView,
  candidates: ReadonlyArray<[string, RemoteDriveItem, string]>,
): Array<[string, RemoteDriveItem, string]> {
  const targets = new Map<string, Set<string>>();
  for (const [to, , from] of candidates) {
    if (baseName(to) !== baseName(from)) continue;
    const oldFolder = parentRelPath(from);
    const e = view.index.get(oldFolder);
    if (oldFolder === "" || !e?.isFolder || e.driveFileId || view.remote.has(oldFolder)) continue;
    const set = targets.get(oldFolder) ?? new Set<string>();
    set.add(parentRelPath(to));
    targets.set(oldFolder, set);
  }
  const out: Array<[string, RemoteDriveItem, string]> = [];
  for (const [from, tos] of targets) {
    const to = [...tos][0]!;
    const r = view.remote.get(to);
    if (tos.size === 1 && to !== "" && r?.isFolder && !view.index.has(to)) out.push([to, r, from]);
  }
  return out;
}

// ── Local moves ─────────────────────────────────────────────────────────

/** An indexed file gone locally whose cloud copy is unchanged since the index (same id and MD5). */
function isGoneFile(view: MoveView, p: string, e: SyncEntry): boolean {
  if (e.isFolder || !e.driveFileId || view.local.has(p)) return false;
  const synced = md5Of(e.syncedMd5);
  const r = view.remote.get(p);
  if (synced === "" || !r || r.isFolder || r.id !== e.driveFileId || md5Of(r.md5Checksum) !== synced) {
    return false;
  }
  return !view.isOmitted(p) && !isBackupPath(p) && !unseen(view, p);
}

/**
 * An indexed folder gone locally that the cloud still holds. A folder entry
 * may lack an id when the folder came into being through an upload below it;
 * the listing's folder at that path is then the same folder.
 */
function isGoneFolder(view: MoveView, p: string, e: SyncEntry): boolean {
  if (!e.isFolder || view.local.has(p) || p === "") return false;
  const r = view.remote.get(p);
  if (!r?.isFolder || (e.driveFileId ? r.id !== e.driveFileId : e.status !== "synced")) return false;
  return !view.isOmitted(p) && !isBackupPath(p) && !unseen(view, p);
}

/** A local item the index and the cloud do not know. */
function isNewItem(view: MoveView, p: string, l: ScanItem): boolean {
  return !view.index.has(p) && !view.remote.has(p) && !l.unlisted && !view.isOmitted(p);
}

/** Whether some indexed path is missing from the local tree: without one, no local move exists. */
export function anyIndexedPathGone(view: MoveView): boolean {
  for (const p of view.index.keys()) if (!view.local.has(p)) return true;
  return false;
}

/** The two ends a local move can join: indexed items gone locally, and local items nobody knows. */
export interface MoveSurvey {
  gone: Set<string>;
  fresh: Set<string>;
  /** Folder listings by number, shared by both sides (`folderShapes`). */
  shapes: Map<string, number>;
  /** The gone folders' shapes, once taken (`shapeGoneFolders`). */
  goneShapes: Map<string, number> | null;
}

/** Taken once per pass, before the new files are hashed: neither end depends on a local MD5. */
export function surveyMoves(view: MoveView): MoveSurvey {
  const gone = new Set<string>();
  // forEach: these run once per pass over every path, mostly before the code is optimised,
  // where it costs a fraction of an entries loop.
  view.index.forEach((e, p) => {
    if (e.isFolder ? isGoneFolder(view, p, e) : isGoneFile(view, p, e)) gone.add(p);
  });
  const fresh = new Set<string>();
  if (gone.size > 0) {
    view.local.forEach((l, p) => {
      if (isNewItem(view, p, l)) fresh.add(p);
    });
  }
  return { gone, fresh, shapes: new Map(), goneShapes: null };
}

/**
 * The shapes of the gone folders, which need no local MD5: a pass takes them
 * while the new files are being hashed.
 */
export function shapeGoneFolders(view: MoveView, survey: MoveSurvey): Map<string, number> {
  survey.goneShapes ??= folderShapes(
    {
      paths: view.index,
      eligible: survey.gone,
      isFolder: (p) => view.index.get(p)!.isFolder,
      line: (p, name) => {
        const e = view.index.get(p)!;
        return e.isFolder ? `d ${name}` : `f ${name} ${md5Of(e.syncedMd5)}`;
      },
    },
    survey.shapes,
  );
  return survey.goneShapes;
}

/**
 * New local files that could be a gone file moved: of a size some gone file
 * has, and not hashed yet. Only these need their MD5 read before pairing.
 */
export function moveHashCandidates(view: MoveView, survey: MoveSurvey = surveyMoves(view)): string[] {
  const sizes = new Set<number>();
  for (const p of survey.gone) {
    const e = view.index.get(p)!;
    if (!e.isFolder) sizes.add(e.size);
  }
  if (sizes.size === 0) return [];
  const out: string[] = [];
  for (const p of survey.fresh) {
    const l = view.local.get(p)!;
    if (!l.isFolder && l.md5 === null && sizes.has(l.size)) out.push(p);
  }
  return out;
}

/**
 * One side of a pass (the gone items of the index, or the new local items),
 * each item as a line of its folder's listing: `d name` or `f name md5`.
 * Null marks an item that cannot take part in a folder move (a new file not
 * hashed).
 */
interface TreeSide {
  /** The side's map, every path eligible or not: an ineligible one keeps its folders from moving. */
  paths: ReadonlyMap<string, unknown>;
  eligible: ReadonlySet<string>;
  line: (p: string, name: string) => string | null;
  isFolder: (p: string) => boolean;
}

/**
 * The shape of every eligible folder of one side as a number: two folders
 * get the same number exactly when they hold the same relative paths, each a
 * folder or a file of the same MD5, all of them eligible. Built bottom-up,
 * each folder's listing text naming its subfolders by their numbers, so the
 * work is one line per item however deep the tree. `shapes` is shared by
 * both sides, so equal numbers on the two sides mean equal trees.
 */
function folderShapes(side: TreeSide, shapes: Map<string, number>): Map<string, number> {
  const lines = new Map<string, string[]>();
  for (const p of side.eligible) if (side.isFolder(p)) lines.set(p, []);
  const blocked = new Set<string>();
  const block = (from: string) => {
    for (let a = from; a !== "" && !blocked.has(a); a = parentRelPath(a)) blocked.add(a);
  };
  side.paths.forEach((_, p) => {
    const parent = parentRelPath(p);
    const line = side.eligible.has(p) ? side.line(p, baseName(p)) : null;
    const list = lines.get(parent);
    // An item that cannot move, or one whose folder is not on this side, keeps every folder above it in place.
    if (line === null || (list === undefined && parent !== "")) block(parent);
    else list?.push(line);
  });
  const folders = [...lines.keys()].filter((f) => !blocked.has(f));
  // Deepest first: a folder's subfolders have their numbers before it.
  folders.sort((a, b) => depth(b) - depth(a));
  const ids = new Map<string, number>();
  for (const f of folders) {
    const own = lines.get(f)!;
    const listing: string[] = [];
    for (const line of own) {
      if (!line.startsWith("d ")) listing.push(line);
      else listing.push(`${line} #${ids.get(f === "" ? line.slice(2) : `${f}/${line.slice(2)}`)}`);
    }
    listing.sort();
    // No name holds a NUL, so the text tells every listing apart.
    const text = listing.join("\u0000");
    let id = shapes.get(text);
    if (id === undefined) {
      id = shapes.size;
      shapes.set(text, id);
    }
    ids.set(f, id);
  }
  return ids;
}

function depth(p: string): number {
  let n = 0;
  for (let i = p.indexOf("/"); i >= 0; i = p.indexOf("/", i + 1)) n++;
  return n;
}

/** Whether `p` is one of `ends` or lies below one (a few folder moves: a prefix test each). */
export function atOrBelowAny(ends: readonly string[], p: string): boolean {
  for (const end of ends) {
    if (p.startsWith(end) && (p.length === end.length || p.charCodeAt(end.length) === SLASH)) return true;
  }
  return false;
}

const SLASH = "/".charCodeAt(0);

/** Groups of one gone and one new side: the pairs that are certain. */
function uniquePairs(gone: Map<string, string[]>, fresh: Map<string, string[]>): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const [key, from] of gone) {
    const to = fresh.get(key);
    if (from.length === 1 && to?.length === 1) pairs.push([from[0]!, to[0]!]);
  }
  return pairs.sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

function push(map: Map<string, string[]>, key: string, value: string): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Local renames and moves the cloud can follow with moves. New files must carry their MD5 (`moveHashCandidates`). */
export function planLocalMoves(view: MoveView, survey: MoveSurvey = surveyMoves(view)): LocalMovePlan {
  const plan: LocalMovePlan = { moves: [], covered: new Set(), heldEntries: [] };
  const { gone, fresh } = survey;
  if (gone.size === 0) return plan;

  // Folders first: a subtree that reappears whole moves as one folder.
  const goneShapes = shapeGoneFolders(view, survey);
  const newShapes = folderShapes(
    {
      paths: view.local,
      eligible: fresh,
      isFolder: (p) => view.local.get(p)!.isFolder,
      line: (p, name) => {
        const l = view.local.get(p)!;
        return l.isFolder ? `d ${name}` : l.md5 ? `f ${name} ${md5Of(l.md5)}` : null;
      },
    },
    survey.shapes,
  );
  const goneFolders = new Map<string, string[]>();
  const newFolders = new Map<string, string[]>();
  for (const [p, id] of goneShapes) push(goneFolders, String(id), p);
  for (const [p, id] of newShapes) push(newFolders, String(id), p);
  // A path inside (or around) a folder move already planned belongs to that move.
  const takenByFolder = (p: string) =>
    plan.moves.some((m) => isUnder(p, m.from) || isUnder(m.from, p) || isUnder(p, m.to) || isUnder(m.to, p));
  for (const [from, to] of uniquePairs(goneFolders, newFolders)) {
    if (takenByFolder(from) || takenByFolder(to) || isUnder(to, from) || isUnder(from, to)) continue;
    const r = view.remote.get(from)!;
    plan.moves.push({ from, to, isFolder: true, id: r.id, fromParentId: r.parentId, bytes: 0 });
  }
  // Both ends of every folder move, to find what lies at or below them.
  const movedFrom = plan.moves.map((m) => m.from);
  const movedTo = plan.moves.map((m) => m.to);
  const taken = (p: string) => atOrBelowAny(movedFrom, p) || atOrBelowAny(movedTo, p);

  // Then single files, paired by MD5 when exactly one gone and one new file share it.
  const goneFiles = new Map<string, string[]>();
  const newFiles = new Map<string, string[]>();
  for (const p of gone) {
    const e = view.index.get(p)!;
    if (!e.isFolder && !taken(p)) push(goneFiles, `${e.size} ${md5Of(e.syncedMd5)}`, p);
  }
  for (const p of fresh) {
    const l = view.local.get(p)!;
    if (!l.isFolder && l.md5 && !taken(p)) {
      push(newFiles, `${l.size} ${md5Of(l.md5)}`, p);
    }
  }
  for (const [from, to] of uniquePairs(goneFiles, newFiles)) {
    const r = view.remote.get(from)!;
    plan.moves.push({ from, to, isFolder: false, id: r.id, fromParentId: r.parentId, bytes: r.size });
  }

  for (const m of plan.moves) {
    plan.covered.add(m.from);
    plan.covered.add(m.to);
    plan.heldEntries.push(m.from);
  }
  if (movedFrom.length > 0) {
    const folders = new Set(movedFrom);
    view.index.forEach((_, p) => {
      if (!folders.has(p) && atOrBelowAny(movedFrom, p)) {
        plan.covered.add(p);
        plan.heldEntries.push(p);
      }
    });
    view.remote.forEach((_, p) => {
      if (atOrBelowAny(movedFrom, p)) plan.covered.add(p);
    });
    view.local.forEach((_, p) => {
      if (atOrBelowAny(movedTo, p)) plan.covered.add(p);
    });
  }
  return plan;
}

/**
 * The index entries after a move from `from` to `to`: every entry at or below
 * `from` carried below `to`, file times taken from the local items now there.
 * The moved item itself gets its new name and `summary`.
 */
export function movedEntries(
  index: ReadonlyMap<string, SyncEntry>,
  local: ReadonlyMap<string, ScanItem>,
  from: string,
  to: string,
  summary: string,
): SyncEntry[] {
  const held = index.get(from);
  const out: SyncEntry[] = [];
  const carry = (p: string, e: SyncEntry) => {
    const q = rekeyPath(p, from, to);
    const changes: Partial<SyncEntryFields> = { relativePath: q, errorMessage: null };
    const l = local.get(q);
    if (l && !l.isFolder) {
      changes.modifiedAt = new Date(l.modifiedMs);
      changes.localModifiedAt = new Date(l.modifiedMs);
    }
    if (p === from) {
      changes.name = baseName(to);
      changes.lastActionSummary = summary;
    }
    out.push(e.with(changes));
  };
  if (held && !held.isFolder) carry(from, held);
  else {
    const ends = [from];
    index.forEach((e, p) => {
      if (atOrBelowAny(ends, p)) carry(p, e);
    });
  }
  return out;
}
