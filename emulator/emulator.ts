/**
 * Drive emulator: a fake Google Drive API v3 + OAuth 2.0 server on loopback, used as the test peer,
 * the demo backend and the benchmark peer. One server plays the API host, the OAuth host and the
 * accounts host; point every base URL of the client at `emulator.url`.
 *
 * Start/stop:
 *   const emu = await startEmulator({ port?, dataDir?, latencyMs?, accessTokenTtlSeconds?,
 *     uploadSessionTtlMs?, quotaLimitBytes?, account?, oauthStrict?, now? });
 *   ...; await emu.flush() (write the state file now); await emu.close();
 *   Without dataDir the Drive lives in memory with content blobs in a temp dir removed at close; with it,
 *   state.json (atomic write, 0600) and blobs/ and uploads/ are kept there and reloaded on start.
 *   Upload chunks stream to disk and are hashed as they arrive, so a 1 GiB upload is never held whole.
 *
 * Test helpers on the model (`emu.drive`, each mutation appends a change like the API does):
 *   createFolder(parent, name, { owner? }) → EmulatorFile     parent: an id, "root", or several ids
 *   createFile(parent, name, content: Buffer | string, { modifiedTime?, mimeType?, owner? }) → EmulatorFile
 *   createGoogleDoc(parent, name, mimeType = "application/vnd.google-apps.document") → EmulatorFile
 *   A folder "shared in from outside" is createFolder(parents, name, { owner: someoneElse }); the helpers
 *   allow several parents (old Drive files have them), the API refuses to add a second one as Drive does.
 *   updateContent(id, content, modifiedTime?), rename(id, name), move(id, newParentId),
 *   addParent(id, parentId), setModifiedTime(id, time), trash(id), untrash(id), deletePermanently(id)
 *   get(id) → EmulatorFile | undefined, content(id) → Buffer, childrenOf(id) (trashed ones included),
 *   findPath("VakuDrive/a/b.txt") → first non-trashed match | undefined, listAll(), rootId
 *
 * OAuth (`emu.oauth`): registerClient(id, secret), issueTokens(clientId) → { accessToken, refreshToken,
 *   expiresIn }, revokeRefreshToken(token), expireAccessTokens(), denyNextAuthorization(),
 *   lastAuthorizationRequest() → the query of the last /o/oauth2/v2/auth call.
 *   The authorisation endpoint redirects at once with `code` (and `state` when given); a PKCE challenge
 *   given there (S256 or plain) must be answered by `code_verifier` at the token endpoint. With
 *   `oauthStrict` (the default), `state` and an S256 challenge are required. A refresh token is issued only for
 *   access_type=offline, as Google does. Secrets and tokens are kept as digests only.
 *
 * Faults (`emu.faults`), `match` = { method?, path: string | RegExp }: a string matches a route key
 * (below), the URL path exactly, or a path prefix when it ends in "/"; a RegExp is tested against
 * path + query. Faults answer before authorisation is checked; every request is counted, faulted or not.
 *   failNext(match, count, { status, body?, retryAfter?, reason? })   next `count` matches answer that
 *   setLatency(ms, match?)                                           delay before answering
 *   hold(match) → release()          matches arriving while it is on wait, after any latency,
 *     until release() (or clear())
 *   cutConnection(match, { afterBytes, count?, direction })          destroy the socket after N body
 *     bytes of the request (an upload session then keeps the whole 256 KiB pieces received) or response
 *   forgetUploadSessions()                                           every open session → 404
 *   emptyBatchListing(count)        files.list with 2+ "'X' in parents" terms answers an empty list
 *   clear()
 *
 * Observation: counts() → { [routeKey]: n }, resetCounts(), requests() → RequestRecord[] (method,
 *   path, routeKey, status, bytesIn, receivedAtMs, answeredAtMs), uploadSessions() → UploadSessionRecord[] (bytesReceived per
 *   session, so a test can prove a resume sent only the rest).
 *   Route keys: "POST /token", "GET /o/oauth2/v2/auth", "GET /drive/v3/files" (list),
 *   "POST /drive/v3/files" (metadata-only create), "GET /drive/v3/files/{id}",
 *   "GET /drive/v3/files/{id}?alt=media", "PATCH /drive/v3/files/{id}", "DELETE /drive/v3/files/{id}",
 *   "GET /drive/v3/changes/startPageToken", "GET /drive/v3/changes", "GET /drive/v3/about",
 *   "POST /upload/drive/v3/files?uploadType=multipart", "POST /upload/drive/v3/files?uploadType=resumable",
 *   "PATCH /upload/drive/v3/files/{id}?uploadType=multipart",
 *   "PATCH /upload/drive/v3/files/{id}?uploadType=resumable", "PUT upload-session" (chunks and status
 *   queries), "GET /thumb/{id}", and "unknown" for anything else.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FaultRegistry } from "./faults.ts";
import { type OAuthSnapshot, OAuthState } from "./oauth.ts";
import { EmulatorServer } from "./server.ts";
import {
  BlobStore,
  DriveStore,
  type FileRecord,
  FOLDER_MIME,
  notFound,
  type StoreSnapshot,
} from "./store.ts";
import { type SessionSnapshot, UploadSessions } from "./uploads.ts";

export { FOLDER_MIME };
export const GOOGLE_DOC_MIME = "application/vnd.google-apps.document";

export interface EmulatorAccount {
  displayName: string;
  emailAddress: string;
}

export interface EmulatorOptions {
  /** Port to listen on; 0 (default) lets the system choose. */
  port?: number;
  host?: "127.0.0.1";
  /** Folder for the state file and content blobs; without it the Drive lives in memory and a temp dir. */
  dataDir?: string;
  /** Delay before every answer. */
  latencyMs?: number;
  /** Lifetime of issued access tokens (default 3600). */
  accessTokenTtlSeconds?: number;
  /** Lifetime of a resumable upload session (default a week, as the real service). */
  uploadSessionTtlMs?: number;
  /** Storage limit reported by about and enforced on uploads; null (default) = no limit. */
  quotaLimitBytes?: number | null;
  account?: EmulatorAccount;
  /** True by default: the authorisation endpoint insists on `state` and an S256 PKCE challenge. */
  oauthStrict?: boolean;
  /** Clock used for token and session expiry and for timestamps (default Date.now). */
  now?: () => number;
}

