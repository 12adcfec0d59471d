/**
 * Self-update: a signed manifest on the product's update server names the
 * newest package for this platform. The manifest is trusted only after its
 * Ed25519 signature checks out, and the package only after its size and
 * SHA-256 match the signed values; then the host's package installer takes it.
 */

import { createHash, createPublicKey, verify } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { Agent } from "undici";
import { APP_VERSION, updateBaseUrl, updatePublicKeyHex } from "../build_config.ts";
import type { HostChannel } from "../host/host_channel.ts";
import { Emitter } from "../util/emitter.ts";
import { makeFolders } from "../util/make_folders.ts";

/** A verified newer version, as the signed manifest describes it. */
export interface UpdateInfo {
  readonly version: string;
  readonly notes: string;
  readonly name: string;
  readonly sha256: string;
  readonly size: number;
}

/** A failure of a check or an install; `message` is the text the views show. */
export class UpdateError extends Error {
  override name = "UpdateError";
}

export interface UpdaterOptions {
  host: HostChannel;
  /** Update folder address ending with "/"; defaults to the build setting. */
  baseUrl?: string;
  /** Ed25519 public key as 64 hexadecimal characters; defaults to the build setting. */
  publicKeyHex?: string;
  /** Manifest platform name; defaults to `updatePlatform()`. */
  platform?: string;
  /** Limit for fetching the manifest and the signature, in milliseconds. */
  fetchTimeoutMs?: number;
  /** Receives the debug line of a failed check. */
  debugLog?: (line: string) => void;
}

export const MANIFEST_LIMIT = 65_536;
export const SIGNATURE_LIMIT = 1_024;
export const MAX_PACKAGE_SIZE = 314_572_800;
const FETCH_TIMEOUT_MS = 20_000;
const INITIAL_CHECK_DELAY_MS = 60_000;
const CHECK_PERIOD_MS = 21_600_000;
const PREFERENCES_FILE = "actualizaciones.json";
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const KEY_HEX = /^[0-9a-fA-F]{64}$/;

const BAD_SIGNATURE = "la firma de la actualización no es válida";
const BAD_MANIFEST = "manifiesto de actualización dañado";
const TOO_LARGE = "respuesta demasiado grande";
const DOWNLOAD_TOO_LARGE = "la descarga es más grande de lo esperado";
const DOWNLOAD_MISMATCH = "la descarga no coincide con la versión firmada";
const NEEDS_PERMISSION =
  "Permite a VakuDrive instalar aplicaciones (se acaba de abrir el ajuste) y vuelve a pulsar «Actualizar».";
const INSTALLER_FAILED = "no se pudo abrir el instalador";

/** The manifest's platform name: VAKU_UPDATE_PLATFORM when set, else the public Android build. */
export function updatePlatform(): string {
  const value = process.env.VAKU_UPDATE_PLATFORM;
  return value ? value : "android-arm64-public";
}

/**
 * Ed25519 verification (RFC 8032) with a raw 32-byte public key given as 64
 * hexadecimal characters. The key is decoded at each call; a malformed key
 * verifies nothing.
 */
export function ed25519Verify(publicKeyHex: string, message: Uint8Array, signature: Uint8Array): boolean {
  if (!KEY_HEX.test(publicKeyHex) || signature.length !== 64) return false;
  try {
    const key = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(publicKeyHex, "hex").toString("base64url") },
      format: "jwk",
    });
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

type Listener = () => void;

export class Updater {
  readonly downloadDir: string;
  readonly supportDir: string;
  readonly baseUrl: string;
  readonly platform: string;
  /** Fires after every change of what the update banner and card show. */
  readonly changes: Emitter<void>;
  enabled = true;
  available: UpdateInfo | null = null;
  lastCheck: Date | null = null;
  lastError: string | null = null;
  downloading = false;
  progress: number | null = null;
  _initialTimer: NodeJS.Timeout | null = null;
  _periodicTimer: NodeJS.Timeout | null = null;

  private readonly _host: HostChannel;
  private readonly _publicKeyHex: string;
  private readonly _fetchTimeoutMs: number;
  private readonly _debugLog: (line: string) => void;
  private _preferencesWrite: Promise<void> = Promise.resolve();
  private _disposed = false;

  constructor(downloadDir: string, supportDir: string, options: UpdaterOptions) {
    this.downloadDir = downloadDir;
    this.supportDir = supportDir;
    this._host = options.host;
    const baseUrl = options.baseUrl ?? updateBaseUrl();
    this.baseUrl = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
    this.platform = options.platform ?? updatePlatform();
    this._publicKeyHex = options.publicKeyHex ?? updatePublicKeyHex();
    this._fetchTimeoutMs = options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
    this._debugLog = options.debugLog ?? ((line) => console.debug(line));
    this.changes = new Emitter((error) => this._debugLog(`vaku: actualización: ${errorText(error)}`));
  }

