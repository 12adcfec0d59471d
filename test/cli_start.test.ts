/*
 * Runs the command-line program as real child processes and checks how it starts, stops and
 * refuses bad arguments. The signal test starts it through npx, waits for its running message,
 * tries a second program on the same data folder, then signals the whole process group and
 * inspects what is left on disk. The shorter tests run the script to its end with spawnSync. Every
 * test stores a fresh temporary folder in the shared dir, which env() uses as HOME and afterEach
 * deletes, so dir must be set before env() is called.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const projectRoot = join(import.meta.dirname, "..");
let dir = "";
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function env(): NodeJS.ProcessEnv {
  // Both variables are dropped so that values from the shell running the tests do not reach the
  // child.
  const { VAKU_HOST_SOCKET: _socket, VAKU_DATA_DIR: _data, ...rest } = process.env;
  return { ...rest, HOME: dir };
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.on("exit", (code) => resolve(code)));
}

/** True while any process of the group is alive. */
function groupAlive(pgid: number): boolean {
  // Signal 0 delivers nothing and only tests for existence, and a negative pid addresses the whole
  // group; kill throws once no process in it is left.
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("npx vakudrive", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "starts, writes its log, and stops cleanly on %s",
    async (signal) => {
      dir = mkdtempSync(join(tmpdir(), "vaku-cli-"));
      const dataDir = join(dir, "datos");
      // A group of its own, so the signal reaches npx and the program as a terminal's would.
      const child = spawn("npx", ["vakudrive", "--data-dir", dataDir], {
        cwd: projectRoot,
        env: env(),
        detached: true,
      });
      let out = "";
      child.stdout!.on("data", (chunk) => {
        out += chunk;
      });
      await expect.poll(() => out, { timeout: 30_000, interval: 50 }).toContain("en marcha");
      // A second program on the same data directory would undo the daemon's index writes.
      const second = spawnSync(
        process.execPath,
        ["bin/vakudrive.js", "sync", "--once", "--data-dir", dataDir],
        {
          cwd: projectRoot,
          env: env(),
          encoding: "utf8",
        },
      );
      expect(second.status).toBe(1);
      expect(second.stderr).toContain(`Otra instancia de VakuDrive (proceso `);
      // The listener is attached before the signal goes out, because exit fires once and a promise
      // made afterwards could wait forever.
      const done = exited(child);
      process.kill(-child.pid!, signal);
      await done;
      // The exit just awaited is that of npx, and the program below it may still be closing, so
      // the log and the lock are checked after the group is empty.
      await expect.poll(() => groupAlive(child.pid!), { timeout: 10_000, interval: 50 }).toBe(false);
      const log = readFileSync(join(dataDir, "vakudrive.log"), "utf8");
      expect(log).toMatch(/\] VakuDrive 1\.5\.8 iniciado · datos en /);
      expect(log).toContain(`] VakuDrive detenido (${signal}).`);
      expect(existsSync(join(dir, "VakuDrive"))).toBe(true);
      expect(existsSync(join(dataDir, "vakudrive.lock"))).toBe(false);
    },
  );

  it.each([
    [["--nope"], 2, /^vakudrive: .*--nope.*\n$/],
    [["--data-dir", " "], 2, /^vakudrive: --data-dir necesita un valor/],
    [["extra"], 2, /^vakudrive: /],
  ])("%j is a usage error: one line, exit %i", (args, code, stderr) => {
    dir = mkdtempSync(join(tmpdir(), "vaku-cli-"));
    const run = spawnSync(process.execPath, ["bin/vakudrive.js", ...args], {
      cwd: projectRoot,
      env: env(),
      encoding: "utf8",
    });
    expect(run.status).toBe(code);
    expect(run.stderr).toMatch(stderr);
    expect(run.stderr.split("\n").filter(Boolean)).toHaveLength(1);
  });

  it("--help lists the flags", () => {
    dir = mkdtempSync(join(tmpdir(), "vaku-cli-"));
    const run = spawnSync(process.execPath, ["bin/vakudrive.js", "--help"], {
      cwd: projectRoot,
      env: env(),
      encoding: "utf8",
    });
    expect(run.status).toBe(0);
    for (const flag of ["--data-dir", "--local-dir", "--help"]) expect(run.stdout).toContain(flag);
  });
});
