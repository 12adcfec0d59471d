/*
 * Checks the rules a full sync pass rests on, from the limits on mass deletions and the choice
 * made for a single file to conflict names, the local trash, the worker pool, progress text and
 * verified downloads. The decision tests are pure: small builders make a local item, a Drive item
 * and an index entry that agree unless a test gives them different MD5s, and the result is
 * compared with a literal. The others run on a temporary state, with real files where the disk
 * matters and a fake clock where elapsed time does. Downloads go through a stub backend that can
 * change the local file in mid-transfer, which is how the races are reproduced.
 */
import { createHash } from "node:crypto";
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempState } from "../../test/helpers/temp_state.ts";
import {
  _DriveHttpException,
  type DriveBackend,
  DriveItemNotFoundException,
  type RemoteDriveItem,
} from "../drive/backend.ts";
import { fileStampOf } from "../util/file_stamp.ts";
import { formatConflictTimestamp, isConflictCopyName, uniqueConflictRelPath } from "./conflict_names.ts";
import {
  type Census,
  decideFileTask,
  decideShield,
  type PassView,
  type ScanItem,
  type ShieldDecision,
  takeCensus,
} from "./full_sync_decide.ts";
import { passOrigin } from "./index_generation.ts";
import { LinkInPathError } from "./local_links.ts";
import { SyncEntry } from "./models.ts";
import {
  isRecentlyDeleted,
  moveFileToLocalTrash,
  recordRecentlyDeleted,
  shieldLimit,
  shieldTopDirectories,
} from "./shield.ts";
import { formatEta, isRemoteGone, newPass, runWorkerPool, updateLiveProgress } from "./transfer_tasks.ts";
import { downloadVerified, IntegrityError, LocalFileChangedError } from "./verified_download.ts";

/**
 * Month 2 is March, since months count from zero. The date is built from local-time parts with
 * single-digit month, day, hour, minute and second, so the timestamp test can check the padding
 * and gives the same text in any time zone.
 */
const T = new Date(2025, 2, 7, 9, 5, 1);
/**
 * A null MD5 stands for a file the scan has not hashed. Path and name stay fixed because the tests
 * identify a file by its map key or by the path argument, not by these fields.
 */
const local = (md5: string | null, size = 5): ScanItem => ({
  path: "/x",
  name: "x",
  isFolder: false,
  size,
  modifiedMs: T.getTime(),
  md5,
});
/**
 * The id equals the default one in `entry`, so a Drive item and an index entry built with defaults
 * refer to the same Drive file. Size can be set apart from the MD5 because a size of 0 changes the
 * decision.
 */
const remote = (md5: string | null, size = 5): RemoteDriveItem => ({
  id: "id1",
  name: "x",
  relativePath: "x",
  isFolder: false,
  size,
  modifiedTime: T,
  md5Checksum: md5,
  parentId: null,
  thumbnailLink: null,
});
/**
 * `synced` is the MD5 both sides last agreed on. An edit shows as a side whose MD5 differs from
 * it, and null means no content was ever agreed.
 */
const entry = (synced: string | null, status: SyncEntry["status"] = "synced", id: string | null = "id1") =>
  new SyncEntry({
    relativePath: "x",
    name: "x",
    isFolder: false,
    size: 5,
    modifiedAt: T,
    status,
    driveFileId: id,
    syncedMd5: synced,
  });

