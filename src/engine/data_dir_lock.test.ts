/*
 * Checks the data directory lock against real files and real processes: each test works in its own
 * temporary directory, and short-lived Node children play the owners. The first group writes lock
 * texts by hand and looks at who is judged the owner, what a successful acquisition records and
 * what release removes. The second group sets several processes on one stale lock round after
 * round, then replays a takeover that died halfway. Start times come from /proc, so the tests that
 * use them need a system that provides it.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { acquireDataDirLock, DataDirLockedError, LOCK_FILE_NAME, liveLockOwner } from "./data_dir_lock.ts";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "vaku-lock-"));
  dirs.push(dir);
  return dir;
}
// `splice(0)` empties the shared list while handing over its paths, so a directory is removed once
// and also when its test failed.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Field 22 of /proc/<pid>/stat: when the process started, in clock ticks since boot. */
function startTime(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // Cutting two characters after the last ")" starts the split at field 3, so index 19 is field
  // 22. Counting from the front would go wrong for a command name with spaces.
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]!;
}

/**
 * The child ends by itself after 30 seconds, so `run` must finish with the pid before then; the
 * `finally` ends it early even when an expectation throws.
 */
async function withSleeper(run: (pid: number) => Promise<void> | void): Promise<void> {
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"], { stdio: "ignore" });
  try {
    await run(child.pid!);
  } finally {
    child.kill("SIGKILL");
  }
}

describe("data directory lock", () => {
  it("refuses a second owner while the first process lives, and frees the lock on release", async () => {
    const dir = tempDir();
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"], { stdio: "ignore" });
    try {
      // The owner has to be another process: a lock naming the test's own pid counts as having no
      // live holder.
      writeFileSync(join(dir, LOCK_FILE_NAME), `${child.pid}\n`);
      expect(() => acquireDataDirLock(dir)).toThrow(DataDirLockedError);
      expect(() => acquireDataDirLock(dir)).toThrow(`proceso ${child.pid}`);
    } finally {
      child.kill("SIGKILL");
    }
    // `kill` only sends the signal. Until the exit is seen the pid can still answer as alive, and
    // the takeover below would be refused.
    await new Promise((resolve) => child.once("exit", resolve));
    // The owner died without cleaning up: its lock is stale and is taken over.
    const lock = acquireDataDirLock(dir);
    expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8").split("\n")[0]).toBe(String(process.pid));
    lock.release();
    expect(existsSync(join(dir, LOCK_FILE_NAME))).toBe(false);
  });

  it("records this process's start time after the pid and the acquisition mark", () => {
    const dir = tempDir();
    const lock = acquireDataDirLock(dir);
    try {
      const lines = readFileSync(join(dir, LOCK_FILE_NAME), "utf8").split("\n");
      expect(lines[0]).toBe(String(process.pid));
      // Eight random bytes written in hex give these 16 digits.
      expect(lines[1]).toMatch(/^[0-9a-f]{16}$/);
      expect(lines[2]).toBe(startTime(process.pid));
    } finally {
      lock.release();
    }
  });

  it("honours a live pid only while it is the process that started at the recorded time", async () => {
    await withSleeper((pid) => {
      const real = startTime(pid);
      // If the sleeper started at tick 5000, the last text records 4999: the pid lives, but the
      // start times differ, so the lock counts as stale.
      const cases: [lock: string, live: boolean][] = [
        [`${pid}\nabc123\n${real}\n`, true],
        // Older versions: no start time, judged by the pid alone.
        [`${pid}\n`, true],
        [`${pid}\nabc123\n`, true],
        // The pid was reused after the owner died: an unrelated process holds it now.
        [`${pid}\nabc123\n${Number(real) - 1}\n`, false],
      ];
      for (const [text, live] of cases) {
        const dir = tempDir();
        writeFileSync(join(dir, LOCK_FILE_NAME), text);
        expect(liveLockOwner(dir), text).toBe(live ? pid : null);
        if (live) {
          expect(() => acquireDataDirLock(dir)).toThrow(`proceso ${pid}`);
          // A refused attempt must leave the owner's lock text exactly as it was.
          expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8")).toBe(text);
        } else {
          const lock = acquireDataDirLock(dir);
          expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8").split("\n")[0]).toBe(String(process.pid));
          lock.release();
        }
      }
    });
  });

  it("takes over a lock file that holds no pid", () => {
    const dir = tempDir();
    // The text parses to no number, so it names no holder and is replaced like any stale lock.
    writeFileSync(join(dir, LOCK_FILE_NAME), "basura");
    const lock = acquireDataDirLock(dir);
    lock.release();
    expect(existsSync(join(dir, LOCK_FILE_NAME))).toBe(false);
  });
});

