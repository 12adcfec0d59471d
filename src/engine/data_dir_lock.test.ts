import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { acquireDataDirLock, DataDirLockedError, LOCK_FILE_NAME } from "./data_dir_lock.ts";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "vaku-lock-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("data directory lock", () => {
  it("refuses a second owner while the first process lives, and frees the lock on release", async () => {
    const dir = tempDir();
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"], { stdio: "ignore" });
    try {
      writeFileSync(join(dir, LOCK_FILE_NAME), `${child.pid}\n`);
      expect(() => acquireDataDirLock(dir)).toThrow(DataDirLockedError);
      expect(() => acquireDataDirLock(dir)).toThrow(`proceso ${child.pid}`);
    } finally {
      child.kill("SIGKILL");
    }
    await new Promise((resolve) => child.once("exit", resolve));
    // The owner died without cleaning up: its lock is stale and is taken over.
    const lock = acquireDataDirLock(dir);
    expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8").split("\n")[0]).toBe(String(process.pid));
    lock.release();
    expect(existsSync(join(dir, LOCK_FILE_NAME))).toBe(false);
  });

  it("takes over a lock file that holds no pid", () => {
    const dir = tempDir();
    writeFileSync(join(dir, LOCK_FILE_NAME), "basura");
    const lock = acquireDataDirLock(dir);
    lock.release();
    expect(existsSync(join(dir, LOCK_FILE_NAME))).toBe(false);
  });
});

describe("data directory lock races", () => {
  const racers = 8;
  const rounds = 50;

  /** A pid that belonged to a process which has ended (what a kill -9 leaves in the lock). */
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((resolve) => child.once("exit", resolve));
    return child.pid!;
  }

  it(`of ${racers} processes finding one stale lock, exactly one takes it (${rounds} rounds)`, async () => {
    const dir = tempDir();
    const child = join(import.meta.dirname, "..", "..", "test", "helpers", "lock_child.ts");
    const procs = Array.from({ length: racers }, () =>
      spawn(process.execPath, ["--import", "tsx", child, dir], { stdio: ["pipe", "pipe", "inherit"] }),
    );
    const lines = procs.map((p) => createInterface({ input: p.stdout! })[Symbol.asyncIterator]());
    const answers = () => Promise.all(lines.map(async (it) => (await it.next()).value as string));
    try {
      const dead = await deadPid();
      const winners: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // Alternately the bare pid of older versions and the current two-line form.
        writeFileSync(join(dir, LOCK_FILE_NAME), round % 2 === 0 ? `${dead}\n` : `${dead}\nabc123\n`);
        for (const p of procs) p.stdin!.write("go\n");
        const said = await answers();
        expect(said.filter((a) => !a.startsWith("ok") && !a.startsWith("busy"))).toEqual([]);
        const ok = said.filter((a) => a === "ok").length;
        winners.push(ok);
        for (const p of procs) p.stdin!.write("release\n");
        await answers();
      }
      expect(winners.filter((n) => n !== 1)).toEqual([]);
      expect(readdirSync(dir).filter((n) => n !== LOCK_FILE_NAME)).toEqual([]);
    } finally {
      for (const p of procs) p.kill("SIGKILL");
    }
  }, 60_000);

  it("a takeover cut short by a crash leaves nothing that blocks the next one", async () => {
    const dir = tempDir();
    const stale = `${await deadPid()}\n`;
    writeFileSync(join(dir, LOCK_FILE_NAME), stale);
    // The guard a process takes before replacing that stale lock, left behind by its death.
    const guard = `${LOCK_FILE_NAME}.${createHash("sha256").update(stale).digest("hex").slice(0, 16)}`;
    writeFileSync(join(dir, guard), stale);
    const lock = acquireDataDirLock(dir);
    expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8").split("\n")[0]).toBe(String(process.pid));
    lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });
});
