/**
 * Commands for the running service: `pause`, `resume` and `sync` (a pass
 * now, followed to its end) go to it through its bridge; `log` reads the data folder's log file,
 * with or without a service.
 */
import { closeSync, openSync, readSync, type Stats, statSync } from "node:fs";
import { join } from "node:path";
import { liveLockOwner } from "../engine/data_dir_lock.ts";
import { t, tn } from "../shared/cli_text.ts";
import {
  CommandError,
  EXIT_FAILED,
  EXIT_INTERRUPTED,
  EXIT_OK,
  EXIT_SESSION_EXPIRED,
  EXIT_SHIELD_HELD,
} from "../shared/errors.ts";
import { findRunningService, type RunningService, type ServiceState } from "./service_client.ts";
import { MANUAL_SYNC_REASON } from "./sync_once.ts";
import { keptFailureText } from "./system_errors.ts";

const LOG_FILE = "vakudrive.log";

/** The running service as `status` reports it. */
export type ServiceSummary =
  | { running: false }
  | { running: true; pid: number; reachable: false }
  | {
      running: true;
      pid: number;
      reachable: true;
      statusMessage: string;
      statusKind: string;
      isPaused: boolean;
      isSyncing: boolean;
    };

/** Whether a service holds the data folder, and what its bridge says of it. */
export async function serviceSummary(dataDir: string): Promise<ServiceSummary> {
  let service: RunningService | null;
  try {
    service = findRunningService(dataDir);
  } catch {
    return { running: true, pid: liveLockOwner(dataDir) ?? 0, reachable: false };
  }
  if (service === null) return { running: false };
  try {
    const { statusMessage, statusKind, isPaused, isSyncing } = await service.state();
    return {
      running: true,
      pid: service.pid,
      reachable: true,
      statusMessage,
      statusKind,
      isPaused,
      isSyncing,
    };
  } catch {
    return { running: true, pid: service.pid, reachable: false };
  }
}
const FOLLOW_POLL_MS = 250;
const PASS_POLL_MS = 200;
const STATUS_LINE_MS = 1000;
/** Far longer than the short delay before the service starts a queued pass. */
const QUEUED_PASS_WAIT_MS = 15_000;

function requireService(dataDir: string): RunningService {
  const service = findRunningService(dataDir);
  if (service === null) throw new CommandError(t("service.not_running", { dir: dataDir }));
  return service;
}

/** Pauses (`pause` true) or resumes the running service; saying so when it already was. */
export async function setServicePaused(
  dataDir: string,
  pause: boolean,
  out: (line: string) => void,
): Promise<number> {
  const service = requireService(dataDir);
  const before = await service.state();
  // With syncing turned off the pause toggle would turn it on: a pause must never start a pass.
  if (!before.syncEnabled) {
    if (!pause) throw new CommandError(t("service.resume_sync_off", { pid: service.pid, url: service.url }));
    out(t("service.pause_sync_off", { pid: service.pid }));
    return EXIT_OK;
  }
  if (before.isPaused !== pause) await service.call("togglePause");
  const after = await service.state();
  if (after.isPaused !== pause) throw new CommandError(t("service.toggle_failed", { pid: service.pid }));
  const key = pause
    ? before.isPaused
      ? "service.already_paused"
      : "service.paused"
    : before.isPaused
      ? // Without an account a resumed service has nothing to make a pass with.
        after.connectionMode === "unconfigured"
        ? "service.resumed_no_account"
        : "service.resumed"
      : "service.not_paused";
  out(t(key, { pid: service.pid }));
  return EXIT_OK;
}

/**
 * Asks the running service for a pass now, waits for its end and reports it
 * as `sync --once` does: the final status line, the held deletions, and the
 * same exit codes.
 */
export async function requestServicePass(
  service: RunningService,
  out: (line: string) => void,
  err: (line: string) => void,
  progress: NodeJS.WritableStream | null,
): Promise<number> {
  const state = await service.state();
  if (state.isPaused) throw new CommandError(t("service.sync_paused", { pid: service.pid }));
  // A service without an account has nothing to synchronise, as `sync --once` says.
  if (state.connectionMode === "unconfigured")
    throw new CommandError(t("common.no_account", { dir: service.dataDir }));
  const answer = await service.call("synchronizeNow", { reason: MANUAL_SYNC_REASON });
  out(t("service.sync_requested", { pid: service.pid, url: service.url }));
  return reportServicePass(await servicePassEnd(service, progress, passNumberOf(answer)), out, err);
}

/** The number of the pass a `synchronizeNow` answer names; 0 (no wait) from a service that names none. */
function passNumberOf(answer: unknown): number {
  const pass = (answer as { pass?: unknown } | null)?.pass;
  return typeof pass === "number" ? pass : 0;
}

