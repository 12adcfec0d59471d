/**
 * The prebuilt bundle (dist/vakudrive.mjs) is run only when it is current:
 * the build records every file it was made from and made (the sources
 * esbuild read, the language files, the bundle and its copied assets) with
 * one SHA-256 over their paths and contents. The launcher hashes the same
 * files again at each start; any change, a missing file or an unreadable
 * stamp means the sources run instead. Hashing a few megabytes costs a few
 * milliseconds, far less than compiling the sources at start.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const BUNDLE_FILE = "dist/vakudrive.mjs";
export const STAMP_FILE = "dist/vakudrive.stamp.json";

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
    const content = readFileSync(join(root, ...file.split("/")));
    const name = Buffer.from(file, "utf8");
    hash.update(`${name.length}:`).update(name).update(`${content.length}:`).update(content);
  }
  return hash.digest("hex");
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
    return filesDigest(root, files) === stamp.sha256 ? join(root, ...BUNDLE_FILE.split("/")) : null;
  } catch {
    return null;
  }
}
