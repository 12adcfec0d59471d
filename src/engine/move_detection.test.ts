/*
 * Checks the move planners on small hand-written trees that stand for the index, the cloud listing
 * and the local disk. Builders turn each tree into the map its side would have, and `view` joins
 * the three into the planners' input, so a test states a situation by making one tree differ from
 * the others. The first group covers local moves to be repeated in the cloud, the second cloud
 * renames to be repeated on disk, and the third the index entries rewritten after a move. No disk
 * or network is involved.
 */
import { describe, expect, it } from "vitest";
import type { RemoteDriveItem } from "../drive/backend.ts";
import type { ScanItem } from "./full_sync_decide.ts";
import { SyncEntry } from "./models.ts";
import {
  type MoveView,
  movedEntries,
  moveHashCandidates,
  planLocalMoves,
  planRemoteRenames,
} from "./move_detection.ts";

/**
 * One shared time for index, cloud and local items, so a time check passes unless a test shifts
 * the local side on purpose.
 */
const T = new Date(2025, 2, 7, 9, 5, 1);
const isFolder = (p: string) => p.endsWith("/");
/**
 * Map keys carry no trailing slash, so "docs/" in a tree becomes the key "docs"; the slash only
 * tells `isFolder` what the item is.
 */
const clean = (p: string) => p.replace(/\/$/, "");
/**
 * For a top-level path `lastIndexOf` gives -1, and the +1 turns that into 0, so the whole path is
 * the name: "docs/" gives "docs", "docs/a.txt" gives "a.txt".
 */
const name = (p: string) => clean(p).slice(clean(p).lastIndexOf("/") + 1);
/**
 * The id is built from the parent's path alone: "docs/a.txt" gives "id:docs" and "docs" gives
 * "root". An id override passed to `remoteOf` for a parent folder does not reach its children's
 * `parentId`.
 */
const parentOf = (p: string) =>
  clean(p).includes("/") ? `id:${clean(p).slice(0, clean(p).lastIndexOf("/"))}` : "root";

/** Paths ending in "/" are folders; a file's value is its MD5 (size = its length). */
type Tree = Record<string, string>;

/**
 * Entries as a finished sync leaves them: the id derives from the path and the three hashes agree.
 * `remoteOf` uses the same id scheme, which is why an index and a cloud built from one tree match
 * item by item.
 */
function indexOf(tree: Tree): Map<string, SyncEntry> {
  return new Map(
    Object.entries(tree).map(([p, md5]) => [
      clean(p),
      new SyncEntry({
        relativePath: clean(p),
        name: name(p),
        isFolder: isFolder(p),
        size: isFolder(p) ? 0 : md5.length,
        modifiedAt: T,
        localModifiedAt: T,
        status: "synced",
        driveFileId: `id:${clean(p)}`,
        localMd5: isFolder(p) ? null : md5,
        remoteMd5: isFolder(p) ? null : md5,
        syncedMd5: isFolder(p) ? null : md5,
      }),
    ]),
  );
}

/** Remote items carry the id of their path in `tree`, or `ids[path]` when given (a moved item). */
function remoteOf(tree: Tree, ids: Record<string, string> = {}): Map<string, RemoteDriveItem> {
  // `ids` is keyed by the path without its slash. Giving a new path the id of an old one, as in
  // "docs/z.txt" with "id:docs/a.txt", is what makes the item look renamed in the cloud.
  return new Map(
    Object.entries(tree).map(([p, md5]) => [
      clean(p),
      {
        id: ids[clean(p)] ?? `id:${clean(p)}`,
        name: name(p),
        relativePath: clean(p),
        isFolder: isFolder(p),
        size: isFolder(p) ? 0 : md5.length,
        modifiedTime: T,
        md5Checksum: isFolder(p) ? null : md5,
        parentId: parentOf(p),
        thumbnailLink: null,
      },
    ]),
  );
}