describe("shield limits", () => {
  // The limit is a tenth of the index, kept between 20 and 500: 300 items give 30, 51 would give
  // about 5 and is raised to 20, and 6000 would give 600 and is cut to 500.
  it.each([
    [0, 20],
    [50, 20],
    [51, 20],
    [300, 30],
    [1000, 100],
    [5000, 500],
    [6000, 500],
  ])("an index of %i items allows %i deletions", (count, limit) => {
    expect(shieldLimit(count)).toBe(limit);
  });

  // The two numbers passed after the census are the indexed files and folders. Sixty files allow
  // 20 deletions, so 21 files deleted locally hold the matching deletions in the cloud, while the
  // 3 deleted in the cloud go through. A flag is named after the side where the deletion would be
  // carried out, not where the user made it.
  it("holds only the side whose deletions exceed the limit", () => {
    const census: Census = {
      foldersDeletedInCloud: 0,
      foldersDeletedLocally: 1,
      filesDeletedInCloud: 3,
      filesDeletedLocally: 21,
      plannedFiles: 0,
      plannedBytes: 0,
    };
    // `blockedTotal` counts held deletions only: the 21 files, without the 3 files and 1 folder
    // that stay within their limits.
    expect(decideShield(census, 60, 3)).toMatchObject({
      holdCloudFileDeletions: true,
      holdCloudFolderDeletions: false,
      holdLocalFileDeletions: false,
      blockedTotal: 21,
    });
  });

  it("groups blocked paths by location, at most four", () => {
    // Each path counts under its full parent folder, however deep, so `a/b/c/d/e` is a group apart
    // from `a/b/c/d`. A file at the root has no parent and appears under its own name.
    expect(shieldTopDirectories(["a/b/c/d/e.txt", "a/b/c/d/f.txt", "a/b/c/d/e/g.txt", "x.txt"])).toEqual(
      new Map([
        ["a/b/c/d", 2],
        ["a/b/c/d/e", 1],
        ["x.txt", 1],
      ]),
    );
    // Five different parents are given here, so the cap of four groups has to drop one.
    expect(shieldTopDirectories(["1/a", "2/a", "3/a", "4/a", "5/a", "5/b"]).size).toBe(4);
  });
});

describe("census", () => {
  // Only a side that still holds the agreed content counts as a deletion of the other.
  // `borrado-en-pc` still has `bb` in Drive, so it is a local deletion;
  // `editado-en-nube-borrado-en-pc` went from `dd` to `ee`, so it is planned as a 9-byte download
  // instead. The file changed in the cloud counts with the 11 bytes of its Drive copy, not the 5
  // of the local one.
  it("counts deletions on each side and plans the transfers", () => {
    const view: PassView = {
      local: new Map([
        ["borrado-en-nube", local("aa")],
        ["nuevo-local", local(null, 7)],
        ["cambiado-en-nube", local("cc")],
      ]),
      remote: new Map([
        ["borrado-en-pc", remote("bb")],
        ["editado-en-nube-borrado-en-pc", remote("ee", 9)],
        ["cambiado-en-nube", remote("c2", 11)],
      ]),
      index: new Map([
        ["borrado-en-nube", entry("aa")],
        ["borrado-en-pc", entry("bb")],
        ["editado-en-nube-borrado-en-pc", entry("dd")],
        ["cambiado-en-nube", entry("cc")],
      ]),
      twoWay: true,
      isOmitted: () => false,
    };
    // `cambiado-en-nube` exists on both sides; the Set passes it once, so that the transfer is
    // listed a single time.
    const census = takeCensus(view, [...new Set([...view.local.keys(), ...view.remote.keys()])]);
    expect(census).toEqual({
      foldersDeletedInCloud: 0,
      foldersDeletedLocally: 0,
      filesDeletedInCloud: 1,
      filesDeletedLocally: 1,
      plannedFiles: 3,
      plannedBytes: 7 + 9 + 11,
    });
  });
});

