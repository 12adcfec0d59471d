/**
 * The account: the user's own OAuth client credentials, the browser sign-in,
 * the common end of every connection, disconnection and the remote root name.
 *
 * The client secret and the tokens live only in `oauthConfig`/`oauthTokens`
 * and the 0600 settings file; no text built here (log line, notice, error)
 * ever carries them.
 */
import { readFile, rmdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { type AuthorizeOptions, authorizeInteractive, openWithSystemOpener } from "../drive/authorize.ts";
import type { DriveAccountAbout, DriveBackend } from "../drive/backend.ts";
import { errorText } from "../drive/backend.ts";
import { GoogleDriveApiClient } from "../drive/drive_client.ts";
import { OAuthClientConfig, type OAuthTokens } from "../drive/oauth.ts";
import { hostUrlOpener } from "../host/open_url.ts";
import { BACKUP_FOLDER_NAME } from "../util/path_rules.ts";
import { log } from "./app_log.ts";
import { refreshAndroidRemoteTree } from "./fast_check.ts";
import { bumpIndexGeneration, resetIndex } from "./index_generation.ts";
import { invalidateEntriesCache, saveIndex } from "./index_store.ts";
import { assertNoLinkInLocalFolder } from "./local_links.ts";
import { keepRelinkMemoryFor, rememberInStepFiles } from "./relink_memory.ts";
import { restartCloudPoller, restartLocalWatcher, suppressInotifyBriefly } from "./scheduler.ts";
import { saveSettings } from "./settings_store.ts";
import { setStatus } from "./status.ts";
import type { AppState } from "./sync_engine.ts";

/** The account figures the status line and the account screen show. */
export function applyAccountAbout(state: AppState, about: DriveAccountAbout): void {
  state.accountEmail = about.email;
  state.accountName = about.displayName;
  state.storageUsedBytes = about.usedBytes;
  state.storageTotalBytes = about.totalBytes;
}

/**
 * For figures about to be read in the background: applies them only while the account shown
 * when the read began is still the one shown. A sign-out, or another account's sign-in, during
 * the read wins; the old account's answer must not bring its name back. Returns whether it applied.
 */
export function accountFiguresApplier(state: AppState): (about: DriveAccountAbout) => boolean {
  const shown = state.accountEmail;
  return (about) => {
    if (state.accountEmail !== shown) return false;
    applyAccountAbout(state, about);
    return true;
  };
}

/**
 * Reads the account figures again after a pass or backup run, whose uploads changed the storage
 * used, and keeps them in the settings that `status` and the next start read. A failure keeps the
 * figures for the next run.
 */
export async function refreshAccountFigures(state: AppState, backend: DriveBackend): Promise<void> {
  const apply = accountFiguresApplier(state);
  let about: DriveAccountAbout;
  try {
    about = await backend.getAccountAbout();
  } catch {
    return;
  }
  if (apply(about)) saveSettings(state);
}

export const UPLOAD_SESSIONS_FILE_NAME = "subidas_activas.json";
export const DEFAULT_REMOTE_ROOT_NAME = "VakuDrive";

export const CREDENTIALS_IMPORTED_NOTICE = "Credenciales OAuth importadas correctamente";
export const INVALID_CREDENTIALS_FILE_TEXT =
  "El archivo JSON no contiene client_id y client_secret válidos de Google Cloud.";
export const CREDENTIALS_NOT_JSON_TEXT = "El archivo de credenciales no es un JSON válido.";
export const CREDENTIALS_NOT_OBJECT_TEXT = "El archivo de credenciales no contiene un objeto JSON.";
export const CREDENTIALS_TOO_BIG_TEXT = "El archivo de credenciales es demasiado grande.";
export const MISSING_CREDENTIALS_TEXT =
  "Primero introduce o importa tu Client ID y Client Secret de Google Cloud.";
export const WAITING_FOR_BROWSER_STATUS = "Esperando autorización en el navegador…";
export const CONNECT_FAILED_STATUS = "Error al conectar con Google Drive";
export const INTERACTIVE_CONNECT_REASON = "Cuenta de Google Drive vinculada";
export const CONNECTED_NOTICE = "¡Conectado a Google Drive con éxito!";
export const DISCONNECTED_STATUS = "Sesión desconectada · Conecta tu cuenta para sincronizar";
export const DISCONNECTED_NOTICE = "Sesión de Google Drive cerrada.";
export const UNLINKED_EMAIL = "Cuenta no vinculada";
export const DEFAULT_ACCOUNT_NAME = "Google Drive";
export const INVALID_FOLDER_NAME_TEXT =
  'El nombre de la carpeta remota no es válido: no puede contener "/" ni "\\", ni ser "." o "..", ni llamarse "Subidas automáticas", la carpeta de las fotos ("/" solo es todo Google Drive).';

/** Credentials files are a few hundred bytes; anything this large is not one. */
const MAX_CREDENTIALS_FILE_BYTES = 1_048_576;

const DEMO_FILES = [
  "Documentos Equipos/Arquitectura-VakuDrive.md",
  "Documentos Equipos/inventario-proyectos.csv",
  "Informes Nube/Resumen-Trimestral-Drive.md",
  "Notas Locales Ubuntu.txt",
];
const DEMO_FOLDERS = ["Documentos Equipos", "Informes Nube"];

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * A remote root name is one Drive folder name: a separator or a dot name
 * would make it a path. The empty name is handled by the callers (it means
 * the default).
 */
export function isSafeRemoteFolderName(name: string): boolean {
  if (name === "." || name === "..") return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
  return !/[/\\\u0000-\u001f\u007f]/.test(name) && name.length <= 255;
}

/**
 * A remote root setting: one folder name, or "/" alone for the account's whole Drive (a root
 * name is never used as a local path, so "/" cannot reach outside anything). Never the camera
 * backup's folder name: the backup folder lies below the root, and the settings loader reads that
 * name as the default, so a root of that name would become another folder at the next start.
 */
export function isValidRemoteRootName(name: string): boolean {
  return name === "/" || (name !== BACKUP_FOLDER_NAME && isSafeRemoteFolderName(name));
}

// ── Backend ──────────────────────────────────────────────────────────────

/** The Google client in `googleDrive` mode, built on first use and kept until reset; otherwise null. */
export function activeBackend(state: AppState): DriveBackend | null {
  if (state.connectionMode !== "googleDrive" || state.oauthTokens === null) return null;
  if (state._googleBackend === null) {
    const client: GoogleDriveApiClient = new GoogleDriveApiClient({
      config: state.oauthConfig,
      tokens: state.oauthTokens,
      onTokensUpdated: (tokens) => {
        state.oauthTokens = tokens;
        saveSettings(state);
      },
      log: (line) => log(state, line),
      sessionsFile: join(state.supportDir, UPLOAD_SESSIONS_FILE_NAME),
      endpoints: state.endpoints,
      rememberedRoot: state.rememberedRootFolder,
      onRootFolderResolved: (root) => {
        // A client dropped meanwhile (another account) or a root renamed since
        // the request began must not leave its folder behind as the current root.
        if (state._googleBackend !== client || root.name !== state.remoteRootFolderName.trim()) return;
        state.rememberedRootFolder = root;
        saveSettings(state);
      },
    });
    state._googleBackend = client;
  }
  return state._googleBackend;
}

/**
 * The remembered root folder belongs to one account, one client and one root
 * name: when any of them changes, the root is searched by name again.
 */
function forgetRememberedRoot(state: AppState): void {
  state.rememberedRootFolder = null;
}

interface Disposable {
  dispose(): unknown;
}

function isDisposable(value: unknown): value is Disposable {
  return isObject(value) && typeof (value as Partial<Disposable>).dispose === "function";
}

/** Drops the cached client so the next use builds one with the current credentials and tokens. */
export function resetGoogleBackend(state: AppState): void {
  const backend = state._googleBackend;
  if (backend === null) return;
  state._googleBackend = null;
  if (isDisposable(backend)) {
    try {
      void Promise.resolve(backend.dispose()).catch(() => {});
    } catch {
      // Releasing is best effort; the client is dropped either way.
    }
  }
}

// ── Client credentials ───────────────────────────────────────────────────

export function updateOAuthClientConfig(state: AppState, config: OAuthClientConfig): void {
  const current = state.oauthConfig;
  if (config.clientId !== current.clientId || config.clientSecret !== current.clientSecret) {
    forgetRememberedRoot(state);
  }
  state.oauthConfig = config;
  resetGoogleBackend(state);
  saveSettings(state);
  state.notifyListeners();
}

/**
 * Reads a credentials file as Google Cloud hands it out ("installed" or "web")
 * or in our own flat form. A parse failure gets our own text: the parser's
 * message may quote a piece of the file, which holds the secret.
 */
export async function importCredentialsJsonFile(state: AppState, file: string): Promise<void> {
  const info = await stat(file);
  if (info.size > MAX_CREDENTIALS_FILE_BYTES) throw new Error(CREDENTIALS_TOO_BIG_TEXT);
  importCredentialsJsonText(state, await readFile(file, "utf8"));
}

/** The same import from the file's text, for a file picked in the interface's browser. */
export function importCredentialsJsonText(state: AppState, text: string): void {
  if (Buffer.byteLength(text, "utf8") > MAX_CREDENTIALS_FILE_BYTES) throw new Error(CREDENTIALS_TOO_BIG_TEXT);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(CREDENTIALS_NOT_JSON_TEXT);
  }
  if (!isObject(json)) throw new TypeError(CREDENTIALS_NOT_OBJECT_TEXT);
  // Only the member that is read is checked: "installed" when present, else "web".
  const member = "installed" in json ? "installed" : "web" in json ? "web" : null;
  if (member !== null && !isObject(json[member])) {
    throw new TypeError(`El miembro "${member}" del archivo de credenciales no es un objeto JSON.`);
  }
  const config = OAuthClientConfig.fromJson(json);
  if (!config.isValid) throw new Error(INVALID_CREDENTIALS_FILE_TEXT);
  updateOAuthClientConfig(state, config);
  log(state, "[CUENTA] Credenciales OAuth importadas desde archivo.");
  state._addNotice(CREDENTIALS_IMPORTED_NOTICE);
}

