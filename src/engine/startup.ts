import { VakuI18n } from "../i18n/i18n.ts";
import { makeFolders } from "../util/make_folders.ts";
import { log } from "./app_log.ts";
import { prepareLocalRoot } from "./local_root.ts";
import type { ConnectionMode } from "./models.ts";
import { setStatus } from "./status.ts";
import type { AppState } from "./sync_engine.ts";

const CONNECT_PROMPT = "Conecta tu cuenta de Google Drive para empezar a sincronizar";
const DEFAULT_HOST_REASON = "Nueva foto en la cámara";
const PERMISSION_SETTLE_MS = 1000;

export async function init(state: AppState): Promise<void> {
  await initSettings(state);
  await initAfterSettings(state);
}

/**
 * The first steps of start-up: the data directory, the settings and the language. From here
 * on the state counts as loading its index, so that nothing acts on the empty one meanwhile.
 */
export async function initSettings(state: AppState): Promise<void> {
  state._indexLoad.begin();
  try {
    // Owner-only when we create it (the index and the log sit in it); an existing folder keeps its rights.
    await makeFolders(state.supportDir, 0o700);
    state._loadSettings();
    await VakuI18n.instance.init(state.languageCode, state.supportDir);
  } catch (error) {
    state._indexLoad.fail(error);
    throw error;
  }
}

/** The rest of start-up after `initSettings`: the index, the host, the watcher, the poller and the first work. */
export async function initAfterSettings(state: AppState): Promise<void> {
  // The host is asked beside the load, so that the first screen shows its answer, not the default.
  const permissions = state.refreshAndroidPermissions();
  try {
    await state._loadIndex();
  } catch (error) {
    state._indexLoad.fail(error);
    throw error;
  }
  state._indexLoad.finish();
  state.notifyListeners();
  await permissions;
  try {
    await state.host.invokeMethod("setBackgroundEnabled", state.androidForegroundNotification);
  } catch {
    // A host without a background service (a desktop) just keeps the setting.
  }
  state.host.setMethodCallHandler((name, arg) => handleHostCall(state, name, arg));
  if (state.storagePermissionGranted) await prepareLocalRoot(state);
  if (state.syncEnabled) state._restartLocalWatcher();
  state._restartCloudPoller();

  if (state.connectionMode === "unconfigured") {
    setStatus(state, "idle", CONNECT_PROMPT);
  } else if (state.syncEnabled) {
    if (state.statusKind === "idle") {
      setStatus(
        state,
        "upToDate",
        state.entriesCount === 0 ? "Conectado a Google Drive" : `Al día · ${state.entriesCount} elementos`,
        { notify: false },
      );
    }
    if (state.entriesCount === 0) startSync(state, "Indexación inicial en primer arranque");
    else {
      state.performFastCheck("Inicio de la aplicación").catch((error: unknown) => {
        log(state, `[INICIO] Comprobación rápida fallida: ${(error as Error).message}`);
      });
    }
  } else {
    setStatus(state, "paused", "Sincronización local desactivada");
  }
}

/** Starts a pass without waiting for it; a pass reports its own failures, this only keeps a stray one logged. */
export function startSync(state: AppState, reason: string): void {
  state.synchronizeNow(reason).catch((error: unknown) => {
    log(state, `[INICIO] Sincronización fallida (${reason}): ${(error as Error).message}`);
  });
}

/** "triggerSync" and "onMediaChanged" from the host: ask for a pass; the answer is empty. */
export async function handleHostCall(state: AppState, name: string, arg: unknown): Promise<null> {
  if (name !== "triggerSync" && name !== "onMediaChanged") return null;
  const reasonValue =
    arg !== null && typeof arg === "object" && !Array.isArray(arg)
      ? (arg as Record<string, unknown>)["reason"]
      : undefined;
  const reason =
    reasonValue === undefined || reasonValue === null ? DEFAULT_HOST_REASON : String(reasonValue);
  if (state._syncRunning) state.pendingSyncRequested = true;
  else if (!state.isPaused) startSync(state, reason);
  return null;
}

export async function refreshAndroidPermissions(state: AppState): Promise<void> {
  try {
    const answer = await state.host.invokeMethod("hasStoragePermission", null);
    state.storagePermissionGranted = answer === true;
  } catch {
    // No answer: the last known state stays.
  }
  state.notifyListeners();
}

export async function requestAndroidStoragePermission(
  state: AppState,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<void> {
  try {
    await state.host.invokeMethod("requestStoragePermission", null);
  } catch {
    // The request is only a prompt; the refresh below tells the outcome.
  }
  await sleep(PERMISSION_SETTLE_MS);
  await state.refreshAndroidPermissions();
}

export function hasOAuthTokens(state: AppState): boolean {
  const tokens = state.oauthTokens;
  return tokens !== null && (tokens.accessToken !== "" || tokens.refreshToken !== "");
}

export function connectionMode(state: AppState): ConnectionMode {
  return hasOAuthTokens(state) && state.oauthConfig.isValid ? "googleDrive" : "unconfigured";
}

export function shortHomePath(path: string): string {
  const home = process.env["HOME"] ?? "";
  return home !== "" && path.startsWith(home) ? `~${path.slice(home.length)}` : path;
}
