/**
 * The decisions of a full pass as plain values: the census of deletions and
 * planned transfers, the shield's hold flags, the folders that must exist
 * locally, what the walk does with each path, and what a file task does when
 * it runs. Nothing here touches the disk or the network, so every rule can be
 * read, logged and tested as a table; full_sync.ts and transfer_tasks.ts carry
 * the decisions out.
 *
 * One rule goes beyond a plain "deleted on one side" reading: a file deleted
 * locally whose cloud copy was edited since the last synchronisation is
 * downloaded again, not trashed in the cloud — an edit outweighs a deletion.
 *
 * Deletions that came from the cloud are held as one: the shield reports the
 * files and folders deleted in the cloud together, so when either count is
 * over its limit neither kind is carried out locally in that pass.
 */
import type { RemoteDriveItem } from "../drive/backend.ts";
import { BACKUP_FOLDER_NAME, baseName, pathAtOrAbove } from "../util/path_rules.ts";
import { takeLocalLinks } from "./local_links.ts";
import type { _LocalScanItem } from "./local_scan.ts";
import { takeSpecialFiles } from "./local_special_files.ts";
import { itemsBeyondFiles, localReader } from "./local_tree.ts";
import { SyncEntry } from "./models.ts";
import { shieldLimit } from "./shield.ts";
import { sortedReader } from "./sorted_reader.ts";

/** A scanned local file or folder. */
export type ScanItem = _LocalScanItem;

export interface PassView {
  local: ReadonlyMap<string, ScanItem>;
  remote: ReadonlyMap<string, RemoteDriveItem>;
  index: ReadonlyMap<string, SyncEntry>;
  /** False in upload-only mode. */
  twoWay: boolean;
  isOmitted: (relativePath: string) => boolean;
}

/** An MD5 as compared: lower-case, "" when unknown. */
export const md5Of = (text: string | null | undefined): string => (text ?? "").toLowerCase();

const LINKED_FOLDER_SUMMARY = "Carpeta vinculada en PC y nube";

const LINKED_PREFIX = "MD5 idéntico en PC y nube (";
const LINKED_SUFFIX = ") · Sin resubir";

const linkedSummary = (md5: string): string => `${LINKED_PREFIX}${md5.slice(0, 8)}${LINKED_SUFFIX}`;

