/**
 * The prebuilt bundle (dist/vakudrive.mjs) is run only when it is current:
 * the build records every file it was made from and made (the sources
 * esbuild read, the language files, the bundle and its copied assets) with
 * one SHA-256 over their paths and contents, and each file's size, change
 * time and modification time. The launcher first compares those (a stat per
 * file); only when one differs does it hash the files again, and the digest
 * decides. Any change of content moves the change time, which no program can
 * set back; a missing file or an unreadable stamp means the sources run instead.
 */
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";

export const BUNDLE_FILE = "dist/vakudrive.mjs";
export const STAMP_FILE = "dist/vakudrive.stamp.json";

/** @param {string} root @param {string} file */
function pathOf(root, file) {
  return join(root, ...file.split("/"));
}

/**
 * One digest over the files (paths relative to `root`, "/"-separated), each
 * path and its contents length-prefixed so that no two file sets collide.
 * @param {string} root
 * @param {readonly string[]} files
 * @returns {string}
 */
export function filesDigest(root, files) {
  const hash = createHash("sha256");
  for (const file of files) {
    const content = readFileSync(pathOf(root, file));
    const name = Buffer.from(file, "utf8");
    hash.update(`${name.length}:`).update(name).update(`${content.length}:`).update(content);
  }
  return hash.digest("hex");
}

/**
 * Size, change and modification time of each file, in the order given.
 * @param {string} root
 * @param {readonly string[]} files
 * @returns {number[][]}
 */
export function filesTimes(root, files) {
  return files.map((file) => {
    const s = statSync(pathOf(root, file));
    return [s.size, s.ctimeMs, s.mtimeMs];
  });
}

/**
 * Whether every file still has the size and times the stamp recorded.
 * @param {string} root
 * @param {readonly string[]} files
 * @param {unknown} recorded
 */
function sameTimes(root, files, recorded) {
  if (!Array.isArray(recorded) || recorded.length !== files.length) return false;
  const now = filesTimes(root, files);
  return now.every(
    (times, i) =>
      Array.isArray(recorded[i]) &&
      recorded[i].length === times.length &&
      times.every((value, j) => recorded[i][j] === value),
  );
}

/**
 * The bundle's path when its stamp matches the files as they are now, else null.
 * @param {string} root
 * @returns {string | null}
 */
export function currentBundle(root) {
  try {
    const stamp = JSON.parse(readFileSync(join(root, STAMP_FILE), "utf8"));
    const files = stamp?.files;
    if (!Array.isArray(files) || !files.includes(BUNDLE_FILE) || typeof stamp.sha256 !== "string")
      return null;
    if (!files.every((file) => typeof file === "string")) return null;
    const current = sameTimes(root, files, stamp.times) || filesDigest(root, files) === stamp.sha256;
    return current ? pathOf(root, BUNDLE_FILE) : null;
  } catch {
    return null;
  }
}