/** A local file's value is its MD5, or "?" + size digits for one not hashed yet. */
function localOf(tree: Tree, modified = T): Map<string, ScanItem> {
  // `modified` applies to the whole tree, folders included.
  return new Map(
    Object.entries(tree).map(([p, md5]) => {
      // "?4" becomes a file of 4 bytes with a null MD5, while "aaaa" becomes a file of 4 bytes
      // whose MD5 is "aaaa".
      const unhashed = md5.startsWith("?");
      return [
        clean(p),
        {
          path: `/raiz/${clean(p)}`,
          name: name(p),
          isFolder: isFolder(p),
          size: isFolder(p) ? 0 : unhashed ? Number(md5.slice(1)) : md5.length,
          modifiedMs: modified.getTime(),
          md5: isFolder(p) || unhashed ? null : md5,
        },
      ];
    }),
  );
}

/**
 * `unlisted` is gathered from `local` at this moment, so a folder has to be flagged before the
 * view is built. The index map is new on each call, so a test may change it without affecting
 * another.
 */
function view(index: Tree, remote: Map<string, RemoteDriveItem>, local: Map<string, ScanItem>): MoveView {
  return {
    index: indexOf(index),
    remote,
    local,
    isOmitted: (p) => p.startsWith("omitida"),
    unlisted: [...local].filter(([, l]) => l.unlisted).map(([p]) => p),
  };
}

/**
 * The order of the result is part of what is compared: folder moves come first, then file moves,
 * each group sorted by old path.
 */
const moves = (v: MoveView) =>
  planLocalMoves(v).moves.map((m) => `${m.from} → ${m.to}${m.isFolder ? " (carpeta)" : ""}`);

