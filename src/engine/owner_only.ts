/**
 * The data folder holds the index and the log (both list the user's file
 * names), the local trash and the download cache (the user's files). The
 * folder itself may be someone else's choice with wider rights, so what the
 * program puts in it is owner-only on its own: files 0600, folders 0700.
 */
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { chmod } from "node:fs/promises";

export const OWNER_ONLY_FILE_MODE = 0o600;
export const OWNER_ONLY_DIR_MODE = 0o700;

const tightened = new Set<string>();

/**
 * Gives an existing file or folder owner-only rights, once per process:
 * older versions created some with the default rights. A path that is not
 * there yet (or not ours) is tried again next time.
 */
export async function tightenOnce(path: string, mode: number): Promise<void> {
  if (tightened.has(path)) return;
  tightened.add(path);
  await chmod(path, mode).catch(() => tightened.delete(path));
}

/**
 * Writes `text` to `file` atomically and owner-only: "{file}.tmp" is created
 * exclusively with 0600 (a file left under that name, with wider rights or a
 * link, is removed, never written into), flushed, then renamed over `file`.
 */
export function writeOwnerOnlyFileSync(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, "wx", OWNER_ONLY_FILE_MODE);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}