  addListener(listener: Listener): void {
    this.changes.on(listener);
  }

  removeListener(listener: Listener): void {
    this.changes.off(listener);
  }

  private _notify(): void {
    this.changes.emit();
  }

  /** Reads the stored choice and schedules the checks. */
  async start(): Promise<void> {
    this.enabled = await this._readEnabled();
    this._schedule();
    this._notify();
  }

  /** Cancels the check schedule and forgets the listeners. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimers();
    this.changes.clear();
  }

  /** Only an object whose "enabled" is exactly false turns the checks off. */
  private async _readEnabled(): Promise<boolean> {
    try {
      const decoded: unknown = JSON.parse(
        await readFile(path.join(this.supportDir, PREFERENCES_FILE), "utf8"),
      );
      return !(isObject(decoded) && decoded.enabled === false);
    } catch {
      return true;
    }
  }

  private _cancelTimers(): void {
    if (this._initialTimer) clearTimeout(this._initialTimer);
    if (this._periodicTimer) clearInterval(this._periodicTimer);
    this._initialTimer = null;
    this._periodicTimer = null;
  }

  _schedule(): void {
    this._cancelTimers();
    if (!this.enabled || this._disposed) return;
    // A failed scheduled check is already recorded in lastError by check().
    const run = () => {
      this.check().catch(() => {});
    };
    this._initialTimer = setTimeout(() => {
      this._initialTimer = null;
      run();
    }, INITIAL_CHECK_DELAY_MS);
    this._periodicTimer = setInterval(run, CHECK_PERIOD_MS);
    this._initialTimer.unref();
    this._periodicTimer.unref();
  }

  /**
   * Switches the automatic checks and stores the choice. The returned promise
   * settles once the preferences file is written; a write failure is ignored.
   */
  setEnabled(value: boolean): Promise<void> {
    this.enabled = value;
    if (!value) this.available = null;
    this._schedule();
    this._notify();
    // Writes are chained so that the last choice is the one left on disk.
    this._preferencesWrite = this._preferencesWrite.then(() => this._writeEnabled(value));
    return this._preferencesWrite;
  }

  private async _writeEnabled(value: boolean): Promise<void> {
    const target = path.join(this.supportDir, PREFERENCES_FILE);
    const temporary = `${target}.tmp`;
    try {
      await makeFolders(this.supportDir);
      const handle = await open(temporary, "w", 0o600);
      try {
        await handle.chmod(0o600);
        await handle.writeFile(JSON.stringify({ enabled: value }));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, target);
    } catch {
      await rm(temporary, { force: true }).catch(() => {});
    }
  }

  /** One check: fetches and verifies the manifest; the result is the newer version or null. */
  async check(): Promise<UpdateInfo | null> {
    const { Agent } = await import("undici");
    const client = new Agent();
    try {
      const manifestUrl = `${this.baseUrl}latest-${this.platform}.json`;
      const manifest = await this._fetch(client, manifestUrl, MANIFEST_LIMIT);
      const signature = await this._fetch(client, `${manifestUrl}.sig`, SIGNATURE_LIMIT);
      const info = this.verifyManifest(manifest, signature);
      const result = this.isNewerVersion(info.version) ? info : null;
      this.available = result;
      this.lastError = null;
      return result;
    } catch (error) {
      const text = errorText(error);
      this.lastError = text;
      this._debugLog(`vaku: actualización: ${text}`);
      throw error instanceof UpdateError ? error : new UpdateError(text, { cause: error });
    } finally {
      this.lastCheck = new Date();
      await client.close().catch(() => {});
      this._notify();
    }
  }

