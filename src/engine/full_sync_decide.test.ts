/*
 * Checks the pure decisions of a full pass with tables of small in-memory views, each holding a
 * local, a cloud and an index side. The first groups cover when an entry object is reused, what a
 * link by hash records, and when the shield keeps a folder that is gone from the cloud. The later
 * groups compare each shortcut with the longer route it stands in for: keptEntry with the entry
 * the walk would write, allPaths with a plain set and sort, and the joined census with one made by
 * lookups. Object identity matters throughout, so toBe and toEqual are not interchangeable here.
 */
import { describe, expect, it } from "vitest";
import type { RemoteDriveItem } from "../drive/backend.ts";
import {
  allPaths,
  decideShield,
  decideWalk,
  folderEntry,
  joinSameTree,
  keptEntry,
  linkedEntry,
  type PassView,
  type ScanItem,
  sameTreeOnAllSides,
  surveyPaths,
  unchangedEntry,
} from "./full_sync_decide.ts";
import { SyncEntry, type SyncEntryFields } from "./models.ts";

/**
 * The month argument counts from zero, so 2 is March. Other instants are derived from this one by
 * adding milliseconds.
 */
const T = new Date(2025, 2, 7, 9, 5, 1);
/**
 * Base values for a file in step on both sides: the three hashes agree and both times are the same
 * instant. Cases spread this and override single fields, so changing a value here shifts what many
 * rows mean.
 */
const fields: SyncEntryFields = {
  relativePath: "a/b.txt",
  name: "b.txt",
  isFolder: false,
  size: 5,
  modifiedAt: T,
  localModifiedAt: T,
  status: "synced",
  driveFileId: "id1",
  localMd5: "m",
  remoteMd5: "m",
  syncedMd5: "m",
  lastActionSummary: "s",
};

describe("unchanged entries keep their object", () => {
  const held = new SyncEntry(fields);

  it("keeps the held entry when every value matches, times compared by instant", () => {
    // The dates are new objects holding the same instant, so a plain === between Date objects
    // would call them different.
    const next = new SyncEntry({ ...fields, modifiedAt: new Date(T), localModifiedAt: new Date(T) });
    // toBe asks for the very same object; an equal copy would fail.
    expect(unchangedEntry(held, next)).toBe(held);
  });

  // Each row changes one field, because unchangedEntry returns the new entry at the first field
  // that differs. Two changes in one row would hide which comparison did the work.
  it.each<[string, Partial<SyncEntryFields>]>([
    ["time", { modifiedAt: new Date(T.getTime() + 1) }],
    ["time set where it was empty", { localModifiedAt: null }],
    ["status", { status: "skippedSameHash" }],
    ["summary", { lastActionSummary: "otro" }],
    ["flag", { savedByHashDeduplication: true }],
    ["remote hash", { remoteMd5: null }],
    ["thumbnail", { thumbnailLink: "t" }],
  ])("takes the new entry when its %s differs", (_what, change) => {
    const next = new SyncEntry({ ...fields, ...change });
    expect(unchangedEntry(held, next)).toBe(next);
  });

  it("takes the new entry when the path had none", () => {
    const next = new SyncEntry(fields);
    expect(unchangedEntry(undefined, next)).toBe(next);
  });
});

describe("link by hash", () => {
  const scan = {
    path: "/x/a/b.txt",
    name: "b.txt",
    isFolder: false,
    size: 5,
    modifiedMs: T.getTime(),
    md5: "m",
  };
  // The cloud hash is "M" while the scan has "m". The comparison ignores case, yet the entry must
  // store the cloud's own spelling, which the remoteMd5 expectation below pins down.
  const remote = {
    id: "id1",
    name: "b.txt",
    relativePath: "a/b.txt",
    isFolder: false,
    size: 5,
    modifiedTime: T,
    md5Checksum: "M",
    parentId: null,
    thumbnailLink: null,
  };
  // An upload counts as saved when there is no entry or its agreed hash is not the current one, so
  // null and "old" give true. With "m" already agreed nothing is saved again, and the status
  // follows the earlier flag: set, it stays skippedSameHash; unset, an old conflict or error
  // settles to synced.
  it.each<[string, Partial<SyncEntryFields> | null, boolean, SyncEntry["status"], boolean]>([
    ["unknown to the index", null, true, "skippedSameHash", true],
    ["agreed on other content", { syncedMd5: "old" }, true, "skippedSameHash", true],
    [
      "already linked by hash",
      { status: "skippedSameHash", savedByHashDeduplication: true },
      false,
      "skippedSameHash",
      true,
    ],
    ["settled after a conflict", { status: "conflict" }, false, "synced", false],
    ["failed last time", { status: "error" }, false, "synced", false],
  ])("%s → saved upload %s, status %s", (_what, held, saved, status, flag) => {
    // Null stands for a path the index does not know, which differs from an entry with no
    // overrides.
    const e = held === null ? undefined : new SyncEntry({ ...fields, ...held });
    const { entry, savedUpload } = linkedEntry("a/b.txt", scan, remote, e, "m");
    expect(savedUpload).toBe(saved);
    expect(entry).toMatchObject({ status, savedByHashDeduplication: flag, syncedMd5: "m", remoteMd5: "M" });
    // The summary quotes at most the first eight characters of the hash; "m" is shorter, so it
    // appears whole.
    expect(entry.lastActionSummary).toBe("MD5 idéntico en PC y nube (m) · Sin resubir");
  });
});

