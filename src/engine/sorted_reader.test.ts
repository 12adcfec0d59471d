/*
 * Holds both readers to the plain map they walk: whatever order the keys and the paths come in, an
 * answer must be the very object `map.get` returns. Chosen orders come first, then 200 generated
 * rounds that also drive the two-part reader.
 */
import { describe, expect, it } from "vitest";
import { SortedPartsReader, sortedReader } from "./sorted_reader.ts";

describe("sortedReader", () => {
  it.each<{ name: string; keys: string[]; asked: string[] }>([
    { name: "the map's own order", keys: ["a", "a/b", "c"], asked: ["a", "a/b", "c"] },
    { name: "paths the map lacks", keys: ["a", "c"], asked: ["a", "b", "c", "d"] },
    { name: "keys never asked", keys: ["a", "b", "c", "d"], asked: ["b", "d"] },
    // A folder's contents before a sibling that sorts between them, as the local scan gives them.
    { name: "the scan's order", keys: ["a", "a.txt", "a/b"], asked: ["a", "a/b", "a.txt"] },
    { name: "asked in reverse", keys: ["a", "b", "c"], asked: ["c", "b", "a", "z"] },
    { name: "an unsorted map", keys: ["c", "a", "b"], asked: ["a", "b", "c"] },
    { name: "an empty map", keys: [], asked: ["a"] },
  ])("answers as the map itself: $name", ({ keys, asked }) => {
    const map = new Map(keys.map((k) => [k, { k }]));
    const read = sortedReader(map);
    // With keys a, a.txt, a/b, asking a/b passes over a.txt ("." sorts before "/"), so a.txt is
    // then answered by lookup.
    for (const p of asked) expect(read(p)).toBe(map.get(p));
  });

  it("answers as the map itself for random paths, sorted or not, whole or in two parts", () => {
    // A fixed seed repeats the same rounds on every run. The first draw is 1282168116, a multiple
    // of 12, so round 0 reads an empty map.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const name = () => ["a", "b", "a.b", "a-b", "a/b", "b/a"][random(6)]! + random(4);
    for (let round = 0; round < 200; round++) {
      const keys = Array.from({ length: random(12) }, name);
      if (random(2) === 0) keys.sort();
      const map = new Map(keys.map((k) => [k, { k }]));
      const asked = Array.from({ length: random(12) }, name);
      if (random(3) > 0) asked.sort();
      const read = sortedReader(map);
      const inParts = new SortedPartsReader(map);
      for (const p of asked) {
        expect(read(p)).toBe(map.get(p));
        // "a/b2" splits into "a/" and "b2"; "a3" has no slash, so its folder part is "".
        const cut = p.lastIndexOf("/") + 1;
        expect(inParts.read(p.slice(0, cut), p.slice(cut))).toBe(map.get(p));
        expect(inParts.path).toBe(p);
      }
    }
  });
});