  /** A GET that must finish within the time limit, with the body capped at `limit` bytes. */
  async _fetch(client: Agent, url: string, limit: number): Promise<Buffer> {
    const { request } = await import("undici");
    const controller = new AbortController();
    const timeout = new UpdateError(
      `tiempo de espera agotado (${Math.round(this._fetchTimeoutMs / 1000)} s)`,
    );
    const timer = setTimeout(() => controller.abort(timeout), this._fetchTimeoutMs);
    try {
      const response = await request(url, { dispatcher: client, signal: controller.signal });
      if (response.statusCode !== 200) {
        await response.body.dump().catch(() => {});
        throw new UpdateError(`HTTP ${response.statusCode}`);
      }
      const chunks: Buffer[] = [];
      let count = 0;
      for await (const chunk of response.body) {
        count += chunk.length;
        if (count > limit) {
          throw new UpdateError(TOO_LARGE);
        }
        chunks.push(chunk);
      }
      return Buffer.concat(chunks, count);
    } catch (error) {
      throw controller.signal.aborted ? timeout : error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Checks the signature over the exact manifest bytes, then the manifest's rules. */
  verifyManifest(manifestBytes: Uint8Array, signatureBytes: Uint8Array): UpdateInfo {
    if (signatureBytes.length !== 64 || !ed25519Verify(this._publicKeyHex, manifestBytes, signatureBytes)) {
      throw new UpdateError(BAD_SIGNATURE);
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(manifestBytes));
    } catch {
      throw new UpdateError(BAD_MANIFEST);
    }
    if (!isObject(decoded) || typeof decoded.version !== "string" || !isObject(decoded.file)) {
      throw new UpdateError(BAD_MANIFEST);
    }
    const { name, sha256, size } = decoded.file;
    if (
      typeof name !== "string" ||
      !PACKAGE_NAME.test(name) ||
      typeof sha256 !== "string" ||
      !SHA256_HEX.test(sha256) ||
      typeof size !== "number" ||
      !Number.isInteger(size) ||
      size < 1 ||
      size > MAX_PACKAGE_SIZE
    ) {
      throw new UpdateError(BAD_MANIFEST);
    }
    return Object.freeze({
      version: decoded.version,
      notes: textForm(decoded.notes),
      name,
      sha256: sha256.toLowerCase(),
      size,
    });
  }

  isNewerVersion(version: string): boolean {
    const candidate = this._parts(version);
    const running = this._parts(APP_VERSION);
    for (let i = 0; i < 3; i++) {
      if (candidate[i] !== running[i]) return candidate[i] > running[i];
    }
    return false;
  }

  /** The first three numeric pieces of a version; pre-release and build suffixes split off. */
  _parts(version: string): [number, number, number] {
    const pieces = version.trim().split(/[.+-]/);
    const number = (piece: string | undefined) =>
      piece !== undefined && /^\d+$/.test(piece) ? Number(piece) : 0;
    return [number(pieces[0]), number(pieces[1]), number(pieces[2])];
  }

  /**
   * Downloads `available` and hands it to the host's package installer.
   * A host without one (a desktop answers "unsupported") keeps the verified
   * package where it was saved: the result is then its path, for the user to
   * install by hand; otherwise null.
   */
  async install(): Promise<string | null> {
    const info = this.available;
    if (!info || this.downloading) return null;
    this.downloading = true;
    this.progress = 0;
    this._notify();
    try {
      const file = await this._download(info);
      let answer: unknown;
      try {
        answer = await this._host.invokeMethod("installApk", file);
      } catch {
        answer = null;
      }
      if (answer === "permission") throw new UpdateError(NEEDS_PERMISSION);
      if (answer === "unsupported") return file;
      if (answer !== "ok") throw new UpdateError(INSTALLER_FAILED);
      return null;
    } catch (error) {
      throw error instanceof UpdateError ? error : new UpdateError(errorText(error), { cause: error });
    } finally {
      this.downloading = false;
      this.progress = null;
      this._notify();
    }
  }

  /**
   * Streams the package into "{name}.part", counting and hashing as it goes,
   * and renames it into place only when size and SHA-256 match the signed
   * values. No partial file is left behind on any failure.
   */
  async _download(info: UpdateInfo): Promise<string> {
    if (!PACKAGE_NAME.test(info.name)) throw new UpdateError(BAD_MANIFEST);
    await makeFolders(this.downloadDir);
    const target = path.resolve(this.downloadDir, info.name);
    const partial = `${target}.part`;
    const { Agent, request } = await import("undici");
    const client = new Agent();
    let handle: FileHandle | null = null;
    try {
      const response = await request(`${this.baseUrl}${info.name}`, { dispatcher: client });
      if (response.statusCode !== 200) {
        await response.body.dump().catch(() => {});
        throw new UpdateError(`HTTP ${response.statusCode}`);
      }
      // The download folder may be shared (a system temporary folder): a fresh,
      // exclusively created file never writes through a link left under its name.
      await rm(partial, { force: true });
      handle = await open(partial, "wx");
      const digest = createHash("sha256");
      let count = 0;
      for await (const chunk of response.body) {
        count += chunk.length;
        if (count > info.size) {
          throw new UpdateError(DOWNLOAD_TOO_LARGE);
        }
        digest.update(chunk);
        await handle.write(chunk);
        this.progress = count / info.size;
        this._notify();
      }
      await handle.close();
      handle = null;
      if (count !== info.size || digest.digest("hex") !== info.sha256) {
        throw new UpdateError(DOWNLOAD_MISMATCH);
      }
      await rename(partial, target);
      return target;
    } catch (error) {
      await handle?.close().catch(() => {});
      await rm(partial, { force: true }).catch(() => {});
      throw error;
    } finally {
      await client.close().catch(() => {});
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The notes as shown: text as is, other values in their JSON form, absent or null empty. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

function errorText(error: unknown): string {
  if (error instanceof UpdateError) return error.message;
  if (error instanceof Error) {
    const code = (error.cause as { code?: unknown } | undefined)?.code;
    return typeof code === "string" ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}
