/**
 * The resumable-session side of uploads: asking a session how much it holds,
 * resuming a saved session, and sending a file in chunks with per-chunk
 * retries.
 *
 * A session address is a credential: it is sent and kept in the private
 * session file, and never written into a log line or an error text.
 */
import type { Stats } from "node:fs";
import { open } from "node:fs/promises";
import { Readable } from "node:stream";
import {
  _DriveHttpException,
  errorText,
  type ProgressCallback,
  type RemoteDriveItem,
  UploadSessionExpiredException,
} from "./backend.ts";
import type { GoogleDriveApiClient } from "./drive_client.ts";
import {
  type HttpResponse,
  headerValue,
  parseJsonObject,
  parseRetryAfter,
  type TextResponse,
} from "./drive_http.ts";
import { parseByteCount, parseRemoteTime } from "./drive_listing.ts";
import { sessionEntryOf } from "./drive_sessions.ts";
import { InlineHasher, WORKER_HASH_BYTES, WorkerHasher } from "./sent_bytes_hasher.ts";
import { UploadChunkReader } from "./upload_chunk_reader.ts";
import { SentBytesDigest, verifiedUpload } from "./upload_verify.ts";

const CHUNK_SMALL = 8 * 1024 * 1024;
const CHUNK_LARGE = 16 * 1024 * 1024;
const LARGE_FILE_BYTES = 128 * 1024 * 1024;
const SESSION_MAX_AGE_MS = 432_000_000;
const MTIME_TOLERANCE_MS = 1000;
const MAX_CHUNK_FAILURES = 5;

/** Bytes per PUT: the whole file up to 8 MiB, else 8 MiB, or 16 MiB from 128 MiB on. */
export function uploadChunkSize(size: number): number {
  if (size <= CHUNK_SMALL) return size;
  return size >= LARGE_FILE_BYTES ? CHUNK_LARGE : CHUNK_SMALL;
}

export function isSuccess(status: number): boolean {
  return status === 200 || status === 201;
}

/** The last acknowledged byte of a 308's "range" header, or null when absent or unmatched. */
function acknowledgedEnd(res: HttpResponse | TextResponse): number | null {
  const range = headerValue(res.headers, "range");
  const match = range === null ? null : /bytes=0-(\d+)/.exec(range);
  return match ? Number(match[1]) : null;
}

/** Everything one upload attempt knows about its file and destination. */
export interface UploadContext {
  readonly client: GoogleDriveApiClient;
  readonly localPath: string;
  readonly relativePath: string;
  readonly rootName: string;
  readonly name: string;
  readonly parentPath: string;
  parentId: string;
  readonly size: number;
  readonly mtimeMs: number;
  /** The file's status when the attempt began, before any byte was read. */
  readonly statusAtStart: Stats;
  readonly mimeType: string;
  /** The local modification time, UTC ISO-8601, written into the remote metadata. */
  readonly modifiedTime: string;
  readonly onProgress: ProgressCallback;
}

/** The stored file as the answer describes it, with the local facts as fallback. */
export function uploadedItem(ctx: UploadContext, text: string): RemoteDriveItem {
  const json = parseJsonObject(text);
  const md5 = json["md5Checksum"];
  return {
    id: String(json["id"] ?? ""),
    name: typeof json["name"] === "string" ? json["name"] : ctx.name,
    relativePath: ctx.relativePath,
    isFolder: false,
    size: parseByteCount(json["size"]) ?? ctx.size,
    modifiedTime: parseRemoteTime(json["modifiedTime"]) ?? new Date(ctx.mtimeMs),
    md5Checksum: typeof md5 === "string" ? md5.toLowerCase() : null,
    parentId: ctx.parentId,
    thumbnailLink: typeof json["thumbnailLink"] === "string" ? json["thumbnailLink"] : null,
  };
}

/** Asks a session how much it holds (an empty PUT with "bytes *\/size"). */
export async function querySession(
  ctx: UploadContext,
  session: string,
  timeoutMs: number,
): Promise<TextResponse> {
  return ctx.client._readText(sessionUrl(ctx.client, session), "PUT", {
    headers: { "Content-Range": `bytes */${ctx.size}`, "Content-Length": "0" },
    body: "",
    timeoutMs,
  });
}