describe("local renames and moves paired for the cloud", () => {
  // Both files are 4 bytes long, so size alone cannot tell them apart and pairing rests on the
  // hash.
  const synced: Tree = { "docs/": "", "docs/a.txt": "aaaa", "docs/b.txt": "bbbb", "otros/": "" };
  // Unless a case says otherwise the cloud mirrors the index, so whatever is missing from `local`
  // counts as gone with its cloud copy unchanged.
  const row = (
    label: string,
    local: Tree,
    expected: string[],
    options: { index?: Tree; remote?: Map<string, RemoteDriveItem> } = {},
  ) => ({
    label,
    local,
    expected,
    index: options.index ?? synced,
    remote: options.remote ?? remoteOf(options.index ?? synced),
  });

  // Folders pair by listing, files by size and MD5, and only one to one. With "nuevo.txt" added,
  // the listing of "papeles" differs from that of "docs", so no folder pair exists and the files
  // pair singly under keys such as "4 aaaa". With swapped subfolders, A and B list x and y with
  // opposite shape numbers and do not match, yet A/x equals B/y. An empty folder has an empty
  // listing, so "otros" matches "archivo" as long as each is the only one on its side.
  it.each([
    row("a unique rename", { "docs/": "", "docs/b.txt": "bbbb", "docs/c.txt": "aaaa", "otros/": "" }, [
      "docs/a.txt → docs/c.txt",
    ]),
    row(
      "a move into another folder",
      { "docs/": "", "docs/b.txt": "bbbb", "otros/": "", "otros/a.txt": "aaaa" },
      ["docs/a.txt → otros/a.txt"],
    ),
    row("renamed and edited", { "docs/": "", "docs/b.txt": "bbbb", "docs/c.txt": "cccc", "otros/": "" }, []),
    row(
      "two new candidates with one hash",
      { "docs/": "", "docs/b.txt": "bbbb", "x.txt": "aaaa", "y.txt": "aaaa", "otros/": "" },
      [],
    ),
    row("two gone files with one hash", { "docs/": "", "x.txt": "aaaa", "y.txt": "aaaa", "otros/": "" }, [], {
      index: { "docs/": "", "docs/a.txt": "aaaa", "docs/b.txt": "aaaa", "otros/": "" },
    }),
    row(
      "the cloud copy edited since the index",
      { "docs/": "", "docs/b.txt": "bbbb", "c.txt": "aaaa", "otros/": "" },
      [],
      {
        remote: remoteOf({ ...synced, "docs/a.txt": "dddd" }),
      },
    ),
    row(
      "the cloud path holding another item",
      { "docs/": "", "docs/b.txt": "bbbb", "c.txt": "aaaa", "otros/": "" },
      [],
      {
        remote: remoteOf(synced, { "docs/a.txt": "id:otro" }),
      },
    ),
    row(
      "the new path known to the cloud",
      { "docs/": "", "docs/b.txt": "bbbb", "otros/": "", "otros/a.txt": "aaaa" },
      [],
      {
        remote: remoteOf({ ...synced, "otros/a.txt": "zzzz" }),
      },
    ),
    row(
      "a whole folder renamed",
      { "papeles/": "", "papeles/a.txt": "aaaa", "papeles/b.txt": "bbbb", "otros/": "" },
      ["docs → papeles (carpeta)"],
    ),
    row(
      "a whole folder moved under another",
      { "otros/": "", "otros/docs/": "", "otros/docs/a.txt": "aaaa", "otros/docs/b.txt": "bbbb" },
      ["docs → otros/docs (carpeta)"],
    ),
    row(
      "a renamed folder with a new file in it: its files move one by one",
      {
        "papeles/": "",
        "papeles/a.txt": "aaaa",
        "papeles/b.txt": "bbbb",
        "papeles/nuevo.txt": "nnnn",
        "otros/": "",
      },
      ["docs/a.txt → papeles/a.txt", "docs/b.txt → papeles/b.txt"],
    ),
    row(
      "a renamed folder with one file edited: the others move one by one",
      { "papeles/": "", "papeles/a.txt": "eeee", "papeles/b.txt": "bbbb", "otros/": "" },
      ["docs/b.txt → papeles/b.txt"],
    ),
    row(
      "a renamed tree with a file added in one subfolder: the other moves whole, the rest file by file",
      {
        "B/": "",
        "B/x/": "",
        "B/x/1.txt": "uno1",
        "B/y/": "",
        "B/y/2.txt": "dos2",
        "B/y/nuevo.txt": "nnnn",
      },
      ["A/x → B/x (carpeta)", "A/y/2.txt → B/y/2.txt"],
      { index: { "A/": "", "A/x/": "", "A/x/1.txt": "uno1", "A/y/": "", "A/y/2.txt": "dos2" } },
    ),
    row(
      "two folders of the same contents renamed: ambiguous, nothing moves",
      { "C/": "", "C/a.txt": "aaaa", "D/": "", "D/a.txt": "aaaa" },
      [],
      { index: { "A/": "", "A/a.txt": "aaaa", "B/": "", "B/a.txt": "aaaa" } },
    ),
    row(
      "a renamed folder whose subfolders swapped names: each subfolder moves whole to its new name",
      { "B/": "", "B/x/": "", "B/x/2.txt": "dos2", "B/y/": "", "B/y/1.txt": "uno1" },
      ["A/x → B/y (carpeta)", "A/y → B/x (carpeta)"],
      { index: { "A/": "", "A/x/": "", "A/x/1.txt": "uno1", "A/y/": "", "A/y/2.txt": "dos2" } },
    ),
    row(
      "an empty folder renamed",
      { "docs/": "", "docs/a.txt": "aaaa", "docs/b.txt": "bbbb", "archivo/": "" },
      ["otros → archivo (carpeta)"],
    ),
    row(
      "a move into an omitted folder",
      { "docs/": "", "docs/b.txt": "bbbb", "otros/": "", "omitida/a.txt": "aaaa" },
      [],
    ),
    row(
      "a move out of the camera backup folder",
      { "Subidas automáticas/": "", "otros/": "", "otros/f.jpg": "ffff" },
      [],
      { index: { "Subidas automáticas/": "", "Subidas automáticas/f.jpg": "ffff", "otros/": "" } },
    ),
  ])("$label", ({ index, remote, local, expected }) => {
    expect(moves(view(index, remote, localOf(local)))).toEqual(expected);
  });

  // An absent file below an unread folder proves nothing. Without the flag, "docs/a.txt" would
  // count as gone and pair with "otros/a.txt" through their shared hash "aaaa".
  it("leaves everything below a local folder it could not read", () => {
    const local = localOf({ "docs/": "", "otros/": "", "otros/a.txt": "aaaa" });
    local.set("docs", { ...local.get("docs")!, unlisted: true });
    expect(moves(view(synced, remoteOf(synced), local))).toEqual([]);
  });

  // "docs/nube.txt" exists only in the cloud. Folder shapes come from the index and the local
  // tree, so it does not stop "docs" from pairing with "papeles", but it travels with the folder
  // and has to be covered too.
  it("covers both ends of a folder move and holds the old entries until it is done", () => {
    const plan = planLocalMoves(
      view(
        synced,
        remoteOf({ ...synced, "docs/nube.txt": "solo en la nube" }),
        localOf({ "papeles/": "", "papeles/a.txt": "aaaa", "papeles/b.txt": "bbbb", "otros/": "" }),
      ),
    );
    expect(plan.moves).toEqual([
      { from: "docs", to: "papeles", isFolder: true, id: "id:docs", fromParentId: "root", bytes: 0 },
    ]);
    expect([...plan.covered].sort()).toEqual(
      [
        "docs",
        "docs/a.txt",
        "docs/b.txt",
        "docs/nube.txt",
        "papeles",
        "papeles/a.txt",
        "papeles/b.txt",
      ].sort(),
    );
    // The cloud-only file is covered but not held, since it has no index entry to keep.
    expect(plan.heldEntries.sort()).toEqual(["docs", "docs/a.txt", "docs/b.txt"]);
  });

  // The one gone file, "docs/a.txt", has 4 bytes, so "x.txt" is worth hashing and "y.txt", with 9,
  // can be ruled out by size.
  it("hashes only new files of a size some gone file has", () => {
    const v = view(
      synced,
      remoteOf(synced),
      localOf({ "docs/": "", "docs/b.txt": "bbbb", "x.txt": "?4", "y.txt": "?9", "otros/": "" }),
    );
    expect(moveHashCandidates(v)).toEqual(["x.txt"]);
    // Same unhashed file, but every indexed path is still present, so there is no gone size to
    // match and nothing to read.
    const nothingGone = view(synced, remoteOf(synced), localOf({ ...synced, "x.txt": "?4" }));
    expect(moveHashCandidates(nothingGone)).toEqual([]);
  });
});

