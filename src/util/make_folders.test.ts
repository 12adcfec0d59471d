/*
 * Runs the same checks over the promise-based and the synchronous way of making folders, each in
 * its own subfolder of a temporary root deleted at the end. The synchronous one is wrapped in an
 * async function, so that what it throws becomes a rejection and both are awaited alike.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeFolders, makeFoldersSync } from "./make_folders.ts";

const root = mkdtempSync(join(tmpdir(), "vaku-folders-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ways = [
  ["async", (p: string, mode?: number) => makeFolders(p, mode)],
  ["sync", async (p: string, mode?: number) => makeFoldersSync(p, mode)],
] as const;

describe.each(ways)("making folders (%s)", (way, make) => {
  const base = join(root, way);
  mkdirSync(base);
  writeFileSync(join(base, "archivo"), "x");
  // A status read follows the link and reports ENOENT, so the walk up counts the link itself as
  // missing. Making it then fails with EEXIST, and the second status read gives the ENOENT the
  // table expects.
  symlinkSync(join(base, "no-existe"), join(base, "enlace-roto"));

  it("makes every missing level with the mode, and takes a folder already there as done", async () => {
    const deep = join(base, "a", "b", "c");
    await make(deep, 0o700);
    for (const p of [join(base, "a"), join(base, "a", "b"), deep]) {
      expect(statSync(p).isDirectory()).toBe(true);
      expect(statSync(p).mode & 0o777).toBe(0o700);
    }
    await make(deep);
    await make(base);
  });

  // Each of these left Node's recursive mkdir looping for ever at full CPU, or must fail as it does.
  it.each([
    ["a path below /proc", "/proc/vaku-no-existe/sub", "ENOENT"],
    ["a folder below a dangling link", join(base, "enlace-roto", "sub"), "ENOENT"],
    ["a file at the path", join(base, "archivo"), "EEXIST"],
    ["a file on the way", join(base, "archivo", "sub"), "ENOTDIR"],
  ])("fails at once on %s", async (_what, path, code) => {
    await expect(make(path)).rejects.toMatchObject({ code });
  });
});
