/**
 * The files tab's HTTP routes, behind the bridge's host, token and origin
 * checks:
 *
 * - `GET /api/entries`: one page of the entries query, with the index
 *   revision it was computed at and the entry the inspector shows.
 * - `GET /api/files/local?path=…`: the bytes of an indexed file's local copy
 *   (the sync folder in two-way mode; the camera folder or the download cache
 *   in upload-only mode), for thumbnails, previews and the photo viewer. The
 *   path must be an index entry's relative path; the file must lie below one
 *   of those folders with no symbolic link on the way, so no request reaches
 *   any other file of the machine.
 * - `POST /api/files/upload?folder=…`: the files picked in the browser, as one
 *   stream of their bytes one after another (names and sizes in the header
 *   `x-vaku-files`), written into a staging folder of the data directory and
 *   handed to `uploadFilesIntoFolder`; the staging copies are removed after.
 */
import { createWriteStream, constants as fsConstants, type WriteStream } from "node:fs";
import { lstat, mkdir, mkdtemp, open, realpath, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, sep } from "node:path";
import { errorText } from "../drive/backend.ts";
import { downloadCacheDir, normalizeFolderPath } from "../engine/browse.ts";
import { EntriesQueryError, FILE_FILTERS, type FileFilter } from "../engine/entries_query.ts";
import { whenIndexLoaded } from "../engine/index_loading.ts";
import { assertNoLinkBelowRoot } from "../engine/local_links.ts";
import { isSafeRelPath, localPathOf } from "../engine/local_tree_ops.ts";
import { SYNC_ITEM_STATUS_INFO, type SyncEntry, type SyncItemStatus } from "../engine/models.ts";
import { OWNER_ONLY_DIR_MODE } from "../engine/owner_only.ts";
import type { AppState } from "../engine/sync_engine.ts";
import { makeFolders } from "../util/make_folders.ts";
import { BACKUP_FOLDER_NAME } from "../util/path_rules.ts";

/** One row of the files list as the page receives it. */
export interface EntryRow {
  readonly relativePath: string;
  readonly name: string;
  readonly isFolder: boolean;
  readonly isImage: boolean;
  readonly size: number;
  /** ISO-8601 (UTC). */
  readonly modifiedAt: string;
  readonly status: SyncItemStatus;
  readonly statusLabel: string;
  readonly statusDescription: string;
  readonly statusIcon: string;
  readonly statusColor: number;
  readonly driveFileId: string | null;
  readonly localMd5: string | null;
  readonly remoteMd5: string | null;
  readonly savedByHashDeduplication: boolean;
  readonly lastActionSummary: string | null;
  readonly errorMessage: string | null;
  readonly thumbnailLink: string | null;
  /** For a folder: the index entries below it at any depth. */
  readonly itemCount: number;
  /** False for a folder shown only because entries lie below it. */
  readonly inIndex: boolean;
}

export interface EntriesAnswer {
  readonly folder: string;
  readonly hierarchy: boolean;
  readonly total: number;
  readonly offset: number;
  readonly rows: readonly EntryRow[];
  readonly indexRevision: number;
  /**
   * The inspector's entry: the index entry at `selected`, else the first file of the
   * whole result, else its first row; null when there is none. Only on the first page.
   */
  readonly selectedEntry: EntryRow | null;
}

/** The photo viewer's list: images of the files list in its order, `index` being the one to start at. */
export interface ViewerPhotos {
  readonly photos: readonly EntryRow[];
  readonly index: number;
}

/** The viewer pages through at most this many images on each side of the one it opens on. */
const VIEWER_PHOTOS_EACH_SIDE = 1000;

/** The staging folder of browser uploads inside the data directory. */
const UPLOAD_STAGING_FOLDER = "subidas_navegador";
const MAX_PAGE = 1000;
const MAX_UPLOAD_FILES = 1000;

class BadRequest extends Error {}

