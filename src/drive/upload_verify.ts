/**
 * Proof that an upload stored one version of the file. The MD5 is taken of
 * the bytes as they are sent (and of any prefix an earlier session already
 * delivered, read back from the file), compared with Drive's `md5Checksum`,
 * and the file's status after the upload is compared with its status before:
 * a file rewritten while it was sent can leave Drive holding a mix of two
 * versions that no one ever wrote, and such an upload must never be taken
 * for the local content.
 */
import { createHash, type Hash } from "node:crypto";
import type { Stats } from "node:fs";
import { type FileHandle, open, stat } from "node:fs/promises";
import { fileStampOf, sameStamp } from "../util/file_stamp.ts";
import {
  LocalFileChangedDuringUploadException,
  type RemoteDriveItem,
  UploadChecksumMismatchException,
} from "./backend.ts";

const READ_PIECE_BYTES = 1024 * 1024;

/**
 * The MD5 of the bytes a resumable session holds, `[0, acknowledged)`. Bytes
 * are hashed as they go out; when the service acknowledges a different amount
 * than was sent (a resumed session, a chunk cut short), the hash is brought to
 * the acknowledged byte by reading the file.
 */
export class SentBytesDigest {
  private acked: Hash = createHash("md5");
  private ackedTo = 0;
  private inFlight: Hash | null = null;
  private inFlightTo = 0;

  constructor(private readonly handle: FileHandle) {}

  /** A chunk is about to be sent from `offset`, the byte the client believes the session holds up to. */
  async startChunk(offset: number): Promise<void> {
    await this.acknowledge(offset);
    this.inFlight = this.acked.copy();
    this.inFlightTo = offset;
  }

  /** The next bytes of the chunk in flight, in order, as they are handed to the request. */
  sent(piece: Buffer): void {
    if (this.inFlight === null) return;
    this.inFlight.update(piece);
    this.inFlightTo += piece.length;
  }

  /** The session holds bytes `[0, end)`. */
  async acknowledge(end: number): Promise<void> {
    const inFlight = this.inFlight;
    this.inFlight = null;
    if (inFlight !== null && this.inFlightTo === end) {
      this.acked = inFlight;
      this.ackedTo = end;
      return;
    }
    if (end < this.ackedTo) {
      this.acked = createHash("md5");
      this.ackedTo = 0;
    }
    const buffer = Buffer.allocUnsafe(Math.min(READ_PIECE_BYTES, Math.max(1, end - this.ackedTo)));
    while (this.ackedTo < end) {
      const want = Math.min(buffer.length, end - this.ackedTo);
      const { bytesRead } = await this.handle.read(buffer, 0, want, this.ackedTo);
      // A file that got shorter cannot match; its status check reports it.
      if (bytesRead === 0) break;
      this.acked.update(buffer.subarray(0, bytesRead));
      this.ackedTo += bytesRead;
    }
  }

  /** Lower-case hex MD5 of the acknowledged bytes. */
  md5(): string {
    return this.acked.copy().digest("hex");
  }
}

export function md5Of(bytes: Buffer): string {
  return createHash("md5").update(bytes).digest("hex");
}

/** MD5 of the file's first `size` bytes, for an upload that an earlier session already finished. */
export async function md5OfFile(localPath: string, size: number): Promise<string> {
  const handle = await open(localPath, "r");
  try {
    const digest = new SentBytesDigest(handle);
    await digest.acknowledge(size);
    return digest.md5();
  } finally {
    await handle.close();
  }
}

/**
 * The stored item once the upload is proven to hold the bytes of one version
 * of the file, with `md5Checksum` filled from the bytes sent when Drive gave
 * none. Throws `LocalFileChangedDuringUploadException` when the file changed
 * since `before` (taken ahead of the first byte read) and
 * `UploadChecksumMismatchException` when Drive holds other bytes than sent.
 */
export async function verifiedUpload(
  relativePath: string,
  localPath: string,
  before: Stats,
  stored: RemoteDriveItem,
  sentMd5: string,
): Promise<RemoteDriveItem> {
  const remoteMd5 = stored.md5Checksum;
  const item = remoteMd5 ? stored : { ...stored, md5Checksum: sentMd5 };
  const now = await stat(localPath).catch(() => null);
  if (!now || !sameStamp(fileStampOf(now), fileStampOf(before)))
    throw new LocalFileChangedDuringUploadException(relativePath, item);
  if (remoteMd5 && remoteMd5 !== sentMd5) {
    throw new UploadChecksumMismatchException(relativePath, sentMd5, remoteMd5);
  }
  return item;
}
