/**
 * The read side of the Drive client and its folder management: the root
 * folder, the whole tree (four workers, batched queries), one folder, folders
 * along a path, the change feed and the account figures.
 */
import { flatText } from "../util/flat_text.ts";
import {
  isIgnoredSyncName,
  isPathOmittedByList,
  MAX_LOCAL_NAME_BYTES,
  utf8Length,
} from "../util/path_rules.ts";
import {
  _DriveHttpException,
  type DriveAccountAbout,
  type DriveChangeItem,
  type DriveChangesResult,
  FOLDER_MIME_TYPE,
  isGoogleNativeMimeType,
  type RejectedRemoteName,
  type RemoteDriveItem,
  RemoteRootRenamedException,
  RemoteRootTrashedException,
} from "./backend.ts";
import type { GoogleDriveApiClient } from "./drive_client.ts";
import { escapeDriveQueryValue, parseJsonObject, parseRetryAfter, type TextResponse } from "./drive_http.ts";
import { ListedDriveItem } from "./listed_item.ts";

export const LIST_FIELDS =
  "nextPageToken,files(id,name,mimeType,size,modifiedTime,md5Checksum,parents,thumbnailLink)";
const CHANGES_FIELDS =
  "newStartPageToken,nextPageToken,changes(fileId,removed,file(id,name,mimeType,trashed,size,modifiedTime,md5Checksum,parents))";
const LIST_WORKERS = 4;
const FOLDERS_PER_QUERY = 25;
const DEFAULT_QUOTA_BYTES = 16_106_127_360;
/** The Drive API's name for the account's top folder. */
const DRIVE_ROOT_ALIAS = "root";

