/*
 * Checks that a PassIndex built over a starting map reads like a plain Map given the same puts and
 * removals, and when it reports being that starting map. The table runs each list of steps on both
 * and compares them; the tests after it cover the full refill in order, reads midway and an empty
 * start.
 */
import { describe, expect, it } from "vitest";
import { fileEntry } from "../../test/helpers/entries.ts";
import type { SyncEntry } from "./models.ts";
import { PassIndex } from "./pass_index.ts";

/**
 * Shared by the tests below, so an index that wrote into it would spoil later cases.
 */
const base = new Map(["a", "b", "c"].map((p) => [p, fileEntry(p)]));
const [a, b, c] = [base.get("a")!, base.get("b")!, base.get("c")!];
/**
 * Same path as b but a separate object, so putting it must not count as putting the starting entry
 * back.
 */
const b2 = fileEntry("b", 2);
const d = fileEntry("d");

describe("PassIndex", () => {
  it.each<{ name: string; steps: (index: PassIndex) => void; expected: Array<[string, SyncEntry]> }>([
    {
      name: "another object midway keeps the entries before it",
      steps: (i) => i.set("a", a).set("b", b2).set("c", c),
      expected: [
        ["a", a],
        ["b", b2],
        ["c", c],
      ],
    },
    {
      name: "a path left out",
      steps: (i) => i.set("a", a).set("c", c),
      expected: [
        ["a", a],
        ["c", c],
      ],
    },
    {
      name: "the last path left out",
      // A correct beginning is not enough: the missing "c" must neither show up in reads nor let
      // the index pass for the base.
      steps: (i) => i.set("a", a).set("b", b),
      expected: [
        ["a", a],
        ["b", b],
      ],
    },
    {
      name: "a path added at the end",
      steps: (i) => i.set("a", a).set("b", b).set("c", c).set("d", d),
      expected: [
        ["a", a],
        ["b", b],
        ["c", c],
        ["d", d],
      ],
    },
    {
      name: "another order",
      // Same entries, different order: iteration has to follow the order of the puts.
      steps: (i) => i.set("b", b).set("a", a).set("c", c),
      expected: [
        ["b", b],
        ["a", a],
        ["c", c],
      ],
    },
    {
      name: "a path put again after all were put",
      // A Map keeps a key's place when it is set again, so "a" stays first; the contents equal the
      // base, yet isBase is expected to be false.
      steps: (i) => i.set("a", a).set("b", b).set("c", c).set("a", a),
      expected: [
        ["a", a],
        ["b", b],
        ["c", c],
      ],
    },
    {
      name: "a removal after all were put",
      steps: (i) => {
        i.set("a", a).set("b", b).set("c", c);
        i.delete("b");
      },
      expected: [
        ["a", a],
        ["c", c],
      ],
    },
  ])("holds what a plain map would after $name", ({ steps, expected }) => {
    const index = new PassIndex(base);
    steps(index);
    const plain = new Map<string, SyncEntry>();
    // The cast works because the steps use only set and delete, and Map's set also returns the map
    // for chaining.
    steps(plain as unknown as PassIndex);
    // Tests the expected row itself against a real Map before the index is held to it.
    expect([...plain]).toEqual(expected);
    expect(index.isBase).toBe(false);
    expect([...index]).toEqual(expected);
    expect([...index.keys()]).toEqual(expected.map(([p]) => p));
    expect(index.size).toBe(expected.length);
    // Identity, not equality: an equal copy of an entry would pass toEqual.
    for (const [p, e] of expected) expect(index.get(p)).toBe(e);
    expect(index.has("b")).toBe(expected.some(([p]) => p === "b"));
  });

  it("every entry put back in order is the starting index itself, and reads through to it", () => {
    const index = new PassIndex(base);
    expect(index.isBase).toBe(false);
    index.set("a", a).set("b", b);
    expect(index.isBase).toBe(false);
    index.set("c", c);
    expect(index.isBase).toBe(true);
    expect([...index]).toEqual([...base]);
    expect(index.get("b")).toBe(b);
    expect(index.has("d")).toBe(false);
    // Still a full index after reads; a later change leaves the base untouched.
    index.set("d", d);
    expect(index.isBase).toBe(false);
    expect([...index.keys()]).toEqual(["a", "b", "c", "d"]);
    expect([...base.keys()]).toEqual(["a", "b", "c"]);
  });

  it("reads midway see only what was put so far", () => {
    const index = new PassIndex(base);
    index.set("a", a);
    // The base holds "b", but it has not been put yet, so it must not leak through.
    expect(index.get("b")).toBeUndefined();
    expect([...index.keys()]).toEqual(["a"]);
    index.set("b", b).set("c", c);
    expect([...index]).toEqual([...base]);
    // Unlike the refill without reads between the puts, this one ends with equal contents and
    // still does not count as the base.
    expect(index.isBase).toBe(false);
  });

  it("an empty starting index with nothing put is itself", () => {
    const index = new PassIndex(new Map());
    // With zero entries to put back, the refill is complete from the start.
    expect(index.isBase).toBe(true);
    expect(index.size).toBe(0);
    expect([...index]).toEqual([]);
  });
});