describe("file task decisions", () => {
  // An empty census against an empty index exceeds no limit, which gives a shield that holds
  // nothing as the base for the rows below.
  const shield = decideShield(
    {
      foldersDeletedInCloud: 0,
      foldersDeletedLocally: 0,
      filesDeletedInCloud: 0,
      filesDeletedLocally: 0,
      plannedFiles: 0,
      plannedBytes: 0,
    },
    0,
    0,
  );
  const held = { ...shield, holdCloudFileDeletions: true, holdLocalFileDeletions: true };
  // Each row gives the local item, the Drive item, the index entry, what differs from the default
  // context, and the expected kind. The empty-file rows need care: an empty Drive copy with no
  // entry is overwritten by the local file, but once a different content was agreed, emptying it
  // counts as a real cloud edit and is downloaded, or becomes a conflict if the local file changed
  // too. After a failed sync, a missing agreed MD5 lets the local file be deleted, while an agreed
  // one that no longer matches saves it as an edit.
  it.each([
    [
      "gone locally, engine deleted it",
      undefined,
      remote("aa"),
      entry("aa"),
      { recentlyDeleted: true },
      "trashRemoteEcho",
    ],
    ["deleted locally after a sync", undefined, remote("aa"), entry("aa"), {}, "deleteRemote"],
    [
      "deleted locally, shield holds",
      undefined,
      remote("aa"),
      entry("aa"),
      { shield: held },
      "holdRemoteDeletion",
    ],
    ["deleted locally but edited in the cloud", undefined, remote("bb"), entry("aa"), {}, "download"],
    ["new in the cloud", undefined, remote("aa"), undefined, {}, "download"],
    [
      "reappeared where the engine deleted",
      local("aa"),
      undefined,
      undefined,
      { recentlyDeleted: true },
      "trashLocalEcho",
    ],
    ["deleted in the cloud after a sync", local("aa"), undefined, entry("aa"), {}, "deleteLocal"],
    [
      "deleted in the cloud, last sync failed before any content was agreed",
      local("zz"),
      undefined,
      entry(null, "error"),
      {},
      "deleteLocal",
    ],
    [
      "deleted in the cloud, last sync failed on a local edit",
      local("zz"),
      undefined,
      entry("aa", "error"),
      {},
      "upload",
    ],
    [
      "deleted in the cloud, shield holds",
      local("aa"),
      undefined,
      entry("aa"),
      { shield: held },
      "keepEntry",
    ],
    ["deleted in the cloud but edited locally", local("zz"), undefined, entry("aa"), {}, "upload"],
    ["new locally", local(null), undefined, undefined, {}, "upload"],
    ["edited locally", local("zz"), remote("aa"), entry("aa"), { localMd5: "zz" }, "upload"],
    ["stale empty cloud copy", local("zz"), remote("d41d", 0), undefined, { localMd5: "zz" }, "upload"],
    ["emptied in the cloud", local("aa"), remote("d41d", 0), entry("aa"), { localMd5: "aa" }, "download"],
    [
      "emptied in the cloud, edited locally",
      local("zz"),
      remote("d41d", 0),
      entry("aa"),
      { localMd5: "zz" },
      "conflict",
    ],
    [
      "empty in the cloud as agreed, filled locally",
      local("zz"),
      remote("d41d", 0),
      entry("d41d"),
      { localMd5: "zz" },
      "upload",
    ],
    [
      "deleted in the cloud, only the folder count over its limit",
      local("aa"),
      undefined,
      entry("aa"),
      { shield: { ...shield, holdLocalFolderDeletions: true } },
      "keepEntry",
    ],
    ["edited in the cloud", local("aa"), remote("bb"), entry("aa"), { localMd5: "aa" }, "download"],
    ["edited on both sides", local("zz"), remote("bb"), entry("aa"), { localMd5: "zz" }, "conflict"],
    [
      "different on both sides, never synced",
      local("zz"),
      remote("bb"),
      undefined,
      { localMd5: "zz" },
      "conflict",
    ],
  ] as const)("%s → the expected decision", (_n, l, r, e, ctx, kind) => {
    // The row's context is spread last so that it overrides the defaults. An empty `localMd5` is
    // enough for rows with one side missing, since the local hash is only worked out when both
    // sides have the file; the rows with both sides supply it.
    const decision = decideFileTask("x", l, r, e, {
      shield,
      twoWay: true,
      recentlyDeleted: false,
      localMd5: "",
      ...ctx,
    });
    expect(decision.kind).toBe(kind);
  });
});

describe("formatEta", () => {
  // At most two units are shown, the larger first, and a second unit of zero is left out: 120 s is
  // `~2 min`, 125.5 s is `~2 min 5 s` with the half second dropped, and 25 hours become `~1 d 1
  // h`. Null means there is no estimate yet.
  it.each([
    [null, "Calculando tiempo…"],
    [500, "Finalizando en la nube…"],
    [59_000, "~59 s"],
    [120_000, "~2 min"],
    [125_500, "~2 min 5 s"],
    [3_600_000, "~1 h"],
    [3_660_000, "~1 h 1 min"],
    [90_000_000, "~1 d 1 h"],
  ])("%s ms → %s", (ms, text) => {
    expect(formatEta(ms)).toBe(text);
  });
});