describe("cloud renames followed locally", () => {
  const synced: Tree = { "docs/": "", "docs/a.txt": "aaaa", "docs/sub/": "", "docs/sub/c.txt": "cccc" };
  // Order matters here as well: renames come out sorted by new path, which puts a folder ahead of
  // its contents.
  const renames = (v: MoveView) => planRemoteRenames(v).map((m) => `${m.from} → ${m.to}`);

  // In these cases the local tree is mostly still the old one and the cloud has moved on. Once
  // "docs → papeles" is planned, candidates whose old path lies under "docs" are skipped, even
  // "c.txt" renamed to "d.txt". In the case without an id, "id:nueva" is unknown to the index;
  // "a.txt" and "sub" both lead from "docs" to "papeles", and that single target reveals the
  // rename. In the last case the new path "docs/sub" is already indexed, so it is no candidate.
  it.each([
    {
      label: "a file renamed in the cloud",
      remote: remoteOf(
        { "docs/": "", "docs/z.txt": "aaaa", "docs/sub/": "", "docs/sub/c.txt": "cccc" },
        { "docs/z.txt": "id:docs/a.txt" },
      ),
      local: synced,
      expected: ["docs/a.txt → docs/z.txt"],
    },
    {
      label: "a folder renamed: one rename, its contents go with it",
      remote: remoteOf(
        { "papeles/": "", "papeles/a.txt": "aaaa", "papeles/sub/": "", "papeles/sub/c.txt": "cccc" },
        {
          papeles: "id:docs",
          "papeles/a.txt": "id:docs/a.txt",
          "papeles/sub": "id:docs/sub",
          "papeles/sub/c.txt": "id:docs/sub/c.txt",
        },
      ),
      local: synced,
      expected: ["docs → papeles"],
    },
    {
      label: "a rename inside a renamed folder waits for the next round",
      remote: remoteOf(
        { "papeles/": "", "papeles/a.txt": "aaaa", "papeles/sub/": "", "papeles/sub/d.txt": "cccc" },
        {
          papeles: "id:docs",
          "papeles/a.txt": "id:docs/a.txt",
          "papeles/sub": "id:docs/sub",
          "papeles/sub/d.txt": "id:docs/sub/c.txt",
        },
      ),
      local: synced,
      expected: ["docs → papeles"],
    },
    {
      label: "a folder indexed without its id: its rename is read from its files",
      remote: remoteOf(
        { "papeles/": "", "papeles/a.txt": "aaaa", "papeles/sub/": "", "papeles/sub/c.txt": "cccc" },
        {
          papeles: "id:nueva",
          "papeles/a.txt": "id:docs/a.txt",
          "papeles/sub": "id:docs/sub",
          "papeles/sub/c.txt": "id:docs/sub/c.txt",
        },
      ),
      local: synced,
      noId: ["docs"],
      expected: ["docs → papeles"],
    },
    {
      label: "the local file changed size",
      remote: remoteOf(
        { "docs/": "", "docs/z.txt": "aaaa", "docs/sub/": "", "docs/sub/c.txt": "cccc" },
        { "docs/z.txt": "id:docs/a.txt" },
      ),
      local: { ...synced, "docs/a.txt": "aaaaaa" },
      expected: [],
    },
    {
      label: "the new path taken locally",
      remote: remoteOf(
        { "docs/": "", "docs/z.txt": "aaaa", "docs/sub/": "", "docs/sub/c.txt": "cccc" },
        { "docs/z.txt": "id:docs/a.txt" },
      ),
      local: { ...synced, "docs/z.txt": "zzzz" },
      expected: [],
    },
    {
      label: "the local copy already gone",
      remote: remoteOf(
        { "docs/": "", "docs/z.txt": "aaaa", "docs/sub/": "", "docs/sub/c.txt": "cccc" },
        { "docs/z.txt": "id:docs/a.txt" },
      ),
      local: { "docs/": "", "docs/sub/": "", "docs/sub/c.txt": "cccc" },
      expected: [],
    },
    {
      label: "a file turned into a folder's place",
      remote: remoteOf({ "docs/": "", "docs/sub": "aaaa" }, { "docs/sub": "id:docs/a.txt" }),
      local: { "docs/": "", "docs/a.txt": "aaaa" },
      expected: [],
    },
  ])("$label", ({ remote, local, expected, noId }) => {
    const v = view(synced, remote, localOf(local));
    // `MoveView` exposes the index as read-only; the cast lets the case drop ids before the
    // planner builds its id lookup.
    const index = v.index as Map<string, SyncEntry>;
    for (const p of noId ?? []) index.set(p, index.get(p)!.with({ driveFileId: null }));
    expect(renames(v)).toEqual(expected);
  });

  // Size still matches at 4 bytes, so the time alone decides. Times are compared to the exact
  // millisecond, and 5000 ms of difference means the local file may have been edited.
  it("leaves a file whose time differs from the indexed one", () => {
    const remote = remoteOf({ "docs/": "", "docs/z.txt": "aaaa" }, { "docs/z.txt": "id:docs/a.txt" });
    const touched = localOf(synced, new Date(T.getTime() + 5000));
    expect(renames(view(synced, remote, touched))).toEqual([]);
  });
});