// ── Connecting ───────────────────────────────────────────────────────────

/** What a caller (or a test) may set for the browser sign-in; the host and endpoints come from the state. */
/** `openUrl` is the fallback when the host does not open the page itself. */
export type ConnectOptions = Omit<AuthorizeOptions, "endpoints">;

export async function connectGoogleDriveInteractive(
  state: AppState,
  options: ConnectOptions = {},
): Promise<void> {
  if (!state.oauthConfig.isValid) throw new Error(MISSING_CREDENTIALS_TEXT);
  setStatus(state, "idle", WAITING_FOR_BROWSER_STATUS, { notify: false });
  state.lastError = null;
  state.notifyListeners();
  log(state, "[CUENTA] Autorización de Google Drive iniciada en el navegador.");
  try {
    const tokens = await authorizeInteractive(state.oauthConfig, {
      ...options,
      openUrl: hostUrlOpener(state.host, options.openUrl ?? openWithSystemOpener),
      endpoints: state.endpoints,
    });
    await applyConnectedTokens(state, tokens, INTERACTIVE_CONNECT_REASON);
  } catch (error) {
    state.lastError = errorText(error);
    setStatus(state, "error", CONNECT_FAILED_STATUS, { notify: false });
    log(state, `[CUENTA] No se pudo conectar con Google Drive: ${state.lastError}`);
    state.notifyListeners();
    throw error;
  }
}