describe("conflict names", () => {
  it("formats the local time zero-padded", () => {
    expect(formatConflictTimestamp(T)).toBe("2025-03-07 09-05-01");
  });

  // The label goes before the extension of the last path segment. A leading dot starts a name
  // rather than an extension, and the dot in `dir.d` belongs to a folder, so both of those names
  // take the label at the end.
  it.each([
    ["docs/plan.txt", "docs/plan (L).txt"],
    ["Makefile", "Makefile (L)"],
    [".env", ".env (L)"],
    ["dir.d/archivo", "dir.d/archivo (L)"],
  ])("%s → %s", async (p, expected) => {
    // Nothing exists under this root, so no name is taken and the result shows the placing of the
    // label alone.
    expect(await uniqueConflictRelPath("/nonexistent-root", p, "L")).toBe(expected);
  });

  // The disk holds names of 255 bytes at most: a long name gives up the end of its stem, never
  // the label, the extension or half of a character.
  it.each([
    ["a 255-byte name", `d/${"a".repeat(251)}.txt`, `d/${"a".repeat(247)} (L).txt`],
    ["two-byte characters", `${"ñ".repeat(125)}.jpg`, `${"ñ".repeat(123)} (L).jpg`],
    ["an extension that leaves no room", `x.${"e".repeat(250)}`, `x.${"e".repeat(249)} (L)`],
  ])("%s is shortened to fit the disk", async (_what, p, expected) => {
    // The label ` (L)` adds 4 bytes. The 255-byte name therefore loses 4 letters. The `ñ` name
    // would reach 258 bytes, and dropping one character leaves 256, so two go. In the last row the
    // extension and label alone fill 255 bytes, so the label goes at the end and the whole name
    // gives up one byte.
    const got = await uniqueConflictRelPath("/nonexistent-root", p, "L");
    expect(got).toBe(expected);
    // The limit is checked in bytes because `ñ` takes two in UTF-8, so the string length would
    // understate the name.
    expect(Buffer.byteLength(got.split("/").at(-1)!)).toBeLessThanOrEqual(255);
  });

  // The label must start with the given prefix right after the parenthesis, so `conflicto tipo PC`
  // is a different kind of copy. A shortened stem is accepted only where length forced it: 216
  // letters, a 35-byte label and `.txt` make exactly 255 bytes, whereas `pl` for `plan` had no
  // need to be cut and is refused.
  it.each([
    ["plan.txt", "plan (conflicto PC 2025-03-07 09-05-01).txt", true],
    ["plan.txt", "plan (conflicto PC 2025-03-07 09-05-01 #2).txt", true],
    ["plan.txt", "plan (conflicto tipo PC 2025-03-07 09-05-01).txt", false],
    ["plan.txt", "pl (conflicto PC 2025-03-07 09-05-01).txt", false],
    ["plan.txt", "plan (conflicto PC 2025-03-07 09-05-01).md", false],
    ["Makefile", "Makefile (conflicto PC 2025-03-07 09-05-01)", true],
    [`${"a".repeat(251)}.txt`, `${"a".repeat(216)} (conflicto PC 2025-03-07 09-05-01).txt`, true],
  ])("%s has the conflict copy %s: %s", (original, candidate, expected) => {
    expect(isConflictCopyName(original, candidate, "conflicto PC ")).toBe(expected);
  });

  it("numbers a second conflict in the same second", async () => {
    const t = makeTempState();
    mkdirSync(t.localDir, { recursive: true });
    writeFileSync(join(t.localDir, "a (L).txt"), "");
    // The number goes inside the parentheses and starts at 2. That is the form
    // `isConflictCopyName` accepts, so a numbered copy is still recognised as one.
    expect(await uniqueConflictRelPath(t.localDir, "a.txt", "L")).toBe("a (L #2).txt");
    await t.cleanup();
  });
});

