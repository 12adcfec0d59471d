/*
 * Answers HTTP requests that imitate the Google Drive v3 API on top of an injected store, and can
 * cut, delay, hold or fail a request on demand. A request gets a route key, is counted, waits out
 * its faults and then reaches one dispatcher, which handles the token, consent, thumbnail and
 * session routes first and checks the bearer token before the others. Handlers report bad input by
 * throwing, and the request wrapper turns the known error classes into statuses. Two caches, one
 * of encoded files and one of query matches, rely on the store's edit numbers to notice changes.
 * Listening must come first, since it sets the base URL used in file resources and upload
 * locations.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { EmulatorAccount, RequestRecord } from "./emulator.ts";
import type { FaultRegistry, RequestInfo } from "./faults.ts";
import {
  aboutSchema,
  changeListSchema,
  FieldsError,
  fileListSchema,
  fileSchema,
  parseFields,
  project,
  type Schema,
  type Selection,
  selectionKey,
  startPageTokenSchema,
  subSelection,
} from "./fields.ts";
import { defaultFaultBody, type Headers, RequestBody, Responder, TooLarge } from "./http.ts";
import type { OAuthState } from "./oauth.ts";
import {
  compileQuery,
  countParentTerms,
  parseQuery,
  QueryError,
  type QueryNode,
  requiredParents,
} from "./query.ts";
import { type MetadataInput, readMetadata, selectedFileResource, userResource } from "./resource.ts";
import { DriveError, type DriveStore, type FileRecord, hasThumbnail, notFound } from "./store.ts";
import { parseMultipart, type UploadSession, type UploadSessions } from "./uploads.ts";

/**
 * Caps bodies that are parsed whole as text: JSON metadata and the OAuth token form.
 */
const JSON_LIMIT = 1024 * 1024;
/**
 * Caps multipart and plain media uploads, which are both buffered in memory before they are
 * written. Resumable uploads hand their body to the upload sessions instead and do not use this
 * limit.
 */
const MULTIPART_LIMIT = 64 * 1024 * 1024;
const REQUEST_LOG_LIMIT = 100_000;
/** Queries whose matches are kept for their next pages and repeats. */
const QUERY_CACHE_LIMIT = 32;
/** 1×1 transparent PNG served as every thumbnail. */
const THUMB_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * What one request carries through the handlers. Handlers read and answer through body and out
 * rather than the raw Node objects, because those wrappers are given the injected cuts and body
 * also supplies the byte count for the log.
 */
interface Ctx {
  method: string;
  path: string;
  query: URLSearchParams;
  req: IncomingMessage;
  body: RequestBody;
  out: Responder;
}

/**
 * The defaults are written in the same syntax as the fields parameter and go through the same
 * parser, so a request without fields takes the same path as one that has them.
 */
const DEFAULT_FILE_FIELDS = "kind,id,name,mimeType";
const DEFAULT_LIST_FIELDS = "kind,incompleteSearch,nextPageToken,files(kind,id,name,mimeType)";
const DEFAULT_CHANGE_FIELDS =
  "kind,nextPageToken,newStartPageToken,changes(kind,type,changeType,time,removed,fileId,file(kind,id,name,mimeType))";

/** Route key of a request, as counted by `counts()`. */
export function routeKey(method: string, path: string, query: URLSearchParams): string {
  // Keys are templates, so requests for different files share one counter. For example, PATCH
  // /upload/drive/v3/files/abc?uploadType=media becomes "PATCH
  // /upload/drive/v3/files/{id}?uploadType=media". The dispatcher compares these exact strings, so
  // a change here must be matched there.
  if (path === "/token" || path === "/o/oauth2/v2/auth") return `${method} ${path}`;
  if (path.startsWith("/thumb/")) return "GET /thumb/{id}";
  if (path === "/drive/v3/files") return `${method} /drive/v3/files`;
  // Has to come before the {id} pattern, which would also match this path and turn emptying the
  // trash into deleting a file whose id is "trash". With other methods, "trash" is still treated
  // as an id.
  if (path === "/drive/v3/files/trash" && method === "DELETE") return "DELETE /drive/v3/files/trash";
  if (/^\/drive\/v3\/files\/[^/]+$/.test(path)) {
    return `${method} /drive/v3/files/{id}${method === "GET" && query.get("alt") === "media" ? "?alt=media" : ""}`;
  }
  if (["/drive/v3/changes", "/drive/v3/changes/startPageToken", "/drive/v3/about"].includes(path)) {
    return `${method} ${path}`;
  }
  if (path === "/upload/drive/v3/files" || /^\/upload\/drive\/v3\/files\/[^/]+$/.test(path)) {
    // A PUT or an upload_id marks a request that continues a session, whatever its uploadType
    // says. This test comes first because the session URL also carries uploadType=resumable and
    // would otherwise look like a new upload.
    if (method === "PUT" || query.has("upload_id")) return `${method} upload-session`;
    const target = path === "/upload/drive/v3/files" ? path : "/upload/drive/v3/files/{id}";
    return `${method} ${target}?uploadType=${query.get("uploadType") ?? ""}`;
  }
  return "unknown";
}

