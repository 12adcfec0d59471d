import { describe, expect, it } from "vitest";
import {
  decideShield,
  decideWalk,
  folderEntry,
  linkedEntry,
  type PassView,
  unchangedEntry,
} from "./full_sync_decide.ts";
import { SyncEntry, type SyncEntryFields } from "./models.ts";

const T = new Date(2025, 2, 7, 9, 5, 1);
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
    const next = new SyncEntry({ ...fields, modifiedAt: new Date(T), localModifiedAt: new Date(T) });
    expect(unchangedEntry(held, next)).toBe(held);
  });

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
  const scan = { path: "/x/a/b.txt", name: "b.txt", isFolder: false, size: 5, modified: T, md5: "m" };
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
    const e = held === null ? undefined : new SyncEntry({ ...fields, ...held });
    const { entry, savedUpload } = linkedEntry("a/b.txt", scan, remote, e, "m");
    expect(savedUpload).toBe(saved);
    expect(entry).toMatchObject({ status, savedByHashDeduplication: flag, syncedMd5: "m", remoteMd5: "M" });
    expect(entry.lastActionSummary).toBe("MD5 idéntico en PC y nube (m) · Sin resubir");
  });
});

describe("a synced folder gone from the cloud", () => {
  const view: PassView = {
    local: new Map([["f", { path: "/x/f", name: "f", isFolder: true, size: 0, modified: T, md5: null }]]),
    remote: new Map(),
    index: new Map([["f", folderEntry("f", "f", T, "idf", "Carpeta en VakuDrive")]]),
    twoWay: true,
    isOmitted: () => false,
  };
  const counts = { foldersDeletedLocally: 0, filesDeletedLocally: 0, plannedFiles: 0, plannedBytes: 0 };
  it.each([
    ["nothing over a limit", "deleteLocalFolderIfEmpty", 1, 5, false],
    ["its files over the file limit", "keepEntry", 1, 60, false],
    ["folders over the folder limit", "keepEntry", 21, 0, false],
    ["deleted by the engine minutes ago", "trashLocalFolder", 1, 60, true],
  ] as const)("%s → %s", (_what, kind, folders, files, recent) => {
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
