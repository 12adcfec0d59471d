/**
 * Uploads: one multipart request for files up to 2 MiB, a resumable session
 * (drive_resumable.ts) for larger files and for any file with a saved session.
 */
import { readFile as readFileWithCallback, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import { promisify } from "node:util";
import { baseName, parentRelPath } from "../util/path_rules.ts";
import {
  _DriveHttpException,
  FOLDER_MIME_TYPE,
  GOOGLE_NATIVE_PREFIX,
  type RemoteDriveItem,
  type UploadOptions,
  UploadSessionExpiredException,
} from "./backend.ts";
import type { GoogleDriveApiClient } from "./drive_client.ts";
import {
  escapeDriveQueryValue,
  headerValue,
  nowMicros,
  parseJsonObject,
  parseRetryAfter,
  type TextResponse,
} from "./drive_http.ts";
import { ensureRemoteFolder, ensureRootSyncFolder, expectStatus } from "./drive_listing.ts";
import {
  isSuccess,
  resumeSavedSession,
  sendChunks,
  sessionUrl,
  type UploadContext,
  uploadedItem,
} from "./drive_resumable.ts";
import { prepareHashThread, WORKER_HASH_BYTES } from "./sent_bytes_hasher.ts";
import { md5Of, md5OfFile, verifiedUpload } from "./upload_verify.ts";

export const UPLOAD_FIELDS = "id,name,size,modifiedTime,md5Checksum,thumbnailLink";
const MULTIPART_MAX_BYTES = 2 * 1024 * 1024;
/** A small file read whole without a file-handle object and a status object of its own. */
const readSmallFile = promisify(readFileWithCallback);

const MIME_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".heic": "image/heic",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".mkv": "video/x-matroska",
  ".avi": "video/x-msvideo",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".json": "application/json",
  ".zip": "application/zip",
};

export function _guessMimeType(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  return MIME_TYPES[name.slice(dot).toLowerCase()] ?? "application/octet-stream";
}

export function uploadFile(
  client: GoogleDriveApiClient,
  localPath: string,
  relativePath: string,
  rootName: string,
  options: UploadOptions,
): Promise<RemoteDriveItem> {
  return client._withRetry((attempt) =>
    uploadAttempt(client, localPath, relativePath, rootName, options, attempt),
  );
}

async function resolveParentId(
  client: GoogleDriveApiClient,
  rootName: string,
  parentPath: string,
): Promise<string> {
  if (parentPath === "") return ensureRootSyncFolder(client, rootName);
  return (
    client._folderIdCache.get(client._folderCacheKey(rootName, parentPath)) ??
    (await ensureRemoteFolder(client, parentPath, rootName)).id
  );
}

/** A file still being written shows up empty for a moment: give it a few seconds to get its size. */
async function settledStat(client: GoogleDriveApiClient, localPath: string): Promise<Stats> {
  let status = await stat(localPath);
  if (status.size !== 0 || Math.abs(Date.now() - status.mtimeMs) > 10_000) return status;
  for (let i = 0; i < 6; i++) {
    const previous = status.size;
    await client._sleep(500);
    status = await stat(localPath);
    if (status.size > 0 && status.size === previous) break;
  }
  return status;
}

async function uploadAttempt(
  client: GoogleDriveApiClient,
  localPath: string,
  relativePath: string,
  rootName: string,
  options: UploadOptions,
  attempt: number,
): Promise<RemoteDriveItem> {
  const name = baseName(relativePath);
  const parentPath = parentRelPath(relativePath);
  const parentId = await resolveParentId(client, rootName, parentPath);
  const status = await settledStat(client, localPath);
  // Its hashing thread comes up while the lookups and the session's start go out.
  if (status.size >= WORKER_HASH_BYTES) prepareHashThread();
  const ctx: UploadContext = {
    client,
    localPath,
    relativePath,
    rootName,
    name,
    parentPath,
    parentId,
    size: status.size,
    mtimeMs: Math.floor(status.mtimeMs),
    statusAtStart: status,
    mimeType: _guessMimeType(name),
    modifiedTime: new Date(Math.floor(status.mtimeMs)).toISOString(),
    onProgress: options.onProgress ?? (() => {}),
  };

  let target = options.existingDriveId ?? "";
  if (!(options.skipRemoteExistenceCheck === true && attempt === 1)) {
    target = target === "" ? await findExistingFile(ctx) : await checkTargetAlive(ctx, target);
  }

  const saved = (await client._loadSessions())[relativePath];
  if (ctx.size > 0 && ctx.size <= MULTIPART_MAX_BYTES && saved === undefined) {
    return uploadMultipart(ctx, target);
  }

  let session: string | null = null;
  let offset = 0;
  if (saved !== undefined) {
    const resumed = await resumeSavedSession(ctx, saved);
    if ("item" in resumed) {
      // Sent by an earlier attempt or process: the file as it is now must be what Drive holds.
      const md5 = await md5OfFile(localPath, ctx.size);
      return verifiedUpload(relativePath, localPath, status, resumed.item, md5);
    }
    session = resumed.session;
    offset = resumed.offset;
  }
  if (session === null && target !== "") session = await startSessionForExisting(ctx, target);
  if (session === null) session = await startSessionForNew(ctx);
  if (session === null) throw new Error(`No se recibió URL de sesión válida para subida de ${relativePath}`);

  if (ctx.size > 0) {
    try {
      return await sendThroughSession(ctx, session, offset);
    } catch (error) {
      if (!(error instanceof UploadSessionExpiredException)) throw error;
      // The service forgot the session and the bytes it held; the file itself is untouched. A new
      // session sends it again from the first byte, once: a second loss fails this attempt.
      client._log(
        `Sesión de subida de ${relativePath} caducada en Google Drive; se reinicia la subida desde el principio`,
      );
      const fresh =
        (target !== "" ? await startSessionForExisting(ctx, target) : null) ??
        (await startSessionForNew(ctx));
      return sendThroughSession(ctx, fresh, 0);
    }
  }
  return sendEmptyFile(ctx, session);
}