describe("data directory lock races", () => {
  const racers = 8;
  const rounds = 50;

  /**
   * The pid and start time of a process which has ended (what a kill -9
   * leaves in the lock). Should the pid be reused meanwhile, the start time
   * still tells the new process apart.
   */
  function isRunning(pid: number): boolean {
    try {
      // Signal 0 delivers nothing and only asks whether the pid exists; EPERM means it does, under
      // another user.
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "EPERM";
    }
  }

  async function deadOwner(): Promise<{ pid: number; start: string }> {
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"], { stdio: "ignore" });
    // Read before the kill, because the /proc entry disappears with the process.
    const start = startTime(child.pid!);
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    return { pid: child.pid!, start };
  }

  it(`of ${racers} processes finding one stale lock, exactly one takes it (${rounds} rounds)`, async () => {
    const dir = tempDir();
    const child = join(import.meta.dirname, "..", "..", "test", "helpers", "lock_child.ts");
    const procs = Array.from({ length: racers }, () =>
      spawn(process.execPath, ["--import", "tsx", child, dir], { stdio: ["pipe", "pipe", "inherit"] }),
    );
    // One iterator per child lives through all rounds, so each call of `answers` takes exactly the
    // next line from every child and acts as a barrier between steps.
    const lines = procs.map((p) => createInterface({ input: p.stdout! })[Symbol.asyncIterator]());
    const answers = () => Promise.all(lines.map(async (it) => (await it.next()).value as string));
    try {
      let dead = await deadOwner();
      const winners: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // A bare pid has nothing else to tell a reused one by: take a dead one afresh.
        if (round % 2 === 0 && isRunning(dead.pid)) dead = await deadOwner();
        // Alternately the bare pid of older versions and the current form with the start time.
        const stale = round % 2 === 0 ? `${dead.pid}\n` : `${dead.pid}\nabc123\n${dead.start}\n`;
        writeFileSync(join(dir, LOCK_FILE_NAME), stale);
        for (const p of procs) p.stdin!.write("go\n");
        const said = await answers();
        expect(said.filter((a) => !a.startsWith("ok") && !a.startsWith("busy"))).toEqual([]);
        const ok = said.filter((a) => a === "ok").length;
        winners.push(ok);
        // Losers get the command too, which keeps one answer per child. Waiting for all of them
        // means no release is still running when the next round writes its stale lock.
        for (const p of procs) p.stdin!.write("release\n");
        await answers();
      }
      // Comparing the filtered list with an empty one shows the wrong counts themselves on
      // failure: 0 for a lock nobody took, 2 or more for a shared one.
      expect(winners.filter((n) => n !== 1)).toEqual([]);
      expect(readdirSync(dir).filter((n) => n !== LOCK_FILE_NAME)).toEqual([]);
    } finally {
      for (const p of procs) p.kill("SIGKILL");
    }
  }, 60_000);

  it("a takeover cut short by a crash leaves nothing that blocks the next one", async () => {
    const dir = tempDir();
    const dead = await deadOwner();
    const stale = `${dead.pid}\nabc123\n${dead.start}\n`;
    writeFileSync(join(dir, LOCK_FILE_NAME), stale);
    // The guard a process takes before replacing that stale lock, left behind by its death.
    const guard = `${LOCK_FILE_NAME}.${createHash("sha256").update(stale).digest("hex").slice(0, 16)}`;
    // The guard names the dead owner as well, so `claim` has to go one level deeper: it takes a
    // guard for this guard, replaces this one, and only then replaces the lock.
    writeFileSync(join(dir, guard), stale);
    const lock = acquireDataDirLock(dir);
    expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8").split("\n")[0]).toBe(String(process.pid));
    lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });
});