describe("recently-deleted memory and local trash", () => {
  afterEach(() => vi.useRealTimers());

  it("remembers a path and everything below it for under 10 minutes", () => {
    // Both clocks are faked so that `advanceTimersByTime` moves them together and the ten minutes
    // pass without waiting.
    vi.useFakeTimers({ toFake: ["Date", "performance"] });
    const t = makeTempState();
    recordRecentlyDeleted(t.state, "fotos");
    recordRecentlyDeleted(t.state, "Subidas automáticas/IMG_1.jpg");
    vi.advanceTimersByTime(9 * 60_000 + 59_000);
    expect(isRecentlyDeleted(t.state, "fotos/a.jpg")).toBe(true);
    // A path is covered by whole segments: `fotos/a.jpg` lies under `fotos`, while `fotos2` merely
    // begins with the same letters.
    expect(isRecentlyDeleted(t.state, "fotos2")).toBe(false);
    // This path was recorded above and its time has not run out, yet it is not remembered: files
    // in this folder are exempt from the memory.
    expect(isRecentlyDeleted(t.state, "Subidas automáticas/IMG_1.jpg")).toBe(false);
    // This completes exactly ten minutes, and the entry has already expired at that point, so the
    // bound is exclusive.
    vi.advanceTimersByTime(1000);
    expect(isRecentlyDeleted(t.state, "fotos")).toBe(false);
  });

  it.each([
    ["set back an hour", -3_600_000],
    ["set forward an hour", 3_600_000],
  ])("counts its 10 minutes alike when the wall clock is %s", (_what, jump) => {
    vi.useFakeTimers({ toFake: ["Date", "performance"] });
    const t = makeTempState();
    recordRecentlyDeleted(t.state, "fotos");
    // Moves the wall clock but not the monotonic one. An age taken from `Date` would read as -51
    // or 69 minutes after the next step instead of 9, and would keep the entry too long or forget
    // it too early.
    vi.setSystemTime(Date.now() + jump);
    vi.advanceTimersByTime(9 * 60_000);
    expect(isRecentlyDeleted(t.state, "fotos")).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(isRecentlyDeleted(t.state, "fotos")).toBe(false);
  });

  it("trashing twice under one path keeps the later copy there and the earlier beside it", async () => {
    const t = makeTempState();
    t.state.localSyncPath = t.localDir;
    const file = join(t.localDir, "a.txt");
    mkdirSync(t.localDir, { recursive: true });
    writeFileSync(file, "primera");
    expect(await moveFileToLocalTrash(t.state, "a.txt", file)).toBe(true);
    writeFileSync(file, "segunda");
    expect(await moveFileToLocalTrash(t.state, "a.txt", file)).toBe(true);
    const trash = join(t.supportDir, "papelera_local");
    expect(readFileSync(join(trash, "a.txt"), "utf8")).toBe("segunda");
    // The rest of the name varies, so the earlier copy is found by its prefix and recognised by
    // its content.
    const kept = readdirSync(trash).filter((n) => n.startsWith("a (anterior "));
    expect(kept.map((n) => readFileSync(join(trash, n), "utf8"))).toEqual(["primera"]);
    await t.cleanup();
  });
});

describe("worker pool and failures", () => {
  it.each([
    [7, 6],
    [3, 3],
  ])("%i tasks run in %i workers", async (tasks, workers) => {
    const t = makeTempState();
    let running = 0;
    let peak = 0;
    const slots = new Set<number>();
    const task = async (slot: number) => {
      slots.add(slot);
      peak = Math.max(peak, ++running);
      // The wait makes the tasks overlap. Without it each would finish before the next began and
      // the peak would stay at 1.
      await new Promise((r) => setTimeout(r, 5));
      running--;
    };
    await runWorkerPool(
      t.state,
      Array.from({ length: tasks }, () => task),
      6,
    );
    expect(peak).toBe(workers);
    // Slots are numbered from 0 without gaps and reused by later tasks: the seventh task takes one
    // of the six. `updateLiveProgress` takes such a slot number to keep the bytes of parallel
    // transfers apart.
    expect([...slots].sort()).toEqual(Array.from({ length: workers }, (_, k) => k));
  });

  it("a paused state starts no further task", async () => {
    const t = makeTempState();
    const done: number[] = [];
    const tasks = Array.from({ length: 10 }, (_, i) => async () => {
      await new Promise((r) => setTimeout(r, 1));
      done.push(i);
      t.state.isPaused = true;
    });
    // Two workers start tasks 0 and 1. The pause set by the first to finish does not interrupt the
    // other, which still completes, but neither worker picks up task 2.
    await runWorkerPool(t.state, tasks, 2);
    expect(done).toEqual([0, 1]);
  });

  // A real status code outranks the text, so a 500 that mentions 404 is not a missing item. A
  // plain error counts by its `HTTP 410` wording, but the digits 404 inside a file name or a hash
  // must not, or a local failure would pass for a deletion in Drive.
  it.each([
    [new DriveItemNotFoundException("abc"), true],
    [new _DriveHttpException(404, "HTTP 404: gone"), true],
    [new _DriveHttpException(500, "HTTP 500: 404 in body"), false],
    [new Error("HTTP 410: Gone"), true],
    [Object.assign(new Error("ENOENT: open '/x/IMG_4041.jpg'"), { code: "ENOENT" }), false],
    [new IntegrityError("Error de integridad: el hash MD5 descargado (a4041b) no coincide"), false],
  ])("%s is a vanished item: %s", (error, gone) => {
    expect(isRemoteGone(error)).toBe(gone);
  });
});