export interface ServerDeps {
  store: DriveStore;
  oauth: OAuthState;
  faults: FaultRegistry;
  uploads: UploadSessions;
  account: EmulatorAccount;
  /**
   * Null means there is no limit: the quota check then passes and the about answer leaves the
   * limit out.
   */
  quotaLimitBytes: number | null;
}

/** The HTTP face of the emulator: routing, auth, faults, counting. */
export class EmulatorServer {
  readonly server: http.Server;
  /**
   * Empty until listen has resolved, then the base URL without a trailing slash.
   */
  url = "";
  /**
   * Requests per route key, raised on arrival, so requests that later fail, stall or get a fault
   * are counted too.
   */
  readonly counts = new Map<string, number>();
  /**
   * Filled when a response closes, so entries are in order of completion, not arrival. Sort by
   * receivedAtMs to get the arrival order.
   */
  readonly log: RequestRecord[] = [];
  private readonly sockets = new Set<import("node:net").Socket>();
  /** Each file's encoded resource per field selection, good while the record's edit stamp holds. */
  private readonly encoded = new WeakMap<FileRecord, { stamp: number; bySelection: Map<string, string> }>();
  /** Each recent query's matches in listing order, good while the store's edit count holds. */
  private readonly queryMatches = new Map<string, { editCount: number; hits: FileRecord[] }>();

