import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { CommandError } from "../shared/errors.ts";
import { defaultDemoDir, demoPaths, prepareDemoDir, startDemo } from "./demo.ts";
import { makeDemoPng } from "./demo_seed.ts";

let dir = "";
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("demo directory", () => {
  it("lives below the per-user data folder, never in VAKU_DATA_DIR", () => {
    const env = { HOME: "/home/ana", XDG_DATA_HOME: "/datos", VAKU_DATA_DIR: "/real" };
    expect(defaultDemoDir(env)).toBe(join("/datos", "vakudrive", "demo"));
    expect(defaultDemoDir({ HOME: "/home/ana" })).toBe(
      join("/home/ana", ".local", "share", "vakudrive", "demo"),
    );
  });

  it("refuses a folder with someone else's files, so --reset can never delete them", () => {
    dir = mkdtempSync(join(tmpdir(), "vaku-demo-dir-"));
    writeFileSync(join(dir, "tesis.docx"), "mío");
    expect(() => prepareDemoDir(demoPaths(dir), true)).toThrow(CommandError);
    expect(readFileSync(join(dir, "tesis.docx"), "utf8")).toBe("mío");
  });

  it("makes its data and emulator folders owner-only: they hold the session and the upload addresses", () => {
    dir = mkdtempSync(join(tmpdir(), "vaku-demo-dir-"));
    const paths = demoPaths(join(dir, "nueva"));
    prepareDemoDir(paths, false);
    expect(statSync(paths.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(paths.emulatorDir).mode & 0o777).toBe(0o700);
  });

  it("--reset removes only what a demo made", () => {
    dir = mkdtempSync(join(tmpdir(), "vaku-demo-dir-"));
    const paths = demoPaths(dir);
    prepareDemoDir(paths, false);
    writeFileSync(join(paths.localDir, "a.txt"), "demo");
    mkdirSync(join(dir, "otra-cosa"));
    prepareDemoDir(paths, true);
    expect(existsSync(join(paths.localDir, "a.txt"))).toBe(false);
    expect(existsSync(paths.dataDir)).toBe(true);
    expect(existsSync(join(dir, "otra-cosa"))).toBe(true);
  });
});

describe("demo photos", () => {
  it("are real PNG images of the requested size", () => {
    const png = makeDemoPng(7, 5, () => 0.5);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([7, 5]);
    const idatLength = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString("latin1")).toBe("IDAT");
    expect(inflateSync(png.subarray(41, 41 + idatLength))).toHaveLength((7 * 3 + 1) * 5);
  });
});

describe("demo start-up", () => {
  it("has its interface's parts ready while the index is still to load, as the program does", async () => {
    dir = mkdtempSync(join(tmpdir(), "vaku-demo-start-"));
    const options = { dir: join(dir, "demo"), reset: false, uploadOnly: false, ui: false, out: () => {} };
    const first = await startDemo(options);
    try {
      await expect
        .poll(() => first.state.statusKind === "upToDate" && !first.state._syncRunning, { timeout: 20_000 })
        .toBe(true);
    } finally {
      await first.stop();
    }
    const indexed = first.state._entriesByPath.size;
    expect(indexed).toBeGreaterThan(0);

    let seen: { loaded: boolean; entries: number; updater: boolean } | null = null;
    const again = await startDemo(options, async ({ state, updater }) => {
      seen = { loaded: state.indexLoaded, entries: state._entriesByPath.size, updater: updater.enabled };
    });
    try {
      expect(seen).toEqual({ loaded: false, entries: 0, updater: true });
      expect(again.state.indexLoaded).toBe(true);
      expect(again.state._entriesByPath.size).toBe(indexed);
    } finally {
      await again.stop();
    }
  }, 60_000);
});
