/*
 * Checks that a snapshot goes on showing the entries the live index held when it was taken, and
 * that it copies them only once one of the two is written. The tests build a live map, take the
 * snapshot, then write to one side and read the snapshot back. That order matters: the snapshot
 * registers for the live map's next change in its constructor, so only changes made after it can
 * trigger the copy.
 */
import { describe, expect, it } from "vitest";
import { fileEntry } from "../../test/helpers/entries.ts";
import { IndexEntryMap } from "./index_entry_map.ts";
import { IndexSnapshot } from "./index_snapshot.ts";
import type { SyncEntry } from "./models.ts";
import { PassIndex } from "./pass_index.ts";

function liveIndex(paths: string[]): IndexEntryMap {
  const live = new IndexEntryMap();
  for (const p of paths) live.set(p, fileEntry(p));
  return live;
}

/**
 * Sizes tell an original entry from its replacement: entries made without a size show 1 here,
 * replacements 9, 5 or 7.
 */
const pairs = (it: Iterable<[string, SyncEntry]>) => [...it].map(([p, e]) => [p, e.size]);

describe("IndexSnapshot", () => {
  it.each<{ name: string; change: (live: IndexEntryMap) => void }>([
    { name: "an entry replaced", change: (live) => live.set("b", fileEntry("b", 9)) },
    { name: "an entry added", change: (live) => live.set("d", fileEntry("d")) },
    { name: "an entry removed", change: (live) => live.delete("a") },
    { name: "the index cleared", change: (live) => live.clear() },
  ])("keeps the starting index when the live one changes: $name", ({ change }) => {
    const live = liveIndex(["a", "b", "c"]);
    const snapshot = new IndexSnapshot(live);
    expect(snapshot.isCopied).toBe(false);
    change(live);
    expect(snapshot.isCopied).toBe(true);
    expect(pairs(snapshot)).toEqual([
      ["a", 1],
      ["b", 1],
      ["c", 1],
    ]);
    expect(snapshot.size).toBe(3);
    expect(snapshot.get("b")?.size).toBe(1);
    expect(snapshot.has("d")).toBe(false);
  });

  it("copies nothing while neither side is written, and its own writes stay its own", () => {
    const live = liveIndex(["a", "b"]);
    const snapshot = new IndexSnapshot(live);
    expect([...snapshot.keys()]).toEqual(["a", "b"]);
    expect(snapshot.get("a")).toBe(live.get("a"));
    expect(snapshot.isCopied).toBe(false);
    snapshot.delete("a");
    snapshot.set("c", fileEntry("c"));
    expect([...snapshot.keys()]).toEqual(["b", "c"]);
    expect([...live.keys()]).toEqual(["a", "b"]);
    // Once copied, later changes of the live index no longer reach it.
    live.set("z", fileEntry("z"));
    expect(snapshot.has("z")).toBe(false);
  });

  it("an iterator started before the copy goes on at its place in the copy", () => {
    const live = liveIndex(["a", "b", "c", "d"]);
    const snapshot = new IndexSnapshot(live);
    const keys = snapshot.keys();
    const values = snapshot.values();
    expect([keys.next().value, keys.next().value]).toEqual(["a", "b"]);
    expect(values.next().value?.relativePath).toBe("a");
    // This first change triggers the copy, and both iterators move onto it. They skip what they
    // had already given, two keys and one value, so the keys go on at "c" although the live index
    // has just lost it. "e" comes after the copy and never shows.
    live.delete("c");
    live.set("b", fileEntry("b", 5));
    live.set("e", fileEntry("e"));
    expect([...keys]).toEqual(["c", "d"]);
    expect([...values].map((e) => [e.relativePath, e.size])).toEqual([
      ["b", 1],
      ["c", 1],
      ["d", 1],
    ]);
  });

  it("a pass's index built on it while the live index changes holds the starting entries", () => {
    const live = liveIndex(["a", "b", "c"]);
    const snapshot = new IndexSnapshot(live);
    const passIndex = new PassIndex(snapshot);
    passIndex.set("a", snapshot.get("a")!);
    // Another operation writes the live index midway through the pass.
    live.set("b", fileEntry("b", 7));
    passIndex.set("b", snapshot.get("b")!).set("c", snapshot.get("c")!);
    expect(passIndex.isBase).toBe(true);
    expect(pairs(passIndex)).toEqual([
      ["a", 1],
      ["b", 1],
      ["c", 1],
    ]);
  });

  it("takes no copy once released", () => {
    const live = liveIndex(["a"]);
    const snapshot = new IndexSnapshot(live);
    // Releasing withdraws the change hook, so the write below finds nothing to call. From here the
    // snapshot would read the live index, changes included.
    snapshot.release();
    live.set("b", fileEntry("b"));
    expect(snapshot.isCopied).toBe(false);
  });
});
