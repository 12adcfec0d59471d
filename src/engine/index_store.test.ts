/*
 * Exercises writing and reading the index file, and the list operations of the state, against real
 * files in a temporary folder. `_saveIndex` only asks for a write, so the tests await
 * `flushIndexSaves` before they look at the disk. Most save tests compare the file's text with
 * `JSON.stringify` of `_buildIndexSnapshot()`, which is the reference for whatever part of the old
 * file the writer reuses. Load tests go the other way: they put a file in place, call `_loadIndex`
 * and inspect the state.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loggedText } from "../../test/helpers/logged_text.ts";
import { makeTempState, type TempState } from "../../test/helpers/temp_state.ts";
import { recordActivity } from "./index_store.ts";
import { SyncActivityEvent, SyncEntry, type SyncEntryFields } from "./models.ts";
import { AppState } from "./sync_engine.ts";

/**
 * Holds the state of the running test, and the hook cleans up whichever one is held last. A test
 * that replaces it midway has to clean up the first one itself, as the round trip below does.
 */
let t: TempState;
afterEach(async () => t?.cleanup());

/**
 * Months count from zero, so this is 5 April 2026, 06:07:08.009 in local time. The camera history
 * test expects that same local time as text.
 */
const when = new Date(2026, 3, 5, 6, 7, 8, 9);

/**
 * The name is what follows the last slash: "a/b.txt" gives "b.txt", and a path with no slash gives
 * -1 + 1 = 0, the whole path. `more` is spread last, so it can override any default.
 */
function entry(relativePath: string, more: Partial<SyncEntryFields> = {}): SyncEntry {
  return new SyncEntry({
    relativePath,
    name: relativePath.slice(relativePath.lastIndexOf("/") + 1),
    isFolder: false,
    size: 10,
    modifiedAt: when,
    status: "synced",
    ...more,
  });
}

function event(n: number): SyncActivityEvent {
  return new SyncActivityEvent({ timestamp: when, kind: "uploaded", relativePath: `f${n}`, detail: `d${n}` });
}

function indexFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(t.supportDir, "sync_index.json"), "utf8"));
}

/**
 * A string is written as it stands, which lets a test supply text that is not valid JSON; anything
 * else is encoded first. The result is also kept in `t`, so the hook cleans it up.
 */
async function loadFrom(json: unknown): Promise<TempState> {
  t = makeTempState();
  mkdirSync(t.supportDir, { recursive: true });
  writeFileSync(
    join(t.supportDir, "sync_index.json"),
    typeof json === "string" ? json : JSON.stringify(json),
  );
  await t.state._loadIndex();
  return t;
}