function entryRow(state: AppState, entry: SyncEntry, itemCount?: number): EntryRow {
  const info = SYNC_ITEM_STATUS_INFO[entry.status];
  return {
    relativePath: entry.relativePath,
    name: entry.name,
    isFolder: entry.isFolder,
    isImage: entry.isImage,
    size: entry.size,
    modifiedAt: entry.modifiedAt.toISOString(),
    status: entry.status,
    statusLabel: info.label,
    statusDescription: info.description,
    statusIcon: info.icon,
    statusColor: info.color,
    driveFileId: entry.driveFileId,
    localMd5: entry.localMd5,
    remoteMd5: entry.remoteMd5,
    savedByHashDeduplication: entry.savedByHashDeduplication,
    lastActionSummary: entry.lastActionSummary,
    errorMessage: entry.errorMessage,
    thumbnailLink: entry.thumbnailLink,
    itemCount: entry.isFolder ? (itemCount ?? state.countItemsInFolder(entry.relativePath)) : 0,
    inIndex: state.entryByPath(entry.relativePath) === entry,
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

function wholeParam(url: URL, name: string, fallback: number, max: number): number {
  const text = url.searchParams.get(name);
  if (text === null || text === "") return fallback;
  if (!/^\d{1,15}$/.test(text)) throw new BadRequest(`${name} debe ser un número entero no negativo`);
  return Math.min(Number(text), max);
}

/** A folder path from the page: "" (the root) or a relative path without "." or ".." segments. */
function folderParam(text: string | null): string {
  const folder = normalizeFolderPath(text ?? "");
  if (folder !== "" && !isSafeRelPath(folder)) throw new BadRequest(`Carpeta no válida: "${folder}"`);
  return folder;
}

function listQuery(url: URL): { folder: string; filter: FileFilter; search: string } {
  const filterText = url.searchParams.get("filter") ?? "all";
  if (!(FILE_FILTERS as readonly string[]).includes(filterText))
    throw new BadRequest(`Filtro desconocido: ${filterText}`);
  return {
    folder: folderParam(url.searchParams.get("folder")),
    filter: filterText as FileFilter,
    search: url.searchParams.get("search") ?? "",
  };
}

function entriesAnswer(state: AppState, url: URL): EntriesAnswer {
  const query = listQuery(url);
  const offset = wholeParam(url, "offset", 0, Number.MAX_SAFE_INTEGER);
  const limit = wholeParam(url, "limit", 100, MAX_PAGE);
  const page = state.queryEntries({ ...query, offset, limit });
  const rows = page.rows.map((entry) => entryRow(state, entry, page.folderCounts[entry.relativePath]));
  let selectedEntry: EntryRow | null = null;
  if (offset === 0) {
    const selected = url.searchParams.get("selected");
    const chosen = selected ? state.entryByPath(selected) : null;
    if (chosen !== null) selectedEntry = entryRow(state, chosen);
    else if (page.total > 0) selectedEntry = firstFileRow(state, query, page.total) ?? rows[0] ?? null;
  }
  return {
    folder: page.folder,
    hierarchy: page.hierarchy,
    total: page.total,
    offset,
    rows,
    indexRevision: page.indexRevision,
    selectedEntry,
  };
}

/**
 * The images of the whole list, starting at the entry `start` (at the first image when it is not
 * one of them), cut to a window around it so that a huge result stays a small answer.
 */
function viewerPhotos(state: AppState, url: URL): ViewerPhotos {
  const { rows } = state.queryEntries(listQuery(url));
  const images = rows.filter((entry) => entry.isImage);
  const start = url.searchParams.get("start") ?? "";
  const at = Math.max(
    0,
    images.findIndex((entry) => entry.relativePath === start),
  );
  const from = Math.max(0, at - VIEWER_PHOTOS_EACH_SIDE);
  const window = images.slice(from, at + VIEWER_PHOTOS_EACH_SIDE + 1);
  return { photos: window.map((entry) => entryRow(state, entry)), index: at - from };
}

/** The first file of the whole result: folders come first in it, so a binary search finds where they end. */
function firstFileRow(
  state: AppState,
  query: { folder: string; filter: FileFilter; search: string },
  total: number,
): EntryRow | null {
  const at = (offset: number) => state.queryEntries({ ...query, offset, limit: 1 }).rows[0]!;
  let lo = 0;
  let hi = total;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (at(mid).isFolder) lo = mid + 1;
    else hi = mid;
  }
  return lo < total ? entryRow(state, at(lo)) : null;
}

/** Whether `file` is a regular file strictly below `root`, reached without any symbolic link. */
async function isPlainFileBelow(root: string, file: string, size: number | null): Promise<boolean> {
  try {
    await assertNoLinkBelowRoot(root, file);
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!realFile.startsWith(realRoot + sep)) return false;
    const info = await lstat(file);
    return info.isFile() && (size === null || info.size === size);
  } catch {
    return false;
  }
}

