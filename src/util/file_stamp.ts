/**
 * What a file's status says about its content, for every check that must
 * notice a rewrite: the MD5 cache, the pass's look before it uploads, and the
 * proof that an upload holds one version of the file.
 */
import type { Stats } from "node:fs";

/**
 * A file's content counts as unchanged only while all of its stamp is. The
 * modification time is kept to the millisecond, as the index stores it, so a
 * stamp from an index entry and one from a fresh status compare equal. An
 * edit that keeps the size within that millisecond, or that puts the old
 * modification time back, still moves the change time, which nothing but the
 * kernel sets and which is compared exactly.
 */
export interface FileStamp {
  size: number;
  /** Whole milliseconds, rounded as the status's `mtime` date is, so both compare equal. */
  mtimeMs: number;
  /** Null where the platform gives no change time. */
  ctimeMs: number | null;
}

export function fileStampOf(status: Stats): FileStamp {
  return { size: status.size, mtimeMs: status.mtime.getTime(), ctimeMs: changeTimeOf(status) };
}

export function changeTimeOf(status: Pick<Stats, "ctimeMs">): number | null {
  return Number.isFinite(status.ctimeMs) && status.ctimeMs > 0 ? status.ctimeMs : null;
}

/** Same size and time to the millisecond; the change time too when both sides know it. */
export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return (
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    (a.ctimeMs === null || b.ctimeMs === null || a.ctimeMs === b.ctimeMs)
  );
}

/** The stamp a scan recorded: its size, its time as a date, and its change time where known. */
export function scannedStamp(seen: { size: number; modifiedMs: number; ctimeMs?: number | null }): FileStamp {
  return { size: seen.size, mtimeMs: seen.modifiedMs, ctimeMs: seen.ctimeMs ?? null };
}