describe("a synced folder gone from the cloud", () => {
  // The folder is on the PC and in the index with a Drive id, but not in the cloud. That id is
  // what makes it a deletion in the cloud rather than a new local folder to create there.
  const view: PassView = {
    local: new Map([
      ["f", { path: "/x/f", name: "f", isFolder: true, size: 0, modifiedMs: T.getTime(), md5: null }],
    ]),
    remote: new Map(),
    index: new Map([["f", folderEntry("f", "f", T, "idf", "Carpeta en VakuDrive")]]),
    twoWay: true,
    isOmitted: () => false,
  };
  const counts = { foldersDeletedLocally: 0, filesDeletedLocally: 0, plannedFiles: 0, plannedBytes: 0 };
  // Either count over its limit holds both kinds: in the second row a single folder stays because
  // 60 files are gone. The last row has the same counts but is trashed, since the recent deletion
  // is looked at before the shield.
  it.each([
    ["nothing over a limit", "deleteLocalFolderIfEmpty", 1, 5, false],
    ["its files over the file limit", "keepEntry", 1, 60, false],
    ["folders over the folder limit", "keepEntry", 21, 0, false],
    ["deleted by the engine minutes ago", "trashLocalFolder", 1, 60, true],
  ] as const)("%s → %s", (_what, kind, folders, files, recent) => {
    // The limits come from an index of 60 files and of exactly as many folders as were deleted, so
    // the first row loses its only indexed folder and still is not held.
    const shield = decideShield(
      { ...counts, foldersDeletedInCloud: folders, filesDeletedInCloud: files },
      60,
      folders,
    );
    const decision = decideWalk(view, "f", {
      shield,
      needed: new Set(),
      isRecentlyDeleted: () => recent,
      nextPath: "f/a.txt",
    });
    expect(decision.kind).toBe(kind);
  });
});

