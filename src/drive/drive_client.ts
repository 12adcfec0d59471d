/**
 * The Google Drive API v3 client. This module holds the request machinery that
 * every remote operation goes through (authorisation headers, token refresh,
 * one re-authorisation on 401, retries with back-off); the operations
 * themselves live in drive_listing.ts and drive_transfers.ts and are reached
 * through the thin methods below.
 */
import type { Agent, Dispatcher } from "undici";
import { type GoogleEndpoints, googleEndpoints } from "../build_config.ts";
import {
  _DriveHttpException,
  type DriveAccountAbout,
  type DriveBackend,
  type DriveChangesResult,
  type MoveOptions,
  oauthTokenExpired,
  type ProgressCallback,
  ReadOnlyDriveError,
  type RejectedRemoteName,
  type RemoteDriveItem,
  type UploadOptions,
} from "./backend.ts";
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  escapeDriveQueryValue,
  type HeaderMap,
  type HttpResponse,
  isRetryableError,
  MAX_ATTEMPTS,
  parseJsonObject,
  parseRetryAfter,
  type ResponseHeaders,
  retryDelayMs,
  type SendOptions,
  type SendRequest,
  type TextResponse,
} from "./drive_http.ts";
import {
  checkChangesSince,
  ensureRemoteFolder,
  ensureRootSyncFolder,
  getAccountAbout,
  getStartPageToken,
  listFolderChildren,
  listRemoteTree,
  resolvedRootFolderId,
} from "./drive_listing.ts";
import { SessionFile, type UploadSessionMap } from "./drive_sessions.ts";
import { downloadFile, moveRemoteItem, trashRemoteItem } from "./drive_transfers.ts";
import { clearUploadSession, uploadFile } from "./drive_upload.ts";
import { type OAuthClientConfig, OAuthTokens } from "./oauth.ts";

export interface GoogleDriveApiClientOptions {
  config: OAuthClientConfig;
  tokens: OAuthTokens;
  onTokensUpdated: (tokens: OAuthTokens) => void;
  log: (line: string) => void;
  /** The upload-session file ("subidas_activas.json" in the data directory). */
  sessionsFile: string;
  endpoints?: GoogleEndpoints;
  /** Every wait of the retry rules goes through this, so tests need not wait for real. */
  sleep?: (ms: number) => Promise<void>;
  /** The root folder found by an earlier run; checked by its id before any search by name. */
  rememberedRoot?: RememberedRootFolder | null;
  /** Told whenever the root folder turns out to be another one than the remembered root. */
  onRootFolderResolved?: (root: RememberedRootFolder) => void;
  /** Only reads: any request that would change Drive fails with `ReadOnlyDriveError` unsent. */
  readOnly?: boolean;
}

/** A root folder name with the id of the folder that was found or created for it. */
export interface RememberedRootFolder {
  readonly name: string;
  readonly id: string;
}