export interface ApplyTokensOptions {
  customClientConfig?: OAuthClientConfig | null;
  customRemoteFolder?: string | null;
}

/** The common end of every connection (browser sign-in or imported session). */
export async function applyConnectedTokens(
  state: AppState,
  tokens: OAuthTokens,
  reason: string,
  { customClientConfig = null, customRemoteFolder = null }: ApplyTokensOptions = {},
): Promise<void> {
  await cleanupDemoFilesIfPresent(state);
  // What the index holds in step is remembered, with the folder and root it belongs to, for a
  // sign-in to the same account: linking those files again then counts as no saving.
  if (state.accountEmail !== UNLINKED_EMAIL) rememberInStepFiles(state);

  if (customClientConfig?.isValid) state.oauthConfig = customClientConfig;
  const folder = customRemoteFolder?.trim() ?? "";
  if (folder !== "") state.remoteRootFolderName = folder;

  forgetRememberedRoot(state);
  state.oauthTokens = tokens;
  state.sessionExpired = false;
  resetGoogleBackend(state);

  // A new account starts from a clean index: nothing of the previous one may
  // be taken for "already synchronised".
  state._entriesByPath.clear();
  invalidateEntriesCache(state);
  bumpIndexGeneration(state);
  state._activities = [];
  state.filesSkippedByHash = 0;
  state.bytesSavedByHash = 0;
  state.filesUploaded = 0;
  state.filesDownloaded = 0;

  const backend = state._activeBackend;
  let signedInAs: string | null = null;
  if (backend !== null) {
    try {
      const about = await backend.getAccountAbout();
      applyAccountAbout(state, about);
      signedInAs = about.email;
    } catch (error) {
      log(state, `[CUENTA] No se pudieron leer los datos de la cuenta: ${errorText(error)}`);
    }
    if (state.uploadOnlyMode) {
      try {
        await refreshAndroidRemoteTree(state, state._activeBackend);
      } catch (error) {
        log(state, `[CUENTA] No se pudo leer el árbol remoto de subidas: ${errorText(error)}`);
      }
    }
  }

  keepRelinkMemoryFor(state, signedInAs);

  state.syncEnabled = true;
  state.isPaused = false;
  restartLocalWatcher(state);
  restartCloudPoller(state);
  saveSettings(state);
  saveIndex(state, true);

  const count = state._entriesByPath.size;
  setStatus(state, "upToDate", count === 0 ? "Conectado a Google Drive" : `Al día · ${count} elementos`, {
    notify: false,
  });
  log(state, `[CUENTA] Cuenta conectada (${reason}).`);
  state._addNotice(CONNECTED_NOTICE);
  state.notifyListeners();
  void Promise.resolve(state.synchronizeNow(reason)).catch((error: unknown) => {
    log(state, `[CUENTA] La sincronización tras conectar falló: ${errorText(error)}`);
  });
}

