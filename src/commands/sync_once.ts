/**
 * `vakudrive sync --once`: one pass of the configured mode (two-way pass or
 * upload-only backup), without the watcher, the poller or the interface, for
 * scripts and cron. The pass counts as failed when it left `lastError`, an
 * expired session, or an error activity of its own behind, and also when it
 * did not do all its work: postponed or stopped by a guard. A pass that
 * ended with deletions held by the shield has its own exit code, so that a
 * script can tell "review the shield" from "something failed".
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { GoogleEndpoints } from "../build_config.ts";
import { errorText } from "../drive/backend.ts";
import { acquireDataDirLock, DataDirLockedError } from "../engine/data_dir_lock.ts";
import { prepareLocalRoot } from "../engine/local_root.ts";
import type { SyncActivityEvent } from "../engine/models.ts";
import type { PassShortfall } from "../engine/pass_outcome.ts";
import { SETTINGS_FILE_NAME } from "../engine/settings_store.ts";
import { AppState } from "../engine/sync_engine.ts";
import type { HostChannel } from "../host/host_channel.ts";
import { VakuI18n } from "../i18n/i18n.ts";
import { t, tn } from "../shared/cli_text.ts";
import {
  CommandError,
  EXIT_FAILED,
  EXIT_INTERRUPTED,
  EXIT_OK,
  EXIT_SESSION_EXPIRED,
  EXIT_SHIELD_HELD,
} from "../shared/errors.ts";
import { echoStatusLines, type ProgressView, showTerminalProgress } from "../shared/progress.ts";
import { logEcho } from "./output.ts";
import { failureText, keptFailureText } from "./system_errors.ts";

export const MANUAL_SYNC_REASON = "Sincronización manual";

export interface SyncOnceOptions {
  dataDir: string;
  host: HostChannel;
  defaultLocalDir: string;
  endpoints?: GoogleEndpoints;
  /** Where progress goes; a TTY gets the redrawn bar; null shows none. */
  progress: NodeJS.WriteStream | null;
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

/**
 * A one-shot command owns the data directory until the process ends. The
 * usual holder is the service itself, which can be asked for a pass instead;
 * connecting an account (`connecting`) is nothing it can be asked for.
 */
function acquireCommandLock(dataDir: string, connecting: boolean): void {
  try {
    acquireDataDirLock(dataDir);
  } catch (error) {
    if (error instanceof DataDirLockedError)
      throw new CommandError(
        t(connecting ? "common.locked" : "common.locked_command", { pid: error.pid, dir: dataDir }),
      );
    throw new CommandError(failureText(error, dataDir));
  }
}

/**
 * Settings that exist but cannot be read would load as the defaults: no
 * account, the default folder. A command then reports that, not the defaults.
 */
function requireReadableSettings(dataDir: string): void {
  const file = join(dataDir, SETTINGS_FILE_NAME);
  try {
    readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return;
    throw new CommandError(t("common.settings_unreadable", { error: failureText(error, file) }));
  }
}

/**
 * The state loaded as start-up does, minus the watcher, the poller and the
 * first pass. Only a command that connects an account may create the data
 * folder; for the others a missing folder is a mistake to report. That
 * command leaves the local folder to the first pass of the connection, which
 * makes it where the user chose.
 */
export async function loadCommandState(
  options: Pick<SyncOnceOptions, "dataDir" | "host" | "defaultLocalDir" | "endpoints">,
  { createDataDir = false }: { createDataDir?: boolean } = {},
): Promise<AppState> {
  if (!createDataDir && !existsSync(options.dataDir)) {
    throw new CommandError(t("common.no_data_dir", { dir: options.dataDir }));
  }
  requireReadableSettings(options.dataDir);
  const state = new AppState({
    supportDir: options.dataDir,
    defaultLocalDir: options.defaultLocalDir,
    host: options.host,
    ...(options.endpoints ? { endpoints: options.endpoints } : {}),
  });
  acquireCommandLock(options.dataDir, createDataDir);
  state._logEcho = logEcho();
  state._loadSettings();
  await VakuI18n.instance.init(state.languageCode, state.supportDir);
  await state._loadIndex();
  await state.refreshAndroidPermissions();
  if (state.storagePermissionGranted && !createDataDir) await prepareLocalRoot(state);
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
  if (result.shortfall?.kind === "heldDeletions") return EXIT_SHIELD_HELD;
  if (result.shortfall !== null) return EXIT_FAILED;
  return EXIT_OK;
}

export async function syncOnce(options: SyncOnceOptions): Promise<SyncOnceResult> {
  const state = await loadCommandState(options);
  if (state.connectionMode === "unconfigured") {
    throw new CommandError(t("common.no_account", { dir: options.dataDir }));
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
  const stream = options.progress;
  const view: ProgressView =
    stream === null
      ? { finish() {} }
      : stream.isTTY
        ? showTerminalProgress(state, stream)
        : echoStatusLines(state, (line) => stream.write(`${line}\n`));
  // Ctrl-C pauses: running transfers finish, the pass commits what it did and ends; a second one ends at once.
  let interrupted = false;
  const onInterrupt = () => {
    if (interrupted) process.exit(EXIT_INTERRUPTED);
    interrupted = true;
    state.isPaused = true;
    options.err(t("sync.interrupting"));
  };
  process.on("SIGINT", onInterrupt);
  try {
    await pass();
  } catch (error) {
    // A pass turns its failures into state; anything that escapes it counts the same way.
    state.lastError = errorText(error);
  } finally {
    process.off("SIGINT", onInterrupt);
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
  const exitCode = interrupted ? EXIT_INTERRUPTED : exitCodeOf(result);
  options.out(result.statusMessage);
  // The engine's status line says "Al día" for the transfers; the hold must not hide behind it.
  if (result.shortfall?.kind === "heldDeletions") options.out(tn("sync.held", result.shortfall.count));
  if (result.sessionExpired) options.err(t("common.session_expired"));
  else if (result.lastError !== null)
    options.err(t("sync.error", { error: keptFailureText(result.lastError) }));
  else if (interrupted) options.err(t("sync.interrupted"));
  else if (result.errorActivities.length === 0 && result.shortfall?.kind === "stopped") {
    options.err(t("sync.not_completed"));
  } else if (result.errorActivities.length > 0) {
    options.err(tn("sync.items_failed", result.errorActivities.length));
  }
  return { exitCode, ...result };
}
