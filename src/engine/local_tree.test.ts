import { describe, expect, it } from "vitest";
import type { _LocalScanItem } from "./local_scan.ts";
import { itemsBeyondFiles, LocalTree } from "./local_tree.ts";

const folder = (path: string, name: string, extra: Partial<_LocalScanItem> = {}): _LocalScanItem => ({
  path,
  name,
  isFolder: true,
  size: 0,
  modifiedMs: 1_700_000_000_000,
  md5: null,
  ...extra,
});

type Op = ["file", string, number] | ["set", string] | ["delete", string] | ["clear"];

describe("LocalTree", () => {
  it("builds each file's item from its key, with the absolute path below the root and without the upload-only prefix", () => {
    const cases = [
      {
        root: "/home/ana/Drive",
        prefix: "",
        key: "fotos/2024/a.jpg",
        abs: "/home/ana/Drive/fotos/2024/a.jpg",
      },
      { root: "/", prefix: "", key: "a.jpg", abs: "/a.jpg" },
      { root: "/sd/DCIM", prefix: "Copia/", key: "Copia/Camera/b.jpg", abs: "/sd/DCIM/Camera/b.jpg" },
    ];
    for (const { root, prefix, key, abs } of cases) {
      const tree = new LocalTree(root, prefix);
      tree.addFile(key, 12, 1_700_000_000_123, null, "abc");
      tree.addFile(`${key}.2`, 7, 1_700_000_000_124, 1_700_000_000_125, null);
      expect(tree.get(key)).toEqual({
        path: abs,
        name: key.slice(key.lastIndexOf("/") + 1),
        isFolder: false,
        size: 12,
        modifiedMs: 1_700_000_000_123,
        md5: "abc",
        ctimeMs: null,
      });
      // A copy made with spread keeps every field, the path included.
      expect({ ...tree.get(`${key}.2`)!, md5: "def" }).toMatchObject({
        path: `${abs}.2`,
        ctimeMs: 1_700_000_000_125,
        md5: "def",
      });
    }
  });

  it("answers as a Map given the same changes, in the same order, while reading in any order", () => {
    const sequences: Op[][] = [
      [
        ["file", "a", 1],
        ["file", "a/b", 2],
        ["file", "c", 3],
        ["delete", "a/b"],
        ["set", "a/b"],
        ["set", "a"],
      ],
      [
        ["file", "x", 1],
        ["set", "y"],
        ["delete", "x"],
        ["delete", "x"],
        ["set", "x"],
        ["file", "z", 4],
      ],
      [["file", "p", 1], ["file", "q", 2], ["clear"], ["file", "q", 5], ["set", "p"]],
      // More paths than the first capacity, so the columns grow.
      Array.from(
        { length: 40 },
        (_, i): Op => (i % 7 === 3 ? ["delete", `f${i - 1}`] : ["file", `f${i}`, i]),
      ),
    ];
    for (const ops of sequences) {
      const tree = new LocalTree("/r", "");
      const map = new Map<string, _LocalScanItem>();
      for (const op of ops) {
        if (op[0] === "file") {
          const [, p, size] = op;
          tree.addFile(p, size, 1000 + size, 2000 + size, `md5-${size}`);
          map.set(p, {
            path: `/r/${p}`,
            name: p.slice(p.lastIndexOf("/") + 1),
            isFolder: false,
            size,
            modifiedMs: 1000 + size,
            md5: `md5-${size}`,
            ctimeMs: 2000 + size,
          });
        } else if (op[0] === "set") {
          tree.set(op[1], folder(`/r/${op[1]}`, op[1], { unlisted: true }));
          map.set(op[1], folder(`/r/${op[1]}`, op[1], { unlisted: true }));
        } else if (op[0] === "delete") {
          expect(tree.delete(op[1])).toBe(map.delete(op[1]));
        } else {
          tree.clear();
          map.clear();
        }
        expect([...tree]).toEqual([...map]);
        expect(tree.size).toBe(map.size);
        // Backwards, so that no read follows the order of the keys.
        for (const p of [...map.keys(), "nowhere"].reverse()) {
          expect(tree.get(p)).toEqual(map.get(p));
          expect(tree.has(p)).toBe(map.has(p));
        }
      }
      expect([...itemsBeyondFiles(tree)]).toEqual([...map].filter(([, item]) => item.isFolder));
    }
  });

  it("visits paths added while it is iterated, as a Map does, and lets them be deleted meanwhile", () => {
    const tree = new LocalTree("/r", "");
    tree.addFile("a", 1, 1, null, null);
    tree.addFile("b", 1, 1, null, null);
    const seen: string[] = [];
    for (const [p] of tree) {
      seen.push(p);
      if (p === "a") {
        tree.delete("b");
        tree.set("c", folder("/r/c", "c"));
      }
    }
    expect(seen).toEqual(["a", "c"]);
  });
});
