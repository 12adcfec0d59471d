/**
 * `vakudrive sync --once`: one pass of the configured mode (two-way pass or
 * upload-only backup), without the watcher, the poller or the interface, for
 * scripts and cron. The pass counts as failed when it left `lastError`, an
 * expired session, or an error activity of its own behind, and also when it
 * did not do all its work: postponed, stopped by a guard, or ended with
 * deletions held by the shield.
 */
import type { GoogleEndpoints } from "../build_config.ts";
import { errorText } from "../drive/backend.ts";
import { acquireDataDirLock, DataDirLockedError } from "../engine/data_dir_lock.ts";
import { prepareLocalRoot } from "../engine/local_root.ts";
import type { SyncActivityEvent } from "../engine/models.ts";
import type { PassShortfall } from "../engine/pass_outcome.ts";
import { AppState } from "../engine/sync_engine.ts";
import type { HostChannel } from "../host/host_channel.ts";
import { VakuI18n } from "../i18n/i18n.ts";
import { CommandError, EXIT_FAILED, EXIT_OK, EXIT_SESSION_EXPIRED } from "../shared/errors.ts";
import { echoStatusLines, type ProgressView, showTerminalProgress } from "../shared/progress.ts";

export const MANUAL_SYNC_REASON = "Sincronización manual";

export interface SyncOnceOptions {
  dataDir: string;
  host: HostChannel;
  defaultLocalDir: string;
  endpoints?: GoogleEndpoints;
  /** Where progress goes; a TTY gets the redrawn bar. */
  progress: NodeJS.WriteStream;
  out: (line: string) => void;
  err: (line: string) => void;
}

export interface SyncOnceResult {
  exitCode: number;
  statusMessage: string;
  lastError: string | null;
  sessionExpired: boolean;
  errorActivities: SyncActivityEvent[];
  /** Work the pass left undone although it ended without an error. */
  shortfall: PassShortfall | null;
}

/** A one-shot command owns the data directory until the process ends. */
function acquireCommandLock(dataDir: string): void {
  try {
    acquireDataDirLock(dataDir);
  } catch (error) {
    if (error instanceof DataDirLockedError) throw new CommandError(error.message);
    throw error;
  }
}

/** The state loaded as start-up does, minus the watcher, the poller and the first pass. */
export async function loadCommandState(
  options: Pick<SyncOnceOptions, "dataDir" | "host" | "defaultLocalDir" | "endpoints">,
): Promise<AppState> {
  const state = new AppState({
    supportDir: options.dataDir,
    defaultLocalDir: options.defaultLocalDir,
    host: options.host,
    ...(options.endpoints ? { endpoints: options.endpoints } : {}),
  });
  acquireCommandLock(options.dataDir);
  state._loadSettings();
  await VakuI18n.instance.init(state.languageCode, state.supportDir);
  await state._loadIndex();
  await state.refreshAndroidPermissions();
  if (state.storagePermissionGranted) await prepareLocalRoot(state);
  return state;
}

/** Error activities recorded at or after `since` (the log is newest first). */
function errorsSince(state: AppState, since: number): SyncActivityEvent[] {
  const found: SyncActivityEvent[] = [];
  for (const event of state.activities) {
    if (event.timestamp.getTime() < since) break;
    if (event.kind === "error") found.push(event);
  }
  return found;
}

export function exitCodeOf(
  result: Pick<SyncOnceResult, "sessionExpired" | "lastError" | "errorActivities" | "shortfall">,
): number {
  if (result.sessionExpired) return EXIT_SESSION_EXPIRED;
  if (result.lastError !== null || result.errorActivities.length > 0) return EXIT_FAILED;
  if (result.shortfall !== null) return EXIT_FAILED;
  return EXIT_OK;
}

/** The final status line; a pass that ended "Al día" with held deletions says so on the same line. */
function statusLineOf(result: Pick<SyncOnceResult, "statusMessage" | "shortfall">): string {
  const held = result.shortfall?.kind === "heldDeletions" ? result.shortfall.count : 0;
  if (held === 0) return result.statusMessage;
  return `${result.statusMessage} · ${held} ${held === 1 ? "borrado retenido" : "borrados retenidos"} por el escudo de seguridad`;
}

export async function syncOnce(options: SyncOnceOptions): Promise<SyncOnceResult> {
  const state = await loadCommandState(options);
  if (state.connectionMode === "unconfigured") {
    throw new CommandError(
      `No hay ninguna cuenta de Google Drive conectada en ${options.dataDir}. ` +
        "Conéctala con «vakudrive connect --credentials ARCHIVO» o prueba «vakudrive demo».",
    );
  }
  return followPass(state, options, () => state.synchronizeNow(MANUAL_SYNC_REASON));
}

/**
 * Shows the progress of the pass that `pass` runs or waits for, then lands
 * the index and the log, reports the final status and decides the exit code.
 */
export async function followPass(
  state: AppState,
  options: Pick<SyncOnceOptions, "progress" | "out" | "err">,
  pass: () => Promise<void>,
): Promise<SyncOnceResult> {
  // Activity timestamps have millisecond precision; a margin of one keeps the first event of the pass.
  const startedAt = Date.now() - 1;
  const view: ProgressView = options.progress.isTTY
    ? showTerminalProgress(state, options.progress)
    : echoStatusLines(state, (line) => options.progress.write(`${line}\n`));
  try {
    await pass();
  } catch (error) {
    // A pass turns its failures into state; anything that escapes it counts the same way.
    state.lastError = errorText(error);
  } finally {
    view.finish();
    state._stopScheduling();
    state._resetGoogleBackend();
    await state.flushIndexSaves().catch(() => undefined);
    await state.flushLogNow().catch(() => undefined);
  }
  const result = {
    statusMessage: state.statusMessage,
    lastError: state.lastError,
    sessionExpired: state.sessionExpired,
    errorActivities: errorsSince(state, startedAt),
    shortfall: state._lastPassShortfall,
  };
  const exitCode = exitCodeOf(result);
  options.out(statusLineOf(result));
  if (result.lastError !== null) options.err(`Error: ${result.lastError}`);
  else if (result.errorActivities.length === 0 && result.shortfall?.kind === "stopped") {
    options.err("La sincronización no se completó.");
  } else if (result.errorActivities.length === 0 && result.shortfall?.kind === "heldDeletions") {
    options.err("Hay borrados retenidos por el escudo de seguridad sin confirmar (vakudrive status).");
  } else if (exitCode !== EXIT_OK) {
    const n = result.errorActivities.length;
    options.err(
      `${n} ${n === 1 ? "elemento no se pudo" : "elementos no se pudieron"} sincronizar (vakudrive status).`,
    );
  }
  return { exitCode, ...result };
}
