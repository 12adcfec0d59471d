/**
 * One running VakuDrive per data directory. Two processes on the same index
 * would each save their own view of it and undo the other's work, so the
 * daemon, the demo and the one-shot commands take "vakudrive.lock" first.
 * The lock holds the owner's pid and, where /proc tells it, that process's
 * start time: pids wrap, so after a crash the pid may name an unrelated
 * process, and only one with the recorded start time is the owner. A lock
 * whose owner is gone is stale and is taken over, atomically: a lock file only ever appears complete (linked
 * into place from a file written under a unique name), and of several
 * processes finding the same stale lock exactly one replaces it.
 */
import { createHash, randomBytes } from "node:crypto";
import { closeSync, linkSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { makeFoldersSync } from "../util/make_folders.ts";

export const LOCK_FILE_NAME = "vakudrive.lock";
/** Guards of guards: each level only exists while a process died in the middle of a takeover. */
const MAX_GUARD_DEPTH = 3;

export class DataDirLockedError extends Error {
  override name = "DataDirLockedError";
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`Otra instancia de VakuDrive (proceso ${pid}) ya usa la carpeta de datos ${dataDir}.`);
  }
}

export interface DataDirLock {
  release(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * When the process with `pid` started, in clock ticks since boot (field 22 of
 * /proc/<pid>/stat), or null where that cannot be read. The command name
 * before it sits in parentheses and may hold spaces and parentheses itself,
 * so the fields are counted from its closing one.
 */
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const start = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    return start !== undefined && /^\d+$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

/**
 * The pid recorded in a lock text when that process lives, is not this one
 * and, if the text records a start time, started then (locks of older
 * versions hold none and are judged by the pid alone, as is any process
 * whose start time cannot be read).
 */
function liveHolder(text: string): number | null {
  const [first = "", , recordedStart] = text.split("\n");
  const pid = Number.parseInt(first.trim(), 10);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || !isAlive(pid)) return null;
  if (recordedStart === undefined || !/^\d+$/.test(recordedStart)) return pid;
  const start = startTimeOf(pid);
  return start === null || start === recordedStart ? pid : null;
}

function ownerOf(file: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(file, "utf8").trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** The pid of a live process holding the directory's lock, else null. */
export function liveLockOwner(dataDir: string): number | null {
  const text = readText(join(dataDir, LOCK_FILE_NAME));
  return text === null ? null : liveHolder(text);
}

/** A fresh owner-only file beside `target`, under a name no other process uses, holding `text`. */
function writeUniqueFile(target: string, text: string): string {
  const file = `${target}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(file, "wx", 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return file;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** Puts `file` (complete, never half written) at `target` unless something is there already. */
function linkIfAbsent(file: string, target: string): boolean {
  try {
    linkSync(file, target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS") throw error;
  }
  // A file system without hard links: exclusive creation, written right after.
  try {
    const fd = openSync(target, "wx", 0o600);
    try {
      writeSync(fd, readFileSync(file));
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

function removeIfStill(file: string, text: string): void {
  if (readText(file) === text) rmSync(file, { force: true });
}

/**
 * Makes `target` hold `mine`; returns null once it does, else the pid of the
 * live process holding it. A stale text is replaced only by the one process
 * that first claims the guard file named after that very text (the same
 * claim, one level down, so a guard left by a crash is taken over too), and
 * only while the target still holds that text: processes racing for one
 * stale lock can never both win, and none can replace a lock that a winner
 * has just put in place.
 */
function claim(target: string, mine: string, depth: number): number | null {
  for (let attempt = 0; attempt < 3; attempt++) {
    const file = writeUniqueFile(target, mine);
    try {
      if (linkIfAbsent(file, target)) return null;
      const seen = readText(target);
      if (seen === null) continue;
      const holder = liveHolder(seen);
      if (holder !== null) return holder;
      if (depth >= MAX_GUARD_DEPTH) return ownerOf(target) ?? 0;
      const guard = `${target}.${createHash("sha256").update(seen).digest("hex").slice(0, 16)}`;
      const guardHolder = claim(guard, mine, depth + 1);
      if (guardHolder !== null) return guardHolder;
      try {
        if (readText(target) === seen) {
          renameSync(file, target);
          return null;
        }
      } finally {
        removeIfStill(guard, mine);
      }
    } finally {
      rmSync(file, { force: true });
    }
  }
  return ownerOf(target) ?? 0;
}

/** Takes the lock or throws `DataDirLockedError` naming the live owner. */
export function acquireDataDirLock(dataDir: string): DataDirLock {
  // The first command of a fresh install creates the data folder here: owner-only, as only it is ours.
  makeFoldersSync(dataDir, 0o700);
  const file = join(dataDir, LOCK_FILE_NAME);
  // The pid first (what other readers look at), then a mark of this one
  // acquisition, then this process's start time where it can be read.
  const start = startTimeOf(process.pid);
  const mine = `${process.pid}\n${randomBytes(8).toString("hex")}\n${start === null ? "" : `${start}\n`}`;
  const holder = claim(file, mine, 0);
  if (holder !== null) throw new DataDirLockedError(dataDir, holder);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off("exit", release);
    removeIfStill(file, mine);
  };
  process.on("exit", release);
  return { release };
}