export function sessionUrl(client: GoogleDriveApiClient, session: string): string {
  return new URL(session, client._endpoints.apiBase).toString();
}

type Resumed = { item: RemoteDriveItem } | { session: string | null; offset: number };

export async function resumeSavedSession(ctx: UploadContext, saved: unknown): Promise<Resumed> {
  const entry = sessionEntryOf(saved);
  const usable =
    entry !== null &&
    entry.sessionUri !== "" &&
    Date.now() - entry.startedAtMs < SESSION_MAX_AGE_MS &&
    entry.fileSize === ctx.size &&
    Math.abs(entry.mtimeMs - ctx.mtimeMs) < MTIME_TOLERANCE_MS &&
    ctx.size > 0;
  if (!usable || entry === null) {
    await ctx.client._sessions.setEntry(ctx.relativePath, null);
    return { session: null, offset: 0 };
  }
  let res: TextResponse;
  try {
    res = await querySession(ctx, entry.sessionUri, 25_000);
  } catch {
    await ctx.client._sessions.setEntry(ctx.relativePath, null);
    return { session: null, offset: 0 };
  }
  if (isSuccess(res.statusCode)) {
    await ctx.client._sessions.setEntry(ctx.relativePath, null);
    return { item: uploadedItem(ctx, res.text) };
  }
  if (res.statusCode === 308) {
    if (headerValue(res.headers, "range") === null) return { session: entry.sessionUri, offset: 0 };
    const end = acknowledgedEnd(res);
    if (end === null) return { session: null, offset: 0 };
    const offset = end + 1;
    ctx.client._log(
      `[RESUME] Reanudando subida previa de ${ctx.relativePath} desde byte ${offset} de ${ctx.size} (${((offset / ctx.size) * 100).toFixed(1)}%)`,
    );
    return { session: entry.sessionUri, offset };
  }
  await ctx.client._sessions.setEntry(ctx.relativePath, null);
  return { session: null, offset: 0 };
}

/** The local file got shorter while it was being sent. */
class LocalFileShrankError extends Error {}

/** The session is gone (404/410); its text carries the status, so the attempt is not repeated. */
class ExpiredSessionError extends UploadSessionExpiredException {}

function expiredSessionError(ctx: UploadContext, status: number): Error {
  return new ExpiredSessionError(
    `Sesión resumable expirada para ${ctx.relativePath} (${status}); reiniciando subida.`,
  );
}

/**
 * PUTs bytes `offset..end` streamed from the open file. A file that got shorter
 * is caught before sending (by its size) and while sending (by the byte count).
 */
async function putChunk(
  ctx: UploadContext,
  reader: UploadChunkReader,
  digest: SentBytesDigest,
  session: string,
  offset: number,
  end: number,
): Promise<HttpResponse> {
  const asked = end - offset + 1;
  const shrank = (read: number) =>
    new LocalFileShrankError(
      `El archivo local ${ctx.relativePath} cambió de tamaño durante la subida (leídos ${read} de ${asked} bytes).`,
    );
  const available = Math.max(0, Math.min(asked, (await reader.currentSize()) - offset));
  if (available < asked) throw shrank(available);

  let shortRead: LocalFileShrankError | null = null;
  // Positioned reads of one open file, a piece at a time: the chunk is never held whole.
  async function* pieces(): AsyncGenerator<Buffer> {
    let read = 0;
    for await (const piece of reader.pieces(offset, end)) {
      read += piece.length;
      await digest.sent(piece);
      yield piece;
    }
    if (read < asked) {
      shortRead = shrank(read);
      throw shortRead;
    }
  }
  try {
    return await ctx.client._send(sessionUrl(ctx.client, session), "PUT", {
      headers: {
        "Content-Type": ctx.mimeType,
        "Content-Length": String(asked),
        "Content-Range": `bytes ${offset}-${end}/${ctx.size}`,
      },
      body: Readable.from(pieces(), { objectMode: false }),
      timeoutMs: end === ctx.size - 1 ? 900_000 : 300_000,
    });
  } catch (error) {
    throw shortRead ?? error;
  }
}

/**
 * Sends the file from `startOffset` through `session`. `recorded` is the save
 * of the session entry, made while the first chunk goes out: it is awaited
 * before any answer counts, so no byte is reported as held by Drive before a
 * new process could resume from it.
 */
