import { VakuI18n } from "../i18n/i18n.ts";
import { makeFolders } from "../util/make_folders.ts";
import { resetIndex } from "./index_generation.ts";
import {
  accentById,
  type ConflictPolicy,
  parseConflictPolicy,
  parseThemeChoice,
  type ThemeChoice,
} from "./models.ts";
import { rememberInStepFiles } from "./relink_memory.ts";
import { startSync } from "./startup.ts";
import { setStatus } from "./status.ts";
import type { AppState } from "./sync_engine.ts";

function saveAndNotify(state: AppState): void {
  state._saveSettings();
  state.notifyListeners();
}

export function setTheme(state: AppState, choice: ThemeChoice): void {
  state.theme = parseThemeChoice(choice);
  saveAndNotify(state);
}

/** Takes the accent id; an unknown id gives the first accent. */
export function setAccent(state: AppState, accentId: string): void {
  state.accent = accentById(accentId).id;
  saveAndNotify(state);
}

export function setConflictPolicy(state: AppState, policy: ConflictPolicy): void {
  state.conflictPolicy = parseConflictPolicy(policy);
  saveAndNotify(state);
}

export function setWifiOnlyOnAndroid(state: AppState, value: boolean): void {
  state.wifiOnlyOnAndroid = value;
  saveAndNotify(state);
}

/**
 * The index of one mode means something else in the other: upload-only
 * entries carry the cloud's hash as agreed content for files that never came
 * down, which a two-way pass would read as local deletions. A change of mode
 * therefore starts from an empty index (the camera history stays); what was in
 * step is remembered, so that linking it again later counts as no saving.
 */
export function setUploadOnlyMode(state: AppState, value: boolean): void {
  if (value !== state.uploadOnlyMode) {
    rememberInStepFiles(state);
    resetIndex(state);
    state._saveIndex(true);
  }
  state.uploadOnlyMode = value;
  saveAndNotify(state);
}

export function setWatchLocalInotify(state: AppState, value: boolean): void {
  state.watchLocalInotify = value;
  state._saveSettings();
  state._restartLocalWatcher();
  state.notifyListeners();
}

export function setPollIntervalSeconds(state: AppState, seconds: number): void {
  const n = Number.isFinite(seconds) ? Math.trunc(seconds) : 15;
  state.pollIntervalSeconds = Math.min(3600, Math.max(10, n));
  state._saveSettings();
  state._restartCloudPoller();
  state.notifyListeners();
}

export function setAndroidForegroundNotification(state: AppState, value: boolean): void {
  state.androidForegroundNotification = value;
  state._saveSettings();
  state.host.invokeMethod("setBackgroundEnabled", value).catch(() => undefined);
  state.notifyListeners();
}

export function setLanguageCode(state: AppState, code: string): void {
  const clean = code.trim().toLowerCase();
  state.languageCode = clean === "" ? "es" : clean;
  // Saved before the catalogue switches: its listeners tell the interface at once, which may
  // then read the settings back.
  state._saveSettings();
  VakuI18n.instance.setLanguage(state.languageCode);
  state.notifyListeners();
}

export function setTermsAccepted(state: AppState, value: boolean): void {
  if (state.termsAccepted === value) return;
  state.termsAccepted = value;
  state.termsAcceptedAt = value ? new Date() : null;
  saveAndNotify(state);
}

export function setSyncEnabled(state: AppState): void {
  const unconfigured = state.connectionMode === "unconfigured";
  state.syncEnabled = true;
  state.isPaused = false;
  if (unconfigured)
    setStatus(state, "idle", "Conecta tu cuenta de Google Drive para empezar a sincronizar", {
      notify: false,
    });
  else setStatus(state, "syncing", "Activando sincronización local…", { notify: false });
  state._saveSettings();
  state._restartLocalWatcher();
  state._restartCloudPoller();
  state.notifyListeners();
  if (!unconfigured) startSync(state, "Sincronización local activada");
}

/** A new local folder starts from nothing: index, caches and every per-path memory are dropped. */
export async function setLocalSyncPath(state: AppState, path: string): Promise<void> {
  const next = path.trim();
  if (next === "" || next === state.localSyncPath) return;
  await makeFolders(next);
  state.localSyncPath = next;
  resetIndex(state);
  state._saveSettings();
  state._saveIndex(true);
  state._restartLocalWatcher();
  state.notifyListeners();
  await state.synchronizeNow(`Cambio de carpeta local a ${next}`);
}
