/**
 * Downloads streamed into a temporary file that replaces the destination
 * only when complete, and the remote trash.
 */

import { type FileHandle, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { makeFolders } from "../util/make_folders.ts";
import { PARTIAL_DOWNLOAD_SUFFIX, partialDownloadPath } from "../util/path_rules.ts";
import {
  _DriveHttpException,
  DriveItemNotFoundException,
  LocalWriteError,
  type ProgressCallback,
} from "./backend.ts";
import { DownloadFileWriter } from "./download_file_writer.ts";
import type { GoogleDriveApiClient } from "./drive_client.ts";
import { type HttpResponse, headerValue, parseRetryAfter } from "./drive_http.ts";
import { parseByteCount } from "./drive_listing.ts";
import { InlineHasher, WORKER_HASH_BYTES, WorkerHasher } from "./sent_bytes_hasher.ts";

const PROGRESS_INTERVAL_MS = 180;
const ERROR_BODY_WAIT_MS = 10_000;
const DOWNLOAD_HASH_FAILED = "No se pudo calcular el MD5 de los bytes descargados";

/**
 * Drops an answer's body that will not be read. Destroying an unread body
 * makes it emit an abort error; without a listener that error would end the
 * process, so one is attached first.
 */
function discardBody(res: HttpResponse): void {
  res.body.on("error", () => {});
  res.body.destroy();
}

/** Reads an error body for at most `ms`; an empty text when that runs out. */
async function readBodyWithin(res: HttpResponse, ms: number): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<string>((resolve) => {
    timer = setTimeout(() => {
      discardBody(res);
      resolve("");
    }, ms);
  });
  try {
    return await Promise.race([res.body.text().catch(() => ""), expired]);
  } finally {
    clearTimeout(timer);
  }
}

// ── Download ───────────────────────────────────────────────────────────────

/**
 * Opens the partial file while the request travels, so that no turn of the
 * file system stands between the answer and its first bytes on disk. Null
 * when its folder is missing: the folder is then made only once the answer
 * is known to carry the file, as when the open followed the answer.
 */
function openPartial(tmp: string): Promise<FileHandle | null> {
  const opening = open(tmp, "w").catch((error: unknown) => {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return null;
    throw error;
  });
  // Its failure is raised where the file is needed; until then it must not count as unhandled.
  opening.catch(() => {});
  return opening;
}

/** Closes and removes a partial file opened ahead of an answer that does not carry the file. */
async function dropPartial(opening: Promise<FileHandle | null>, tmp: string): Promise<void> {
  const handle = await opening.catch(() => null);
  if (handle === null) return;
  await handle.close().catch(() => {});
  await rm(tmp, { force: true }).catch(() => {});
}

export function downloadFile(
  client: GoogleDriveApiClient,
  fileId: string,
  expectedSize: number,
  destination: string,
  options: { onProgress?: ProgressCallback },
): Promise<string> {
  return client._withRetry(() =>
    downloadAttempt(client, fileId, expectedSize, destination, options.onProgress),
  );
}

async function downloadAttempt(
  client: GoogleDriveApiClient,
  fileId: string,
  expectedSize: number,
  destination: string,
  onProgress: ProgressCallback = () => {},
): Promise<string> {
  // A destination that already is a partial-download name (the engine stages its checked
  // downloads so) is written in place: a partial file never gets a partial file of its own.
  const tmp = destination.endsWith(PARTIAL_DOWNLOAD_SUFFIX) ? destination : partialDownloadPath(destination);
  const opening = openPartial(tmp);
  let res: HttpResponse;
  try {
    res = await client._authedRequest(
      (headers, timeoutMs) =>
        client._send(`${client._endpoints.apiBase}/drive/v3/files/${encodeURIComponent(fileId)}`, "GET", {
          query: { alt: "media" },
          headers,
          timeoutMs,
          bodyTimeoutMs: 90_000,
        }),
      { timeoutMs: 35_000 },
    );
    if (res.statusCode === 404 || res.statusCode === 410) {
      await res.body.dump();
      throw new DriveItemNotFoundException(fileId);
    }
    if (res.statusCode !== 200) {
      const body = await readBodyWithin(res, ERROR_BODY_WAIT_MS);
      throw new _DriveHttpException(
        res.statusCode,
        `Error descargando archivo ${fileId} (${res.statusCode}): ${body}`,
        parseRetryAfter(res.headers),
      );
    }
  } catch (error) {
    await dropPartial(opening, tmp);
    throw error;
  }

  const announced = parseByteCount(headerValue(res.headers, "content-length"));
  const total = announced ?? expectedSize;
  let received = 0;
  let lastReport = 0;
  // Digested as the bytes pass, so that checking the file never reads it back from disk; a large
  // file on a worker thread, so that the digest does not take turns with the bytes on the event loop.
  const hasher = total >= WORKER_HASH_BYTES ? new WorkerHasher(DOWNLOAD_HASH_FAILED) : new InlineHasher();
  // The failure of the local file, told apart from one of the network.
  let localFailure: unknown = null;
  const local = (error: unknown): never => {
    localFailure = error;
    throw error;
  };
  let md5: string;
  try {
    let writer: DownloadFileWriter | null = null;
    try {
      const early = await opening.catch(local);
      onProgress(0, total);
      lastReport = Date.now();
      // The writer queues a megabyte to batch its writes; this pass-through keeps the stream
      // defaults, so that it adds no second megabyte of its own.
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          received += chunk.length;
          hasher.ack(chunk);
          const now = Date.now();
          if (now - lastReport >= PROGRESS_INTERVAL_MS || (total > 0 && received === total)) {
            lastReport = now;
            onProgress(received, total < 1 ? received : total);
          }
          hasher.room().then(() => done(null, chunk), done);
        },
      });
      // The file exists before data flows, so that no late open can recreate it after a failure
      // has removed it.
      writer = new DownloadFileWriter(early ?? (await openWithFolder(tmp).catch(local)));
      await pipeline(res.body, counter, writer);
      md5 = await hasher.digest();
    } catch (error) {
      // The open of the partial file or its folder can fail before the body is piped anywhere.
      discardBody(res);
      await rm(tmp, { force: true }).catch(() => {});
      if (error === localFailure || (writer !== null && error === writer.failure))
        throw new LocalWriteError(error, destination);
      if (error instanceof Error && "code" in error && error.code === "UND_ERR_BODY_TIMEOUT") {
        throw new Error(`Timeout de inactividad descargando ${fileId}`);
      }
      throw error;
    }
  } finally {
    await hasher.close();
  }
  if (total < 1 || total === received) {
    if (tmp !== destination) {
      try {
        await rename(tmp, destination);
      } catch (error) {
        await rm(tmp, { force: true }).catch(() => {});
        throw new LocalWriteError(error, destination);
      }
    }
    return md5;
  }
  await rm(tmp, { force: true });
  throw new Error(
    `Error de integridad al descargar ${fileId}: se recibieron ${received} bytes de ${total} esperados.`,
  );
}

