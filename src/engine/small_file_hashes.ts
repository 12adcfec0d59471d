/**
 * The MD5 of many small files at once, each read whole through one open
 * descriptor and stamped with that descriptor's status once read: a file
 * rewritten after the scan shows it in its stamp, so the caller can tell the
 * digest of the scanned version from that of a later one. The same code runs
 * on the calling thread for a few files and in the scan's worker pool for
 * many (dir_listing.ts), where the reads of thousands of files run side by
 * side off the event loop.
 */
import { hash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { changeTimeOf, type FileStamp } from "../util/file_stamp.ts";

/**
 * For file i: `md5s[i]` ("" when it could not be read, was no regular file or held another
 * number of bytes than asked for) and `stamps[3i..3i+2]`, its size, modification time (whole
 * milliseconds, as a status's date gives it) and change time after the read. Flat, to pass
 * between threads cheaply.
 */
export interface SmallFileHashes {
  md5s: string[];
  stamps: Float64Array;
}

// Source text, so that the worker runs the very code the calling thread runs. Links are not
// followed, as the scan does not follow them. Reading stops at the size asked for: the status
// taken after the read tells a file that grew, or changed in any other way, by its stamp.
export const SMALL_HASHER_SOURCE = `
function hashSmallFiles(fs, crypto, files, sizes) {
  const n = files.length;
  const md5s = new Array(n).fill("");
  const stamps = new Float64Array(n * 3);
  const flags = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0);
  let buffer = Buffer.allocUnsafe(64 * 1024);
  for (let i = 0; i < n; i++) {
    const want = sizes[i];
    if (buffer.length < want) buffer = Buffer.allocUnsafe(want);
    let fd = -1;
    try {
      fd = fs.openSync(files[i], flags);
      let got = 0;
      while (got < want) {
        const r = fs.readSync(fd, buffer, got, want - got, null);
        if (r === 0) break;
        got += r;
      }
      const st = fs.fstatSync(fd);
      stamps[i * 3] = st.size;
      // Whole milliseconds, rounded as a status's dates are.
      stamps[i * 3 + 1] = Math.round(st.mtimeMs);
      stamps[i * 3 + 2] = st.ctimeMs;
      if (got === want && st.size === want && st.isFile()) md5s[i] = crypto.hash("md5", buffer.subarray(0, got));
    } catch {
      md5s[i] = "";
    } finally {
      if (fd >= 0) fs.closeSync(fd);
    }
  }
  return { md5s, stamps };
}
`;

const hashHere = new Function(`${SMALL_HASHER_SOURCE}\nreturn hashSmallFiles;`)() as (
  fs: {
    constants: typeof constants;
    openSync: typeof openSync;
    readSync: typeof readSync;
    fstatSync: typeof fstatSync;
    closeSync: typeof closeSync;
  },
  crypto: { hash: typeof hash },
  files: readonly string[],
  sizes: readonly number[],
) => SmallFileHashes;

/** Hashes `files` (each expected to hold `sizes[i]` bytes) on the calling thread. */
export function hashSmallFilesHere(files: readonly string[], sizes: readonly number[]): SmallFileHashes {
  return hashHere({ constants, openSync, readSync, fstatSync, closeSync }, { hash }, files, sizes);
}

/** File i's digest with the stamp it was read under, or null when it could not be hashed. */
export function hashAt(hashes: SmallFileHashes, i: number): { md5: string; stamp: FileStamp } | null {
  const md5 = hashes.md5s[i];
  if (!md5) return null;
  const s = hashes.stamps;
  return {
    md5,
    stamp: { size: s[i * 3]!, mtimeMs: s[i * 3 + 1]!, ctimeMs: changeTimeOf({ ctimeMs: s[i * 3 + 2]! }) },
  };
}
