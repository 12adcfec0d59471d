/**
 * Downloads that never damage what is on disk. The remote bytes land in
 * "{destination}.vakutmp" beside the destination (a name the scan ignores),
 * are checked against Drive's MD5 there, and replace the destination only when
 * the check passes and the local file is still the one the pass looked at: a
 * failed integrity check leaves the old local file untouched, and a local edit
 * made while the download ran is never overwritten.
 */
import fs from "node:fs/promises";
import type { DriveBackend, ProgressCallback, RemoteDriveItem } from "../drive/backend.ts";
import { type FileStamp, fileStampOf, sameStamp } from "../util/file_stamp.ts";
import { partialDownloadPath } from "../util/path_rules.ts";
import { assertNoLinkInLocalFolder } from "./local_links.ts";
import type { AppState } from "./sync_engine.ts";

/** What the destination must still look like for the download to replace it; null = must not exist. */
export type LocalExpectation = FileStamp;

/** The local file changed after the pass looked at it; the download was set aside. */
export class LocalFileChangedError extends Error {
  constructor(readonly destination: string) {
    super(`El archivo local cambió durante la sincronización: ${destination}`);
    this.name = "LocalFileChangedError";
  }
}

/**
 * A pipe, a socket or a device file holds the destination's name. The scan
 * lists none of them, so the download would be set aside as a local change on
 * every pass; it is this path's error instead, and nothing is fetched.
 */
export class LocalSpecialFileError extends Error {
  constructor(readonly destination: string) {
    super(
      "En el PC hay en esta ruta algo que no es un archivo (una tubería, un socket o un dispositivo): VakuDrive no lo lee ni lo reemplaza",
    );
    this.name = "LocalSpecialFileError";
  }
}

/** Throws `LocalSpecialFileError` when something other than a file, folder or link is at `destination`. */
async function assertNoSpecialFileAt(destination: string): Promise<void> {
  const stat = await fs.lstat(destination).catch(() => null);
  if (stat && !stat.isFile() && !stat.isDirectory() && !stat.isSymbolicLink())
    throw new LocalSpecialFileError(destination);
}

/** The downloaded bytes do not match Drive's MD5; `message` is the text to show. */
export class IntegrityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IntegrityError";
  }
}

export function stagingPathFor(destination: string): string {
  return partialDownloadPath(destination);
}

async function stillAsExpected(destination: string, expected: LocalExpectation | null): Promise<boolean> {
  const stat = await fs.lstat(destination).catch(() => null);
  if (expected === null) return stat === null;
  return stat?.isFile() === true && sameStamp(fileStampOf(stat), expected);
}

export interface VerifiedDownloadOptions {
  expected: LocalExpectation | null;
  onProgress?: ProgressCallback;
  /** Builds the integrity failure text from (downloaded md5, Drive's md5). */
  integrityMessage: (local: string, remote: string) => string;
  /** Runs after every check passed, right before the destination is replaced (e.g. to keep the old file). */
  beforeReplace?: () => Promise<void>;
}

/**
 * Downloads `remote` to `destination` and returns the lower-case MD5 of what
 * now lies there; the file's time is set to the remote time. A destination in
 * the local folder needs its folder prepared by `ensureFolderBelowRoot` first:
 * left to the backend, which creates every missing parent, a vanished root
 * would come back holding only this file, and a link on the way would take
 * the bytes outside the folder.
 */
export async function downloadVerified(
  state: AppState,
  backend: DriveBackend,
  remote: RemoteDriveItem,
  destination: string,
  options: VerifiedDownloadOptions,
): Promise<string> {
  return (await downloadVerifiedStamped(state, backend, remote, destination, options)).hash;
}

/**
 * `downloadVerified` that also answers the stamp the file had when it took
 * its place: the stamp of the bytes the hash describes, where a later status
 * could already show an edit made since.
 */
export async function downloadVerifiedStamped(
  state: AppState,
  backend: DriveBackend,
  remote: RemoteDriveItem,
  destination: string,
  options: VerifiedDownloadOptions,
): Promise<{ hash: string; landed: FileStamp }> {
  await assertNoSpecialFileAt(destination);
  const staged = stagingPathFor(destination);
  try {
    // The backend digests the bytes as it writes them: the staged file is never read back.
    const hash = (
      await backend.downloadFile(
        remote.id,
        remote.size,
        staged,
        options.onProgress ? { onProgress: options.onProgress } : {},
      )
    ).toLowerCase();
    const expectedMd5 = remote.md5Checksum?.toLowerCase();
    if (expectedMd5 && hash !== expectedMd5)
      throw new IntegrityError(options.integrityMessage(hash, expectedMd5));
    // The staged file's time and the destination's look touch different files: both at once.
    const [, unchanged] = await Promise.all([
      fs.utimes(staged, remote.modifiedTime, remote.modifiedTime).catch(() => {}),
      stillAsExpected(destination, options.expected),
    ]);
    if (!unchanged) throw new LocalFileChangedError(destination);
    await options.beforeReplace?.();
    // The download took a while: a folder on the way swapped for a link meanwhile would carry
    // the rename outside the local folder.
    await assertNoLinkInLocalFolder(state, destination);
    await fs.rename(staged, destination);
    const stamp = fileStampOf(await fs.stat(destination));
    state._md5Cache.seed(destination, hash, stamp.mtimeMs, stamp.size, stamp.ctimeMs);
    return { hash, landed: stamp };
  } catch (error) {
    await fs.rm(staged, { force: true }).catch(() => {});
    throw error;
  }
}