describe("saving the index", () => {
  it("collapses three requests during a write into exactly one more write, carrying the latest state", async () => {
    t = makeTempState();
    const { state } = t;
    // The write is under way as soon as the call returns, so the three requests in the loop all
    // arrive while it runs.
    state._saveIndex();
    expect(state._indexSaveInFlight).toBe(true);
    for (let i = 0; i < 3; i++) {
      state._entriesByPath.set(`n${i}`, entry(`n${i}`));
      state._saveIndex();
    }
    await state.flushIndexSaves();
    // One write for the first request and one for the three that followed. The three entries in
    // the file show that the second write took the state after the last request, not after the
    // first of them.
    expect(state._indexWritesStarted).toBe(2);
    expect((indexFile()["entries"] as unknown[]).length).toBe(3);
    expect(existsSync(join(t.supportDir, "sync_index.json.tmp"))).toBe(false);
  });

  it("writes exactly the full encoding after entries change, vanish or are rebuilt with equal values", async () => {
    t = makeTempState();
    const { state } = t;
    const fileText = () => readFileSync(join(t.supportDir, "sync_index.json"), "utf8");
    for (let i = 0; i < 4; i++) state._entriesByPath.set(`d/f${i}`, entry(`d/f${i}`, { localMd5: `m${i}` }));
    state._saveIndex();
    await state.flushIndexSaves();
    expect(fileText()).toBe(JSON.stringify(state._buildIndexSnapshot()));

    // Equal values in new objects, one new time (same text otherwise), one other field, one removed.
    for (const [p, e] of state._entriesByPath) state._entriesByPath.set(p, e.with({}));
    // Starts from the entry just rebuilt, so that a single millisecond in `modifiedAt` is the only
    // value that differs from what the file holds.
    const f0 = state._entriesByPath.get("d/f0")!;
    state._entriesByPath.set("d/f0", f0.with({ modifiedAt: new Date(when.getTime() + 1) }));
    state._entriesByPath.set(
      "d/f1",
      state._entriesByPath.get("d/f1")!.with({ status: "error", errorMessage: "x" }),
    );
    state._entriesByPath.delete("d/f2");
    state._entriesByPath.set("d/f9", entry("d/f9"));
    state.lastSyncAt = when;
    state._saveIndex();
    await state.flushIndexSaves();
    expect(fileText()).toBe(JSON.stringify(state._buildIndexSnapshot()));
    // Replaced entries keep their place, the removed one leaves no gap and the new one goes to the
    // end.
    expect((indexFile()["entries"] as { relativePath: string }[]).map((e) => e.relativePath)).toEqual([
      "d/f0",
      "d/f1",
      "d/f3",
      "d/f9",
    ]);

    // The same entry objects again, then in another order, then with one of them replaced.
    const save = async () => {
      state._saveIndex();
      await state.flushIndexSaves();
      expect(fileText()).toBe(JSON.stringify(state._buildIndexSnapshot()));
    };
    await save();
    // Moves the first entry to the end using the same objects: f0, f1, f3, f9 becomes f1, f3, f9,
    // f0. No entry changed, only the order, and the file has to follow it.
    const [first, ...rest] = [...state._entriesByPath];
    state._entriesByPath.clear();
    for (const [p, e] of [...rest, first!]) state._entriesByPath.set(p, e);
    await save();
    expect((indexFile()["entries"] as { relativePath: string }[])[3]!.relativePath).toBe("d/f0");
    // After the move "d/f3" is second, so its new size is looked for at position 1.
    state._entriesByPath.set("d/f3", state._entriesByPath.get("d/f3")!.with({ size: 11 }));
    await save();
    expect((indexFile()["entries"] as { size: number }[])[1]!.size).toBe(11);
  });

  it("throttles non-immediate saves to one per 3.5 s while an immediate one always goes", async () => {
    t = makeTempState();
    const { state } = t;
    // `false` marks a save that may be held back. The first goes through; the second comes within
    // the 3.5 seconds and starts no write, so the count stays at 1 until the immediate one makes
    // it 2.
    state._saveIndex(false);
    await state.flushIndexSaves();
    state._saveIndex(false);
    expect(state._indexWritesStarted).toBe(1);
    state._saveIndex(true);
    await state.flushIndexSaves();
    expect(state._indexWritesStarted).toBe(2);
  });

  it("keeps 500 events in memory, persists the 150 newest, and writes keys in the file's order", async () => {
    t = makeTempState();
    const { state } = t;
    // One event more than memory keeps. New events go to the front, so f501 is first, f1 has
    // dropped off and f2 is last; the 150 written are f501 down to f352.
    for (let i = 1; i <= 501; i++) recordActivity(state, event(i));
    expect(state.activities.length).toBe(500);
    expect(state.activities[0]!.relativePath).toBe("f501");
    expect(state.activities.at(-1)!.relativePath).toBe("f2");
    state._saveIndex();
    await state.flushIndexSaves();
    const file = indexFile();
    expect(
      (file["activities"] as Array<{ relativePath: string }>).map((a) => a.relativePath).slice(0, 2),
    ).toEqual(["f501", "f500"]);
    expect((file["activities"] as unknown[]).length).toBe(150);
    // Parsing keeps these keys in the order of the text, so this pins the order of the members in
    // the file itself.
    expect(Object.keys(file)).toEqual([
      "filesSkippedByHash",
      "bytesSavedByHash",
      "filesUploaded",
      "filesDownloaded",
      "lastPageToken",
      "lastSyncAt",
      "entries",
      "activities",
      "uploadedCameraHistory",
      "shieldBlockedRemoteFolderPaths",
      "shieldBlockedRemoteFilePaths",
      "shieldBlockedLocalFolderPaths",
      "shieldBlockedLocalFilePaths",
      "lastShieldBlockedCount",
    ]);
    // Log lines are buffered too, so they are flushed before the log file is read.
    await state.flushLogNow();
    const log = readFileSync(join(state.supportDir, "vakudrive.log"), "utf8").trimEnd().split("\n");
    expect(log.at(-1)).toContain("[ACTIVIDAD] [uploaded] f501 · d501");
    // Events keep their texts between saves; a new one, with an MD5 and quotes, joins them.
    const fileText = () => readFileSync(join(state.supportDir, "sync_index.json"), "utf8");
    expect(fileText()).toBe(JSON.stringify(state._buildIndexSnapshot()));
    recordActivity(
      state,
      new SyncActivityEvent({
        timestamp: when,
        kind: "downloaded",
        relativePath: 'año/"x".txt',
        detail: "Descargado (MD5 0123abcd…)",
        bytes: 7,
        md5: "0123abcd0123abcd0123abcd0123abcd",
      }),
    );
    state._saveIndex();
    await state.flushIndexSaves();
    expect(fileText()).toBe(JSON.stringify(state._buildIndexSnapshot()));
    // An event without an MD5 is written with an explicit null, which `toEqual` tells apart from a
    // missing value in this list.
    expect(
      (indexFile()["activities"] as Array<{ md5: string | null }>).map((a) => a.md5).slice(0, 2),
    ).toEqual(["0123abcd0123abcd0123abcd0123abcd", null]);
  });
});