/** Removes the demo files (and their folders when left empty) before an account takes over. */
export async function cleanupDemoFilesIfPresent(state: AppState): Promise<void> {
  suppressInotifyBriefly(state);
  for (const rel of DEMO_FILES) {
    const file = join(state.localSyncPath, ...rel.split("/"));
    await assertNoLinkInLocalFolder(state, file)
      .then(() => unlink(file))
      .catch(() => {});
  }
  // rmdir refuses a folder that holds anything: the user's own files stay.
  for (const rel of DEMO_FOLDERS) {
    const folder = join(state.localSyncPath, rel);
    await assertNoLinkInLocalFolder(state, folder)
      .then(() => rmdir(folder))
      .catch(() => {});
  }
}

// ── Disconnecting and the remote root ────────────────────────────────────

export async function disconnectGoogleAccount(state: AppState): Promise<void> {
  // The index stays until the next sign-in; the account it belongs to is forgotten now.
  if (state.accountEmail !== UNLINKED_EMAIL) rememberInStepFiles(state);
  state.oauthTokens = null;
  resetGoogleBackend(state);
  forgetRememberedRoot(state);
  state.sessionExpired = false;
  state.accountEmail = UNLINKED_EMAIL;
  state.accountName = DEFAULT_ACCOUNT_NAME;
  state.storageUsedBytes = 0;
  setStatus(state, "idle", DISCONNECTED_STATUS, { notify: false });
  saveSettings(state);
  log(state, "[CUENTA] Sesión de Google Drive cerrada.");
  state._addNotice(DISCONNECTED_NOTICE);
  state.notifyListeners();
}

/** Renames the remote root; the index belongs to the old root, so it starts again from nothing. */
export async function setRemoteRootFolderName(state: AppState, name: string): Promise<void> {
  const next = name.trim() || DEFAULT_REMOTE_ROOT_NAME;
  if (!isValidRemoteRootName(next)) throw new Error(INVALID_FOLDER_NAME_TEXT);
  if (next === state.remoteRootFolderName) return;

  state.remoteRootFolderName = next;
  forgetRememberedRoot(state);
  // A running pass still needs its client to finish the transfer in flight into the old root;
  // the client keys its folder caches by root name, so the next pass can use it as well.
  if (!state._syncRunning) resetGoogleBackend(state);
  // The local folder stays the same, so the engine's own recent writes in it must still not
  // come back as local changes: the watcher's per-path suppressions outlive the reset.
  const suppressed = new Map(state._inotifySuppressedPaths);
  resetIndex(state);
  for (const [p, until] of suppressed) state._inotifySuppressedPaths.set(p, until);

  saveSettings(state);
  saveIndex(state, true);
  state.notifyListeners();

  if (state.connectionMode !== "unconfigured" && !state._syncRunning && !state.isPaused) {
    void Promise.resolve(state.synchronizeNow(`Cambio de carpeta remota a ${next}`)).catch(
      (error: unknown) => {
        log(state, `[CUENTA] La sincronización tras cambiar la carpeta remota falló: ${errorText(error)}`);
      },
    );
  }
}
