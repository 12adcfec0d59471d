/**
 * The write end of a download: appends the body to an open file in large
 * vectored writes and makes it durable before it is closed.
 *
 * A file written whole and flushed only at the end leaves the disk idle while
 * the bytes arrive and then makes the download wait for all of them to be
 * written out at once (over a second per GiB). Here, every `syncEveryBytes`
 * written, a data sync is started in the background while the writes go on,
 * so the disk works beside the network and the closing sync has only the
 * last stretch left. The closing sync is a full `fsync`, as before: nothing
 * replaces a destination before its bytes are on disk.
 */
import type { FileHandle } from "node:fs/promises";
import { Writable } from "node:stream";

/** Bytes the writer queues before the body is paused: network pieces that arrive during one write go out together. */
const DOWNLOAD_WRITE_BUFFER = 1024 * 1024;
const SYNC_EVERY_BYTES = 64 * 1024 * 1024;

export class DownloadFileWriter extends Writable {
  /** The error of a file-system call of this writer (never one it was destroyed with), or null. */
  failure: unknown = null;
  private unsynced = 0;
  private syncing: Promise<void> | null = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly syncEveryBytes: number = SYNC_EVERY_BYTES,
  ) {
    super({ highWaterMark: DOWNLOAD_WRITE_BUFFER });
  }

  private local<T>(work: Promise<T>): Promise<T> {
    return work.catch((error: unknown) => {
      this.failure ??= error;
      throw error;
    });
  }

  /** Starts a background data sync when enough bytes were written since the last one and none is running. */
  private maybeStartSync(): void {
    if (this.syncing !== null || this.unsynced < this.syncEveryBytes) return;
    this.unsynced = 0;
    this.syncing = this.local(this.handle.datasync()).finally(() => {
      this.syncing = null;
    });
    // Its failure is raised by the closing sync's wait; until then it must not count as unhandled.
    this.syncing.catch(() => {});
  }

  override _writev(
    chunks: Array<{ chunk: Buffer; encoding: BufferEncoding }>,
    callback: (error?: Error | null) => void,
  ): void {
    const buffers = chunks.map((c) => c.chunk);
    let length = 0;
    for (const b of buffers) length += b.length;
    this.local(this.writeAll(buffers, length)).then(() => {
      this.unsynced += length;
      this.maybeStartSync();
      callback();
    }, callback);
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this._writev([{ chunk, encoding }], callback);
  }

  /** A vectored write may take fewer bytes than given; the rest is written until all are. */
  private async writeAll(buffers: Buffer[], length: number): Promise<void> {
    let done = (await this.handle.writev(buffers)).bytesWritten;
    while (done < length) {
      const rest = Buffer.concat(buffers).subarray(done);
      done += (await this.handle.write(rest)).bytesWritten;
    }
  }

  override _final(callback: (error?: Error | null) => void): void {
    const finish = async () => {
      await this.syncing;
      await this.local(this.handle.sync());
    };
    finish().then(() => callback(), callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // A sync still running uses the descriptor: it is closed only after, never under it.
    const close = async () => {
      await this.syncing?.catch(() => {});
      await this.handle.close();
    };
    close().then(
      () => callback(error),
      (closeError: unknown) => {
        this.failure ??= closeError;
        callback(error ?? (closeError as Error));
      },
    );
  }
}