describe("live progress", () => {
  afterEach(() => vi.useRealTimers());

  it("throttles the status to 180 ms and the notification to 1 s unless forced", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const t = makeTempState();
    const s = t.state;
    // Progress only needs the pass's byte counters here, so empty objects stand in for the backend
    // and the shield.
    const p = newPass(
      {} as DriveBackend,
      { index: new Map() } as unknown as PassView,
      {} as ShieldDecision,
      passOrigin(s),
    );
    s.liveProgress.start(2, 1000);
    vi.advanceTimersByTime(1000);
    updateLiveProgress(s, p, 0, "a.jpg", 100);
    // One second has brought 100 of 1000 bytes, so the remaining 900 take about 9 s at that rate.
    expect(s.statusMessage).toBe("10.0% · Sincronizando: a.jpg · Quedan ~9 s");
    vi.advanceTimersByTime(100);
    updateLiveProgress(s, p, 1, "b.jpg", 100);
    // Only 100 ms have passed since the last status, so the text keeps the old file name, while
    // the byte count below already includes both slots.
    expect(s.statusMessage).toContain("a.jpg");
    expect(s.bytesDone).toBe(200);
    vi.advanceTimersByTime(100);
    updateLiveProgress(s, p, 1, "b.jpg", 200);
    // Now 200 ms have passed since the shown status, enough for a new one. Slot 0 holds 100 bytes
    // and slot 1 has gone from 100 to 200; a slot's value replaces its earlier one, giving 300 in
    // all, or 30%.
    expect(s.statusMessage).toBe("30.0% · Sincronizando: b.jpg · Quedan ~3 s");
    p.completedBytes = 1000;
    // The slots' bytes are part of the 1000 now counted as completed. Left in place they would be
    // added a second time.
    p.slotBytes.fill(0);
    updateLiveProgress(s, p, 0, "c.jpg", 0, true);
    expect(s.statusMessage).toBe("100.0% · Verificando en Google Drive: c.jpg · Procesando en la nube…");
    const notes = t.host.callsOf("setTransferNotification");
    // The update at 30% came only 200 ms after the first notification and sent none. The second
    // one listed here went out because its call was forced.
    expect(notes).toEqual([
      { active: true, text: "Subiendo (10.0% · 1 de 2): a.jpg" },
      { active: true, text: "Verificando en Google Drive: c.jpg" },
    ]);
  });

  // With a byte total of 0 there is nothing to divide by, so the fraction comes from finished
  // files: 1 of 4 is 0.25. The calls follow one another at once, so each is forced past the
  // throttle.
  it("moves in quarters by files when no bytes are planned", () => {
    const t = makeTempState();
    const p = newPass(
      {} as DriveBackend,
      { index: new Map() } as unknown as PassView,
      {} as ShieldDecision,
      passOrigin(t.state),
    );
    t.state.liveProgress.start(4, 0);
    const seen: number[] = [];
    for (let i = 1; i <= 4; i++) {
      t.state.liveProgress.fileDone();
      updateLiveProgress(t.state, p, 0, "x", 0, true);
      seen.push(t.state.progress);
    }
    expect(seen).toEqual([0.25, 0.5, 0.75, 1]);
  });
});