/**
 * The service's state once the work just asked of it has ended: no pass runs,
 * the status is no longer a step of one (a restore prepares its folders
 * before its pass starts, with the status already saying so), and the pass
 * numbered `pass` has started (a request made during a pass is answered by
 * the next one). A queued pass that never starts (the service was paused
 * meanwhile) is waited for no longer than `QUEUED_PASS_WAIT_MS`. Meanwhile
 * the status lines go to `progress`.
 */
export async function servicePassEnd(
  service: RunningService,
  progress: NodeJS.WritableStream | null,
  pass = 0,
): Promise<ServiceState> {
  let shown = "";
  let shownAt = 0;
  let idleSince: number | null = null;
  for (;;) {
    const state = await service.state();
    const idle = !state.syncRunning && state.statusKind !== "syncing" && state.statusKind !== "checking";
    idleSince = idle ? (idleSince ?? Date.now()) : null;
    if (idle && (state.passesStarted >= pass || state.isPaused)) return state;
    if (idleSince !== null && Date.now() - idleSince > QUEUED_PASS_WAIT_MS) return state;
    // The pass's status lines, at most one a second, as `sync --once` shows them off a terminal.
    if (progress !== null && state.statusMessage !== shown && Date.now() - shownAt >= STATUS_LINE_MS) {
      shown = state.statusMessage;
      shownAt = Date.now();
      progress.write(`${shown}\n`);
    }
    await new Promise((resolve) => setTimeout(resolve, PASS_POLL_MS));
  }
}

/**
 * Runs `follow` (following a pass of the service) with Ctrl-C ending only the
 * following: the service carries on with its pass, so the user is told so
 * and how to watch it, and the command ends as interrupted.
 */
export async function untilInterrupted(
  err: (line: string) => void,
  follow: () => Promise<number>,
): Promise<number> {
  const onInterrupt = () => {
    err(t("service.sync_continues"));
    process.exit(EXIT_INTERRUPTED);
  };
  process.once("SIGINT", onInterrupt);
  try {
    return await follow();
  } finally {
    process.off("SIGINT", onInterrupt);
  }
}

/** The final status line of the service's pass, what it holds back, and the exit code `sync --once` would give. */
export function reportServicePass(
  state: ServiceState,
  out: (line: string) => void,
  err: (line: string) => void,
): number {
  out(state.statusMessage);
  const held = state.shield.totalShieldBlockedCount;
  if (held > 0) out(tn("sync.held", held));
  if (state.sessionExpired) {
    err(t("common.session_expired"));
    return EXIT_SESSION_EXPIRED;
  }
  if (state.lastError !== null || state.statusKind === "error") {
    err(t("sync.error", { error: keptFailureText(state.lastError ?? state.statusMessage) }));
    return EXIT_FAILED;
  }
  if (held > 0) return EXIT_SHIELD_HELD;
  if (state.statusKind === "postponed") {
    err(t("sync.not_completed"));
    return EXIT_FAILED;
  }
  return EXIT_OK;
}

/** The last `lines` lines of `text`. */
function lastLines(text: string, lines: number): string {
  const all = text.endsWith("\n") ? text.slice(0, -1).split("\n") : text.split("\n");
  return all.slice(Math.max(0, all.length - lines)).join("\n");
}

function readFrom(file: string, start: number, end: number): string {
  if (end <= start) return "";
  const fd = openSync(file, "r");
  try {
    const buffer = Buffer.alloc(end - start);
    const n = readSync(fd, buffer, 0, buffer.length, start);
    return buffer.subarray(0, n).toString("utf8");
  } finally {
    closeSync(fd);
  }
}

/**
 * Shows the last lines of the log and, with `follow`, every line written
 * after them until Ctrl-C; a log rotated meanwhile is followed from the start
 * of the new file.
 */
export async function showLog(
  dataDir: string,
  options: { lines: number; follow: boolean; write: (text: string) => void },
): Promise<number> {
  const file = join(dataDir, LOG_FILE);
  let size: number;
  try {
    size = statSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    if (!options.follow) throw new CommandError(t("log.none", { file }));
    size = 0;
  }
  const head = lastLines(readFrom(file, 0, size), options.lines);
  if (head !== "") options.write(`${head}\n`);
  if (!options.follow) return EXIT_OK;
  // Polled against what was read so far (not against the previous poll), so
  // lines written between the first read and the first poll are not missed.
  let offset = size;
  let inode = statOrNull(file)?.ino ?? null;
  const timer = setInterval(() => {
    const now = statOrNull(file);
    if (now === null) return;
    // Another file, or a smaller one, is the log after rotation: read from its start.
    if (now.ino !== inode || now.size < offset) {
      inode = now.ino;
      offset = 0;
    }
    if (now.size === offset) return;
    options.write(readFrom(file, offset, now.size));
    offset = now.size;
  }, FOLLOW_POLL_MS);
  return new Promise<number>((resolve) => {
    process.once("SIGINT", () => {
      clearInterval(timer);
      resolve(EXIT_OK);
    });
  });
}

function statOrNull(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}