describe("entries after a move", () => {
  it("carries a folder's entries below the new path, ids and hashes kept, times from the local files", () => {
    // "otros" lies outside the moved folder and must not appear in the result.
    const index = indexOf({
      "docs/": "",
      "docs/a.txt": "aaaa",
      "docs/sub/": "",
      "docs/sub/c.txt": "cccc",
      "otros/": "",
    });
    const later = new Date(T.getTime() + 60_000);
    // The local tree already shows the state after the move, because times are looked up by new
    // path: the entry for "docs/a.txt" reads its time from "papeles/a.txt".
    const local = localOf(
      { "papeles/": "", "papeles/a.txt": "aaaa", "papeles/sub/": "", "papeles/sub/c.txt": "cccc" },
      later,
    );
    const out = movedEntries(index, local, "docs", "papeles", "Renombrado");
    // Entries come out in index order. Only the moved folder takes a new name; those below it keep
    // theirs and change just the front of their path.
    expect(out.map((e) => [e.relativePath, e.name, e.driveFileId, e.syncedMd5])).toEqual([
      ["papeles", "papeles", "id:docs", null],
      ["papeles/a.txt", "a.txt", "id:docs/a.txt", "aaaa"],
      ["papeles/sub", "sub", "id:docs/sub", null],
      ["papeles/sub/c.txt", "c.txt", "id:docs/sub/c.txt", "cccc"],
    ]);
    // The summary goes to the moved item itself, not to the entries carried along with it.
    expect(out[0]!.lastActionSummary).toBe("Renombrado");
    expect(out[1]!.localModifiedAt).toEqual(later);
    // "papeles/sub" is a folder, so it keeps its indexed time although the local item there
    // carries the later one.
    expect(out[2]!.modifiedAt).toEqual(T);
  });
});
