/**
 * Handing a connection from one device to another without a browser sign-in:
 * the session bundle file, the one-line "VAKU1:" key (also shown as a QR
 * code), and the reverse pairing, where this device sends its key to a
 * computer that shows a "VAKUPAIR:" code.
 *
 * A bundle carries the client secret and the tokens. The file is written 0600
 * and never through a name another user could have planted; no error text
 * built here quotes the bundle, the key or the pairing answer.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { open, readFile, rename, stat, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OAuthClientConfig, OAuthTokens } from "../drive/oauth.ts";
import { applyConnectedTokens, isValidRemoteRootName } from "./accounts.ts";
import { log } from "./app_log.ts";
import type { AppState } from "./sync_engine.ts";

export const SESSION_BUNDLE_TYPE = "vakudrive_session_v1";
export const SESSION_KEY_PREFIX = "VAKU1:";
export const PAIRING_PREFIX = "VAKUPAIR:";
export const SESSION_BUNDLE_FILE_NAME = "vakudrive-sesion.json";
export const ANDROID_DOWNLOAD_DIR = "/storage/emulated/0/Download";
export const DEFAULT_PAIRING_NAME = "PC VakuDrive";
export const PAIRING_TIMEOUT_MS = 10_000;
export const IMPORT_REASON = "Cuenta vinculada mediante clave de sesión importada";

export const EXPORT_FILE_NOT_CONNECTED_TEXT =
  "Primero debes conectar tu cuenta de Google Drive antes de exportar la sesión.";
export const EXPORT_KEY_NOT_CONNECTED_TEXT =
  "Primero debes conectar tu cuenta de Google Drive antes de exportar la clave.";
export const EXPORT_FILE_EXPIRED_TEXT =
  "La autorización de Google ha caducado en este equipo. Vuelve a iniciar sesión antes de exportar la sesión.";
export const EXPORT_KEY_EXPIRED_TEXT =
  "La autorización de Google ha caducado en este equipo. Vuelve a iniciar sesión antes de exportar la clave.";
export const EMPTY_IMPORT_TEXT = "Pega primero la clave de vinculación o el contenido del archivo de sesión.";
export const INVALID_BUNDLE_TEXT = "El formato de la clave o archivo de sesión no es válido.";
export const NO_TOKENS_TEXT = "La clave o archivo no contiene tokens de sesión OAuth válidos.";
export const INVALID_BUNDLE_FOLDER_TEXT = "La carpeta remota de la clave o archivo de sesión no es válida.";
export const NO_SESSION_TO_SHARE_TEXT =
  "Este móvil no tiene una sesión de Google Drive activa para compartir. Inicia sesión primero.";

/** A bundle is a few kilobytes; a file far larger is not one and is not read into memory. */
const MAX_BUNDLE_FILE_BYTES = 1_048_576;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// ── Export ───────────────────────────────────────────────────────────────

function checkExportable(state: AppState, notConnected: string, expired: string): OAuthTokens {
  if (!state.hasOAuthTokens || state.oauthTokens === null) throw new Error(notConnected);
  if (state.sessionExpired) throw new Error(expired);
  return state.oauthTokens;
}

/** The bundle file's content: two-space indented JSON. */
export function exportSessionBundleJson(state: AppState, now: Date = new Date()): string {
  const tokens = checkExportable(state, EXPORT_FILE_NOT_CONNECTED_TEXT, EXPORT_FILE_EXPIRED_TEXT);
  return JSON.stringify(
    {
      type: SESSION_BUNDLE_TYPE,
      exportedAt: now.toISOString(),
      accountEmail: state.accountEmail,
      accountName: state.accountName,
      remoteRootFolderName: state.remoteRootFolderName,
      oauthConfig: state.oauthConfig.toJson(),
      oauthTokens: tokens.toJson(),
    },
    null,
    2,
  );
}