describe("verified downloads", () => {
  const remoteOf = (content: string): RemoteDriveItem => ({
    ...remote(createHash("md5").update(content).digest("hex"), content.length),
  });
  // Returns the MD5 of what it wrote, as an honest transfer would, so a mismatch arises only when
  // the test asks for other content than `remoteOf` describes. `during` runs once the download is
  // written but before the caller regains control, the moment when a local change is easiest to
  // miss.
  const backendWriting = (content: string, during?: () => void) =>
    ({
      async downloadFile(_id: string, _size: number, destination: string) {
        writeFileSync(destination, content);
        during?.();
        return createHash("md5").update(content).digest("hex");
      },
    }) as unknown as DriveBackend;

  it.each([
    ["a longer edit", "edición del usuario, más larga", false],
    ["a same-size edit with its old time put back", "versión VIEJA", true],
  ])("never replaces a local file that changed while the download ran: %s", async (_how, edit, keepTime) => {
    const t = makeTempState();
    mkdirSync(t.localDir, { recursive: true });
    const file = join(t.localDir, "doc.txt");
    writeFileSync(file, "versión vieja");
    const before = statSync(file);
    const backend = backendWriting("versión nube", () => {
      writeFileSync(file, edit);
      // The edit has as many bytes as the original and now its modification time too, so size and
      // time cannot reveal it. The inode's change time still differs, because `utimes` cannot put
      // that one back.
      if (keepTime) utimesSync(file, before.atime, before.mtime);
    });
    await expect(
      downloadVerified(t.state, backend, remoteOf("versión nube"), file, {
        expected: fileStampOf(before),
        integrityMessage: () => "integridad",
      }),
    ).rejects.toBeInstanceOf(LocalFileChangedError);
    expect(readFileSync(file, "utf8")).toBe(edit);
    // A refused download must also leave no partial file beside the user's.
    expect(readdirSync(t.localDir)).toEqual(["doc.txt"]);
    await t.cleanup();
  });

  it("replaces a file whose time is not a whole millisecond, as the scan saw it", async () => {
    const t = makeTempState();
    mkdirSync(t.localDir, { recursive: true });
    const file = join(t.localDir, "doc.txt");
    writeFileSync(file, "versión vieja");
    // 0.75 ms past a whole millisecond: the scan's Date rounds it up, a truncation would not.
    utimesSync(file, 1_700_000_000.12375, 1_700_000_000.12375);
    // Taken after `utimesSync`, so the stamp carries the fractional time. If the later check
    // rounded it differently, this untouched file would look edited and the download would be
    // refused.
    const before = statSync(file);
    await downloadVerified(t.state, backendWriting("versión nube"), remoteOf("versión nube"), file, {
      expected: fileStampOf(before),
      integrityMessage: () => "integridad",
    });
    expect(readFileSync(file, "utf8")).toBe("versión nube");
    await t.cleanup();
  });

  it("does not rename through a folder swapped for a link while the download ran", async () => {
    const t = makeTempState();
    mkdirSync(join(t.localDir, "Fotos"), { recursive: true });
    const file = join(t.localDir, "Fotos", "doc.txt");
    writeFileSync(file, "versión vieja");
    const before = statSync(file);
    // The user moves the folder to another disk and leaves a link in its place.
    const moved = join(t.root, "otro-disco");
    // After the swap the old path still leads through the link to the very same file, so comparing
    // the file alone would show no change. The folders on the way to it have to be checked again
    // after the download.
    const backend = backendWriting("versión nube", () => {
      renameSync(join(t.localDir, "Fotos"), moved);
      symlinkSync(moved, join(t.localDir, "Fotos"));
    });
    await expect(
      downloadVerified(t.state, backend, remoteOf("versión nube"), file, {
        expected: fileStampOf(before),
        integrityMessage: () => "integridad",
      }),
    ).rejects.toEqual(new LinkInPathError("Fotos"));
    expect(readdirSync(moved)).toEqual(["doc.txt"]);
    expect(readFileSync(join(moved, "doc.txt"), "utf8")).toBe("versión vieja");
    await t.cleanup();
  });

  it("leaves the old local file in place when the MD5 does not match", async () => {
    const t = makeTempState();
    mkdirSync(t.localDir, { recursive: true });
    const file = join(t.localDir, "doc.txt");
    writeFileSync(file, "versión vieja");
    const before = statSync(file);
    // The backend writes `corrupto` while the Drive item carries the MD5 of `versión nube`. The
    // comparison has to come before the replacement, since the old file could not be brought back
    // afterwards.
    await expect(
      downloadVerified(t.state, backendWriting("corrupto"), remoteOf("versión nube"), file, {
        expected: fileStampOf(before),
        integrityMessage: (a, b) => `integridad ${a} ${b}`,
      }),
    ).rejects.toBeInstanceOf(IntegrityError);
    expect(readFileSync(file, "utf8")).toBe("versión vieja");
    expect(readdirSync(t.localDir)).toEqual(["doc.txt"]);
    await t.cleanup();
  });
});