/**
 * Remembers the session (to resume it after a crash) and sends the file from
 * `offset`; the save, flushed to disk, runs beside the first chunk instead of
 * ahead of it.
 */
function sendThroughSession(ctx: UploadContext, session: string, offset: number): Promise<RemoteDriveItem> {
  const recorded = ctx.client._sessions.setEntry(ctx.relativePath, {
    sessionUri: session,
    fileSize: ctx.size,
    mtimeMs: ctx.mtimeMs,
    startedAtMs: Date.now(),
  });
  return sendChunks(ctx, session, offset, recorded);
}

/** The id of a live file that `target` still names, or "" when it is gone or trashed. */
async function checkTargetAlive(ctx: UploadContext, target: string): Promise<string> {
  const res = await ctx.client._apiText("GET", `/drive/v3/files/${encodeURIComponent(target)}`, {
    query: { fields: "id,trashed" },
    timeoutMs: 15_000,
  });
  if (res.statusCode === 404 || res.statusCode === 410) return "";
  expectStatus(res, 200, (s, b) => `Error comprobando archivo remoto ${target} (${s}): ${b}`);
  return parseJsonObject(res.text)["trashed"] === true ? "" : target;
}

/** A same-named file with content in the destination folder, or "". */
async function findExistingFile(ctx: UploadContext): Promise<string> {
  const res = await ctx.client._apiText("GET", "/drive/v3/files", {
    query: {
      q: `name = '${escapeDriveQueryValue(ctx.name)}' and '${ctx.parentId}' in parents and mimeType != '${FOLDER_MIME_TYPE}' and trashed = false`,
      fields: "files(id,name,mimeType,size,modifiedTime)",
      pageSize: "10",
    },
    timeoutMs: 20_000,
  });
  expectStatus(res, 200, (s, b) => `Error buscando archivo existente ${ctx.relativePath} (${s}): ${b}`);
  const files = parseJsonObject(res.text)["files"];
  if (!Array.isArray(files)) return "";
  for (const file of files) {
    if (file === null || typeof file !== "object") continue;
    const entry = file as Record<string, unknown>;
    const mimeType = typeof entry["mimeType"] === "string" ? entry["mimeType"] : "";
    if (mimeType.startsWith(GOOGLE_NATIVE_PREFIX)) continue;
    if (typeof entry["id"] === "string" && entry["id"] !== "") return entry["id"];
  }
  return "";
}

/** The parent folder vanished under us: find it again or recreate it. */
async function refreshParent(ctx: UploadContext): Promise<void> {
  ctx.client._folderIdCache.delete(ctx.client._folderCacheKey(ctx.rootName, ctx.parentPath));
  ctx.parentId = (await ensureRemoteFolder(ctx.client, ctx.parentPath, ctx.rootName)).id;
}

// ── Multipart (small files) ────────────────────────────────────────────────

