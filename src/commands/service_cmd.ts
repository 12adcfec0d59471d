/**
 * Commands for the running service: `pause`, `resume` and `sync` (a pass
 * now) go to it through its bridge; `log` reads the data folder's log file,
 * with or without a service.
 */
import { closeSync, openSync, readSync, type Stats, statSync } from "node:fs";
import { join } from "node:path";
import { liveLockOwner } from "../engine/data_dir_lock.ts";
import { t } from "../shared/cli_text.ts";
import { CommandError, EXIT_OK } from "../shared/errors.ts";
import { findRunningService, type RunningService } from "./service_client.ts";
import { MANUAL_SYNC_REASON } from "./sync_once.ts";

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
    return { running: true, pid: service.pid, reachable: true, ...(await service.state()) };
  } catch {
    return { running: true, pid: service.pid, reachable: false };
  }
}
const FOLLOW_POLL_MS = 250;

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
  if (before.isPaused !== pause) await service.call("togglePause");
  const after = await service.state();
  if (after.isPaused !== pause) throw new CommandError(t("service.toggle_failed", { pid: service.pid }));
  const key = pause
    ? before.isPaused
      ? "service.already_paused"
      : "service.paused"
    : before.isPaused
      ? "service.resumed"
      : "service.not_paused";
  out(t(key, { pid: service.pid }));
  return EXIT_OK;
}

/** Asks the running service for a pass now and answers at once (its status shows the outcome). */
export async function requestServicePass(
  service: RunningService,
  out: (line: string) => void,
): Promise<number> {
  const state = await service.state();
  if (state.isPaused) throw new CommandError(t("service.sync_paused", { pid: service.pid }));
  await service.call("synchronizeNow", { reason: MANUAL_SYNC_REASON });
  out(t("service.sync_requested", { pid: service.pid, url: service.url }));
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