/** A byte count the service sends as text (or a number); null when absent or not a number. */
export function parseByteCount(value: unknown): number | null {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** An RFC 3339 time, or null when absent or unparsable. */
export function parseRemoteTime(value: unknown): Date | null {
  const ms = remoteTimeMs(value);
  return ms === null ? null : new Date(ms);
}

/** An RFC 3339 time as milliseconds, or null when absent or unparsable; Drive's own form makes no Date. */
function remoteTimeMs(value: unknown): number | null {
  if (typeof value !== "string" || value === "") return null;
  const ms = utcMillisecondsTime(value) ?? Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** The two digits at `at` of `text` as a number, or -1 when either is not a digit. */
function twoDigitsAt(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 48;
  const ones = text.charCodeAt(at + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

/** Days in `month` (1..12) of `year` in the proleptic Gregorian calendar. */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to the given civil date (proleptic Gregorian, any year from 0). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/**
 * The instant of a time written exactly as Drive writes every time, "2024-05-01T10:20:30.456Z",
 * or null for any other form, which `Date` then parses. A listing holds one time per item, and
 * reading these digits with plain arithmetic is several times quicker than the general parser.
 * Only real calendar dates and times take this road: whatever else the general parser accepts
 * (a 24th hour, the 30th of February) it reads its own way.
 */
function utcMillisecondsTime(text: string): number | null {
  if (text.length !== 24 || text.charCodeAt(23) !== 90) return null;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84) return null;
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46) return null;
  const century = twoDigitsAt(text, 0);
  const yearOfCentury = twoDigitsAt(text, 2);
  const month = twoDigitsAt(text, 5);
  const day = twoDigitsAt(text, 8);
  const hours = twoDigitsAt(text, 11);
  const minutes = twoDigitsAt(text, 14);
  const seconds = twoDigitsAt(text, 17);
  const tenths = twoDigitsAt(text, 20);
  const thousandths = text.charCodeAt(22) - 48;
  if (century < 0 || yearOfCentury < 0 || tenths < 0 || thousandths < 0 || thousandths > 9) return null;
  const year = century * 100 + yearOfCentury;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hours < 0 || hours > 23 || minutes < 0 || minutes > 59 || seconds < 0 || seconds > 59) return null;
  const secondsOfDay = hours * 3600 + minutes * 60 + seconds;
  return (daysFromCivil(year, month, day) * 86_400 + secondsOfDay) * 1000 + tenths * 10 + thousandths;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function objectOrEmpty(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Throws `_DriveHttpException` with the operation's text unless the answer has the expected status. */
export function expectStatus(
  res: TextResponse,
  expected: number,
  message: (status: number, body: string) => string,
) {
  if (res.statusCode !== expected) {
    throw new _DriveHttpException(
      res.statusCode,
      message(res.statusCode, res.text),
      parseRetryAfter(res.headers),
    );
  }
}

/** Entries that never take part: Google-native types and ignored names. */
function isListable(entry: Record<string, unknown>): boolean {
  const mimeType = textOrNull(entry["mimeType"]);
  if (isGoogleNativeMimeType(mimeType)) return false;
  return !isIgnoredSyncName(entryName(entry));
}

/** The most UTF-16 code units a name may have and still never pass the local limit in UTF-8. */
const PLAIN_NAME_UNITS = Math.floor(MAX_LOCAL_NAME_BYTES / 3);

/**
 * A name that `unusableNameReason` lets pass, told without counting its bytes: short enough that
 * even three UTF-8 bytes per code unit stay within the limit, not "." or "..", and without NUL,
 * "/" or "\\". A listing asks this of every name, and nearly every name is such a name.
 */
function isPlainName(name: string): boolean {
  const n = name.length;
  if (n === 0 || n > PLAIN_NAME_UNITS) return false;
  if (name.charCodeAt(0) === 46 && (n === 1 || (n === 2 && name.charCodeAt(1) === 46))) return false;
  for (let i = 0; i < n; i++) {
    const c = name.charCodeAt(i);
    if (c === 0 || c === 47 || c === 92) return false;
  }
  return true;
}

/**
 * Why a Drive name cannot be a file or folder name on the local disk, or
 * null when it can. Drive allows "/" in a name; taken as a path it would place
 * the item in other folders, and "." or ".." would even leave the local folder.
 */
export function unusableNameReason(name: string): string | null {
  if (isPlainName(name)) return null;
  if (name === "") return "el nombre está vacío";
  if (name === "." || name === "..") return `«${name}» es un nombre reservado del sistema de archivos`;
  if (name.includes("\0")) return "el nombre contiene un carácter nulo";
  if (name.includes("/")) return "el nombre contiene «/», que separa carpetas en el disco";
  if (name.includes("\\"))
    return "el nombre contiene «\\», que otros sistemas toman por separador de carpetas";
  const bytes = utf8Length(name);
  if (bytes > MAX_LOCAL_NAME_BYTES)
    return `el nombre ocupa ${bytes} bytes y el disco local admite como mucho ${MAX_LOCAL_NAME_BYTES}`;
  return null;
}

function entryName(entry: Record<string, unknown>): string {
  const name = entry["name"];
  return typeof name === "string" ? name : String(entry["id"] ?? "");
}

/** A listed entry named `name` as a `RemoteDriveItem` at `relativePath`, reached through `parentId`. */
function itemFromEntry(
  entry: Record<string, unknown>,
  name: string,
  relativePath: string,
  parentId: string,
): ListedDriveItem {
  const md5 = entry["md5Checksum"];
  return new ListedDriveItem({
    id: String(entry["id"] ?? ""),
    name,
    relativePath,
    isFolder: entry["mimeType"] === FOLDER_MIME_TYPE,
    size: listedSize(entry["size"]),
    modifiedTimeMs: remoteTimeMs(entry["modifiedTime"]) ?? Date.now(),
    md5Checksum: typeof md5 === "string" ? md5.toLowerCase() : null,
    parentId,
    thumbnailLink: textOrNull(entry["thumbnailLink"]),
  });
}

/** A listed size as `parseByteCount` reads it, with 0 where it gives null. */
function listedSize(value: unknown): number {
  if (typeof value === "string") {
    // `Number` reads an empty or blank text as 0, which is what it stands for here too.
    const n = Number(value);
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }
  return parseByteCount(value) ?? 0;
}

/**
 * The entries of a `files.list` answer. An answer without the `files` array (a proxy's HTML
 * page, an empty object) is no listing at all: read as an empty folder it would look like every
 * file had been deleted in the cloud, so it fails the request instead.
 */
function filesOf(json: Record<string, unknown>): Record<string, unknown>[] {
  const files = json["files"];
  if (!Array.isArray(files)) {
    throw new Error("Google Drive respondió sin la lista de archivos (respuesta no válida de files.list)");
  }
  return files.filter(
    (f): f is Record<string, unknown> => f !== null && typeof f === "object" && !Array.isArray(f),
  );
}

function nextPageTokenOf(json: Record<string, unknown>): string | null {
  const token = json["nextPageToken"];
  return typeof token === "string" && token !== "" ? token : null;
}

export function requireId(json: Record<string, unknown>, what: string): string {
  const id = json["id"];
  if (typeof id !== "string" || id === "") throw new Error(`Google Drive no devolvió el id de ${what}`);
  return id;
}

// ── Root folder ────────────────────────────────────────────────────────────

/**
 * The root folder's id. Concurrent first calls share one search-and-create
 * (through `_folderCreations` under the root's key), so that parallel uploads
 * into a new account never create two root folders.
 *
 * A root the client already knows (from this client's life, or remembered
 * from an earlier run) is checked by its id instead of searched by name: a
 * name search that answers nothing for a moment must not make a second root.
 * `revalidate` checks a root already known to this client again (each full
 * listing does, so that a root trashed meanwhile is noticed).
 */
export async function ensureRootSyncFolder(
  client: GoogleDriveApiClient,
  rootName: string,
  { revalidate = false }: { revalidate?: boolean } = {},
): Promise<string> {
  const name = rootName.trim();
  if (name === "" || name === "/") return DRIVE_ROOT_ALIAS;
  const cached = client._rootIdCache.get(name);
  if (cached !== undefined && !revalidate) return cached;
  const key = client._folderCacheKey(name, "");
  let pending = client._folderCreations.get(key);
  if (pending === undefined) {
    pending = resolveRoot(client, name).finally(() => {
      client._folderCreations.delete(key);
    });
    client._folderCreations.set(key, pending);
  }
  return pending;
}

async function resolveRoot(client: GoogleDriveApiClient, name: string): Promise<string> {
  const remembered = client._rememberedRoot;
  const known =
    client._rootIdCache.get(name) ?? (remembered !== null && remembered.name === name ? remembered.id : null);
  let id = known === null ? null : await checkKnownRoot(client, name, known);
  id ??= await findOrCreateRoot(client, name);
  client._rootIdCache.set(name, id);
  client._rememberRoot({ name, id });
  return id;
}

/**
 * The known root's id while it is still the root: a folder of that name. Null
 * when it is gone, renamed or not a folder (it is then searched by name). A
 * root in the trash stops everything: a new root would look empty, and every
 * synchronised local file would then count as deleted in the cloud.
 */
async function checkKnownRoot(
  client: GoogleDriveApiClient,
  name: string,
  id: string,
): Promise<string | null> {
  const json = await client._withRetry(async () => {
    const res = await client._apiText("GET", `/drive/v3/files/${encodeURIComponent(id)}`, {
      query: { fields: "id,name,mimeType,trashed" },
    });
    if (res.statusCode === 404) return null;
    expectStatus(res, 200, (s, b) => `Error comprobando carpeta raíz ${name} (${s}): ${b}`);
    return parseJsonObject(res.text);
  });
  if (json === null || json["mimeType"] !== FOLDER_MIME_TYPE) {
    const why = json === null ? "ya no existe" : "ya no es una carpeta";
    client._log(`[DRIVE] La carpeta raíz ${name} recordada (${id}) ${why}; se busca por nombre.`);
    client._rootIdCache.delete(name);
    return null;
  }
  if (json["trashed"] === true) {
    client._rootIdCache.delete(name);
    throw new RemoteRootTrashedException(name);
  }
  if (json["name"] !== name) {
    client._rootIdCache.delete(name);
    throw new RemoteRootRenamedException(name, String(json["name"] ?? ""));
  }
  return id;
}

async function searchRoot(client: GoogleDriveApiClient, name: string): Promise<string | null> {
  const search = await client._apiText("GET", "/drive/v3/files", {
    query: {
      q: `name = '${escapeDriveQueryValue(name)}' and 'root' in parents and mimeType = '${FOLDER_MIME_TYPE}' and trashed = false`,
      fields: "files(id,name)",
      pageSize: "5",
    },
  });
  expectStatus(search, 200, (s, b) => `Error buscando carpeta raíz ${name} (${s}): ${b}`);
  const first = filesOf(parseJsonObject(search.text))[0];
  return first === undefined ? null : requireId(first, `la carpeta raíz ${name}`);
}

function findOrCreateRoot(client: GoogleDriveApiClient, name: string): Promise<string> {
  return client._withRetry(async () => {
    // The service has been seen to answer an empty list for a moment; a root
    // is created only when a second search agrees that there is none.
    const found = (await searchRoot(client, name)) ?? (await searchRoot(client, name));
    if (found !== null) return found;
    const created = await client._apiText("POST", "/drive/v3/files", {
      query: { fields: "id,name" },
      json: { name, mimeType: FOLDER_MIME_TYPE, parents: ["root"] },
    });
    expectStatus(created, 200, (_s, b) => `No se pudo crear carpeta raíz ${name} en Drive: ${b}`);
    return requireId(parseJsonObject(created.text), `la carpeta raíz ${name}`);
  });
}

/**
 * The root's real id. For the whole Drive, requests use the alias "root", but the change feed
 * and listed entries name the top folder by its real id in `parents`, so a caller that matches
 * parents needs that id; it is asked once per client.
 */
export async function resolvedRootFolderId(client: GoogleDriveApiClient, rootName: string): Promise<string> {
  const id = await ensureRootSyncFolder(client, rootName);
  if (id !== DRIVE_ROOT_ALIAS) return id;
  // Kept under "/", the one name no root folder can have, so that a folder named "root" keeps its own.
  const cached = client._rootIdCache.get("/");
  if (cached !== undefined) return cached;
  const real = await client._withRetry(async () => {
    const res = await client._apiText("GET", `/drive/v3/files/${DRIVE_ROOT_ALIAS}`, {
      query: { fields: "id" },
    });
    expectStatus(res, 200, (s, b) => `Error consultando la carpeta principal de Drive (${s}): ${b}`);
    return requireId(parseJsonObject(res.text), "la carpeta principal de Drive");
  });
  client._rootIdCache.set("/", real);
  return real;
}

// ── Whole tree ─────────────────────────────────────────────────────────────

interface WorkItem {
  id: string;
  prefix: string;
  /** What its children's paths begin with: `prefix` and "/", or "" for the root. */
  childPrefix: string;
}

/** A folder to list, whose children's paths are `prefix` and their names. */
function workItem(id: string, prefix: string): WorkItem {
  return { id, prefix, childPrefix: prefix === "" ? "" : flatText(`${prefix}/`) };
}

interface TreeListing {
  readonly result: Map<string, RemoteDriveItem>;
  readonly rejected: RejectedRemoteName[];
  readonly queue: WorkItem[];
  busy: number;
  waiters: (() => void)[];
  failure: { error: unknown } | null;
}

export async function listRemoteTree(
  client: GoogleDriveApiClient,
  omittedFolders: readonly string[],
  rootName: string,
  listAfter?: Promise<unknown>,
): Promise<Map<string, RemoteDriveItem>> {
  const rootId = await ensureRootSyncFolder(client, rootName, { revalidate: true });
  await listAfter;
  const rootPrefix = `${rootName.trim()}::`;
  for (const key of [...client._folderIdCache.keys()]) {
    if (key.startsWith(rootPrefix)) client._folderIdCache.delete(key);
  }
  client._folderIdCache.set(client._folderCacheKey(rootName, ""), rootId);

  const listing: TreeListing = {
    result: new Map(),
    rejected: [],
    queue: [workItem(rootId, "")],
    busy: 0,
    waiters: [],
    failure: null,
  };
  const wakeAll = () => {
    for (const wake of listing.waiters.splice(0)) wake();
  };

  const worker = async () => {
    while (listing.failure === null) {
      if (listing.queue.length === 0) {
        if (listing.busy === 0) return;
        await new Promise<void>((resolve) => listing.waiters.push(resolve));
        continue;
      }
      const batch = listing.queue.splice(0, FOLDERS_PER_QUERY);
      listing.busy++;
      try {
        await listBatch(client, listing, batch, omittedFolders, rootName, wakeAll);
      } catch (error) {
        listing.failure ??= { error };
      } finally {
        listing.busy--;
        wakeAll();
      }
    }
  };
  await Promise.all(Array.from({ length: LIST_WORKERS }, worker));
  if (listing.failure !== null) throw listing.failure.error;
  client._rejectedNames = listing.rejected;
  return listing.result;
}

function parentsQuery(batch: readonly WorkItem[]): string {
  return `(${batch.map((w) => `'${w.id}' in parents`).join(" or ")}) and trashed = false`;
}

/**
 * Lists one batch of folders. The service has been seen to answer an empty
 * list to a query over several folders although they hold entries, so a batch
 * of two or more that answers nothing at all is asked again folder by folder
 * before its folders count as empty.
 */
async function listBatch(
  client: GoogleDriveApiClient,
  listing: TreeListing,
  batch: readonly WorkItem[],
  omittedFolders: readonly string[],
  rootName: string,
  wakeAll: () => void,
): Promise<void> {
  const received = await listQuery(client, listing, batch, omittedFolders, rootName, wakeAll);
  if (received > 0 || batch.length < 2) return;
  for (const single of batch) {
    if (listing.failure !== null) return;
    await listQuery(client, listing, [single], omittedFolders, rootName, wakeAll);
  }
}

/** Requests every page of one batch query and takes its entries; returns how many entries came back. */
async function listQuery(
  client: GoogleDriveApiClient,
  listing: TreeListing,
  batch: readonly WorkItem[],
  omittedFolders: readonly string[],
  rootName: string,
  wakeAll: () => void,
): Promise<number> {
  const prefixes = new Map(batch.map((w) => [w.id, w]));
  const q = parentsQuery(batch);
  let pageToken: string | null = null;
  let received = 0;
  do {
    if (listing.failure !== null) break;
    const query: Record<string, string> = { q, fields: LIST_FIELDS, pageSize: "1000" };
    if (pageToken !== null) query["pageToken"] = pageToken;
    const json = await client._withRetry(async () => {
      const res = await client._apiText("GET", "/drive/v3/files", { query });
      expectStatus(res, 200, (s, b) => `Error listando archivos de Drive (${s}): ${b}`);
      return parseJsonObject(res.text);
    });
    const files = filesOf(json);
    received += files.length;
    let addedFolder = false;
    for (const entry of files) {
      if (takeTreeEntry(client, listing, entry, prefixes, omittedFolders, rootName)) addedFolder = true;
    }
    if (addedFolder) wakeAll();
    pageToken = nextPageTokenOf(json);
  } while (pageToken !== null);
  return received;
}

/**
 * The folder of the batch that is the first of an entry's parents. The service reports the top folder
 * by its real id, never by the alias "root" that the whole-Drive listing queries with: an entry
 * that matched the query through none of the batch's other folders is a child of the top folder.
 */
function batchParentOf(parents: unknown, prefixes: ReadonlyMap<string, WorkItem>): WorkItem | undefined {
  if (Array.isArray(parents)) {
    for (const raw of parents) {
      const folder = prefixes.get(String(raw));
      if (folder !== undefined) return folder;
    }
  }
  return prefixes.get(DRIVE_ROOT_ALIAS);
}

/** Places one listed entry in the result; true when it queued a folder. */
function takeTreeEntry(
  client: GoogleDriveApiClient,
  listing: TreeListing,
  entry: Record<string, unknown>,
  prefixes: ReadonlyMap<string, WorkItem>,
  omittedFolders: readonly string[],
  rootName: string,
): boolean {
  const parent = batchParentOf(entry["parents"], prefixes);
  if (parent === undefined) return false;
  // The folder's own id string, held once for all its children instead of a copy per child.
  const { id: parentId, prefix } = parent;
  const name = entryName(entry);
  const native = isGoogleNativeMimeType(textOrNull(entry["mimeType"]));
  const reason = unusableNameReason(name);
  // Checked before the ignore rules, which would leave such a name out without a word.
  if (reason !== null && !native) {
    const id = String(entry["id"] ?? "");
    const isFolder = entry["mimeType"] === FOLDER_MIME_TYPE;
    listing.rejected.push({ id, name, parentPath: prefix, isFolder, reason });
    client._log(`[DRIVE] Se omite ${JSON.stringify(name)} (${id}) en "${prefix}": ${reason}.`);
    return false;
  }
  if (native || isIgnoredSyncName(name)) return false;
  // Flat: the pass looks each path up in several maps.
  const path = flatText(parent.childPrefix + name);
  if (isPathOmittedByList(path, omittedFolders)) return false;
  const item = itemFromEntry(entry, name, path, parentId);

  const held = listing.result.get(path);
  if (held !== undefined) {
    // One item with several parents, reached through two folders of one path.
    if (held.id === item.id) return false;
    if (held.isFolder && item.isFolder) return takeSamePathFolder(client, listing, held, item, rootName);
    client._log(
      `[DRIVE DUPLICATE] Nombre duplicado en Google Drive "${path}" (ids: ${held.id} y ${item.id}); conservando el más reciente.`,
    );
    if (held.modifiedTime.getTime() >= item.modifiedTime.getTime()) return false;
    // The folder that lost its path to a file must not have its children listed under it.
    if (held.isFolder) {
      const waiting = listing.queue.findIndex((w) => w.id === held.id);
      if (waiting >= 0) listing.queue.splice(waiting, 1);
    }
  }
  listing.result.set(path, item);
  if (!item.isFolder) return false;
  client._folderIdCache.set(client._folderCacheKey(rootName, path), item.id);
  listing.queue.push(workItem(item.id, path));
  return true;
}

/**
 * Two folders on one path: the children of both are listed under the path,
 * so that nothing synchronised from the one goes missing because the other
 * appeared. The more recently modified one stands for the path and receives
 * what is created there from now on; with equal times the one listed first
 * stays.
 */
function takeSamePathFolder(
  client: GoogleDriveApiClient,
  listing: TreeListing,
  held: RemoteDriveItem,
  item: RemoteDriveItem,
  rootName: string,
): boolean {
  const path = item.relativePath;
  const newer = item.modifiedTime.getTime() > held.modifiedTime.getTime() ? item : held;
  client._log(
    `[DRIVE DUPLICATE] Carpeta duplicada en Google Drive "${path}" (ids: ${held.id} y ${item.id}); se listan ambas y lo nuevo va a la más reciente (${newer.id}).`,
  );
  if (newer === item) {
    listing.result.set(path, item);
    client._folderIdCache.set(client._folderCacheKey(rootName, path), item.id);
  }
  listing.queue.push(workItem(item.id, path));
  return true;
}

// ── Folders along a path ───────────────────────────────────────────────────

export async function ensureRemoteFolder(
  client: GoogleDriveApiClient,
  folderPath: string,
  rootName: string,
  { reuseTrashed = true }: { reuseTrashed?: boolean } = {},
): Promise<RemoteDriveItem> {
  const rootId = await ensureRootSyncFolder(client, rootName);
  client._folderIdCache.set(client._folderCacheKey(rootName, ""), rootId);
  const segments = folderPath.split("/").filter((s) => s !== "");
  let parentId = rootId;
  let soFar = "";
  for (const segment of segments) {
    soFar = soFar === "" ? segment : `${soFar}/${segment}`;
    const key = client._folderCacheKey(rootName, soFar);
    const cached = client._folderIdCache.get(key);
    if (cached !== undefined) {
      parentId = cached;
      continue;
    }
    let pending = client._folderCreations.get(key);
    if (pending === undefined) {
      pending = findOrCreateFolder(client, key, segment, parentId, reuseTrashed).finally(() => {
        client._folderCreations.delete(key);
      });
      client._folderCreations.set(key, pending);
    }
    parentId = await pending;
  }
  return {
    id: parentId,
    name: segments.length > 0 ? segments[segments.length - 1]! : rootName,
    relativePath: folderPath,
    isFolder: true,
    size: 0,
    modifiedTime: new Date(),
    md5Checksum: null,
    parentId: null,
    thumbnailLink: null,
  };
}

function findOrCreateFolder(
  client: GoogleDriveApiClient,
  key: string,
  segment: string,
  parentId: string,
  reuseTrashed: boolean,
): Promise<string> {
  return client._withRetry(async () => {
    const search = await client._apiText("GET", "/drive/v3/files", {
      query: {
        q: `name = '${escapeDriveQueryValue(segment)}' and '${parentId}' in parents and mimeType = '${FOLDER_MIME_TYPE}'`,
        fields: "files(id,name,modifiedTime,trashed)",
        pageSize: "5",
        supportsAllDrives: "true",
        includeItemsFromAllDrives: "true",
      },
    });
    expectStatus(search, 200, (s, b) => `Error buscando carpeta ${key} en Drive (${s}): ${b}`);
    const found = filesOf(parseJsonObject(search.text)).filter((f) => reuseTrashed || f["trashed"] !== true);
    if (found.length > 0) {
      const chosen = found.find((f) => f["trashed"] !== true) ?? found[0]!;
      const id = requireId(chosen, `la carpeta ${key}`);
      if (chosen["trashed"] === true) {
        // Restoring is best effort: the folder is used by its id either way.
        await client
          ._apiText("PATCH", `/drive/v3/files/${encodeURIComponent(id)}`, {
            query: { supportsAllDrives: "true" },
            json: { trashed: false },
          })
          .catch(() => undefined);
      }
      client._folderIdCache.set(key, id);
      return id;
    }
    const created = await client._apiText("POST", "/drive/v3/files", {
      query: { fields: "id,name,modifiedTime" },
      json: { name: segment, mimeType: FOLDER_MIME_TYPE, parents: [parentId] },
    });
    expectStatus(created, 200, (_s, b) => `Error creando carpeta ${key} en Drive: ${b}`);
    const id = requireId(parseJsonObject(created.text), `la carpeta ${key}`);
    client._folderIdCache.set(key, id);
    return id;
  });
}

// ── One folder ─────────────────────────────────────────────────────────────

export async function listFolderChildren(
  client: GoogleDriveApiClient,
  folderPath: string,
  rootName: string,
): Promise<RemoteDriveItem[]> {
  const path = folderPath.replace(/^\/+|\/+$/g, "");
  const rootId = await ensureRootSyncFolder(client, rootName);
  client._folderIdCache.set(client._folderCacheKey(rootName, ""), rootId);
  let folderId = rootId;
  if (path !== "") {
    folderId =
      client._folderIdCache.get(client._folderCacheKey(rootName, path)) ??
      (await ensureRemoteFolder(client, path, rootName)).id;
  }
  const items: RemoteDriveItem[] = [];
  let pageToken: string | null = null;
  do {
    const query: Record<string, string> = {
      q: `'${folderId}' in parents and trashed = false`,
      fields: LIST_FIELDS,
      pageSize: "1000",
    };
    if (pageToken !== null) query["pageToken"] = pageToken;
    const json = await client._withRetry(async () => {
      const res = await client._apiText("GET", "/drive/v3/files", { query });
      expectStatus(res, 200, (s, b) => `Error listando carpeta ${path} en Drive (${s}): ${b}`);
      return parseJsonObject(res.text);
    });
    for (const entry of filesOf(json)) {
      if (!isListable(entry)) continue;
      const name = entryName(entry);
      // Never a path: the full pass reports such an item as an error entry.
      if (unusableNameReason(name) !== null) continue;
      const item = itemFromEntry(entry, name, path === "" ? name : `${path}/${name}`, folderId);
      if (item.isFolder)
        client._folderIdCache.set(client._folderCacheKey(rootName, item.relativePath), item.id);
      items.push(item);
    }
    pageToken = nextPageTokenOf(json);
  } while (pageToken !== null);
  return items;
}

// ── Change feed and account ────────────────────────────────────────────────

export function getStartPageToken(client: GoogleDriveApiClient): Promise<string> {
  return client._withRetry(async () => {
    const res = await client._apiText("GET", "/drive/v3/changes/startPageToken");
    expectStatus(res, 200, (s, b) => `Error obteniendo startPageToken (${s}): ${b}`);
    const token = parseJsonObject(res.text)["startPageToken"];
    return token === undefined || token === null ? "1" : String(token);
  });
}

function changeFromJson(raw: Record<string, unknown>): DriveChangeItem {
  const file = objectOrEmpty(raw["file"]);
  const mimeType = textOrNull(file["mimeType"]);
  return {
    fileId: typeof raw["fileId"] === "string" ? raw["fileId"] : "",
    removed: raw["removed"] === true,
    name: textOrNull(file["name"]),
    mimeType,
    trashed: file["trashed"] === true,
    size: parseByteCount(file["size"]) ?? 0,
    modifiedTime: parseRemoteTime(file["modifiedTime"]),
    md5Checksum: textOrNull(file["md5Checksum"]),
    parents: Array.isArray(file["parents"]) ? file["parents"].map(String) : [],
    isFolder: mimeType === FOLDER_MIME_TYPE,
  };
}

export async function checkChangesSince(
  client: GoogleDriveApiClient,
  pageToken: string,
): Promise<DriveChangesResult> {
  const changes: DriveChangeItem[] = [];
  let hasChanges = false;
  let token = pageToken;
  for (;;) {
    const requested = token;
    const json = await client._withRetry(async () => {
      const res = await client._apiText("GET", "/drive/v3/changes", {
        query: { pageToken: requested, includeRemoved: "true", fields: CHANGES_FIELDS },
      });
      expectStatus(res, 200, (s, b) => `Error en changes.list (${s}): ${b}`);
      return parseJsonObject(res.text);
    });
    const list = Array.isArray(json["changes"]) ? json["changes"] : [];
    if (list.length > 0) hasChanges = true;
    for (const raw of list) {
      if (raw !== null && typeof raw === "object" && !Array.isArray(raw)) {
        changes.push(changeFromJson(raw as Record<string, unknown>));
      }
    }
    const next = nextPageTokenOf(json);
    if (next === null) {
      const fresh = json["newStartPageToken"];
      return {
        changes,
        hasChanges,
        newPageToken: typeof fresh === "string" && fresh !== "" ? fresh : requested,
      };
    }
    token = next;
  }
}

export function getAccountAbout(client: GoogleDriveApiClient): Promise<DriveAccountAbout> {
  return client._withRetry(async () => {
    const res = await client._apiText("GET", "/drive/v3/about", {
      query: { fields: "user(displayName,emailAddress),storageQuota(limit,usage)" },
    });
    expectStatus(res, 200, (s, b) => `Error consultando cuenta Drive (${s}): ${b}`);
    const json = parseJsonObject(res.text);
    const user = objectOrEmpty(json["user"]);
    const quota = objectOrEmpty(json["storageQuota"]);
    return {
      displayName: textOrNull(user["displayName"]) ?? "Usuario Drive",
      email: textOrNull(user["emailAddress"]) ?? "Cuenta Google",
      usedBytes: parseByteCount(quota["usage"]) ?? 0,
      totalBytes: parseByteCount(quota["limit"]) ?? DEFAULT_QUOTA_BYTES,
    };
  });
}
