/**
 * Names for the copies that conflicts keep: "{stem} ({label}){ext}", made
 * unique with " #2", " #3"… within the folder that will hold them.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { MAX_LOCAL_NAME_BYTES, truncateUtf8, utf8Length } from "../util/path_rules.ts";

/** What a shortened name keeps of its stem at the least, so the copy still shows what it was. */
const MIN_KEPT_STEM_BYTES = 16;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** "YYYY-MM-DD hh-mm-ss" in local time. */
export function formatConflictTimestamp(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}-${pad(time.getMinutes())}-${pad(time.getSeconds())}`
  );
}

/** Stem and extension of the last segment; a name that only starts with a dot has no extension. */
function splitExtension(relativePath: string): [string, string] {
  const slash = relativePath.lastIndexOf("/");
  const dot = relativePath.lastIndexOf(".");
  if (dot <= slash + 1) return [relativePath, ""];
  return [relativePath.slice(0, dot), relativePath.slice(dot)];
}

/**
 * Whether `candidate` is named as a conflict copy of the file `original` (both bare names) made
 * with a label that begins with `labelStart`, the shortening of long names included.
 */
export function isConflictCopyName(original: string, candidate: string, labelStart: string): boolean {
  const [stem, ext] = splitExtension(original);
  const at = candidate.lastIndexOf(` (${labelStart}`);
  if (at <= 0 || candidate === original) return false;
  const before = candidate.slice(0, at);
  // Only a name cut to the longest the disk holds keeps less than the whole stem (a cut never
  // splits a character, so it ends within 3 bytes of the limit).
  const shortened = utf8Length(candidate) > MAX_LOCAL_NAME_BYTES - 4 && `${stem}${ext}`.startsWith(before);
  if (before !== stem && !shortened) return false;
  return candidate.endsWith(`)${ext}`) || (shortened && candidate.endsWith(")"));
}

/**
 * The last segment "{name}{tag}{ext}" within the longest name the disk holds: a long name loses
 * the end of its stem (and, when the extension alone leaves no room, the end of both), never the tag.
 */
function fittedName(name: string, tag: string, ext: string): string {
  const whole = `${name}${tag}${ext}`;
  if (utf8Length(whole) <= MAX_LOCAL_NAME_BYTES) return whole;
  const tail = `${tag}${ext}`;
  if (utf8Length(tail) <= MAX_LOCAL_NAME_BYTES - MIN_KEPT_STEM_BYTES) {
    return `${truncateUtf8(name, MAX_LOCAL_NAME_BYTES - utf8Length(tail))}${tail}`;
  }
  return `${truncateUtf8(`${name}${ext}`, MAX_LOCAL_NAME_BYTES - utf8Length(tag))}${tag}`;
}

/**
 * "{stem} ({label}){ext}", then "{stem} ({label} #2){ext}", #3… until nothing
 * exists at `root` joined with the candidate (links are not followed). A name
 * that would grow past what the disk holds is shortened (see `fittedName`).
 */
export function uniqueConflictRelPath(root: string, relativePath: string, label: string): Promise<string> {
  return uniqueLabelledRelPath(relativePath, label, (candidate) =>
    fs.lstat(path.join(root, ...candidate.split("/"))).then(
      () => true,
      () => false,
    ),
  );
}

/** The names of `uniqueConflictRelPath`, the first one that `taken` does not claim. */
export async function uniqueLabelledRelPath(
  relativePath: string,
  label: string,
  taken: (candidate: string) => Promise<boolean>,
): Promise<string> {
  const [stem, ext] = splitExtension(relativePath);
  const cut = stem.lastIndexOf("/") + 1;
  for (let n = 1; ; n++) {
    const tag = ` (${n === 1 ? label : `${label} #${n}`})`;
    const candidate = `${stem.slice(0, cut)}${fittedName(stem.slice(cut), tag, ext)}`;
    if (!(await taken(candidate))) return candidate;
  }
}