describe("paths the walk keeps as the index holds them", () => {
  const md5 = "0123456789abcdef0123456789abcdef";
  const T2 = new Date(T.getTime() + 1000);
  // The remote hash is in capitals and the other two in lower case, as linkedEntry would write
  // them for this scan and this cloud item. An entry spelled otherwise would not equal the walk's
  // result.
  const fileEntry: SyncEntryFields = {
    ...fields,
    localMd5: md5,
    remoteMd5: md5.toUpperCase(),
    syncedMd5: md5,
    lastActionSummary: "MD5 idéntico en PC y nube (01234567) · Sin resubir",
  };
  const fileScan: ScanItem = {
    path: "/x/a/b.txt",
    name: "b.txt",
    isFolder: false,
    size: 5,
    modifiedMs: T.getTime(),
    md5,
  };
  // The cloud time is one second later than the local one. Rows can still be kept, because a
  // linked entry takes both of its times from the scan.
  const fileRemote: RemoteDriveItem = {
    id: "id1",
    name: "b.txt",
    relativePath: "a/b.txt",
    isFolder: false,
    size: 5,
    modifiedTime: T2,
    md5Checksum: md5.toUpperCase(),
    parentId: null,
    thumbnailLink: null,
  };
  // The folder uses the same path as the file, so one view built from "a/b.txt" serves both kinds
  // of rows.
  const folder = folderEntry("a/b.txt", "b.txt", T, "id1", "Carpeta vinculada en PC y nube");
  const folderScan: ScanItem = { ...fileScan, isFolder: true, size: 0, md5: null };
  const folderRemote = { ...fileRemote, isFolder: true, size: 0, md5Checksum: null };

  // In order: label, base entry, changes to the entry, to the scan and to the cloud item, and
  // whether the entry is kept.
  type Case = [
    string,
    SyncEntryFields,
    Partial<SyncEntryFields>,
    Partial<ScanItem>,
    Partial<RemoteDriveItem>,
    boolean,
  ];
  // Some rows turn on small details. An unhashed scan falls back on the entry's local hash. A
  // stored hash in capitals is refused because the walk would write it in lower case. The name
  // ".txt" ends "a/b.txt", but the character before it is "b" and not a slash, so it is not the
  // path's last part.
  it.each<Case>([
    ["a file both sides still agree on", fileEntry, {}, {}, {}, true],
    [
      "a file linked by hash before",
      fileEntry,
      { status: "skippedSameHash", savedByHashDeduplication: true },
      {},
      {},
      true,
    ],
    ["a file the scan did not hash", fileEntry, {}, { md5: null }, {}, true],
    ["a file with its change time", { ...fileEntry, localCtimeMs: 7 }, {}, { ctimeMs: 7 }, {}, true],
    ["a file settled after a conflict", fileEntry, { status: "conflict" }, {}, {}, false],
    ["a file agreed on other content", fileEntry, { syncedMd5: "f".repeat(32) }, {}, {}, false],
    ["a file whose hash is stored in capitals", fileEntry, { localMd5: md5.toUpperCase() }, {}, {}, false],
    ["a file touched locally", fileEntry, {}, { modifiedMs: T2.getTime() }, {}, false],
    ["a file whose change time moved", { ...fileEntry, localCtimeMs: 7 }, {}, { ctimeMs: 8 }, {}, false],
    ["a file of another size", fileEntry, {}, { size: 6 }, {}, false],
    ["a file renamed in case", fileEntry, {}, { name: "B.txt" }, {}, false],
    ["a scanned name that only ends the path's last part", fileEntry, {}, { name: ".txt" }, {}, false],
    [
      "an entry named apart from its path, scanned so",
      fileEntry,
      { name: "c.txt" },
      { name: "c.txt" },
      {},
      true,
    ],
    ["an entry named apart from its path, scanned by its path", fileEntry, { name: "c.txt" }, {}, {}, false],
    ["a file edited in the cloud", fileEntry, {}, {}, { md5Checksum: "f".repeat(32) }, false],
    ["a file with a new Drive id", fileEntry, {}, {}, { id: "id2" }, false],
    ["a file with a new thumbnail", fileEntry, {}, {}, { thumbnailLink: "t" }, false],
    ["a file with another summary", fileEntry, { lastActionSummary: "Subido a Google Drive" }, {}, {}, false],
    [
      "a file whose summary names another hash",
      fileEntry,
      { lastActionSummary: "MD5 idéntico en PC y nube (01234568) · Sin resubir" },
      {},
      {},
      false,
    ],
    [
      "a file whose summary differs only before the hash",
      fileEntry,
      { lastActionSummary: "MD5 idéntico en PC y nube [01234567) · Sin resubir" },
      {},
      {},
      false,
    ],
    [
      "a file whose summary differs only after the hash",
      fileEntry,
      { lastActionSummary: "MD5 idéntico en PC y nube (01234567) · Sin resubiR" },
      {},
      {},
      false,
    ],
    ["a file with an error text", fileEntry, { errorMessage: "x" }, {}, {}, false],
    ["a folder on both sides", folder.fields(), {}, folderScan, folderRemote, true],
    [
      "a folder with another summary",
      folder.fields(),
      { lastActionSummary: "Carpeta en VakuDrive" },
      folderScan,
      folderRemote,
      false,
    ],
    ["a folder with a new Drive id", folder.fields(), {}, folderScan, { ...folderRemote, id: "id2" }, false],
    ["a local folder where the cloud has a file", folder.fields(), {}, folderScan, {}, false],
  ])("%s → kept %s", (_what, base, change, scanChange, remoteChange, kept) => {
    const e = new SyncEntry({ ...base, ...change });
    const l = { ...fileScan, ...scanChange };
    const r = { ...fileRemote, ...remoteChange };
    const view: PassView = {
      local: new Map([["a/b.txt", l]]),
      remote: new Map([["a/b.txt", r]]),
      index: new Map([["a/b.txt", e]]),
      twoWay: true,
      isOmitted: () => false,
    };
    // The oracle: what the walk itself writes for this path.
    const shield = decideShield(
      {
        foldersDeletedInCloud: 0,
        foldersDeletedLocally: 0,
        filesDeletedInCloud: 0,
        filesDeletedLocally: 0,
        plannedFiles: 0,
        plannedBytes: 0,
      },
      1,
      1,
    );
    const decision = decideWalk(view, "a/b.txt", {
      shield,
      needed: new Set(),
      isRecentlyDeleted: () => false,
      nextPath: "",
    });
    // Stays null for decisions that yield no entry to compare, such as a file task or a type
    // clash, and for a link that saves an upload. Those paths need the walk and must not be taken
    // as kept.
    let written: SyncEntry | null = null;
    if (decision.kind === "link") {
      const { entry, savedUpload } = linkedEntry("a/b.txt", l, r, e, decision.md5);
      if (!savedUpload) written = unchangedEntry(e, entry);
    } else if (decision.kind === "entry") {
      written = unchangedEntry(e, decision.entry);
    }
    // Ties the table to the walk itself, so a change in decideWalk or linkedEntry that keptEntry
    // does not follow shows up here.
    expect(written === e).toBe(kept);
    expect(keptEntry("a/b.txt", l, r, e)).toBe(kept ? e : null);
  });
});