async function uploadMultipart(ctx: UploadContext, target: string): Promise<RemoteDriveItem> {
  const bytes = await readSmallFile(ctx.localPath);
  if (bytes.length !== ctx.size) {
    throw new Error(
      `El archivo local ${ctx.relativePath} cambió de tamaño al leerlo (${bytes.length} de ${ctx.size} bytes).`,
    );
  }
  ctx.onProgress(0, ctx.size);
  const boundary = `vakudrive_mp_${nowMicros()}`;
  const send = async (updateId: string): Promise<TextResponse> => {
    const metadata =
      updateId !== ""
        ? { name: ctx.name, modifiedTime: ctx.modifiedTime }
        : { name: ctx.name, parents: [ctx.parentId], modifiedTime: ctx.modifiedTime };
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
          `--${boundary}\r\nContent-Type: ${ctx.mimeType}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    const path =
      updateId !== "" ? `/upload/drive/v3/files/${encodeURIComponent(updateId)}` : "/upload/drive/v3/files";
    return ctx.client._apiText(updateId !== "" ? "PATCH" : "POST", path, {
      query: { uploadType: "multipart", fields: UPLOAD_FIELDS },
      headers: {
        "Content-Type": `multipart/related; boundary=${boundary}`,
        "Content-Length": String(body.length),
      },
      body,
      timeoutMs: 60_000,
    });
  };

  let res = await send(target);
  if (target !== "" && (res.statusCode === 404 || res.statusCode === 410)) {
    res = await send("");
  } else if (target === "" && (res.statusCode === 403 || res.statusCode === 404)) {
    await refreshParent(ctx);
    res = await send("");
  }
  if (!isSuccess(res.statusCode)) {
    throw new _DriveHttpException(
      res.statusCode,
      `Error subiendo multipart ${ctx.relativePath} (${res.statusCode}): ${res.text}`,
      parseRetryAfter(res.headers),
    );
  }
  ctx.onProgress(ctx.size, ctx.size);
  return verifiedUpload(
    ctx.relativePath,
    ctx.localPath,
    ctx.statusAtStart,
    uploadedItem(ctx, res.text),
    md5Of(bytes),
  );
}

// ── Resumable sessions ─────────────────────────────────────────────────────

function sessionStartHeaders(ctx: UploadContext): Record<string, string> {
  return { "X-Upload-Content-Type": ctx.mimeType, "X-Upload-Content-Length": String(ctx.size) };
}

function locationOf(res: TextResponse): string | null {
  const location = headerValue(res.headers, "location");
  return location !== null && location !== "" ? location : null;
}

/** A session that replaces the content of `target`; null when `target` turned out to be gone. */
async function startSessionForExisting(ctx: UploadContext, target: string): Promise<string | null> {
  const res = await ctx.client._apiText("PATCH", `/upload/drive/v3/files/${encodeURIComponent(target)}`, {
    query: { uploadType: "resumable", fields: UPLOAD_FIELDS },
    headers: sessionStartHeaders(ctx),
    json: { name: ctx.name, modifiedTime: ctx.modifiedTime },
  });
  if (res.statusCode === 404 || res.statusCode === 410) return null;
  expectStatus(res, 200, (s, b) => `Error iniciando PATCH resumable de ${ctx.relativePath} (${s}): ${b}`);
  return locationOf(res);
}

async function startSessionForNew(ctx: UploadContext): Promise<string> {
  const post = () =>
    ctx.client._apiText("POST", "/upload/drive/v3/files", {
      query: { uploadType: "resumable", fields: UPLOAD_FIELDS },
      headers: sessionStartHeaders(ctx),
      json: { name: ctx.name, parents: [ctx.parentId], modifiedTime: ctx.modifiedTime },
    });
  let res = await post();
  if (res.statusCode === 403 || res.statusCode === 404) {
    await refreshParent(ctx);
    res = await post();
    expectStatus(
      res,
      200,
      (s, b) =>
        `Error iniciando sesión de subida de ${ctx.relativePath} tras reintento de carpeta (${s}): ${b}`,
    );
  } else {
    expectStatus(res, 200, (s, b) => `Error iniciando sesión de subida de ${ctx.relativePath} (${s}): ${b}`);
  }
  const location = locationOf(res);
  if (location === null)
    throw new Error(`No se recibió cabecera Location para subida de ${ctx.relativePath}`);
  return location;
}

async function sendEmptyFile(ctx: UploadContext, session: string): Promise<RemoteDriveItem> {
  ctx.onProgress(0, 0);
  const res = await ctx.client._readText(sessionUrl(ctx.client, session), "PUT", {
    headers: { "Content-Type": ctx.mimeType, "Content-Length": "0", "Content-Range": "bytes */0" },
    body: "",
    timeoutMs: 35_000,
  });
  if (!isSuccess(res.statusCode)) {
    throw new Error(`Error subiendo archivo vacío ${ctx.relativePath} (${res.statusCode}): ${res.text}`);
  }
  ctx.onProgress(0, 0);
  return verifiedUpload(
    ctx.relativePath,
    ctx.localPath,
    ctx.statusAtStart,
    uploadedItem(ctx, res.text),
    md5Of(Buffer.alloc(0)),
  );
}

export function clearUploadSession(client: GoogleDriveApiClient, relativePath: string): Promise<void> {
  return client._sessions.setEntry(relativePath, null);
}