/** `summary === linkedSummary(md5)`, without building the text. */
function isLinkedSummary(summary: string | null, md5: string): boolean {
  if (summary === null) return false;
  if (md5.length < 8) return summary === linkedSummary(md5);
  const at = LINKED_PREFIX.length;
  if (summary.length !== at + 8 + LINKED_SUFFIX.length) return false;
  // Character by character, the hash first: a slice of the hash per path would be one more string
  // per path, and `startsWith`/`endsWith` on these two-byte texts cost more than the loop.
  for (let i = 0; i < 8; i++) {
    if (summary.charCodeAt(at + i) !== md5.charCodeAt(i)) return false;
  }
  for (let i = 0; i < at; i++) {
    if (summary.charCodeAt(i) !== LINKED_PREFIX.charCodeAt(i)) return false;
  }
  for (let i = 0; i < LINKED_SUFFIX.length; i++) {
    if (summary.charCodeAt(at + 8 + i) !== LINKED_SUFFIX.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * `e.lastActionSummary === linkedSummary(md5)` for `md5` the entry's own local MD5, without
 * building the text: a summary quoting that hash is held as the texts around it, and the linked
 * summary's prefix holds no run of hexadecimal digits, so the quote falls where the link puts it.
 */
function holdsLinkedSummary(e: SyncEntry, md5: string): boolean {
  const held = e._summary;
  if (held !== null && typeof held === "object")
    return held.before === LINKED_PREFIX && held.after === LINKED_SUFFIX;
  return isLinkedSummary(held, md5);
}

/** `e.name === name`, without the entry cutting its name out of its path. */
function isNamed(e: SyncEntry, name: string): boolean {
  if (e._name !== null) return e._name === name;
  const p = e.relativePath;
  const at = p.length - name.length;
  if (at < 0 || (at > 0 && p.charCodeAt(at - 1) !== 47)) return false;
  return p.endsWith(name) && !name.includes("/");
}

function isBackupPath(p: string): boolean {
  return p === BACKUP_FOLDER_NAME || p.startsWith(`${BACKUP_FOLDER_NAME}/`);
}

/**
 * The index holds exactly the paths of the local folder and exactly those of the cloud: nothing
 * was added, removed, renamed or moved on either side since the last pass (contents may differ).
 * A quiet pass learns it in one sweep of the index and then skips the checks it answers, a sweep
 * each: no rename or move to look for, no path outside the index, no folder gone from the cloud.
 */
export function sameTreeOnAllSides(view: PassView): boolean {
  return joinSameTree(view) !== null;
}

/**
 * The index and the cloud side by side, path by path in the index's order, when
 * `sameTreeOnAllSides` holds: what the sweep that learns it looked up in the cloud, kept for the
 * census, which then reads the cloud at a path once only. The local items are not kept: a scan's
 * tree builds each when asked, and the census reads it there.
 */
export interface SameTreeJoin {
  paths: string[];
  remote: RemoteDriveItem[];
}

/** The join of `sameTreeOnAllSides`, or null when the paths differ between the views. */
export function joinSameTree(view: PassView): SameTreeJoin | null {
  const { index, local, remote } = view;
  // Equal sizes and every index path on both sides: then neither side holds a path more.
  if (index.size !== local.size || index.size !== remote.size) return null;
  const join: SameTreeJoin = { paths: [], remote: [] };
  for (const p of index.keys()) {
    const r = remote.get(p);
    if (r === undefined || !local.has(p)) return null;
    join.paths.push(p);
    join.remote.push(r);
  }
  return join;
}

/**
 * All paths of the three views in plain code-unit order (a folder before its contents).
 * `sameTree`: `sameTreeOnAllSides(view)` holds, so the index's paths are all of them.
 */
export function allPaths(view: PassView, sameTree = false): string[] {
  // The index comes first: a pass leaves it in this very order, so the list is sorted but for the
  // few new paths at its end, which the merge sort of `sort` places in about one sweep (the
  // folder listing's order would cost a full sort of every path). A quiet pass adds no path and
  // sorts nothing.
  const paths = [...view.index.keys()];
  if (!sameTree) {
    const added = new Set<string>();
    for (const p of view.local.keys()) if (!view.index.has(p)) added.add(p);
    for (const p of view.remote.keys()) if (!view.index.has(p)) added.add(p);
    for (const p of added) paths.push(p);
  }
  for (let i = 1; i < paths.length; i++) {
    // The default order of `sort` on strings is the code-unit order, without a call per comparison.
    if (paths[i - 1]! > paths[i]!) return paths.sort();
  }
  return paths;
}

export interface PassPaths {
  /** The paths the pass decides, in order. */
  paths: string[];
  /**
   * Paths below a local folder that could not be read, or of an item Drive holds under a name
   * this disk cannot hold: their entries stay as they are.
   */
  unseen: string[];
  /** Paths at or below a local link, with that link. */
  throughLink: Map<string, string>;
  /** Paths at or below a pipe, a socket or a device file in the local folder. */
  atSpecialFile: string[];
}

/**
 * The paths of a pass. Below a local folder that could not be read nothing is
 * known, so nothing there is decided. A link inside the local folder is left
 * alone, and so is the cloud's side of it: nothing at or below it is uploaded,
 * downloaded through it or counted as deleted. The links are taken out of
 * `local` (the map `view.local` holds). So are pipes, sockets and device files, with what lies
 * at or below their paths: the synchronised file that was there is not deleted in the cloud.
 */
export function selectPassPaths(
  view: PassView,
  local: Map<string, ScanItem>,
  sameTree = false,
  heldInCloud: ((relativePath: string) => boolean) | null = null,
): PassPaths {
  const unlisted: string[] = [];
  for (const [p, item] of itemsBeyondFiles(local)) if (item.unlisted) unlisted.push(`${p}/`);
  const unseen: string[] = [];
  let paths = allPaths(view, sameTree);
  if (unlisted.length > 0 || heldInCloud !== null) {
    paths = paths.filter((p) => {
      const below = unlisted.some((u) => p.startsWith(u)) || heldInCloud?.(p) === true;
      if (below) unseen.push(p);
      return !below;
    });
  }
  const links = takeLocalLinks(local);
  const throughLink = new Map<string, string>();
  if (links.size > 0) {
    paths = paths.filter((p) => {
      const link = pathAtOrAbove(links, p);
      if (link !== null) throughLink.set(p, link);
      return link === null;
    });
  }
  const specials = takeSpecialFiles(local);
  const atSpecialFile: string[] = [];
  if (specials.size > 0) {
    paths = paths.filter((p) => {
      const at = pathAtOrAbove(specials, p) !== null;
      if (at) atSpecialFile.push(p);
      return !at;
    });
  }
  return { paths, unseen, throughLink, atSpecialFile };
}

/**
 * L gone, R present, and the index says both sides agreed on some content:
 * the user deleted it locally. Not when the cloud copy changed since then.
 */
export function isDeletedLocally(remote: RemoteDriveItem, entry: SyncEntry | undefined): boolean {
  const synced = md5Of(entry?.syncedMd5);
  if (synced === "") return false;
  const remoteMd5 = md5Of(remote.md5Checksum);
  return remoteMd5 === "" || remoteMd5 === synced;
}

/**
 * Whether a folder above `p` was in step with the cloud and is no longer listed there: what the
 * PC puts below it goes into a new folder, since restoring the trashed one would bring back in
 * Drive everything that followed its deletion here.
 */
export function underFolderGoneFromCloud(view: PassView, p: string): boolean {
  for (let cut = p.lastIndexOf("/"); cut > 0; cut = p.lastIndexOf("/", cut - 1)) {
    const folder = p.slice(0, cut);
    if (view.remote.has(folder)) return false;
    if (view.index.get(folder)?.driveFileId) return true;
  }
  return false;
}

/**
 * L present, R gone, and the local file is what both sides agreed on (or its last sync failed,
 * unless the PC changed it since that agreement: that edit, often the very upload that failed,
 * exists nowhere else, so it stays and goes up as a new file).
 */
export function isDeletedInCloud(local: ScanItem, entry: SyncEntry | undefined): boolean {
  if (!entry) return false;
  const localMd5 = md5Of(local.md5);
  const synced = md5Of(entry.syncedMd5);
  if (localMd5 !== "" && localMd5 === synced) return true;
  if (localMd5 !== "" && synced !== "") return false;
  return entry.driveFileId !== null && entry.status === "error";
}

// ── Census and shield ─────────────────────────────────────────────────────

export interface Census {
  foldersDeletedInCloud: number;
  foldersDeletedLocally: number;
  filesDeletedInCloud: number;
  filesDeletedLocally: number;
  plannedFiles: number;
  plannedBytes: number;
}

function emptyCensus(): Census {
  return {
    foldersDeletedInCloud: 0,
    foldersDeletedLocally: 0,
    filesDeletedInCloud: 0,
    filesDeletedLocally: 0,
    plannedFiles: 0,
    plannedBytes: 0,
  };
}

/** Adds what one non-empty, non-omitted path contributes to the census. */
function countPath(
  c: Census,
  twoWay: boolean,
  l: ScanItem | undefined,
  r: RemoteDriveItem | undefined,
  e: SyncEntry | undefined,
): void {
  if (l?.isFolder || r?.isFolder) {
    if (!twoWay) return;
    if (l && !r && e?.driveFileId) c.foldersDeletedInCloud++;
    if (!l && r && e?.driveFileId) c.foldersDeletedLocally++;
    return;
  }
  if (l && r) {
    // The very same text needs no case folding: the common case, both sides in lower case.
    if (l.md5 && l.md5 === r.md5Checksum) return;
    const lm = md5Of(l.md5);
    if (lm !== "" && lm === md5Of(r.md5Checksum)) return;
    c.plannedFiles++;
    c.plannedBytes += e && lm !== "" && md5Of(e.syncedMd5) === lm ? r.size : l.size;
  } else if (l) {
    if (twoWay && isDeletedInCloud(l, e)) c.filesDeletedInCloud++;
    else {
      c.plannedFiles++;
      c.plannedBytes += l.size;
    }
  } else if (r && twoWay) {
    if (isDeletedLocally(r, e)) c.filesDeletedLocally++;
    else {
      c.plannedFiles++;
      c.plannedBytes += r.size;
    }
  }
}

export function takeCensus(view: PassView, paths: readonly string[]): Census {
  const c = emptyCensus();
  for (const p of paths) {
    if (p === "" || view.isOmitted(p)) continue;
    countPath(c, view.twoWay, view.local.get(p), view.remote.get(p), view.index.get(p));
  }
  return c;
}

export interface Survey {
  census: Census;
  /**
   * Per path (same positions as the paths surveyed): the index entry the walk keeps as it is,
   * or undefined when the path needs the walk's full decision.
   */
  kept: Array<SyncEntry | undefined>;
}

/**
 * The census and, in the same sweep, the paths the walk would leave exactly as
 * the index holds them (see `keptEntry`). Those decisions depend neither on the
 * shield nor on anything else the census decides, so the walk can take them as
 * they are and decide only the rest.
 */
export function surveyPaths(
  view: PassView,
  paths: readonly string[],
  join: SameTreeJoin | null = null,
): Survey {
  const census = emptyCensus();
  const kept = new Array<SyncEntry | undefined>(paths.length);
  // The paths are sorted; the index and the local tree are (nearly) in that order.
  const localAt = localReader(view.local);
  const indexAt = sortedReader(view.index);
  for (let i = 0; i < paths.length; i++) {
    const p = paths[i]!;
    if (p === "" || view.isOmitted(p)) continue;
    // Where the paths are still those of the join, position by position, the join has the cloud's side.
    const joined = join !== null && join.paths[i] === p;
    const l = localAt(p);
    const e = indexAt(p);
    const r = joined ? join.remote[i] : view.remote.get(p);
    countPath(census, view.twoWay, l, r, e);
    if (l && r && e) kept[i] = keptEntry(p, l, r, e) ?? undefined;
  }
  return { census, kept };
}

export interface ShieldDecision {
  fileLimit: number;
  folderLimit: number;
  /** Files deleted locally are not trashed in the cloud. */
  holdCloudFileDeletions: boolean;
  holdCloudFolderDeletions: boolean;
  /** Files deleted in the cloud are not removed locally. */
  holdLocalFileDeletions: boolean;
  holdLocalFolderDeletions: boolean;
  /** Sum of the held deletions (0 when nothing is held). */
  blockedTotal: number;
}

/** Whether the scanned local tree holds no file at all (folders aside). */
export function holdsNoFile(local: ReadonlyMap<string, { isFolder: boolean }>): boolean {
  for (const item of local.values()) if (!item.isFolder) return false;
  return true;
}

/**
 * `replacedByEmptyFolder`: the local folder holds no file and is another directory than the one
 * the last pass synchronised (see `local_root_identity`). Then every deletion found locally is
 * held, however few: they are no user's doing, and the user confirms or restores them as any
 * other held deletion.
 */
export function decideShield(
  census: Census,
  indexFiles: number,
  indexFolders: number,
  replacedByEmptyFolder = false,
): ShieldDecision {
  const fileLimit = shieldLimit(indexFiles);
  const folderLimit = shieldLimit(indexFolders);
  const emptied = replacedByEmptyFolder && census.filesDeletedLocally > 0;
  const holdCloudFileDeletions = emptied || census.filesDeletedLocally > fileLimit;
  const holdCloudFolderDeletions =
    (emptied && census.foldersDeletedLocally > 0) || census.foldersDeletedLocally > folderLimit;
  const holdLocalFileDeletions = census.filesDeletedInCloud > fileLimit;
  const holdLocalFolderDeletions = census.foldersDeletedInCloud > folderLimit;
  const decision = {
    fileLimit,
    folderLimit,
    holdCloudFileDeletions,
    holdCloudFolderDeletions,
    holdLocalFileDeletions,
    holdLocalFolderDeletions,
  };
  const held = heldDeletions(census, decision);
  return { ...decision, blockedTotal: held.inCloud + held.onPc };
}

/**
 * The deletions a decision holds, by the side they would reach. Only what is
 * held counts: a folder deleted locally below the folder limit is not held
 * (it comes back when files below it are held, or goes to the trash).
 */
export function heldDeletions(
  census: Census,
  s: Omit<ShieldDecision, "blockedTotal">,
): { inCloud: number; onPc: number } {
  return {
    inCloud:
      (s.holdCloudFileDeletions ? census.filesDeletedLocally : 0) +
      (s.holdCloudFolderDeletions ? census.foldersDeletedLocally : 0),
    onPc:
      s.holdLocalFileDeletions || s.holdLocalFolderDeletions
        ? census.foldersDeletedInCloud + census.filesDeletedInCloud
        : 0,
  };
}

/** Files and folders deleted in the cloud stay in the local folder in this pass. */
export function holdsLocalDeletions(s: ShieldDecision): boolean {
  return s.holdLocalFileDeletions || s.holdLocalFolderDeletions;
}

export function shieldTriggered(s: ShieldDecision): boolean {
  return (
    s.holdCloudFileDeletions ||
    s.holdCloudFolderDeletions ||
    s.holdLocalFileDeletions ||
    s.holdLocalFolderDeletions
  );
}

/** Folders that must exist locally because something below them still comes from the cloud. */
export function neededLocalFolders(view: PassView, shield: ShieldDecision): Set<string> {
  const needed = new Set<string>();
  for (const [p, r] of view.remote) {
    if (view.local.has(p)) continue;
    const e = view.index.get(p);
    if (r.isFolder) {
      if ((e?.driveFileId || e?.status === "synced") && !shield.holdCloudFolderDeletions) continue;
    } else if (isDeletedLocally(r, e) && !shield.holdCloudFileDeletions) {
      continue;
    }
    for (let cut = p.lastIndexOf("/"); cut > 0; cut = p.lastIndexOf("/", cut - 1)) {
      const ancestor = p.slice(0, cut);
      if (needed.has(ancestor)) break;
      needed.add(ancestor);
    }
  }
  return needed;
}

// ── The walk ──────────────────────────────────────────────────────────────

export type WalkDecision =
  | { kind: "forget" }
  | { kind: "link"; md5: string }
  | { kind: "entry"; entry: SyncEntry }
  | { kind: "fileTask"; placeholder: SyncEntry }
  | { kind: "holdFile" }
  | { kind: "holdLocalFile" }
  | { kind: "trashRemoteFolder"; recordDeleted: boolean }
  | { kind: "holdFolder" }
  | { kind: "createLocalFolder"; entry: SyncEntry }
  | { kind: "trashLocalFolder" }
  | { kind: "keepEntry" }
  | { kind: "deleteLocalFolderIfEmpty" }
  | { kind: "createRemoteFolder"; entry: SyncEntry; queueTask: boolean }
  | { kind: "typeClash"; remoteIsFolder: boolean };

export interface WalkContext {
  shield: ShieldDecision;
  needed: ReadonlySet<string>;
  isRecentlyDeleted: (relativePath: string) => boolean;
  /** The next path in sorted order, "" after the last. */
  nextPath: string;
}

/** The fields of an entry (every entry sets all of them). */
let entryKeys: readonly string[] | null = null;

/**
 * `held` when `next` has the same values field by field (times by their instant), else `next`:
 * an unchanged path keeps its entry object, so the index save reuses that entry's encoding.
 */
export function unchangedEntry(held: SyncEntry | undefined, next: SyncEntry): SyncEntry {
  if (held === undefined) return next;
  const a = held as unknown as Record<string, unknown>;
  const b = next as unknown as Record<string, unknown>;
  entryKeys ??= Object.keys(a);
  for (const key of entryKeys) {
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (!(x instanceof Date && y instanceof Date && x.getTime() === y.getTime())) return next;
  }
  return held;
}

export function folderEntry(
  relativePath: string,
  name: string,
  time: Date,
  driveFileId: string | null,
  summary: string,
  status: SyncEntry["status"] = "synced",
): SyncEntry {
  return new SyncEntry({
    relativePath,
    name,
    isFolder: true,
    size: 0,
    modifiedAt: time,
    localModifiedAt: time,
    status,
    driveFileId,
    lastActionSummary: summary,
  });
}

/** What the walk does with one non-empty, non-omitted path. */
export function decideWalk(view: PassView, p: string, ctx: WalkContext): WalkDecision {
  const l = view.local.get(p);
  const r = view.remote.get(p);
  const e = view.index.get(p);
  if (!l && !r) return { kind: "forget" };
  if (l?.isFolder || r?.isFolder) return decideFolder(view, p, ctx, l, r, e);

  if (l && r) {
    const lm = md5Of(l.md5 || e?.localMd5);
    if (lm !== "" && lm === md5Of(r.md5Checksum)) return { kind: "link", md5: lm };
  }
  if (!l && r && !view.twoWay) {
    const md5 = r.md5Checksum;
    return {
      kind: "entry",
      entry: new SyncEntry({
        relativePath: p,
        name: r.name,
        isFolder: false,
        size: r.size,
        modifiedAt: r.modifiedTime,
        localModifiedAt: e?.localModifiedAt ?? null,
        status: "synced",
        driveFileId: r.id,
        localMd5: md5,
        remoteMd5: md5,
        syncedMd5: md5,
        lastActionSummary: "Disponible en VakuDrive",
        thumbnailLink: r.thumbnailLink,
      }),
    };
  }
  if (l) {
    // Deleted in the cloud while the shield holds such deletions: the file stays, and the hold is
    // kept by path so that the user can see it and settle it.
    if (
      !r &&
      view.twoWay &&
      isDeletedInCloud(l, e) &&
      holdsLocalDeletions(ctx.shield) &&
      !ctx.isRecentlyDeleted(p)
    )
      return { kind: "holdLocalFile" };
    return {
      kind: "fileTask",
      placeholder: new SyncEntry({
        relativePath: p,
        name: l.name,
        isFolder: false,
        size: l.size,
        modifiedAt: new Date(l.modifiedMs),
        localModifiedAt: new Date(l.modifiedMs),
        localCtimeMs: l.ctimeMs ?? null,
        status: e?.status ?? "pendingLocal",
        driveFileId: r?.id ?? e?.driveFileId ?? null,
        localMd5: l.md5,
        remoteMd5: r?.md5Checksum ?? e?.remoteMd5 ?? null,
        syncedMd5: e?.syncedMd5 ?? null,
        lastActionSummary: e?.lastActionSummary ?? "En cola de sincronización",
      }),
    };
  }
  const remote = r!;
  if (isDeletedLocally(remote, e) && ctx.shield.holdCloudFileDeletions) return { kind: "holdFile" };
  return {
    kind: "fileTask",
    placeholder: new SyncEntry({
      relativePath: p,
      name: remote.name,
      isFolder: false,
      size: remote.size,
      modifiedAt: remote.modifiedTime,
      localModifiedAt: e?.localModifiedAt ?? null,
      status: e?.status ?? "pendingRemote",
      driveFileId: remote.id,
      localMd5: e?.localMd5 ?? null,
      remoteMd5: remote.md5Checksum,
      syncedMd5: e?.syncedMd5 ?? null,
      lastActionSummary: e?.lastActionSummary ?? "Pendiente de descarga",
      thumbnailLink: remote.thumbnailLink,
    }),
  };
}

function decideFolder(
  view: PassView,
  p: string,
  ctx: WalkContext,
  l: ScanItem | undefined,
  r: RemoteDriveItem | undefined,
  e: SyncEntry | undefined,
): WalkDecision {
  if (l && r) {
    if (l.isFolder && r.isFolder) {
      return {
        kind: "entry",
        entry: folderEntry(p, l.name, new Date(l.modifiedMs), r.id, LINKED_FOLDER_SUMMARY),
      };
    }
    return { kind: "typeClash", remoteIsFolder: r.isFolder };
  }
  if (r) {
    if (ctx.isRecentlyDeleted(p)) return { kind: "trashRemoteFolder", recordDeleted: false };
    const fromRemote = folderEntry(p, r.name, r.modifiedTime, r.id, "Carpeta en VakuDrive");
    if (!view.twoWay) return { kind: "entry", entry: fromRemote };
    if ((e?.driveFileId || e?.status === "synced") && p !== BACKUP_FOLDER_NAME) {
      if (!ctx.needed.has(p)) {
        if (ctx.shield.holdCloudFolderDeletions) return { kind: "holdFolder" };
        return { kind: "trashRemoteFolder", recordDeleted: true };
      }
    }
    return { kind: "createLocalFolder", entry: fromRemote };
  }
  const local = l!;
  if (ctx.isRecentlyDeleted(p)) return { kind: "trashLocalFolder" };
  if (e?.driveFileId) {
    // Held: not even recorded as recently deleted, or its files would go by the echo rule.
    if (holdsLocalDeletions(ctx.shield)) return { kind: "keepEntry" };
    return { kind: "deleteLocalFolderIfEmpty" };
  }
  return {
    kind: "createRemoteFolder",
    entry: folderEntry(p, local.name, new Date(local.modifiedMs), null, "Carpeta en VakuDrive"),
    queueTask: !ctx.nextPath.startsWith(`${p}/`),
  };
}

/** The entry of a path whose local and remote content have the same MD5, and whether it saved an upload. */
export function linkedEntry(
  p: string,
  l: ScanItem,
  r: RemoteDriveItem,
  e: SyncEntry | undefined,
  md5: string,
): { entry: SyncEntry; savedUpload: boolean } {
  const savedUpload = !e || md5Of(e.syncedMd5) !== md5;
  const keep = !savedUpload && !e!.savedByHashDeduplication;
  return {
    savedUpload,
    entry: new SyncEntry({
      relativePath: p,
      name: l.name,
      isFolder: false,
      size: l.size,
      modifiedAt: new Date(l.modifiedMs),
      localModifiedAt: new Date(l.modifiedMs),
      localCtimeMs: l.ctimeMs ?? null,
      status: keep ? "synced" : "skippedSameHash",
      driveFileId: r.id,
      localMd5: md5,
      remoteMd5: r.md5Checksum,
      syncedMd5: md5,
      savedByHashDeduplication: keep ? e!.savedByHashDeduplication : true,
      lastActionSummary: linkedSummary(md5),
      thumbnailLink: r.thumbnailLink,
    }),
  };
}

/**
 * `e` when the walk, deciding this path, would write an entry equal to it field
 * by field: a file whose local and cloud MD5 agree with what both sides last
 * agreed on (a link that saves no upload), or a folder present on both sides.
 * Otherwise null. The same as `unchangedEntry(e, …)` of the entry the walk
 * builds, without building it: on a quiet pass this is every path.
 */
export function keptEntry(p: string, l: ScanItem, r: RemoteDriveItem, e: SyncEntry): SyncEntry | null {
  if (e.relativePath !== p || !isNamed(e, l.name) || e.errorMessage !== null) return null;
  // The entry's times as it holds them, in milliseconds: its Date getters build a Date per read.
  const modifiedMs = l.modifiedMs;
  if (e.localModifiedAtMs !== modifiedMs || e.modifiedAtMs !== modifiedMs) return null;
  if (l.isFolder || r.isFolder) {
    const linkedFolder =
      l.isFolder &&
      r.isFolder &&
      e.isFolder &&
      e.size === 0 &&
      e.localCtimeMs === null &&
      e.status === "synced" &&
      e.driveFileId === r.id &&
      e.localMd5 === null &&
      e.remoteMd5 === null &&
      e.syncedMd5 === null &&
      !e.savedByHashDeduplication &&
      e._summary === LINKED_FOLDER_SUMMARY &&
      e.thumbnailLink === null;
    return linkedFolder ? e : null;
  }
  // The walk links by md5Of(L's md5, or E's local one) and writes it as both E's local and agreed
  // MD5, so both must already be that text, in lower case.
  const md5 = e.localMd5;
  if (!md5 || e.syncedMd5 !== md5 || md5 !== md5.toLowerCase()) return null;
  const lm = l.md5 || md5;
  if (lm !== md5 && md5Of(lm) !== md5) return null;
  const rm = r.md5Checksum;
  if (rm !== md5 && md5Of(rm) !== md5) return null;
  const same =
    !e.isFolder &&
    e.size === l.size &&
    e.localCtimeMs === (l.ctimeMs ?? null) &&
    e.status === (e.savedByHashDeduplication ? "skippedSameHash" : "synced") &&
    e.driveFileId === r.id &&
    e.remoteMd5 === (rm ?? null) &&
    e.thumbnailLink === (r.thumbnailLink ?? null) &&
    holdsLinkedSummary(e, md5);
  return same ? e : null;
}

/** The error entry of a path whose walk step failed. */
export function walkErrorEntry(
  p: string,
  l: ScanItem | undefined,
  r: RemoteDriveItem | undefined,
  e: SyncEntry | undefined,
  error: string,
): SyncEntry {
  return new SyncEntry({
    relativePath: p,
    name: l?.name ?? r?.name ?? baseName(p),
    isFolder: true,
    size: 0,
    modifiedAt: l ? new Date(l.modifiedMs) : (r?.modifiedTime ?? new Date()),
    status: "error",
    driveFileId: r?.id ?? e?.driveFileId ?? null,
    lastActionSummary: "Error en carpeta (se reintentará)",
    errorMessage: error,
  });
}

// ── File tasks ────────────────────────────────────────────────────────────

export type FileTaskDecision =
  | { kind: "trashRemoteEcho" }
  | { kind: "deleteRemote" }
  | { kind: "holdRemoteDeletion" }
  | { kind: "download"; changed: boolean }
  | { kind: "trashLocalEcho" }
  | { kind: "deleteLocal" }
  | { kind: "keepEntry" }
  | { kind: "upload"; changed: boolean }
  | { kind: "conflict" };

export interface FileTaskContext {
  shield: ShieldDecision;
  twoWay: boolean;
  recentlyDeleted: boolean;
  /** L's md5, hashed now when the scan left it empty (both sides present only). */
  localMd5: string;
}

/** What the file task of path `p` does; `l` or `r` is present. */
export function decideFileTask(
  p: string,
  l: ScanItem | undefined,
  r: RemoteDriveItem | undefined,
  e: SyncEntry | undefined,
  ctx: FileTaskContext,
): FileTaskDecision {
  if (!l && r) {
    if (ctx.recentlyDeleted) return { kind: "trashRemoteEcho" };
    if (!isBackupPath(p) && isDeletedLocally(r, e)) {
      return ctx.shield.holdCloudFileDeletions ? { kind: "holdRemoteDeletion" } : { kind: "deleteRemote" };
    }
    return { kind: "download", changed: false };
  }
  if (l && !r) {
    if (ctx.recentlyDeleted) return { kind: "trashLocalEcho" };
    if (ctx.twoWay && isDeletedInCloud(l, e)) {
      return holdsLocalDeletions(ctx.shield) ? { kind: "keepEntry" } : { kind: "deleteLocal" };
    }
    return { kind: "upload", changed: false };
  }
  const remote = r!;
  const local = l!;
  const synced = md5Of(e?.syncedMd5);
  const remoteMd5 = md5Of(remote.md5Checksum);
  // An empty cloud copy of a non-empty local file is stale (an upload that never got its bytes),
  // unless the cloud content was known to both sides and has changed since: then the cloud
  // emptied it on purpose, an edit like any other.
  const editedInCloud = synced !== "" && remoteMd5 !== "" && remoteMd5 !== synced;
  const stale = remote.size === 0 && local.size >= 1 && !editedInCloud;
  if (stale || (synced !== "" && synced === remoteMd5)) return { kind: "upload", changed: true };
  if (e && ctx.localMd5 !== "" && synced === ctx.localMd5) return { kind: "download", changed: true };
  return { kind: "conflict" };
}