/**
 * The local copy of an indexed file that the page may show, never downloading: in two-way mode
 * the file in the sync folder; in upload-only mode a camera photo still in the camera folder,
 * else the download cache's copy, which must have the entry's size when `exactSize` is set (a
 * partial or stale download is then not shown).
 */
export async function findLocalFile(
  state: AppState,
  entry: SyncEntry,
  exactSize: boolean,
): Promise<string | null> {
  if (entry.isFolder) return null;
  const candidates: Array<[root: string, relativePath: string, size: number | null]> = [];
  if (!state.uploadOnlyMode) {
    candidates.push([state.localSyncPath, entry.relativePath, null]);
  } else {
    const cameraPrefix = `${BACKUP_FOLDER_NAME}/`;
    if (entry.relativePath.startsWith(cameraPrefix))
      candidates.push([state.localSyncPath, entry.relativePath.slice(cameraPrefix.length), null]);
    candidates.push([downloadCacheDir(state), entry.relativePath, exactSize ? entry.size : null]);
  }
  for (const [root, relativePath, size] of candidates) {
    if (!isSafeRelPath(relativePath)) continue;
    const file = localPathOf(root, relativePath);
    if (await isPlainFileBelow(root, file, size)) return file;
  }
  return null;
}

/** The entry a request names by its relative path; a path that is not one is refused before any lookup. */
function indexedEntry(state: AppState, path: string | null): SyncEntry {
  const text = path ?? "";
  if (!isSafeRelPath(text)) throw new BadRequest(`Ruta no válida: "${text}"`);
  const entry = state.entryByPath(text);
  if (entry === null) throw new BadRequest(`No está en el índice: ${text}`);
  return entry;
}

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  heic: "image/heic",
};

/**
 * Pictures go out as pictures; everything else as opaque bytes, sandboxed, so that a synced
 * HTML or SVG file can never run as a page of this origin.
 */
function contentTypeFor(name: string): string {
  const ending = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return IMAGE_TYPES[ending] ?? "application/octet-stream";
}

