/*
 * Compares the paths `IndexEntryMap` gives for a Drive identifier with those found by reading
 * every entry, through short sequences of changes. A step takes a map and returns the one the next
 * step works on: the same object after an edit, a new one after a replacement. The table test
 * compares after each step, so a wrong answer shows at the step that caused it. The last test
 * keeps both sides of a replacement and changes the old one.
 */
import { describe, expect, it } from "vitest";
import { fileEntry } from "../../test/helpers/entries.ts";
import { IndexEntryMap } from "./index_entry_map.ts";
import type { SyncEntry } from "./models.ts";

const held = (path: string, id: string | null): SyncEntry => fileEntry(path).with({ driveFileId: id });

/** What a sweep of the whole index answers: the truth the lookup must match. */
function swept(index: ReadonlyMap<string, SyncEntry>, id: string): string[] {
  return [...index].filter(([, e]) => e.driveFileId === id).map(([p]) => p);
}

/**
 * Only these identifiers are compared, so one used in a step but absent here would go unchecked.
 */
const IDS = ["a", "b", "c", "d", "e"];

/**
 * Both sides are sorted because the lookup promises no order; the identifier is passed as the
 * message, so a failure names it.
 */
function expectLookupExact(index: IndexEntryMap): void {
  for (const id of IDS) expect([...index.pathsWithDriveId(id)].sort(), id).toEqual(swept(index, id).sort());
}

describe("IndexEntryMap.pathsWithDriveId", () => {
  // Each step changes the index, then every identifier is looked up and compared with a sweep.
  // `replace` stands for a full pass handing over a new map; `save` for an index save.
  type Step = (index: IndexEntryMap) => IndexEntryMap;
  const set =
    (path: string, id: string | null): Step =>
    (index) =>
      index.set(path, held(path, id));
  const del =
    (path: string): Step =>
    (index) => {
      index.delete(path);
      return index;
    };
  const save: Step = (index) => {
    index.takeDelta();
    return index;
  };
  const replace =
    (entries: Array<[string, string | null]>, keep: string[] = []): Step =>
    (index) => {
      const next = new Map<string, SyncEntry>();
      // Kept paths carry over the very entry object of the old map and must exist there; the paths
      // in `entries` get new objects.
      for (const path of keep) next.set(path, index.get(path)!);
      for (const [path, id] of entries) next.set(path, held(path, id));
      return IndexEntryMap.following(index, next);
    };
  const clear: Step = (index) => {
    index.clear();
    return index;
  };
  const lookUp: Step = (index) => {
    index.pathsWithDriveId("a");
    return index;
  };

  // In the fourth case the replacement moves "a" from x to x2, keeps y, adds w and gives z the
  // identifier "e": afterwards "a" must answer x2 alone, "c" nothing and "e" z.
  it.each<{ name: string; steps: Step[] }>([
    {
      name: "entries put, replaced by another id and deleted",
      steps: [set("x", "a"), lookUp, set("y", "b"), set("x", "c"), del("y"), set("y", "a")],
    },
    {
      name: "one id at two paths (several parents), then one of them gone",
      steps: [set("x", "a"), set("y", "a"), lookUp, del("x")],
    },
    { name: "an id cleared from its entry", steps: [set("x", "a"), lookUp, set("x", null)] },
    {
      name: "a saved index replaced by a pass that moved, added, re-identified and dropped entries",
      steps: [
        set("x", "a"),
        set("y", "b"),
        set("z", "c"),
        save,
        lookUp,
        replace(
          [
            ["x2", "a"],
            ["w", "d"],
            ["z", "e"],
          ],
          ["y"],
        ),
      ],
    },
    {
      name: "a replacement of entries appended since the save, then changes to the new map",
      steps: [
        set("x", "a"),
        save,
        lookUp,
        set("y", "b"),
        replace([["y2", "b"]], ["x"]),
        set("x", "e"),
        del("y2"),
      ],
    },
    {
      name: "two replacements in a row, the second undoing the first",
      steps: [set("x", "a"), save, lookUp, replace([["m", "a"]]), save, replace([["x", "a"]])],
    },
    { name: "a replacement of an index never saved", steps: [set("x", "a"), lookUp, replace([["y", "a"]])] },
    { name: "a cleared index", steps: [set("x", "a"), lookUp, clear, set("y", "b")] },
  ])("stays exact: $name", ({ steps }) => {
    let index = new IndexEntryMap();
    for (const step of steps) {
      // After a replacement the later steps and comparisons act on the new map only.
      index = step(index);
      expectLookupExact(index);
    }
  });

  it("leaves the replaced map a lookup of its own", () => {
    const old = new IndexEntryMap();
    old.set("x", held("x", "a"));
    old.takeDelta();
    old.pathsWithDriveId("a");
    const next = IndexEntryMap.following(old, new Map([["y", held("y", "a")]]));
    // These edits come after the handover: if the two maps shared one lookup, they could disturb
    // what `next` answers for the same identifier.
    old.delete("x");
    old.set("z", held("z", "a"));
    expect(next.pathsWithDriveId("a")).toEqual(["y"]);
    expect(old.pathsWithDriveId("a")).toEqual(["z"]);
  });
});