export async function sendChunks(
  ctx: UploadContext,
  session: string,
  startOffset: number,
  recorded: Promise<void> = Promise.resolve(),
): Promise<RemoteDriveItem> {
  const { client, size, relativePath } = ctx;
  const chunk = uploadChunkSize(size);
  let offset = startOffset;
  let finalText: string | null = null;
  // Reported once the entry is saved: an upload that shows progress can always be resumed.
  const startReported = recorded.then(() => ctx.onProgress(startOffset, size));
  // A throw of the callback surfaces where the first answer awaits it; until then it is no unhandled one.
  startReported.catch(() => {});
  const handle = await open(ctx.localPath, "r");
  const reader = new UploadChunkReader(handle, size);
  const digest = new SentBytesDigest(
    handle,
    size >= WORKER_HASH_BYTES ? new WorkerHasher() : new InlineHasher(),
  );
  let md5: string;
  try {
    let failures = 0;
    while (offset < size) {
      const end = Math.min(offset + chunk - 1, size - 1);
      let failure: unknown;
      try {
        // A resumed session's prefix is read back here, so the final MD5 covers every byte.
        await digest.startChunk(offset);
        const res = await putChunk(ctx, reader, digest, session, offset, end);
        await startReported;
        if (isSuccess(res.statusCode)) {
          finalText = await res.body.text();
          await digest.acknowledge(size);
          ctx.onProgress(size, size);
          break;
        }
        if (res.statusCode === 308) {
          await res.body.dump();
          const acked = acknowledgedEnd(res);
          const next = acked === null ? end + 1 : acked + 1;
          await digest.acknowledge(next);
          ctx.onProgress(next, size);
          offset = next;
          failures = 0;
          if (next >= size && end === size - 1) break;
          continue;
        }
        if (res.statusCode === 404 || res.statusCode === 410) {
          await res.body.dump();
          await client._sessions.setEntry(relativePath, null);
          throw expiredSessionError(ctx, res.statusCode);
        }
        failure = new _DriveHttpException(
          res.statusCode,
          await res.body.text(),
          parseRetryAfter(res.headers),
        );
      } catch (error) {
        if (error instanceof LocalFileShrankError) {
          await client._sessions.setEntry(relativePath, null);
          throw error;
        }
        if (error instanceof ExpiredSessionError) throw error;
        // Without its MD5 the upload cannot be proven; sending again would not bring it back.
        const unhashed = digest.failure();
        if (unhashed !== null) throw unhashed;
        failure = error;
      }

      failures++;
      if (failures > MAX_CHUNK_FAILURES) {
        const detail = errorText(failure).replaceAll(session, "<sesión>");
        throw new Error(`Error subiendo bloque de ${relativePath} (${offset}-${end}): ${detail}`);
      }
      const hint = failure instanceof _DriveHttpException ? failure.retryAfter : null;
      await client._sleep(hint ?? 2 ** (failures - 1) * 1000);
      let state: TextResponse | null = null;
      try {
        state = await querySession(ctx, session, 25_000);
      } catch {
        state = null;
      }
      if (state === null) continue;
      if (isSuccess(state.statusCode)) {
        finalText = state.text;
        await digest.acknowledge(size);
        ctx.onProgress(size, size);
        break;
      }
      if (state.statusCode === 308) {
        const acked = acknowledgedEnd(state);
        if (acked !== null) {
          offset = acked + 1;
          await digest.acknowledge(offset);
          ctx.onProgress(offset, size);
        }
      } else if (state.statusCode === 404 || state.statusCode === 410) {
        await client._sessions.setEntry(relativePath, null);
        throw expiredSessionError(ctx, state.statusCode);
      }
    }
    md5 = await digest.md5();
  } finally {
    await digest.close();
    await handle.close();
  }

  if (finalText === null) {
    const last = await querySession(ctx, session, 300_000);
    if (!isSuccess(last.statusCode)) {
      throw new Error(
        `Subida de ${relativePath} finalizada pero no se recibió confirmación de Google Drive (${last.statusCode}): ${last.text}`,
      );
    }
    finalText = last.text;
  }
  await client._sessions.setEntry(relativePath, null);
  return verifiedUpload(relativePath, ctx.localPath, ctx.statusAtStart, uploadedItem(ctx, finalText), md5);
}