async function serveLocalFile(
  state: AppState,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  headOnly: boolean,
): Promise<void> {
  const entry = indexedEntry(state, url.searchParams.get("path"));
  const file = await findLocalFile(state, entry, url.searchParams.get("exact") !== "0");
  if (file === null) return sendJson(res, 404, { error: "No hay copia local de este archivo" });
  // O_NOFOLLOW: a link put in place since the check is not followed either.
  const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW).catch(() => null);
  if (handle === null) return sendJson(res, 404, { error: "No hay copia local de este archivo" });
  try {
    const info = await handle.stat();
    const etag = `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
    const headers = {
      ETag: etag,
      "Cache-Control": "private, no-cache",
      "Content-Security-Policy": "sandbox; default-src 'none'",
    };
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      "Content-Type": contentTypeFor(entry.name),
      "Content-Length": info.size,
    });
    if (headOnly) {
      res.end();
      return;
    }
    const stream = handle.createReadStream({ autoClose: false });
    await new Promise<void>((resolve) => {
      stream.on("error", () => {
        res.destroy();
        resolve();
      });
      res.on("close", resolve);
      stream.pipe(res);
    });
  } finally {
    await handle.close();
  }
}

interface PickedFile {
  name: string;
  size: number;
}

function pickedFiles(header: string | string[] | undefined): PickedFile[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(typeof header === "string" ? header : ""));
  } catch {
    throw new BadRequest("Falta la lista de archivos (cabecera x-vaku-files)");
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > MAX_UPLOAD_FILES)
    throw new BadRequest(`Se esperaban entre 1 y ${MAX_UPLOAD_FILES} archivos`);
  return parsed.map((item: unknown) => {
    const { name, size } = (item ?? {}) as Record<string, unknown>;
    if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[/\\\0]/.test(name))
      throw new BadRequest(`Nombre de archivo no válido: ${JSON.stringify(name)}`);
    // The staging folder's disk holds names of at most 255 bytes, fewer characters when accented.
    if (Buffer.byteLength(name) > 255)
      throw new BadRequest(
        `El nombre de archivo es demasiado largo (más de 255 bytes): "${[...name].slice(0, 40).join("")}…"`,
      );
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0)
      throw new BadRequest(`Tamaño no válido para ${name}`);
    return { name, size };
  });
}

function finish(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once("error", reject);
    out.end(resolve);
  });
}

/** Writes the request's bytes into one staging file per picked file, cut at the announced sizes. */
async function receiveFiles(req: IncomingMessage, files: PickedFile[], staging: string): Promise<string[]> {
  const paths: string[] = [];
  let out: WriteStream | null = null;
  let remaining = 0;
  let failure: Error | null = null;
  const next = async () => {
    while (remaining === 0) {
      if (out !== null) await finish(out);
      out = null;
      if (paths.length === files.length) return;
      const folder = join(staging, String(paths.length));
      await mkdir(folder, { mode: OWNER_ONLY_DIR_MODE });
      const file = files[paths.length]!;
      const path = join(folder, file.name);
      paths.push(path);
      out = createWriteStream(path, { flags: "wx", mode: 0o600 });
      out.on("error", (error) => {
        failure = error;
      });
      remaining = file.size;
    }
  };
  await next();
  for await (const piece of req) {
    let chunk = piece as Buffer;
    while (chunk.length > 0) {
      if (out === null) throw new BadRequest("El cuerpo trae más bytes que los archivos anunciados");
      const take = Math.min(remaining, chunk.length);
      const current: WriteStream = out;
      if (!current.write(chunk.subarray(0, take)))
        await new Promise<void>((resolve) => current.once("drain", resolve));
      if (failure !== null) throw failure;
      chunk = chunk.subarray(take);
      remaining -= take;
      await next();
    }
  }
  if (out !== null || paths.length < files.length)
    throw new BadRequest("El cuerpo termina antes que los archivos anunciados");
  return paths;
}

async function receiveUpload(
  state: AppState,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const folder = folderParam(url.searchParams.get("folder"));
  const files = pickedFiles(req.headers["x-vaku-files"]);
  const stagingRoot = join(state.supportDir, UPLOAD_STAGING_FOLDER);
  await makeFolders(stagingRoot, OWNER_ONLY_DIR_MODE);
  const staging = await mkdtemp(join(stagingRoot, "envio-"));
  try {
    const paths = await receiveFiles(req, files, staging);
    await state.uploadFilesIntoFolder(paths, folder);
    sendJson(res, 200, { result: null });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

export interface FilesRoutes {
  /** Answers the request when it is one of these routes; false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string, url: URL): Promise<boolean>;
}

/**
 * `usable` answers false after a failed start-up: the state then is not the program's to read or
 * drive. Every route reads or changes the index, so a request made while it loads waits for it.
 * Staging copies left by an earlier process that ended mid-upload are removed here.
 */
export async function createFilesRoutes(
  state: AppState,
  usable: () => boolean,
  redact: (text: string) => string,
): Promise<FilesRoutes> {
  if (usable()) await rm(join(state.supportDir, UPLOAD_STAGING_FOLDER), { recursive: true, force: true });
  const routes: Record<
    string,
    { method: string; run: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> }
  > = {
    "/api/entries": {
      method: "GET",
      run: async (_req, res, url) => sendJson(res, 200, entriesAnswer(state, url)),
    },
    "/api/entries/images": {
      method: "GET",
      run: async (_req, res, url) => sendJson(res, 200, viewerPhotos(state, url)),
    },
    "/api/files/local": {
      method: "GET",
      run: (req, res, url) => serveLocalFile(state, req, res, url, req.method === "HEAD"),
    },
    "/api/files/upload": { method: "POST", run: (req, res, url) => receiveUpload(state, req, res, url) },
  };
  return {
    async handle(req, res, pathname, url) {
      const route = Object.hasOwn(routes, pathname) ? routes[pathname] : undefined;
      if (route === undefined) return false;
      const method = req.method ?? "GET";
      if (method !== route.method && !(route.method === "GET" && method === "HEAD")) {
        sendJson(res, 405, { error: "Método no permitido" });
        return true;
      }
      const loaded = await whenIndexLoaded(state).then(
        () => true,
        () => false,
      );
      if (!loaded || !usable()) {
        req.resume();
        sendJson(res, 503, { error: "VakuDrive no pudo iniciarse" });
        return true;
      }
      try {
        await route.run(req, res, url);
      } catch (error) {
        req.resume();
        if (res.headersSent) res.destroy();
        else if (error instanceof BadRequest || error instanceof EntriesQueryError)
          sendJson(res, 400, { error: error.message });
        else sendJson(res, 500, { error: redact(errorText(error)) });
      }
      return true;
    },
  };
}