describe("saving only the entries that changed", () => {
  const fileText = (dir: string) => readFileSync(join(dir, "sync_index.json"), "utf8");
  const fullEncoding = (state: TempState["state"]) => JSON.stringify(state._buildIndexSnapshot());

  it("a long random run of changes, removals, moves and wholesale replacements writes the full encoding at every save", async () => {
    t = makeTempState();
    const { state, supportDir } = t;
    // A fixed seed makes the run the same every time, so a round that fails can be repeated. From
    // 7 the first value is 7 × 1103515245 + 12345 modulo 2^31 = 1282168116.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Some names take more bytes than characters: the writer copies unchanged entries by byte.
    const paths = Array.from({ length: 40 }, (_, i) => `c${i % 4}/${i % 3 === 0 ? "año" : "f"}${i}.txt`);
    // The steps cover changes in place, removals, moves to the end, a replaced map, new activity,
    // a new page token and an emptied index. The save after them must work out by itself what is
    // different.
    const steps: Array<() => void> = [
      () => {
        const p = paths[random(paths.length)]!;
        state._entriesByPath.set(p, entry(p, { size: random(1000) }));
      },
      () => state._entriesByPath.delete(paths[random(paths.length)]!),
      () => {
        // Removed and set again: the path moves to the end.
        const p = paths[random(paths.length)]!;
        // Keeps the same object when the path exists, so only its position changes; a path not in
        // the index is simply added.
        const old = state._entriesByPath.get(p);
        state._entriesByPath.delete(p);
        state._entriesByPath.set(p, old ?? entry(p));
      },
      () => {
        // A pass's new index: the same objects, some replaced, some new, some gone, maybe reordered.
        const next = new Map<string, SyncEntry>();
        const current = [...state._entriesByPath];
        if (random(4) === 0) current.reverse();
        // A roll of 0 leaves the entry out, 1 puts a new object in its place, and 2 to 5 carry the
        // same object over, as a pass does for paths whose values did not change.
        for (const [p, e] of current) {
          const roll = random(6);
          if (roll === 0) continue;
          next.set(p, roll === 1 ? e.with({ status: "error", errorMessage: `e${random(9)}` }) : e);
        }
        const p = paths[random(paths.length)]!;
        if (!next.has(p)) next.set(p, entry(p, { localMd5: "nuevo" }));
        state._entriesByPath = next;
      },
      () => recordActivity(state, event(random(100))),
      () => {
        state.lastPageToken = String(random(1000));
      },
      () => {
        // Clearing happens only one time in eight when this step is drawn, so the index has time
        // to fill between clearings.
        if (random(8) === 0) state._entriesByPath.clear();
      },
    ];
    for (let round = 0; round < 300; round++) {
      // `random(6)` is drawn once, for the start of the loop, and counts down to 0 inclusive: a
      // draw of 2 runs three steps, so between one and six changes share a save.
      for (let n = random(6); n >= 0; n--) steps[random(steps.length)]!();
      state._saveIndex();
      await state.flushIndexSaves();
      // Compared after each save and not just at the end, so a wrong file is caught in the round
      // that wrote it, before further saves can cover it up.
      expect(fileText(supportDir)).toBe(fullEncoding(state));
    }
  });

  it("saves that remove most of a large index, then add to it, write the full encoding every time", async () => {
    t = makeTempState();
    const { state, supportDir } = t;
    // The folder comes from the position in the range, not from the file number. Ranges must
    // therefore start at a multiple of 5 to name the same paths as `names(0, 3000)`: position 0 of
    // `names(1200, 2200)` is "c0/f1200" in both.
    const names = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => `c${i % 5}/f${from + i}`);
    const steps = [
      () => {
        for (const p of names(0, 3000)) state._entriesByPath.set(p, entry(p));
      },
      () => {
        for (const p of names(0, 1200)) state._entriesByPath.delete(p);
      },
      () => {
        // Leaves 800 of the 3000 entries, and the one added next makes 801, so by now the removed
        // entries far outnumber those that remain.
        for (const p of names(1200, 2200)) state._entriesByPath.delete(p);
        state._entriesByPath.set("c1/f2500", entry("c1/f2500", { size: 1 }));
      },
      // The writer's notes of where each entry lies now hold more left-behind places than entries.
      () => {
        for (const p of names(3000, 3500)) state._entriesByPath.set(p, entry(p));
        state._entriesByPath.set("c2/f2600", entry("c2/f2600", { size: 2 }));
      },
      () => {
        state._entriesByPath.delete("c3/f2700");
        // These paths were removed two saves earlier, so they come back as new entries at the end,
        // with another size.
        for (const p of names(0, 100)) state._entriesByPath.set(p, entry(p, { size: 3 }));
      },
    ];
    for (const step of steps) {
      step();
      state._saveIndex();
      await state.flushIndexSaves();
      expect(fileText(supportDir)).toBe(fullEncoding(state));
    }
  });

  it("after a few changes in a large index only those entries are encoded", async () => {
    t = makeTempState();
    const { state } = t;
    for (let i = 0; i < 2000; i++) state._entriesByPath.set(`f${i}`, entry(`f${i}`));
    state._saveIndex();
    await state.flushIndexSaves();
    // The spy is set after the first save, so the 2000 encodings of that save are not counted.
    const toJson = vi.spyOn(SyncEntry.prototype, "toJson");
    try {
      // One entry changed in place and one removed, then a pass that rebuilt the index from the
      // same objects with one more new value.
      state._entriesByPath.set("f10", entry("f10", { size: 99 }));
      state._entriesByPath.delete("f30");
      // The copied map holds the same entry objects, f10's replacement among them. Only f11 is new
      // in it, so a comparison by identity finds one more change.
      const next = new Map(state._entriesByPath);
      next.set("f11", entry("f11", { size: 97 }));
      state._entriesByPath = next;
      state._saveIndex();
      await state.flushIndexSaves();
      // One call for f10 and one for f11. Removing f30 and moving to a new map must not encode
      // anything.
      expect(toJson).toHaveBeenCalledTimes(2);
      state._entriesByPath.set("f20", entry("f20", { size: 98 }));
      state._saveIndex();
      await state.flushIndexSaves();
      // The count is not reset between saves, so 3 means that this save encoded f20 alone.
      expect(toJson).toHaveBeenCalledTimes(3);
    } finally {
      // The spy sits on the prototype shared by all entries, so it is taken off even when an
      // expectation fails; later tests would otherwise run with it.
      toJson.mockRestore();
    }
    expect(readFileSync(join(t.supportDir, "sync_index.json"), "utf8")).toBe(fullEncoding(state));
  });

  // Each case breaks the link between the file on disk and what the writer last put there. The
  // first swaps one letter for another, so the file keeps its length and its size alone would not
  // show the change.
  it.each([
    [
      "the file was replaced behind the writer",
      (file: string) => writeFileSync(file, readFileSync(file, "utf8").replaceAll('"f', '"g')),
    ],
    ["the file was removed", (file: string) => rmSync(file)],
    [
      "a write failed in between",
      (file: string, state: AppState) => {
        // A folder with something in it, standing where the temporary file goes, makes the write
        // fail. The change to f3 is then in memory only and has to reach the file with the next
        // save.
        mkdirSync(join(`${file}.tmp`, "ocupado"), { recursive: true });
        state._entriesByPath.set("f3", entry("f3", { size: 3 }));
        state._saveIndex();
      },
    ],
  ] as const)("after a save, when %s, the next save still writes the whole index", async (_, disturb) => {
    t = makeTempState();
    const { state, supportDir } = t;
    const file = join(supportDir, "sync_index.json");
    for (let i = 0; i < 50; i++) state._entriesByPath.set(`f${i}`, entry(`f${i}`));
    state._saveIndex();
    await state.flushIndexSaves();
    disturb(file, state);
    // Lets the failing write end before the folder is taken away; removed earlier, the write might
    // succeed and the case would test nothing.
    await state.flushIndexSaves();
    // `force` is for the first two cases, where there is no temporary file to remove.
    rmSync(`${file}.tmp`, { recursive: true, force: true });
    // Only f7 changes here, so the other 49 entries reach the file correctly only if the writer
    // does not rely on the disturbed one.
    state._entriesByPath.set("f7", entry("f7", { size: 7 }));
    state._saveIndex();
    await state.flushIndexSaves();
    expect(fileText(supportDir)).toBe(fullEncoding(state));
  });

  it("an index saved in slices, whole or mostly changed, reads back as the full encoding, also after a failed slice", async () => {
    t = makeTempState();
    const { state, supportDir } = t;
    const tmp = join(supportDir, "sync_index.json.tmp");
    // Odd numbers get "año", which takes one byte more than it has characters, so counting
    // characters instead of bytes would go wrong across the list.
    const names = Array.from({ length: 4500 }, (_, i) => `c${i % 7}/${i % 2 ? "año" : "f"}${i}.txt`);
    const setAll = (paths: string[], more: Partial<SyncEntryFields>) => {
      for (const p of paths) state._entriesByPath.set(p, entry(p, more));
    };
    const steps: Array<[string, () => void]> = [
      ["every entry new", () => setAll(names, {})],
      ["most entries changed", () => setAll(names.slice(500), { size: 1 })],
      [
        "a few changed, one gone",
        () => {
          state._entriesByPath.set(names[9]!, entry(names[9]!, { errorMessage: "sin conexión" }));
          state._entriesByPath.delete(names[3000]!);
        },
      ],
      [
        "a write that fails",
        () => {
          // Blocks the temporary file as above, this time with all 4500 entries changed, so that a
          // large write is the one that fails.
          mkdirSync(join(tmp, "ocupado"), { recursive: true });
          setAll(names, { size: 2 });
        },
      ],
      [
        "a few changed after the failure",
        () => {
          // Without `force` this throws if the folder is gone, so it also shows that the failed
          // write left it in place. Only one entry changes after it, yet the size 2 given to the
          // others must land in this save too.
          rmSync(tmp, { recursive: true });
          state._entriesByPath.set(names[1]!, entry(names[1]!, { size: 5 }));
        },
      ],
    ];
    for (const [what, step] of steps) {
      step();
      state._saveIndex();
      await state.flushIndexSaves();
      // True after the failing step, whose folder is still there; the file is then behind the
      // state, and the comparison waits for the next step.
      if (existsSync(tmp)) continue;
      expect(fileText(supportDir), what).toBe(fullEncoding(state));
    }
  });

  it("two states saving the same file in turn each write their own index", async () => {
    t = makeTempState();
    // Shares the support folder with `t.state` but has its own entries. By the time either saves
    // again, the file holds the other's index, so what a writer remembers of its own last write no
    // longer fits the file.
    const other = new AppState({ supportDir: t.supportDir, defaultLocalDir: t.localDir, host: t.host });
    try {
      for (const [state, name] of [
        [t.state, "a"],
        [other, "b"],
        [t.state, "a2"],
        [other, "b2"],
      ] as const) {
        state._entriesByPath.set(name, entry(name));
        state._saveIndex();
        await state.flushIndexSaves();
        expect(fileText(t.supportDir)).toBe(fullEncoding(state));
      }
    } finally {
      // The hook after each test cleans up `t` only, so the writes of this second state are waited
      // for here.
      await other.flushIndexSaves();
    }
  });
});