const REFRESH_TIMEOUT_MS = 25_000;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class GoogleDriveApiClient implements DriveBackend {
  readonly _config: OAuthClientConfig;
  _tokens: OAuthTokens;
  readonly _onTokensUpdated: (tokens: OAuthTokens) => void;
  readonly _sessionsFile: string;
  readonly _log: (line: string) => void;
  /** The persistent HTTP client, made with the first request: its library need not load before that. */
  _http: Promise<Agent> | null = null;
  readonly _endpoints: GoogleEndpoints;
  readonly _sleep: (ms: number) => Promise<void>;
  /** Trimmed root name → root folder id; checked again by each full listing, dropped when gone or trashed. */
  readonly _rootIdCache = new Map<string, string>();
  /** What the last tree listing left out for names the local disk cannot hold. */
  _rejectedNames: readonly RejectedRemoteName[] = [];
  /** `_folderCacheKey(root, path)` → folder id. */
  readonly _folderIdCache = new Map<string, string>();
  /** Pending find-or-create per folder key, shared by concurrent callers. */
  readonly _folderCreations = new Map<string, Promise<string>>();
  _refreshInFlight: Promise<void> | null = null;
  /** The authorisation header of the current access token, made once per token, not per request. */
  _authHeaderCache: { token: string; headers: Readonly<HeaderMap> } | null = null;
  /** The last root folder resolved (or the one remembered from an earlier run). */
  _rememberedRoot: RememberedRootFolder | null;
  readonly _onRootFolderResolved: (root: RememberedRootFolder) => void;
  /** The upload-session file with its in-process write order. */
  readonly _sessions: SessionFile;
  readonly _readOnly: boolean;

  constructor(options: GoogleDriveApiClientOptions) {
    this._config = options.config;
    this._tokens = options.tokens;
    this._onTokensUpdated = options.onTokensUpdated;
    this._log = options.log;
    this._sessionsFile = options.sessionsFile;
    this._sessions = new SessionFile(options.sessionsFile);
    this._endpoints = options.endpoints ?? googleEndpoints();
    this._sleep = options.sleep ?? defaultSleep;
    this._rememberedRoot = options.rememberedRoot ?? null;
    this._onRootFolderResolved = options.onRootFolderResolved ?? (() => {});
    this._readOnly = options.readOnly === true;
  }

  static escapeDriveQueryValue(text: string): string {
    return escapeDriveQueryValue(text);
  }

  /** Closes the HTTP client; requests still running fail. */
  async dispose(): Promise<void> {
    try {
      await (await this._http)?.destroy();
    } catch {
      // Closing is best effort: the client is being dropped anyway.
    }
  }

  // ── Request machinery ──────────────────────────────────────────────────

  async _authHeaders({
    forceRefresh = false,
  }: {
    forceRefresh?: boolean;
  } = {}): Promise<Readonly<HeaderMap>> {
    const needsRefresh = (forceRefresh || this._tokens.isExpired()) && this._tokens.refreshToken !== "";
    if (needsRefresh) {
      if (this._refreshInFlight === null) {
        this._refreshInFlight = this._refreshAccessToken().finally(() => {
          this._refreshInFlight = null;
        });
      }
      await this._refreshInFlight;
    }
    const token = this._tokens.accessToken;
    if (this._authHeaderCache?.token !== token) {
      this._authHeaderCache = { token, headers: Object.freeze({ Authorization: `Bearer ${token}` }) };
    }
    return this._authHeaderCache.headers;
  }

  async _refreshAccessToken(): Promise<void> {
    const form = new URLSearchParams({
      client_id: this._config.clientId,
      client_secret: this._config.clientSecret,
      refresh_token: this._tokens.refreshToken,
      grant_type: "refresh_token",
    });
    const res = await this._readText(`${this._endpoints.oauthBase}/token`, "POST", {
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
      timeoutMs: REFRESH_TIMEOUT_MS,
    });
    if (res.statusCode !== 200) {
      if (res.text.includes("invalid_grant")) throw oauthTokenExpired;
      throw new _DriveHttpException(
        res.statusCode,
        `No se pudo renovar el token OAuth (${res.statusCode}): ${res.text}`,
        parseRetryAfter(res.headers),
      );
    }
    const json = parseJsonObject(res.text);
    const accessToken = json["access_token"];
    if (typeof accessToken !== "string" || accessToken === "") {
      throw new Error("No se pudo renovar el token OAuth: la respuesta no trae access_token");
    }
    const expiresRaw = Number(json["expires_in"]);
    const expiresIn =
      json["expires_in"] === undefined || !Number.isFinite(expiresRaw) ? 3599 : Math.trunc(expiresRaw);
    const refresh = json["refresh_token"];
    const tokens = new OAuthTokens(
      accessToken,
      typeof refresh === "string" && refresh !== "" ? refresh : this._tokens.refreshToken,
      new Date(Date.now() + expiresIn * 1000),
    );
    this._tokens = tokens;
    this._onTokensUpdated(tokens);
  }

  /** One authorised request; a 401 gets one forced refresh and one resend, whose answer is final. */
  async _authedRequest(
    send: SendRequest,
    { timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS }: { timeoutMs?: number } = {},
  ): Promise<HttpResponse> {
    const first = await send(await this._authHeaders(), timeoutMs);
    if (first.statusCode !== 401 || this._tokens.refreshToken === "") return first;
    await first.body.dump();
    return send(await this._authHeaders({ forceRefresh: true }), timeoutMs);
  }

  /** Runs `operation` (given its attempt number, from 1) up to five times while its failures are retryable. */
  async _withRetry<T>(operation: (attempt: number) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await operation(attempt);
      } catch (error) {
        if (attempt >= MAX_ATTEMPTS || !this._isRetryableError(error)) throw error;
        await this._sleep(retryDelayMs(attempt, error));
      }
    }
  }

  _isRetryableError(error: unknown): boolean {
    return isRetryableError(error);
  }

  _parseRetryAfter(headers: ResponseHeaders): number | null {
    return parseRetryAfter(headers);
  }

  /** Starts one request on the persistent HTTP client. */
  _send(url: string, method: Dispatcher.HttpMethod, options: SendOptions): Promise<HttpResponse> {
    // Renewing the access token changes nothing in Drive, so a read-only client may still do it.
    if (this._readOnly && method !== "GET" && url !== `${this._endpoints.oauthBase}/token`) {
      return Promise.reject(new ReadOnlyDriveError(method));
    }
    const target = new URL(url);
    for (const [key, value] of Object.entries(options.query ?? {})) target.searchParams.set(key, value);
    this._http ??= import("undici").then(({ Agent }) => new Agent({ keepAliveTimeout: 30_000 }));
    return this._http.then((http) =>
      http.request({
        origin: target.origin,
        path: `${target.pathname}${target.search}`,
        method,
        headers: options.headers ?? {},
        body: options.body ?? null,
        headersTimeout: options.timeoutMs,
        bodyTimeout: options.bodyTimeoutMs ?? options.timeoutMs,
      }),
    );
  }

  /** One unauthorised request read whole as text. */
  async _readText(url: string, method: Dispatcher.HttpMethod, options: SendOptions): Promise<TextResponse> {
    const res = await this._send(url, method, options);
    return { statusCode: res.statusCode, headers: res.headers, text: await res.body.text() };
  }

  /** One authorised request to the Drive API (`path` below the API host), read whole as text. */
  async _apiText(
    method: Dispatcher.HttpMethod,
    path: string,
    options: {
      query?: Record<string, string>;
      headers?: HeaderMap;
      /** Sent as JSON with its content type. */
      json?: unknown;
      /** Sent as given; it must be resendable (a 401 sends it twice). */
      body?: string | Buffer;
      timeoutMs?: number;
    } = {},
  ): Promise<TextResponse> {
    const asJson = options.json !== undefined;
    const body = asJson ? JSON.stringify(options.json) : options.body;
    const url = `${this._endpoints.apiBase}${path}`;
    const res = await this._authedRequest(
      (auth, timeoutMs) =>
        this._send(url, method, {
          query: options.query,
          headers: asJson
            ? { ...options.headers, "Content-Type": "application/json; charset=UTF-8", ...auth }
            : { ...options.headers, ...auth },
          body,
          timeoutMs,
        }),
      { timeoutMs: options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS },
    );
    return { statusCode: res.statusCode, headers: res.headers, text: await res.body.text() };
  }

  /** Keeps the resolved root for the next check by id, and reports it when it changed. */
  _rememberRoot(root: RememberedRootFolder): void {
    const held = this._rememberedRoot;
    if (held !== null && held.name === root.name && held.id === root.id) return;
    this._rememberedRoot = root;
    this._onRootFolderResolved(root);
  }

  /** The cache key of a folder: trimmed root name, "::", relative path. */
  _folderCacheKey(rootName: string, path: string): string {
    return `${rootName.trim()}::${path}`;
  }

  // ── DriveBackend ───────────────────────────────────────────────────────

  _ensureRootSyncFolder(rootName: string): Promise<string> {
    return ensureRootSyncFolder(this, rootName);
  }

  getRootFolderId(rootName: string): Promise<string> {
    return resolvedRootFolderId(this, rootName);
  }

  listRemoteTree(
    omittedFolders: readonly string[],
    rootName: string,
    options?: { listAfter?: Promise<unknown> },
  ): Promise<Map<string, RemoteDriveItem>> {
    return listRemoteTree(this, omittedFolders, rootName, options?.listAfter);
  }

  rejectedNames(): readonly RejectedRemoteName[] {
    return this._rejectedNames;
  }

  listFolderChildren(folderPath: string, rootName: string): Promise<RemoteDriveItem[]> {
    return listFolderChildren(this, folderPath, rootName);
  }

  ensureRemoteFolder(
    folderPath: string,
    rootName: string,
    options?: { reuseTrashed?: boolean },
  ): Promise<RemoteDriveItem> {
    return ensureRemoteFolder(this, folderPath, rootName, options);
  }

  getStartPageToken(): Promise<string> {
    return getStartPageToken(this);
  }

  checkChangesSince(pageToken: string): Promise<DriveChangesResult> {
    return checkChangesSince(this, pageToken);
  }

  getAccountAbout(): Promise<DriveAccountAbout> {
    return getAccountAbout(this);
  }

  uploadFile(
    localPath: string,
    relativePath: string,
    rootName: string,
    options: UploadOptions = {},
  ): Promise<RemoteDriveItem> {
    return uploadFile(this, localPath, relativePath, rootName, options);
  }

  downloadFile(
    fileId: string,
    expectedSize: number,
    destination: string,
    options: { onProgress?: ProgressCallback } = {},
  ): Promise<string> {
    return downloadFile(this, fileId, expectedSize, destination, options);
  }

  trashRemoteItem(fileId: string): Promise<void> {
    return trashRemoteItem(this, fileId);
  }

  moveRemoteItem(id: string, newParentId: string, newName: string, options: MoveOptions = {}): Promise<void> {
    return moveRemoteItem(this, id, newParentId, newName, options.fromParentId ?? null);
  }

  _loadSessions(): Promise<UploadSessionMap> {
    return this._sessions.load();
  }

  _saveSessions(map: UploadSessionMap): Promise<void> {
    return this._sessions.save(map);
  }

  /** Forgets the saved upload session of a path (before the engine trashes its entry). */
  clearUploadSession(relativePath: string): Promise<void> {
    return clearUploadSession(this, relativePath);
  }
}
