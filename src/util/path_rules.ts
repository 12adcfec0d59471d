/**
 * Name and path rules shared by the local scan, the engine and the Drive
 * client: which names never take part in synchronisation, and which paths lie
 * inside a folder the user chose to omit.
 */
import { createHash } from "node:crypto";
import path from "node:path";

const IGNORED_SUFFIXES = ["~", ".vakutmp", ".tmp", ".swp", ".swx", ".part", ".crdownload", ".kdbx.lock"];
const DOT = 46;
const TILDE = 126;

/** The ignored suffixes by their last character: a name is compared only with those it could end in. */
const SUFFIXES_BY_LAST_CHAR = new Map<number, string[]>();
for (const suffix of IGNORED_SUFFIXES) {
  const last = suffix.charCodeAt(suffix.length - 1);
  SUFFIXES_BY_LAST_CHAR.set(last, [...(SUFFIXES_BY_LAST_CHAR.get(last) ?? []), suffix]);
}
const UNSAFE_NAME_CHARS = /[/\\\0]/;

/** The suffix of our own partial downloads. */
export const PARTIAL_DOWNLOAD_SUFFIX = ".vakutmp";

/** The longest file or folder name the local file systems hold (ext4, f2fs, tmpfs): bytes of UTF-8. */
export const MAX_LOCAL_NAME_BYTES = 255;

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** The start of `text` that fits in `maxBytes` bytes of UTF-8, never cutting a character in two. */
export function truncateUtf8(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let out = "";
  let used = 0;
  for (const char of text) {
    const bytes = utf8Length(char);
    if (used + bytes > maxBytes) break;
    out += char;
    used += bytes;
  }
  return out;
}

/**
 * Where a download to `destination` lands until it is complete and checked:
 * "{destination}.vakutmp", or, when the name has no room left for the suffix,
 * the start of the name and a digest of the whole of it, so that two long names
 * that begin alike never share one partial file.
 */
export function partialDownloadPath(destination: string): string {
  const name = path.basename(destination);
  if (utf8Length(name) + PARTIAL_DOWNLOAD_SUFFIX.length <= MAX_LOCAL_NAME_BYTES) {
    return `${destination}${PARTIAL_DOWNLOAD_SUFFIX}`;
  }
  const digest = createHash("md5").update(name).digest("hex").slice(0, 12);
  const room = MAX_LOCAL_NAME_BYTES - PARTIAL_DOWNLOAD_SUFFIX.length - digest.length - 1;
  return path.join(
    path.dirname(destination),
    `${truncateUtf8(name, room)}~${digest}${PARTIAL_DOWNLOAD_SUFFIX}`,
  );
}

/** The fixed name of the camera backup folder below the remote root. */
export const BACKUP_FOLDER_NAME = "Subidas automáticas";

/** Temporary, hidden and unsafe names (case-sensitive). */
export function isIgnoredSyncName(name: string): boolean {
  // Both halves of every pass ask this of each name: one look at the first character ("." also
  // covers "." and ".."), one search for a separator or NUL, and only the suffixes the last
  // character could end.
  if (name === "") return true;
  const first = name.charCodeAt(0);
  if (first === DOT || first === TILDE) return true;
  if (UNSAFE_NAME_CHARS.test(name)) return true;
  const suffixes = SUFFIXES_BY_LAST_CHAR.get(name.charCodeAt(name.length - 1));
  if (suffixes === undefined) return false;
  for (const suffix of suffixes) if (name.endsWith(suffix)) return true;
  return false;
}

/** An empty path, or one with any ignored part (an empty part included). */
export function isIgnoredRelPath(relativePath: string): boolean {
  if (relativePath === "") return true;
  return relativePath.split("/").some(isIgnoredSyncName);
}

/** Trimmed, "\\" as "/", no leading or trailing "/". */
export function normalizeOmittedFolder(value: string): string {
  return value.trim().replaceAll("\\", "/").replace(/^\/+/, "").replace(/\/+$/, "");
}

export function isPathOmittedByList(path: string, omitted: readonly string[]): boolean {
  if (omitted.length === 0) return false;
  const parts = path
    .trim()
    .replaceAll("\\", "/")
    .split("/")
    .filter((p) => p !== "");
  if (parts.length === 0) return false;
  const first = parts[0]!.toLowerCase();
  const whole = parts.join("/").toLowerCase();
  for (const raw of omitted) {
    const element = normalizeOmittedFolder(raw).toLowerCase();
    if (element === "") continue;
    if (first === element || whole === element || whole.startsWith(`${element}/`)) return true;
  }
  return false;
}

/** `p` is `folder` itself or lies below it (relative paths). */
export function isUnder(p: string, folder: string): boolean {
  return p === folder || p.startsWith(`${folder}/`);
}

/** The member of `paths` that is `p` itself or one of its parent folders, or null. */
export function pathAtOrAbove(paths: ReadonlySet<string>, p: string): string | null {
  if (paths.has(p)) return p;
  for (let cut = p.indexOf("/"); cut >= 0; cut = p.indexOf("/", cut + 1)) {
    const parent = p.slice(0, cut);
    if (paths.has(parent)) return parent;
  }
  return null;
}

/** Joins relative path parts, skipping empty ones. */
export function joinRelPath(...parts: string[]): string {
  return parts.filter((p) => p !== "").join("/");
}

/** The parent of a relative path ("" for a top-level item). */
export function parentRelPath(relativePath: string): string {
  const cut = relativePath.lastIndexOf("/");
  return cut < 0 ? "" : relativePath.slice(0, cut);
}

export function baseName(relativePath: string): string {
  return relativePath.slice(relativePath.lastIndexOf("/") + 1);
}