  constructor(private readonly d: ServerDeps) {
    this.server = http.createServer((req, res) => {
      // Last resort for errors that handle does not translate. If the headers are already out, the
      // status can no longer change, so the connection is broken off and the client sees a failure
      // instead of a short but complete-looking answer.
      this.handle(req, res).catch(() => {
        if (!res.headersSent) {
          res.writeHead(500, { "Content-Type": "application/json; charset=UTF-8" });
          res.end(JSON.stringify(defaultFaultBody(500)));
        } else {
          res.destroy();
        }
      });
    });
    // Open sockets are tracked so that close can end idle keep-alive connections, which could
    // otherwise hold up shutdown.
    this.server.on("connection", (s) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
  }

  async listen(port: number, host: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, host, () => resolve());
    });
    // The port is read back from the socket because a requested port of 0 lets the system choose
    // one.
    const addr = this.server.address() as AddressInfo;
    this.url = `http://${host}:${addr.port}`;
  }

  async close(): Promise<void> {
    // The order matters: server.close first stops new connections from being accepted, then the
    // open sockets are destroyed, and only then can the close callback fire. Requests still in
    // progress are cut off.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    await closed;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const receivedAtMs = performance.now();
    // Node gives only the path and query in req.url, so a placeholder base is needed to parse it.
    // The host is not used afterwards.
    const url = new URL(req.url ?? "/", "http://emulator.invalid");
    const method = (req.method ?? "GET").toUpperCase();
    const info: RequestInfo = {
      method,
      path: url.pathname,
      target: url.pathname + url.search,
      routeKey: routeKey(method, url.pathname, url.searchParams),
    };
    this.counts.set(info.routeKey, (this.counts.get(info.routeKey) ?? 0) + 1);
    // The cut is taken before the body and response wrappers are built, since it has to be handed
    // to their constructors. A cut has one direction, so at most one of the two wrappers receives
    // a byte limit.
    const cut = this.d.faults.takeCut(info);
    const body = new RequestBody(req, cut?.direction === "request" ? cut.afterBytes : undefined);
    const out = new Responder(
      res,
      cut?.direction === "response" ? cut.afterBytes : undefined,
      cut?.direction === "response" && cut.stall === true,
    );
    // Uses close rather than finish so that aborted and cut responses are logged as well. For a
    // response that was broken off before any headers were written, status is just Node's initial
    // 200.
    res.on("close", () => {
      if (this.log.length >= REQUEST_LOG_LIMIT) this.log.shift();
      this.log.push({
        method,
        path: info.path,
        routeKey: info.routeKey,
        status: res.statusCode,
        bytesIn: body.bytes,
        receivedAtMs,
        answeredAtMs: performance.now(),
      });
    });
    // The release promise is fetched before the delay and awaited after it, so a request waits for
    // both its latency and its release.
    const released = this.d.faults.releaseOf(info);
    const delay = this.d.faults.latencyFor(info);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    await released;
    // Asked for only after the waits, so it is the faults in force at that moment that count. A
    // failure is answered here without checking the token or running a handler, so the store stays
    // untouched.
    const fault = this.d.faults.takeFailure(info);
    if (fault) {
      const headers: Headers = {};
      if (fault.retryAfter !== undefined) headers["Retry-After"] = String(fault.retryAfter);
      // A fault without a body gets the standard error JSON for its status. An explicit null is
      // not undefined, so it is sent as JSON null.
      const b = fault.body === undefined ? defaultFaultBody(fault.status, fault.reason) : fault.body;
      if (typeof b === "string") out.send(fault.status, { ...headers, "Content-Type": "text/plain" }, b);
      else out.json(fault.status, b, headers);
      return;
    }
    const ctx: Ctx = { method, path: url.pathname, query: url.searchParams, req, body, out };
    try {
      await this.route(ctx, info.routeKey);
    } catch (err) {
      // Once headers are out no error answer can be written. An unfinished response is destroyed
      // so that the client notices the break; one that has already ended is left alone.
      if (res.headersSent || res.destroyed) {
        if (!res.writableEnded) res.destroy();
        return;
      }
      if (err instanceof DriveError) out.error(err.status, err.reason, err.message, err.location);
      else if (err instanceof QueryError) out.error(400, "invalid", "Invalid Value", "q");
      else if (err instanceof FieldsError) out.error(400, "invalidParameter", err.message, "fields");
      else if (err instanceof TooLarge) out.error(413, "uploadTooLarge", "The request body is too large.");
      else throw err;
    }
  }

  private async route(c: Ctx, key: string): Promise<void> {
    const { method, path } = c;
    if (key === "POST /token") {
      // The body is read before the content type is checked, so an oversized form fails on its
      // size first.
      const form = new URLSearchParams((await c.body.readAll(JSON_LIMIT)).toString("utf8"));
      const type = c.req.headers["content-type"] ?? "";
      if (!type.toLowerCase().startsWith("application/x-www-form-urlencoded")) {
        c.out.json(400, { error: "invalid_request", error_description: "Unsupported content type." });
        return;
      }
      const answer = this.d.oauth.token(form, c.req.headers.authorization);
      c.out.send(answer.status, answer.headers, answer.body);
      return;
    }
    if (key === "GET /o/oauth2/v2/auth") {
      const answer = this.d.oauth.authorize(c.query);
      c.out.send(answer.status, answer.headers, answer.body);
      return;
    }
    if (key === "GET /thumb/{id}") return this.thumbnail(c);
    if (key === "PUT upload-session") return this.sessionPut(c);
    // Session requests with a method other than PUT end here with a 404, as do unknown paths.
    if (key === "unknown" || key.endsWith(" upload-session")) {
      c.out.error(404, "notFound", `No route for ${method} ${path}.`);
      return;
    }
    // Everything below needs a valid bearer token. On failure authorised has already sent the 401,
    // so the route must stop without writing again.
    if (!this.authorised(c)) return;
    const idMatch = /^\/(?:upload\/)?drive\/v3\/files\/([^/]+)$/.exec(path);
    // Ids are matched in their encoded form and decoded afterwards, so an encoded slash stays
    // inside the id instead of splitting the path. Routes without an id get an empty string and do
    // not use it.
    const id = idMatch ? decodeURIComponent(idMatch[1]!) : "";
    switch (key) {
      case "GET /drive/v3/files":
        return this.list(c);
      case "POST /drive/v3/files":
        return this.createMetadataOnly(c);
      case "GET /drive/v3/files/{id}": {
        // The selection is parsed before the lookup, so a request with both a bad fields value and
        // an unknown id reports the fields error.
        const sel = this.selection(c, fileSchema, DEFAULT_FILE_FIELDS);
        return this.sendFile(c, this.d.store.require(id), sel);
      }
      case "GET /drive/v3/files/{id}?alt=media":
        return this.download(c, id);
      case "PATCH /drive/v3/files/{id}":
        return this.patch(c, id);
      case "DELETE /drive/v3/files/{id}":
        this.d.store.delete(id);
        c.out.send(204, {});
        return;
      case "DELETE /drive/v3/files/trash":
        this.d.store.emptyTrash();
        c.out.send(204, {});
        return;
      case "GET /drive/v3/changes/startPageToken": {
        const sel = this.selection(c, startPageTokenSchema, "kind,startPageToken");
        const value = { kind: "drive#startPageToken", startPageToken: String(this.d.store.nextChangeSeq) };
        c.out.json(200, project(value, sel));
        return;
      }
      case "GET /drive/v3/changes":
        return this.changes(c);
      case "GET /drive/v3/about":
        return this.about(c);
    }
    if (
      key.startsWith("POST /upload/drive/v3/files?") ||
      key.startsWith("PATCH /upload/drive/v3/files/{id}?")
    ) {
      return this.upload(c, method === "PATCH" ? id : undefined);
    }
    // Reached when the path is known but the method is not supported on it, for example PUT on a
    // file's metadata.
    c.out.error(404, "notFound", `No route for ${method} ${path}.`);
  }

  private authorised(c: Ctx): boolean {
    const check = this.d.oauth.checkAccess(c.req.headers.authorization);
    if (check === "ok") return true;
    const headers = {
      "WWW-Authenticate": 'Bearer realm="https://accounts.google.com/", error="invalid_token"',
    };
    if (check === "missing") {
      c.out.error(
        401,
        "required",
        "Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential.",
        "Authorization",
        headers,
      );
    } else {
      c.out.error(401, "authError", "Invalid Credentials", "Authorization", headers);
    }
    return false;
  }

  /** The request's field selection (checked before any work, so a bad one changes nothing). */
  private selection(c: Ctx, schema: Schema, defaults: string): Selection {
    const raw = c.query.get("fields");
    // An empty fields parameter counts as absent. Anything else is checked against the schema, and
    // a FieldsError becomes a 400 in handle.
    return parseFields(raw === null || raw === "" ? defaults : raw, schema);
  }

  /** The file's resource cut to `sel` (a file's field selection); nothing when it selects nothing. */
  private resource(f: FileRecord, sel: Selection | undefined = "all"): Record<string, unknown> {
    if (sel === undefined) return {};
    return selectedFileResource(f, this.url, this.d.account, this.d.store.rootId, sel);
  }

  /** `JSON.stringify(this.resource(f, sel))`, built once per selection while the record is unchanged. */
  private encodedResource(f: FileRecord, sel: Selection, key: string): string {
    // A changed stamp throws away the file's texts for all selections at once. The key must be the
    // selectionKey of sel, otherwise one selection's text would be served for another. The weak
    // map lets entries go along with their records.
    const stamp = this.d.store.editStamp(f);
    let held = this.encoded.get(f);
    if (held === undefined || held.stamp !== stamp) {
      held = { stamp, bySelection: new Map() };
      this.encoded.set(f, held);
    }
    let text = held.bySelection.get(key);
    if (text === undefined) {
      text = JSON.stringify(this.resource(f, sel));
      held.bySelection.set(key, text);
    }
    return text;
  }

  private sendFile(c: Ctx, f: FileRecord, sel: Selection): void {
    c.out.json(200, this.resource(f, sel));
  }

  private async readJson(c: Ctx): Promise<unknown> {
    const raw = await c.body.readAll(JSON_LIMIT);
    // An empty body means empty metadata and is accepted before the content type is looked at, so
    // a create or a session start needs neither a body nor a type header.
    if (raw.length === 0) return {};
    const type = (c.req.headers["content-type"] ?? "").toLowerCase();
    if (!type.startsWith("application/json")) {
      throw new DriveError(400, "badContent", `Unsupported content with type: ${type || "(none)"}`);
    }
    try {
      return JSON.parse(raw.toString("utf8"));
    } catch {
      throw new DriveError(400, "parseError", "Parse Error");
    }
  }

  private intParam(c: Ctx, name: string, def: number, max: number): number {
    const raw = c.query.get(name);
    if (raw === null) return def;
    const n = Number(raw);
    // The digit pattern is needed besides the range check because Number also accepts forms such
    // as "1e2" (100), "0x10" (16) and " 5 ". An empty value is rejected too; only a missing
    // parameter gives the default.
    if (!/^\d+$/.test(raw) || n < 1 || n > max) {
      throw new DriveError(
        400,
        "invalid",
        `Invalid value '${raw}'. Values must be within the range: [1, ${max}]`,
        name,
      );
    }
    return n;
  }

  private list(c: Ctx): void {
    const pageSize = this.intParam(c, "pageSize", 100, 1000);
    const qText = c.query.get("q");
    const tree: QueryNode | null = qText === null || qText.trim() === "" ? null : parseQuery(qText);
    const sel = this.selection(c, fileListSchema, DEFAULT_LIST_FIELDS);
    const tokenParam = c.query.get("pageToken");
    // Position in the listing: the seq of the last file already sent. A value of -1 starts from
    // the beginning.
    let after = -1;
    // A page token is only good for the query that produced it.
    const fingerprint = createHash("md5")
      .update(qText ?? "")
      .digest("base64url")
      .slice(0, 12);
    // The fingerprint covers the raw query text, so even a change in spacing makes an old token
    // invalid. Page size and fields are not part of it and may differ between pages.
    if (tokenParam) {
      const tok = decodeToken(tokenParam);
      if (!tok || tok.q !== fingerprint) throw new DriveError(400, "invalid", "Invalid Value", "pageToken");
      after = tok.after;
    }
    let hits: FileRecord[] = [];
    // The fault is asked for last, so it is only used up by queries with at least two parent
    // terms. The page is then empty and has no nextPageToken, just like a genuine listing without
    // matches.
    if (!(tree && countParentTerms(tree) >= 2 && this.d.faults.takeEmptyBatch())) {
      const matches = this.matches(tree, qText ?? "");
      let first = 0;
      let end = matches.length;
      // Binary search for the first match with a seq above after; it needs the matches sorted by
      // seq. With seqs 3, 5, 8 and after 5, first moves from 0 to 2 and the page starts at 8.
      // Because it compares seqs rather than offsets, files that vanish between pages do not shift
      // the rest.
      while (first < end) {
        const mid = (first + end) >>> 1;
        if (matches[mid]!.seq <= after) first = mid + 1;
        else end = mid;
      }
      // One file beyond the page is fetched to learn whether another page exists. It is dropped
      // again below, and the token points at the last file actually sent.
      hits = matches.slice(first, first + pageSize + 1);
    }
    const more = hits.length > pageSize;
    hits = hits.slice(0, pageSize);
    const answer: Record<string, unknown> = { kind: "drive#fileList", incompleteSearch: false, files: [] };
    if (more) answer["nextPageToken"] = encodeToken({ q: fingerprint, after: hits[hits.length - 1]!.seq });
    // The files are spliced in as their encoded resources, so the projection does not walk them.
    const out = project(answer, sel) as Record<string, unknown>;
    let text = "";
    for (const [key, value] of Object.entries(out)) {
      let encoded: string;
      if (key === "files") {
        const fileSel = subSelection(sel, "files") ?? "all";
        const selKey = selectionKey(fileSel);
        encoded = `[${hits.map((f) => this.encodedResource(f, fileSel, selKey)).join(",")}]`;
      } else {
        encoded = JSON.stringify(value);
      }
      // The object is built by hand: the first key opens the brace and later ones add a comma. If
      // the selection keeps no key, text stays empty and the answer is {}.
      text += `${text === "" ? "{" : ","}${JSON.stringify(key)}:${encoded}`;
    }
    c.out.jsonText(200, text === "" ? "{}" : `${text}}`);
  }

  /** The files a query matches, the root left out, in creation order. */
  private matches(tree: QueryNode | null, qText: string): FileRecord[] {
    const { store } = this.d;
    const held = this.queryMatches.get(qText);
    // The cached array itself is returned and shared between requests, so callers must slice it
    // and not sort or change it.
    if (held !== undefined && held.editCount === store.editCount) return held.hits;
    const hits: FileRecord[] = [];
    const ctx = { rootId: store.rootId, myEmail: this.d.account.emailAddress };
    const test = tree ? compileQuery(tree, ctx) : undefined;
    // When the query can only match children of certain parents, just those children are tested
    // instead of the whole store. The set removes files found under more than one parent. The full
    // test still runs on these candidates, since narrowing covers only part of the query.
    const narrowed = tree ? requiredParents(tree) : undefined;
    const candidates = narrowed
      ? new Set(narrowed.flatMap((p) => store.unorderedChildrenOf(p)))
      : store.files.values();
    for (const f of candidates) {
      if (f.id === store.rootId) continue;
      const target = {
        name: f.name,
        mimeType: f.mimeType,
        parents: f.parents,
        trashed: f.trashed,
        starred: f.starred,
        ownedByMe: f.ownedByMe,
        ownerEmail: f.owner.emailAddress,
        modifiedTime: f.modifiedTime,
        createdTime: f.createdTime,
      };
      if (!test || test(target)) hits.push(f);
    }
    // Children come unordered, and the paging in list searches by seq, so the sort is required.
    hits.sort((a, b) => a.seq - b.seq);
    // A stale entry is removed before the size check, so replacing it does not push out another
    // query. A Map keeps insertion order, so the first key is the entry computed longest ago;
    // cache hits do not renew an entry.
    this.queryMatches.delete(qText);
    if (this.queryMatches.size >= QUERY_CACHE_LIMIT) {
      this.queryMatches.delete(this.queryMatches.keys().next().value!);
    }
    this.queryMatches.set(qText, { editCount: store.editCount, hits });
    return hits;
  }

  /**
   * extra is the net growth: new size minus the size being replaced. With a limit of 100 and 90
   * used, replacing a 30-byte file by 35 bytes passes as 95. Filling the quota exactly is allowed,
   * and a replacement that shrinks the file gives a negative extra.
   */
  private checkQuota(extra: number): void {
    const limit = this.d.quotaLimitBytes;
    if (limit !== null && this.d.store.usageBytes() + extra > limit) {
      throw new DriveError(403, "storageQuotaExceeded", "The user's Drive storage quota has been exceeded.");
    }
  }

  private async createMetadataOnly(c: Ctx): Promise<void> {
    const sel = this.selection(c, fileSchema, DEFAULT_FILE_FIELDS);
    const meta = readMetadata(await this.readJson(c), "create");
    this.sendFile(c, this.createFromMetadata(meta, undefined), sel);
  }

  private createFromMetadata(
    meta: MetadataInput,
    content: { blobId: string | null; size: number; md5: string } | undefined,
    mediaType?: string,
  ): FileRecord {
    return this.d.store.create({
      name: meta.name ?? "Untitled",
      mimeType: meta.mimeType ?? mediaType ?? "application/octet-stream",
      parents: meta.parents ?? [],
      ...(meta.modifiedTime !== undefined ? { modifiedTime: meta.modifiedTime } : {}),
      ...(meta.createdTime !== undefined ? { createdTime: meta.createdTime } : {}),
      ...(meta.description !== undefined ? { description: meta.description } : {}),
      ...(content ? { content } : {}),
    });
  }

  private applyUpdate(id: string, meta: MetadataInput, c: Ctx): FileRecord {
    const split = (name: string) =>
      (c.query.get(name) ?? "")
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean);
    const addParents = split("addParents");
    const removeParents = split("removeParents");
    const f = this.d.store.require(id);
    if (addParents.length > 0) {
      // Removed parents are resolved to stored ids first, because f.parents is compared by stored
      // id.
      const removing = new Set(removeParents.map((p) => this.d.store.resolveId(p)));
      const kept = f.parents.filter((p) => !removing.has(p)).length;
      // A move may swap parents but not add to their number. For a file in A, adding B while
      // removing A gives 0 + 1 = 1 and passes; adding B alone gives 1 + 1 = 2 and is refused. A
      // file without parents may gain one.
      if (kept + addParents.length > Math.max(1, f.parents.length)) {
        throw new DriveError(403, "cannotAddParent", "Increasing the number of parents is not allowed.");
      }
    }
    // Fields that were not sent are left out of the change object rather than passed as undefined,
    // so the store can tell "not mentioned" from a new value. False and empty strings are passed
    // on.
    return this.d.store.update(id, {
      ...(meta.name !== undefined ? { name: meta.name } : {}),
      ...(meta.modifiedTime !== undefined ? { modifiedTime: meta.modifiedTime } : {}),
      ...(meta.trashed !== undefined ? { trashed: meta.trashed } : {}),
      ...(meta.mimeType !== undefined ? { mimeType: meta.mimeType } : {}),
      ...(meta.description !== undefined ? { description: meta.description } : {}),
      ...(meta.starred !== undefined ? { starred: meta.starred } : {}),
      ...(addParents.length ? { addParents } : {}),
      ...(removeParents.length ? { removeParents } : {}),
    });
  }

  private async patch(c: Ctx, id: string): Promise<void> {
    const sel = this.selection(c, fileSchema, DEFAULT_FILE_FIELDS);
    const meta = readMetadata(await this.readJson(c), "update");
    this.sendFile(c, this.applyUpdate(id, meta, c), sel);
  }

  private async download(c: Ctx, id: string): Promise<void> {
    const f = this.d.store.require(id);
    // A null size marks a file without binary content. An empty file has size 0 and can be
    // downloaded.
    if (f.size === null) {
      throw new DriveError(
        403,
        "fileNotDownloadable",
        "Only files with binary content can be downloaded. Use Export with Docs Editors files.",
        "alt",
      );
    }
    const headers: Headers = {
      "Content-Type": f.mimeType,
      "Accept-Ranges": "bytes",
      "Content-Disposition": "attachment",
    };
    let start = 0;
    let end = f.size - 1;
    let status = 200;
    const range = c.req.headers.range;
    // Ranges are inclusive. For a 10-byte file, "bytes=5-" gives 5 to 9, "bytes=-3" gives 7 to 9
    // and "bytes=2-100" is clamped to 2 to 9. Lists of ranges and malformed headers do not match
    // the pattern and get the whole file with a 200.
    if (range && f.size > 0) {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (m && (m[1] !== "" || m[2] !== "")) {
        if (m[1] === "") {
          start = Math.max(0, f.size - Number(m[2]));
        } else {
          start = Number(m[1]);
          if (m[2] !== "") end = Math.min(end, Number(m[2]));
        }
        // A start beyond the end, as in "bytes=20-" on 10 bytes, gives a 416 that states the real
        // size, so that the client can correct its request.
        if (start > end || start >= f.size) {
          c.out.send(416, { "Content-Range": `bytes */${f.size}` });
          return;
        }
        status = 206;
        headers["Content-Range"] = `bytes ${start}-${end}/${f.size}`;
      }
    }
    headers["Content-Length"] = f.size === 0 ? 0 : end - start + 1;
    if (!f.blobId || f.size === 0) {
      c.out.send(status, headers, "");
      return;
    }
    // createReadStream takes an inclusive end, the same convention as the range above, so no
    // adjustment is needed.
    const stream = fs.createReadStream(this.d.store.blobs.pathOf(f.blobId), {
      start,
      end,
      highWaterMark: 1024 * 1024,
    });
    await c.out.stream(status, headers, stream as AsyncIterable<Buffer>);
  }

  private async upload(c: Ctx, targetId: string | undefined): Promise<void> {
    const uploadType = c.query.get("uploadType");
    // The target and the selection are checked before the body is read, so a bad request fails
    // without storing any content.
    const target = targetId !== undefined ? this.d.store.require(targetId) : undefined;
    if (target && target.size === null) {
      throw new DriveError(
        403,
        "fileNotDownloadable",
        "Only files with binary content can be updated with media.",
      );
    }
    const sel = this.selection(c, fileSchema, DEFAULT_FILE_FIELDS);
    const mode = target ? "update" : "create";
    if (uploadType === "multipart") {
      const raw = await c.body.readAll(MULTIPART_LIMIT);
      const parts = parseMultipart(c.req.headers["content-type"], raw);
      const meta = readMetadata(parts.metadata, mode);
      // Quota comes before the blob write, so a refused upload leaves no blob behind.
      this.checkQuota(parts.media.length - (target?.size ?? 0));
      const content = this.d.store.blobs.write(parts.media);
      const f = target
        ? this.finishUpdate(target.id, meta, content, c)
        : this.createFromMetadata(meta, content, parts.contentType);
      this.sendFile(c, f, sel);
      return;
    }
    if (uploadType === "media") {
      const raw = await c.body.readAll(MULTIPART_LIMIT);
      this.checkQuota(raw.length - (target?.size ?? 0));
      const content = this.d.store.blobs.write(raw);
      const f = target
        ? this.finishUpdate(target.id, {}, content, c)
        : this.createFromMetadata({}, content, c.req.headers["content-type"]);
      this.sendFile(c, f, sel);
      return;
    }
    if (uploadType !== "resumable") {
      throw new DriveError(400, "invalid", `Invalid value for uploadType: ${uploadType ?? ""}`, "uploadType");
    }
    const meta = readMetadata(await this.readJson(c), mode);
    // Unknown parents are reported when the session starts, rather than after the client has sent
    // all the bytes.
    if (mode === "create" && meta.parents) for (const p of meta.parents) this.d.store.require(p);
    const lengthHeader = c.req.headers["x-upload-content-length"];
    // Null means the client did not declare a length. The quota cannot be checked yet in that
    // case; sessionPut checks it against the real size.
    let total: number | null = null;
    if (lengthHeader !== undefined) {
      if (!/^\d+$/.test(String(lengthHeader))) {
        throw new DriveError(400, "invalid", "Invalid X-Upload-Content-Length header.");
      }
      total = Number(lengthHeader);
      this.checkQuota(total - (target?.size ?? 0));
    }
    const typeHeader = c.req.headers["x-upload-content-type"];
    // The session keeps the metadata and the raw fields text, because the later PUTs go to the
    // Location URL, which does not repeat them.
    const session = this.d.uploads.start({
      ...(target ? { fileId: target.id } : {}),
      metadata: meta,
      ...(typeof typeHeader === "string" ? { contentType: typeHeader } : {}),
      fields: c.query.get("fields"),
      total,
    });
    const location = new URL(`${this.url}${c.path}`);
    location.searchParams.set("uploadType", "resumable");
    location.searchParams.set("upload_id", session.uploadId);
    c.out.send(200, { Location: location.toString(), "Content-Type": "text/plain; charset=utf-8" }, "");
  }

  private finishUpdate(
    id: string,
    meta: MetadataInput,
    content: { blobId: string | null; size: number; md5: string },
    c: Ctx,
  ): FileRecord {
    const f = this.d.store.replaceContent(id, content, meta.modifiedTime);
    // modifiedTime has already been applied together with the content, so it is taken out of the
    // second update. The copy matters: meta may belong to an upload session, and deleting from it
    // would alter the session.
    const rest = { ...meta };
    delete rest.modifiedTime;
    return Object.keys(rest).length > 0 ? this.applyUpdate(f.id, rest, c) : f;
  }

  private async sessionPut(c: Ctx): Promise<void> {
    const session = this.d.uploads.get(c.query.get("upload_id"));
    if (!session) {
      c.out.error(404, "notFound", "The upload session was not found or has expired.");
      return;
    }
    const lengthHeader = c.req.headers["content-length"];
    const outcome = await this.d.uploads.put(
      session,
      c.req.headers["content-range"],
      lengthHeader === undefined ? undefined : Number(lengthHeader),
      c.body,
    );
    if (outcome.kind === "incomplete") {
      this.d.uploads.answerIncomplete(session, c.out);
      return;
    }
    // The session had already been completed, so a repeated final PUT gets the file's current
    // resource again and no second file is created.
    if (outcome.kind === "finished") {
      this.sendSessionResult(c, session, this.d.store.require(session.completedFileId!));
      return;
    }
    let f: FileRecord;
    try {
      // The size of the old content is looked up afresh, since the file may have changed or been
      // deleted since the session began; a missing one counts as 0.
      this.checkQuota(
        outcome.size - (session.fileId ? (this.d.store.files.get(session.fileId)?.size ?? 0) : 0),
      );
      const content = this.d.store.blobs.adopt(outcome.file, outcome.size, outcome.md5);
      f = session.fileId
        ? this.finishUpdate(session.fileId, session.metadata, content, c)
        : this.createFromMetadata(session.metadata, content, session.contentType);
    } catch (err) {
      // The session is dropped when the quota, the blob or the store refuses the upload, and the
      // error then goes on to handle for its status.
      this.d.uploads.drop(session);
      throw err;
    }
    // Marked complete only after the file exists, so the id recorded in the session refers to a
    // stored file.
    this.d.uploads.complete(session, f.id);
    this.sendSessionResult(c, session, f);
  }

  private sendSessionResult(c: Ctx, session: UploadSession, f: FileRecord): void {
    const sel = parseFields(session.fields || DEFAULT_FILE_FIELDS, fileSchema);
    c.out.json(200, this.resource(f, sel));
  }

  private changes(c: Ctx): void {
    const { store } = this.d;
    const tokenParam = c.query.get("pageToken");
    if (tokenParam === null || tokenParam === "") {
      throw new DriveError(400, "required", "Required parameter: pageToken", "pageToken");
    }
    // The token is a plain change number, not the encoded form that list uses, and it is
    // inclusive: the change with that number is part of the page.
    if (!/^\d+$/.test(tokenParam) || Number(tokenParam) < 1) {
      throw new DriveError(400, "invalid", `Invalid Value`, "pageToken");
    }
    const pageSize = this.intParam(c, "pageSize", 100, 1000);
    const includeRemoved = c.query.get("includeRemoved") !== "false";
    const restrictToMyDrive = c.query.get("restrictToMyDrive") === "true";
    const sel = this.selection(c, changeListSchema, DEFAULT_CHANGE_FIELDS);
    const from = Number(tokenParam);
    const first = store.changes.findIndex((ch) => ch.seq >= from);
    const out: Record<string, unknown>[] = [];
    let next: number | undefined;
    if (first >= 0) {
      for (let i = first; i < store.changes.length; i++) {
        const ch = store.changes[i]!;
        // Outdated entries and filtered files are skipped before the page is measured, so they
        // take up no room in it.
        if (!store.isChangeCurrent(ch)) continue;
        const f = store.files.get(ch.fileId);
        if (!f && !includeRemoved) continue;
        if (f && restrictToMyDrive && !f.ownedByMe) continue;
        // The token becomes the number of the next change that passes the filters. With current
        // changes 4, 5 and 7, a page size of 2 and token 4, the page holds 4 and 5 and
        // nextPageToken is "7". A page that ends exactly on the last match gets no such token.
        if (out.length === pageSize) {
          next = ch.seq;
          break;
        }
        out.push({
          kind: "drive#change",
          type: "file",
          changeType: "file",
          time: new Date(ch.time).toISOString(),
          removed: !f,
          fileId: ch.fileId,
          ...(f ? { file: this.resource(f, subSelection(subSelection(sel, "changes"), "file")) } : {}),
        });
      }
    }
    const answer: Record<string, unknown> = { kind: "drive#changeList", changes: out };
    // Exactly one of the two tokens is set: nextPageToken while more changes wait, otherwise
    // newStartPageToken, from which the client polls later.
    if (next !== undefined) answer["nextPageToken"] = String(next);
    else answer["newStartPageToken"] = String(store.nextChangeSeq);
    c.out.json(200, project(answer, sel));
  }

  private about(c: Ctx): void {
    // Unlike the other methods, this one has no default selection, so a missing or empty fields
    // parameter is an error.
    if (!c.query.get("fields")) {
      throw new DriveError(400, "required", "The 'fields' parameter is required for this method.", "fields");
    }
    const sel = this.selection(c, aboutSchema, "");
    const usage = this.d.store.usageBytes();
    // Byte counts are sent as strings, the way the Drive API represents 64-bit integers in JSON.
    const quota: Record<string, string> = {
      usage: String(usage),
      usageInDrive: String(usage),
      usageInDriveTrash: String(this.d.store.trashBytes()),
    };
    if (this.d.quotaLimitBytes !== null) quota["limit"] = String(this.d.quotaLimitBytes);
    const value = {
      kind: "drive#about",
      user: userResource(this.d.account, this.d.account),
      storageQuota: quota,
      maxUploadSize: "5242880000000",
      appInstalled: false,
    };
    c.out.json(200, project(value, sel));
  }

  private thumbnail(c: Ctx): void {
    const id = decodeURIComponent(c.path.slice("/thumb/".length));
    const f = this.d.store.files.get(id);
    // An unknown id and a file without a thumbnail give the same not-found error.
    if (!f || !hasThumbnail(f)) throw notFound(id);
    c.out.send(200, { "Content-Type": "image/png", "Cache-Control": "private, max-age=86400" }, THUMB_PNG);
  }
}

/**
 * Page tokens hold their state themselves, so the server keeps nothing per listing. base64url
 * needs no escaping in a query string.
 */
function encodeToken(t: { q: string; after: number }): string {
  return Buffer.from(JSON.stringify(t)).toString("base64url");
}

/**
 * Returns undefined for anything that is not base64url JSON with a string q and an integer after,
 * and list turns that into a 400. Without the integer check, a wrong type in after would reach the
 * seq comparison.
 */
function decodeToken(s: string): { q: string; after: number } | undefined {
  try {
    const t = JSON.parse(Buffer.from(s, "base64url").toString("utf8")) as unknown;
    if (t && typeof t === "object" && typeof (t as { q: unknown }).q === "string") {
      const after = (t as { after: unknown }).after;
      if (typeof after === "number" && Number.isInteger(after)) return t as { q: string; after: number };
    }
  } catch {
    return undefined;
  }
  return undefined;
}