describe("the paths of a pass", () => {
  // Only the keys count, so the local and cloud items are empty objects that must not be read. The
  // index keeps the order given, which is what allPaths starts from.
  const view = (index: string[], local: string[], remote: string[]): PassView => ({
    index: new Map(index.map((p) => [p, new SyncEntry({ ...fields, relativePath: p })])),
    local: new Map(local.map((p) => [p, {} as ScanItem])),
    remote: new Map(remote.map((p) => [p, {} as RemoteDriveItem])),
    twoWay: true,
    isOmitted: () => false,
  });

  // In the code-unit row the result is Z, a, a-b, a.b, a/b, ä: "-" and "." sort before "/", so
  // siblings fall between a folder and its contents. Comparing part by part would put a/b right
  // after a.
  it.each<[string, string[], string[], string[]]>([
    ["the same paths on all sides", ["a", "a/b", "c"], ["a", "a/b", "c"], ["a/b", "c"]],
    ["new paths on both sides", ["b", "d"], ["a", "b", "e"], ["c", "d", "e", "a"]],
    ["an index out of order", ["c", "a/b", "a"], ["a"], []],
    ["code-unit order, not by parts", ["a/b", "a-b", "a", "Z", "ä"], [], ["a.b"]],
    ["nothing indexed", [], ["x/y", "x"], ["x"]],
  ])("are every path once, in code-unit order: %s", (_what, index, local, remote) => {
    const expected = [...new Set([...index, ...local, ...remote])].sort();
    const v = view(index, local, remote);
    expect(allPaths(v)).toEqual(expected);
    if (sameTreeOnAllSides(v)) expect(allPaths(v, true)).toEqual(expected);
  });

  // The local rename leaves all sizes equal, so only the lookup of each index path finds it; the
  // added and missing paths already differ in size.
  it.each<[string, string[], string[], boolean]>([
    ["the same paths on all sides", ["a", "a/b"], ["a/b", "a"], true],
    ["one renamed locally", ["a", "a/c"], ["a", "a/b"], false],
    ["one new in the cloud", ["a", "a/b"], ["a", "a/b", "a/c"], false],
    ["one gone from the cloud", ["a", "a/b"], ["a"], false],
  ])("the tree is the same on all sides: %s → %s", (_what, local, remote, same) => {
    expect(sameTreeOnAllSides(view(["a", "a/b"], local, remote))).toBe(same);
    // The same lists with the sides swapped, so a difference must be found whichever side has it.
    expect(sameTreeOnAllSides(view(["a", "a/b"], remote, local))).toBe(same);
  });
});

describe("the census of a tree that is the same on all sides", () => {
  const md5 = "0123456789abcdef0123456789abcdef";
  const paths = ["a.txt", "b.txt", "c.txt"];
  // The entries hold the hash "m", which matches neither side, so no path is kept and the planned
  // count rests on comparing the PC with the cloud.
  const view: PassView = {
    index: new Map(paths.map((p) => [p, new SyncEntry({ ...fields, relativePath: p, name: p })])),
    local: new Map(
      paths.map((p) => [
        p,
        { path: `/x/${p}`, name: p, isFolder: false, size: 5, modifiedMs: T.getTime(), md5 },
      ]),
    ),
    // Only b.txt was edited in the cloud.
    remote: new Map(
      paths.map((p) => [
        p,
        {
          id: p,
          name: p,
          isFolder: false,
          size: 7,
          md5Checksum: p === "b.txt" ? "f".repeat(32) : md5,
        } as RemoteDriveItem,
      ]),
    ),
    twoWay: true,
    isOmitted: () => false,
  };

  // With a.txt and c.txt asked, position 1 of the join is b.txt. Reading the cloud by position
  // alone would give c.txt the edited hash and plan 1 file instead of 0.
  it.each<[string, string[], number]>([
    ["every path", paths, 1],
    ["the edited path taken out, the paths after it shifted", ["a.txt", "c.txt"], 0],
    ["the first path taken out", ["b.txt", "c.txt"], 1],
  ])("reads each side from the join as it would look it up: %s", (_what, asked, planned) => {
    const join = joinSameTree(view);
    expect(join?.paths).toEqual(paths);
    const joined = surveyPaths(view, asked, join);
    // Without a join every cloud item is looked up by path, which makes this call the reference
    // for both the census and the kept entries.
    expect(joined).toEqual(surveyPaths(view, asked));
    expect(joined.census.plannedFiles).toBe(planned);
  });
});