/** A file as the test helpers see it: `size` is a number here (the API sends it as text). */
export interface EmulatorFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  explicitlyTrashed: boolean;
  createdTime: string;
  modifiedTime: string;
  /** Absent for folders and Google-native documents. */
  size?: number;
  md5Checksum?: string;
  thumbnailLink?: string;
  ownedByMe: boolean;
  owners: EmulatorAccount[];
  version: number;
}

export interface CreateFileOptions {
  modifiedTime?: string | Date;
  mimeType?: string;
  owner?: EmulatorAccount;
}

export interface EmulatorDrive {
  /** Identifier of My Drive's root folder (the API also accepts the alias "root"). */
  readonly rootId: string;
  createFolder(parent: string | string[], name: string, opts?: CreateFileOptions): EmulatorFile;
  createFile(
    parent: string | string[],
    name: string,
    content: Buffer | string,
    opts?: CreateFileOptions,
  ): EmulatorFile;
  createGoogleDoc(parent: string | string[], name: string, mimeType?: string): EmulatorFile;
  updateContent(id: string, content: Buffer | string, modifiedTime?: string | Date): EmulatorFile;
  rename(id: string, name: string): EmulatorFile;
  move(id: string, newParentId: string): EmulatorFile;
  addParent(id: string, parentId: string): EmulatorFile;
  setModifiedTime(id: string, modifiedTime: string | Date): EmulatorFile;
  trash(id: string): EmulatorFile;
  untrash(id: string): EmulatorFile;
  deletePermanently(id: string): void;
  get(id: string): EmulatorFile | undefined;
  content(id: string): Buffer;
  childrenOf(id: string): EmulatorFile[];
  findPath(pathFromRoot: string): EmulatorFile | undefined;
  listAll(): EmulatorFile[];
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface AuthorizationRequestRecord {
  query: Record<string, string>;
}

export interface EmulatorOAuth {
  registerClient(clientId: string, clientSecret: string): void;
  issueTokens(clientId: string): IssuedTokens;
  revokeRefreshToken(token: string): void;
  expireAccessTokens(): void;
  denyNextAuthorization(): void;
  lastAuthorizationRequest(): AuthorizationRequestRecord | undefined;
}

export interface RequestMatch {
  method?: string;
  /** A string matches the URL path exactly, or as a prefix when it ends in "/"; a RegExp is tested against path + query. */
  path: string | RegExp;
}

export interface FaultAnswer {
  status: number;
  /** Object → JSON, string → text; default: Google's JSON error shape with `reason`. */
  body?: unknown;
  /** Seconds, sent as Retry-After. */
  retryAfter?: number;
  /** Error reason for the default body (e.g. "userRateLimitExceeded"). */
  reason?: string;
}

export interface CutOptions {
  afterBytes: number;
  count?: number;
  direction: "request" | "response";
  /** Response only: after the bytes the connection stays open and silent (a peer that hangs) instead of closing. */
  stall?: boolean;
}

export interface EmulatorFaults {
  failNext(match: RequestMatch, count: number, answer: FaultAnswer): void;
  setLatency(ms: number, match?: RequestMatch): void;
  /** Matching requests that arrive from now on wait (after any latency) until the returned function is called. */
  hold(match: RequestMatch): () => void;
  cutConnection(match: RequestMatch, opts: CutOptions): void;
  forgetUploadSessions(): void;
  emptyBatchListing(count: number): void;
  clear(): void;
}

export interface RequestRecord {
  method: string;
  path: string;
  routeKey: string;
  status: number;
  /** Request body bytes received. */
  bytesIn: number;
  /** When the request's head arrived and when its answer was done, on the process's `performance.now()` clock. */
  receivedAtMs: number;
  answeredAtMs: number;
}

export interface UploadSessionRecord {
  uploadId: string;
  name: string;
  /** Set for sessions that replace an existing file's content. */
  fileId?: string;
  totalBytes: number;
  /** Bytes the session holds (what a status query reports). */
  bytesCommitted: number;
  /** Body bytes of every chunk PUT to this session, overlaps and cut-off chunks included. */
  bytesReceived: number;
  chunkPuts: number;
  completed: boolean;
}

export interface Emulator {
  /** http://127.0.0.1:PORT — base for the API, OAuth and accounts roles. */
  readonly url: string;
  readonly drive: EmulatorDrive;
  readonly oauth: EmulatorOAuth;
  readonly faults: EmulatorFaults;
  counts(): Record<string, number>;
  resetCounts(): void;
  requests(): RequestRecord[];
  uploadSessions(): UploadSessionRecord[];
  /** Writes the state file now (also done shortly after each change and on close). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

const STATE_FILE = "state.json";
const SAVE_DELAY_MS = 100;
const WEEK_MS = 7 * 24 * 3600 * 1000;

interface StateFile {
  version: 1;
  drive: StoreSnapshot;
  oauth: OAuthSnapshot;
  uploads: SessionSnapshot;
}

function toMs(t: string | Date | undefined): number | undefined {
  if (t === undefined) return undefined;
  const ms = t instanceof Date ? t.getTime() : Date.parse(t);
  if (Number.isNaN(ms)) throw new Error(`invalid time ${String(t)}`);
  return ms;
}

function readState(dataDir: string): StateFile | undefined {
  const file = path.join(dataDir, STATE_FILE);
  if (!fs.existsSync(file)) return undefined;
  const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as StateFile;
  if (parsed.version !== 1) throw new Error(`unsupported emulator state version in ${file}`);
  return parsed;
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const now = options.now ?? Date.now;
  const account = options.account ?? { displayName: "Usuario Demo", emailAddress: "demo@example.com" };
  const persistent = options.dataDir !== undefined;
  const dir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "vaku-emulator-"));
  // Owner-only when created here: the folder holds the upload sessions, whose ids are their addresses.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const state = persistent ? readState(dir) : undefined;

  let saveTimer: NodeJS.Timeout | undefined;
  let saving: Promise<void> = Promise.resolve();
  let closed = false;
  const writeState = async () => {
    const text = JSON.stringify({
      version: 1,
      drive: store.snapshot(),
      oauth: oauth.snapshot(),
      uploads: uploads.snapshot(),
    } satisfies StateFile);
    const file = path.join(dir, STATE_FILE);
    const tmp = `${file}.tmp`;
    // A fresh file, so that one left under the temporary name cannot lend it wider rights.
    await fs.promises.rm(tmp, { force: true });
    const fh = await fs.promises.open(tmp, "wx", 0o600);
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.promises.rename(tmp, file);
  };
  const flush = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = undefined;
    if (!persistent) return saving;
    saving = saving.then(writeState, writeState);
    return saving;
  };
  const changed = () => {
    if (!persistent || closed || saveTimer) return;
    saveTimer = setTimeout(() => void flush().catch(() => undefined), SAVE_DELAY_MS);
    saveTimer.unref();
  };

  const blobs = new BlobStore(dir);
  const store = new DriveStore(blobs, account, now, changed, state?.drive);
  const oauth = new OAuthState(
    now,
    options.accessTokenTtlSeconds ?? 3600,
    options.oauthStrict ?? true,
    changed,
    state?.oauth,
  );
  const uploads = new UploadSessions(
    (id) => blobs.uploadPath(id),
    now,
    options.uploadSessionTtlMs ?? WEEK_MS,
    changed,
    state?.uploads,
  );
  const faults = new FaultRegistry(options.latencyMs ?? 0, () => uploads.forgetAll());
  const server = new EmulatorServer({
    store,
    oauth,
    faults,
    uploads,
    account,
    quotaLimitBytes: options.quotaLimitBytes ?? null,
  });
  await server.listen(options.port ?? 0, options.host ?? "127.0.0.1");

  const view = (f: FileRecord) => store.view(f, server.url);
  const parentsOf = (p: string | string[]) => (Array.isArray(p) ? p : [p]);
  const contentOf = (c: Buffer | string) => blobs.write(typeof c === "string" ? Buffer.from(c) : c);

  const drive: EmulatorDrive = {
    get rootId() {
      return store.rootId;
    },
    createFolder(parent, name, opts = {}) {
      return view(
        store.create({
          name,
          mimeType: FOLDER_MIME,
          parents: parentsOf(parent),
          ...(opts.modifiedTime !== undefined ? { modifiedTime: toMs(opts.modifiedTime)! } : {}),
          ...(opts.owner ? { owner: opts.owner } : {}),
        }),
      );
    },
    createFile(parent, name, content, opts = {}) {
      return view(
        store.create({
          name,
          mimeType: opts.mimeType ?? "application/octet-stream",
          parents: parentsOf(parent),
          content: contentOf(content),
          ...(opts.modifiedTime !== undefined ? { modifiedTime: toMs(opts.modifiedTime)! } : {}),
          ...(opts.owner ? { owner: opts.owner } : {}),
        }),
      );
    },
    createGoogleDoc(parent, name, mimeType = GOOGLE_DOC_MIME) {
      if (!mimeType.startsWith("application/vnd.google-apps."))
        throw new Error(`not a Google type: ${mimeType}`);
      return view(store.create({ name, mimeType, parents: parentsOf(parent) }));
    },
    updateContent(id, content, modifiedTime) {
      return view(store.replaceContent(id, contentOf(content), toMs(modifiedTime)));
    },
    rename(id, name) {
      return view(store.update(id, { name }));
    },
    move(id, newParentId) {
      const f = store.require(id);
      return view(store.update(id, { addParents: [newParentId], removeParents: f.parents }));
    },
    addParent(id, parentId) {
      return view(store.update(id, { addParents: [parentId] }));
    },
    setModifiedTime(id, modifiedTime) {
      return view(store.update(id, { modifiedTime: toMs(modifiedTime)! }));
    },
    trash(id) {
      return view(store.update(id, { trashed: true }));
    },
    untrash(id) {
      return view(store.update(id, { trashed: false }));
    },
    deletePermanently(id) {
      store.delete(id);
    },
    get(id) {
      const f = store.files.get(store.resolveId(id));
      return f ? view(f) : undefined;
    },
    content(id) {
      const f = store.require(id);
      if (f.size === null) throw notFound(id);
      return blobs.read(f.blobId);
    },
    childrenOf(id) {
      return store.childrenOf(id).map(view);
    },
    findPath(pathFromRoot) {
      let cur: FileRecord | undefined = store.files.get(store.rootId);
      for (const seg of pathFromRoot.split("/").filter(Boolean)) {
        if (!cur) return undefined;
        cur = store.childrenOf(cur.id).find((c) => c.name === seg && !c.trashed);
      }
      return cur && cur.id !== store.rootId ? view(cur) : undefined;
    },
    listAll() {
      return [...store.files.values()]
        .filter((f) => f.id !== store.rootId)
        .sort((a, b) => a.seq - b.seq)
        .map(view);
    },
  };

  const emulatorOAuth: EmulatorOAuth = {
    registerClient: (id, secret) => oauth.registerClient(id, secret),
    issueTokens: (id) => oauth.issueTokens(id),
    revokeRefreshToken: (t) => oauth.revokeRefreshToken(t),
    expireAccessTokens: () => oauth.expireAccessTokens(),
    denyNextAuthorization: () => oauth.denyNextAuthorization(),
    lastAuthorizationRequest: () => oauth.lastAuthorization,
  };

  return {
    url: server.url,
    drive,
    oauth: emulatorOAuth,
    faults,
    counts: () => Object.fromEntries(server.counts),
    resetCounts: () => {
      server.counts.clear();
      server.log.length = 0;
    },
    requests: () => server.log.map((r) => ({ ...r })),
    uploadSessions: () => uploads.records(),
    flush,
    async close() {
      if (closed) return;
      await server.close();
      await flush();
      closed = true;
      if (!persistent) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