async function openWithFolder(tmp: string): Promise<FileHandle> {
  await makeFolders(dirname(tmp));
  return open(tmp, "w");
}

// ── Trash ──────────────────────────────────────────────────────────────────

export function trashRemoteItem(client: GoogleDriveApiClient, fileId: string): Promise<void> {
  return client._withRetry(async () => {
    const res = await client._apiText("PATCH", `/drive/v3/files/${encodeURIComponent(fileId)}`, {
      json: { trashed: true },
      timeoutMs: 30_000,
    });
    if ([200, 204, 404, 410].includes(res.statusCode)) {
      for (const [key, id] of [...client._folderIdCache]) {
        if (id === fileId) client._folderIdCache.delete(key);
      }
      return;
    }
    throw new _DriveHttpException(
      res.statusCode,
      `Error enviando ${fileId} a la papelera de Drive (${res.statusCode}): ${res.text}`,
      parseRetryAfter(res.headers),
    );
  });
}

// ── Move ───────────────────────────────────────────────────────────────────

async function currentParents(client: GoogleDriveApiClient, id: string): Promise<string[]> {
  const res = await client._apiText("GET", `/drive/v3/files/${encodeURIComponent(id)}`, {
    query: { fields: "parents" },
  });
  if (res.statusCode === 404 || res.statusCode === 410) throw new DriveItemNotFoundException(id);
  if (res.statusCode !== 200) {
    throw new _DriveHttpException(
      res.statusCode,
      `Error leyendo la carpeta de ${id} en Drive (${res.statusCode}): ${res.text}`,
      parseRetryAfter(res.headers),
    );
  }
  const parents = (JSON.parse(res.text) as { parents?: unknown }).parents;
  return Array.isArray(parents) ? parents.map(String) : [];
}

/**
 * One PATCH that renames and re-parents the item. Drive keeps a single parent
 * per item, so the old parent is removed in the same request that adds the
 * new one. Cached folder ids at and below the moved folder's old path are
 * dropped: that path no longer names this folder.
 */
export function moveRemoteItem(
  client: GoogleDriveApiClient,
  id: string,
  newParentId: string,
  newName: string,
  fromParentId: string | null,
): Promise<void> {
  return client._withRetry(async () => {
    const from = fromParentId !== null ? [fromParentId] : await currentParents(client, id);
    const query: Record<string, string> = { fields: "id" };
    if (!(from.length === 1 && from[0] === newParentId)) {
      query["addParents"] = newParentId;
      const removing = from.filter((p) => p !== newParentId);
      if (removing.length > 0) query["removeParents"] = removing.join(",");
    }
    const res = await client._apiText("PATCH", `/drive/v3/files/${encodeURIComponent(id)}`, {
      query,
      json: { name: newName },
      timeoutMs: 30_000,
    });
    if (res.statusCode === 404 || res.statusCode === 410) throw new DriveItemNotFoundException(id);
    if (res.statusCode !== 200) {
      throw new _DriveHttpException(
        res.statusCode,
        `Error moviendo ${id} en Drive (${res.statusCode}): ${res.text}`,
        parseRetryAfter(res.headers),
      );
    }
    for (const [key, cached] of [...client._folderIdCache]) {
      if (cached !== id) continue;
      for (const other of [...client._folderIdCache.keys()]) {
        if (other === key || other.startsWith(`${key}/`)) client._folderIdCache.delete(other);
      }
    }
  });
}