describe("loading the index", () => {
  it("round-trips what was saved", async () => {
    t = makeTempState();
    const { state } = t;
    state._entriesByPath.set("a/b.txt", entry("a/b.txt", { localMd5: "abc", driveFileId: "d1" }));
    // The fraction of a millisecond has to survive the trip through the file, so it is compared
    // exactly below.
    state._entriesByPath.set("c.txt", entry("c.txt", { localCtimeMs: 1_700_000_000_123.4568 }));
    state.filesUploaded = 7;
    state.lastPageToken = "42";
    state.lastSyncAt = when;
    state.shieldBlockedRemoteFilePaths.add("x/y");
    state.shieldBlockedLocalFolderPaths.add("Fotos");
    state.shieldBlockedLocalFilePaths.add("Fotos/1.jpg");
    state._lastShieldBlockedCount = 21;
    state._saveIndex();
    await state.flushIndexSaves();
    // The text is taken before the first state is cleaned up, then loaded into a new one, so
    // whatever the second state knows can only have come from the file.
    const saved = readFileSync(join(t.supportDir, "sync_index.json"), "utf8");
    await t.cleanup();
    const { state: loaded } = await loadFrom(saved);
    expect(loaded.entryByPath("a/b.txt")?.toJson()).toEqual(
      entry("a/b.txt", { localMd5: "abc", driveFileId: "d1" }).toJson(),
    );
    // The change time is written only when known, so entries without it keep their old form.
    expect(Object.hasOwn(loaded.entryByPath("a/b.txt")!.toJson(), "localCtimeMs")).toBe(false);
    expect(loaded.entryByPath("c.txt")?.localCtimeMs).toBe(1_700_000_000_123.4568);
    expect([loaded.filesUploaded, loaded.lastPageToken, loaded.lastSyncAt?.getTime()]).toEqual([
      7,
      "42",
      when.getTime(),
    ]);
    expect([...loaded.shieldBlockedRemoteFilePaths]).toEqual(["x/y"]);
    expect([...loaded.shieldBlockedLocalFolderPaths]).toEqual(["Fotos"]);
    expect([...loaded.shieldBlockedLocalFilePaths]).toEqual(["Fotos/1.jpg"]);
    expect(loaded._lastShieldBlockedCount).toBe(21);
    expect(loaded.statusMessage).toBe("Al día · 2 elementos");
  });

  it("skips each malformed record on its own and keeps everything else", async () => {
    // One valid record is the base for the bad ones, which differ from it in their path and a
    // single field, so that field alone decides what happens to them.
    const good = entry("bueno.txt").toJson();
    const { state } = await loadFrom({
      filesSkippedByHash: "tres",
      filesUploaded: 4,
      lastPageToken: 99,
      entries: [
        good,
        { ...good, relativePath: "tamaño", size: "10" },
        { ...good, relativePath: "carpeta", isFolder: "no" },
        { ...good, relativePath: "md5", localMd5: 5 },
        { ...good, relativePath: "fecha", modifiedAt: 12 },
        "no es un objeto",
        { ...good, relativePath: "raro", status: "inventado" },
        { ...good, relativePath: "ctime", localCtimeMs: "ayer" },
      ],
      activities: [{ kind: "desconocido", detail: "x" }, { bytes: "mucho" }, null],
      uploadedCameraHistory: { "IMG_1.jpg": { size: 1 }, "IMG_2.jpg": "malo" },
      shieldBlockedRemoteFolderPaths: "no es lista",
      shieldBlockedRemoteFilePaths: ["a", 3],
      lastShieldBlockedCount: "muchos",
    });
    // A wrong type in size, isFolder, localMd5 or modifiedAt drops the record. An unusable change
    // time or an unknown status does not: the entry stays, with null or "synced" in its place.
    expect(state.entries.map((e) => e.relativePath)).toEqual(["bueno.txt", "ctime", "raro"]);
    expect(state.entryByPath("ctime")?.localCtimeMs).toBeNull();
    expect(state.entryByPath("raro")?.status).toBe("synced");
    expect(state.filesSkippedByHash).toBe(0);
    expect(state.filesUploaded).toBe(4);
    // Numbers where text belongs are turned into text, here and in the shield's path list, while
    // text where a counter belongs gives 0.
    expect(state.lastPageToken).toBe("99");
    // One of the three activities remains, and its kind is "uploaded" although no record says so.
    expect(state.activities.map((a) => a.kind)).toEqual(["uploaded"]);
    expect([...state.uploadedCameraHistory.keys()]).toEqual(["IMG_1.jpg"]);
    expect([...state.shieldBlockedRemoteFilePaths]).toEqual(["a", "3"]);
    // A file written before the PC-side sets existed holds none.
    expect(state.shieldBlockedLocalFilePaths.size + state.shieldBlockedLocalFolderPaths.size).toBe(0);
    expect(state._lastShieldBlockedCount).toBe(0);
    const log = await loggedText(state);
    // Skipped records are logged by their position in the file's list, counted from 0:
    // `entries[1]` is the one whose size is text.
    expect(log).toContain("entries[1]");
    expect(log).toContain("activities[2]");
  });

  it("gives an entry without modifiedAt the load time", async () => {
    const before = Date.now();
    const { state } = await loadFrom({ entries: [{ relativePath: "a", name: "a" }] });
    // The exact load time is not known here, so the test takes the time beforehand and only asks
    // for nothing earlier.
    expect(state.entryByPath("a")!.modifiedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // The first text does not parse; the other two are valid JSON but not objects. All three count
  // as corrupt, and the copy beside must hold the same text while the state starts with no
  // entries.
  it.each(["{ roto", "[]", "null"])(
    "keeps a file that is not a JSON object (%j) beside as .corrupt",
    async (text) => {
      const { state, supportDir } = await loadFrom(text);
      expect(readFileSync(join(supportDir, "sync_index.json.corrupt"), "utf8")).toBe(text);
      expect(state.entriesCount).toBe(0);
    },
  );

  it("reads a file of several windows of bytes as the whole text, records across their edges and one larger than a window", async () => {
    // The filler grows from 0 to 299 characters and starts over, so records differ in length, and
    // the names mix characters of one, two and three bytes. Window edges can then fall at many
    // different places, inside a character too.
    const records = Array.from({ length: 6000 }, (_, i) =>
      entry(`carpeta ${i % 7}/año ${i}/夏の写真 ${"x".repeat(i % 300)}.jpg`, { localMd5: `${i}` }).toJson(),
    );
    // Each "ü" takes two bytes, so this one record holds about 3,000,000 bytes.
    records[2500] = { ...records[2500], lastActionSummary: "ü".repeat(1_500_000) };
    const text = JSON.stringify({ entries: records, filesUploaded: 3, activities: [event(1).toJson()] });
    // Guards the test itself: below 4,194,304 bytes the text might no longer span several windows.
    expect(Buffer.byteLength(text)).toBeGreaterThan(4 << 20);
    const { state } = await loadFrom(text);
    // Read from the map, which keeps the file's order, and not from `entries`, which is sorted.
    expect([...state._entriesByPath.values()].map((e) => e.toJson())).toEqual(records);
    // The members after the entries are read once the entries have been.
    expect([state.filesUploaded, state.activities.length]).toEqual([3, 1]);
    expect(existsSync(join(t.supportDir, "sync_index.json.corrupt"))).toBe(false);
  });

  // Both edits cut the closing brace and add something after the entries. With a repeated key the
  // last value wins, as in `JSON.parse`, so the empty list leaves 0 entries. The missing colon
  // makes the whole text invalid, marked here by null.
  it.each([
    ["a second list of entries", (text: string) => `${text.slice(0, -1)},"entries":[]}`, 0],
    ["a broken frame after the entries", (text: string) => `${text.slice(0, -1)},"x" 1}`, null],
  ])("%s far into a large file reads as the whole text does", async (_name, edit, expected) => {
    const records = Array.from({ length: 20_000 }, (_, i) => entry(`f${i}.txt`).toJson());
    const { state, supportDir } = await loadFrom(
      edit(JSON.stringify({ filesUploaded: 3, entries: records })),
    );
    if (expected === null) {
      expect(existsSync(join(supportDir, "sync_index.json.corrupt"))).toBe(true);
      // `filesUploaded` comes before the entries in the text, so it could be read long before the
      // error is met. It must still be 0: nothing from a corrupt file may stay in the state.
      expect(state.filesUploaded).toBe(0);
    } else {
      expect([state.entriesCount, state.filesUploaded]).toEqual([expected, 3]);
    }
  });

  it("leaves an index that cannot be read as it is and starts empty", async () => {
    t = makeTempState();
    // A folder under the index file's name makes reading fail, unlike a file with bad content.
    // Nothing was read that could be called corrupt, so no copy is set aside.
    mkdirSync(join(t.supportDir, "sync_index.json"), { recursive: true });
    await t.state._loadIndex();
    expect(t.state.entriesCount).toBe(0);
    expect(existsSync(join(t.supportDir, "sync_index.json.corrupt"))).toBe(false);
  });

  it("fills the camera history from old synced backup entries without touching existing records", async () => {
    const { state } = await loadFrom({
      entries: [
        entry("Subidas automáticas/IMG_1.jpg", { size: 5 }).toJson(),
        entry("Subidas automáticas/IMG_2.jpg").toJson(),
        entry("Subidas automáticas/IMG_3.jpg", { status: "error" }).toJson(),
        entry("Subidas automáticas/Sub", { isFolder: true }).toJson(),
        entry("Otra/IMG_4.jpg").toJson(),
      ],
      uploadedCameraHistory: { "IMG_2.jpg": { size: 999 } },
    });
    // Only IMG_1 is added, with its size and times taken from the entry. IMG_2 keeps its recorded
    // size of 999, and the failed upload, the folder and the file outside the backup folder add
    // nothing.
    expect(Object.fromEntries(state.uploadedCameraHistory)).toEqual({
      "IMG_2.jpg": { size: 999 },
      "IMG_1.jpg": { size: 5, mtime: when.getTime(), uploadedAt: "2026-04-05T06:07:08.009" },
    });
  });

  it("drops entries inside omitted folders", async () => {
    t = makeTempState();
    // Has to be set before loading, so `loadFrom`, which makes its own state, cannot be used. The
    // letter case differs from the entry's "fotos" on purpose: the match must ignore it.
    t.state._omittedFolders = ["Fotos"];
    mkdirSync(t.supportDir, { recursive: true });
    writeFileSync(
      join(t.supportDir, "sync_index.json"),
      JSON.stringify({ entries: [entry("fotos/a.jpg").toJson(), entry("b.txt").toJson()] }),
    );
    await t.state._loadIndex();
    expect(t.state.entries.map((e) => e.relativePath)).toEqual(["b.txt"]);
  });
});

describe("index operations", () => {
  it("lists folders first, then by path regardless of case, and caches until invalidated", () => {
    t = makeTempState();
    const { state } = t;
    for (const e of [entry("a.txt"), entry("b", { isFolder: true }), entry("B.txt"), entry("A.txt")]) {
      state._entriesByPath.set(e.relativePath, e);
    }
    expect(state.entries.map((e) => e.relativePath)).toEqual(["b", "a.txt", "A.txt", "B.txt"]);
    // The same array object is returned while nothing invalidates the cache, so reading the list
    // twice does not sort it again.
    expect(state.entries).toBe(state.entries);
    state._entriesByPath.delete("b");
    // The entry was removed from the map directly, so the test drops the cached list itself before
    // reading it again.
    state._invalidateEntriesCache();
    expect(state.entries.map((e) => e.relativePath)).toEqual(["a.txt", "A.txt", "B.txt"]);
  });

  it("clearOrphanErrors removes only error entries missing locally and saves only when it removed one", async () => {
    t = makeTempState();
    const { state, localDir } = t;
    mkdirSync(join(localDir, "d"), { recursive: true });
    writeFileSync(join(localDir, "d", "here.txt"), "x");
    state._entriesByPath.set("d/here.txt", entry("d/here.txt", { status: "error" }));
    state._entriesByPath.set("synced.txt", entry("synced.txt"));
    // Neither entry meets both conditions: one has an error but exists on disk, the other is
    // missing on disk but has no error. Nothing is removed, so no write starts.
    expect(state.clearOrphanErrors()).toBe(0);
    expect(state._indexWritesStarted).toBe(0);
    state._entriesByPath.set("gone.txt", entry("gone.txt", { status: "error" }));
    expect(state.clearOrphanErrors()).toBe(1);
    // Read without waiting, since the write starts within the call.
    expect(state._indexWritesStarted).toBe(1);
    expect(state.entries.map((e) => e.relativePath)).toEqual(["d/here.txt", "synced.txt"]);
  });

  it("dismissEntry and clearActivities save at once and notify", async () => {
    t = makeTempState();
    const { state } = t;
    let notified = 0;
    // The listener is in place before the activity is recorded, so a count of 2 also shows that
    // recording one does not notify.
    state.addListener(() => notified++);
    state._entriesByPath.set("a", entry("a"));
    recordActivity(state, event(1));
    state.dismissEntry("a");
    state.clearActivities();
    // The test never asks for a save itself; the empty lists in the file come from the saves the
    // two methods requested.
    await state.flushIndexSaves();
    expect(notified).toBe(2);
    expect(indexFile()["entries"]).toEqual([]);
    expect(indexFile()["activities"]).toEqual([]);
    expect(await loggedText(state)).toContain("[ACTIVIDAD] Historial de actividad vaciado por el usuario.");
  });
});