/** "VAKU1:" + URL-safe Base64 (with "=" padding) of the compact key object. */
export function exportSessionBundleCode(state: AppState): string {
  const tokens = checkExportable(state, EXPORT_KEY_NOT_CONNECTED_TEXT, EXPORT_KEY_EXPIRED_TEXT);
  const json = JSON.stringify({
    v: 1,
    email: state.accountEmail,
    folder: state.remoteRootFolderName,
    cfg: state.oauthConfig.toJson(),
    tok: tokens.toJson(),
  });
  const b64 = Buffer.from(json, "utf8").toString("base64").replace(/\+/g, "-").replace(/\//g, "_");
  return `${SESSION_KEY_PREFIX}${b64}`;
}

/**
 * Writes the bundle file into the phone's Download folder when there is one,
 * else into the temporary folder, and returns its path. The content goes to a
 * fresh, exclusively created 0600 file that is then renamed over the name, so
 * a file or link someone else left under that name is replaced, never written
 * through.
 */
export async function writeSessionBundleFile(
  state: AppState,
  directory: string = existsSync(ANDROID_DOWNLOAD_DIR) ? ANDROID_DOWNLOAD_DIR : tmpdir(),
): Promise<string> {
  const content = exportSessionBundleJson(state);
  const target = join(directory, SESSION_BUNDLE_FILE_NAME);
  const tmp = join(directory, `.${SESSION_BUNDLE_FILE_NAME}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(tmp, "wx", 0o600);
  try {
    await handle.writeFile(content, "utf8");
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(tmp).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await rename(tmp, target);
  } catch (error) {
    await unlink(tmp).catch(() => {});
    throw error;
  }
  log(state, `[CUENTA] Sesión exportada a ${target}.`);
  return target;
}

// ── Import ───────────────────────────────────────────────────────────────

const BASE64_ALPHABET = /^[A-Za-z0-9+/\-_=]$/;

/**
 * Lenient Base64: either alphabet, padding optional, percent escapes of
 * alphabet characters undone (a key that went through a URL), line breaks
 * ignored. Anything else is refused: Node's decoder would silently skip
 * foreign characters.
 */
export function decodeLenientBase64(text: string): Buffer | null {
  const unescaped = text.replace(/%([0-9A-Fa-f]{2})/g, (match, hex: string) => {
    const c = String.fromCharCode(Number.parseInt(hex, 16));
    return BASE64_ALPHABET.test(c) ? c : match;
  });
  const normalized = unescaped.replace(/\s+/g, "").replace(/-/g, "+").replace(/_/g, "/");
  const m = /^([A-Za-z0-9+/]*)(={0,2})$/.exec(normalized);
  if (!m) return null;
  const body = m[1] ?? "";
  if (body.length % 4 === 1) return null;
  if (m[2] !== "" && (body.length + (m[2] ?? "").length) % 4 !== 0) return null;
  return Buffer.from(body + "=".repeat((4 - (body.length % 4)) % 4), "base64");
}

function decodeBundle(text: string): Json | null {
  let jsonText: string;
  if (text.startsWith(SESSION_KEY_PREFIX) || !text.startsWith("{")) {
    const raw = text.startsWith(SESSION_KEY_PREFIX) ? text.slice(SESSION_KEY_PREFIX.length).trim() : text;
    const bytes = decodeLenientBase64(raw);
    if (bytes === null) return null;
    try {
      jsonText = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  } else {
    jsonText = text;
  }
  try {
    const value: unknown = JSON.parse(jsonText);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function member(json: Json, first: string, second: string): unknown {
  return json[first] !== undefined ? json[first] : json[second];
}

/** A member in text form; null when absent. Objects and lists are no text. */
function memberText(json: Json, first: string, second: string): string | null | undefined {
  const value = member(json, first, second);
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/** Tokens travel in an HTTP header: printable ASCII without blanks only. */
function isHeaderSafeToken(token: string): boolean {
  return /^[\x21-\x7e]*$/.test(token);
}

/**
 * Imports a session key or bundle text and connects with it. Every check runs
 * before anything is written, so a refused import leaves the device as it was.
 */
export async function importSessionBundle(state: AppState, text: string): Promise<void> {
  const trimmed = text.trim();
  if (trimmed === "") throw new Error(EMPTY_IMPORT_TEXT);
  const json = decodeBundle(trimmed);
  if (json === null) throw new Error(INVALID_BUNDLE_TEXT);

  const cfgJson = member(json, "oauthConfig", "cfg");
  let customClientConfig: OAuthClientConfig | null = null;
  if (isObject(cfgJson)) {
    const config = OAuthClientConfig.fromJson(cfgJson);
    if (config.isValid) customClientConfig = config;
  }

  const tokJson = member(json, "oauthTokens", "tok");
  let tokens: OAuthTokens | null = null;
  if (isObject(tokJson)) tokens = OAuthTokens.fromJson(tokJson);
  else if ("refreshToken" in json || "accessToken" in json) tokens = OAuthTokens.fromJson(json);
  if (
    tokens === null ||
    (tokens.refreshToken === "" && tokens.accessToken === "") ||
    !isHeaderSafeToken(tokens.accessToken) ||
    !isHeaderSafeToken(tokens.refreshToken)
  ) {
    throw new Error(NO_TOKENS_TEXT);
  }

  const folder = memberText(json, "remoteRootFolderName", "folder");
  if (
    folder === undefined ||
    (folder !== null && folder.trim() !== "" && !isValidRemoteRootName(folder.trim()))
  ) {
    throw new Error(INVALID_BUNDLE_FOLDER_TEXT);
  }
  const email = (memberText(json, "accountEmail", "email") ?? "").trim();
  const name = (memberText(json, "accountName", "name") ?? "").trim();

  if (email !== "") state.accountEmail = email;
  if (name !== "") state.accountName = name;
  log(state, "[CUENTA] Importando sesión desde clave o archivo.");
  await applyConnectedTokens(state, tokens, IMPORT_REASON, {
    customClientConfig,
    customRemoteFolder: folder,
  });
}

export async function importSessionBundleFile(state: AppState, file: string): Promise<void> {
  const info = await stat(file);
  if (info.size > MAX_BUNDLE_FILE_BYTES) throw new Error(INVALID_BUNDLE_TEXT);
  await importSessionBundle(state, await readFile(file, "utf8"));
}

// ── Reverse pairing ──────────────────────────────────────────────────────

export interface PairingCode {
  /** Where the key is sent: an absolute http or https address. */
  url: string;
  /** The computer's name for the confirmation ("PC VakuDrive" when the code names none). */
  name: string;
  /** The address's host, so the confirmation can show where the session would go. */
  host: string;
}

/** Reads a "VAKUPAIR:" code; null for any other text or an address that is not http(s). */
export function parsePairingCode(text: string): PairingCode | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(PAIRING_PREFIX)) return null;
  let url: URL;
  try {
    url = new URL(trimmed.slice(PAIRING_PREFIX.length).trim());
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const name = url.searchParams.get("name");
  return { url: url.toString(), name: name === null ? DEFAULT_PAIRING_NAME : name, host: url.host };
}

export class PairingTimeoutError extends Error {
  constructor(ms: number) {
    super(`Tiempo de espera agotado: el PC no respondió en ${Math.round(ms / 1000)} s.`);
    this.name = "PairingTimeoutError";
  }
}

/**
 * Sends this device's session key to the computer of a pairing code. Resolves
 * when the computer answered 200; any other status, a network failure or the
 * time limit rejects. Redirects are not followed: the key goes to exactly the
 * address the user confirmed.
 */
export async function sendPairingRequest(
  state: AppState,
  pairingUrl: string,
  { timeoutMs = PAIRING_TIMEOUT_MS }: { timeoutMs?: number } = {},
): Promise<void> {
  const url = new URL(pairingUrl);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error("La dirección de vinculación debe empezar por http:// o https://.");
  }
  if (!state.hasOAuthTokens) throw new Error(NO_SESSION_TO_SHARE_TEXT);
  const body = JSON.stringify({ session: exportSessionBundleCode(state) });
  const { request } = await import("undici");
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await request(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
      signal: controller.signal,
    });
    await res.body.dump().catch(() => {});
    if (res.statusCode !== 200) throw new Error(`El PC respondió con error HTTP ${res.statusCode}`);
  } catch (error) {
    if (controller.signal.aborted) throw new PairingTimeoutError(timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
  log(state, `[CUENTA] Sesión enviada a ${url.host} para vincular.`);
}

/** The scanner's failure message for a pairing request. */
export function pairingFailureText(error: unknown): string {
  return `Error al enviar la sesión al PC: ${error instanceof Error ? error.message : String(error)}`;
}
