/**
 * The read side of a resumable upload. A chunk's bytes are read from the open
 * file a piece at a time, the next piece while this one is being sent, so the
 * connection does not wait for the disk between pieces. When a chunk's last
 * piece has been read, the first piece of the chunk that would follow is read
 * as well: it is read while the chunk waits for its acknowledgement instead of
 * after it, and used only when the next chunk does start there (a chunk
 * acknowledged short or sent again drops it). The size check before a chunk
 * is never made ahead: a file that got shorter while the chunk before was
 * acknowledged is still caught before any byte of the next one is sent.
 *
 * What goes out is still exactly what the file held when the piece was read;
 * it is only read a few milliseconds sooner.
 */
import type { FileHandle } from "node:fs/promises";

const READ_PIECE_BYTES = 1024 * 1024;

interface PieceRead {
  position: number;
  want: number;
  bytes: Promise<Buffer>;
}

export class UploadChunkReader {
  /** The first piece of the chunk expected next, read while the last one awaits its answer. */
  private ahead: PieceRead | null = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly size: number,
  ) {}

  private read(position: number, want: number): PieceRead {
    const bytes = this.handle
      .read(Buffer.allocUnsafe(want), 0, want, position)
      .then(({ bytesRead, buffer }) => (bytesRead === want ? buffer : buffer.subarray(0, bytesRead)));
    // A read made ahead and then dropped must not count as unhandled; a used one is awaited.
    bytes.catch(() => {});
    return { position, want, bytes };
  }

  /** The file's size now. */
  async currentSize(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  /** The piece at `position`, taken from what was read ahead when that is the same piece. */
  private first(position: number, want: number): Promise<Buffer> {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead !== null && ahead.position === position && ahead.want === want) return ahead.bytes;
    return this.read(position, want).bytes;
  }

  /**
   * Bytes `offset..end` in pieces of at most 1 MiB, in order. Fewer bytes come
   * out than asked for when the file ends sooner: the caller counts them.
   */
  async *pieces(offset: number, end: number): AsyncGenerator<Buffer> {
    const wantAt = (position: number, last: number) => Math.min(READ_PIECE_BYTES, last - position + 1);
    let position = offset;
    let pending: Promise<Buffer> | null = this.first(position, wantAt(position, end));
    while (pending !== null) {
      const piece: Buffer = await pending;
      if (piece.length === 0) return;
      position += piece.length;
      pending = null;
      if (position <= end) {
        pending = this.read(position, wantAt(position, end)).bytes;
      } else if (position < this.size) {
        this.ahead = this.read(position, wantAt(position, this.size - 1));
      }
      yield piece;
    }
  }
}
