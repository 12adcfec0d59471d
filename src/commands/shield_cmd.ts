/**
 * `vakudrive shield`: the deletions the shield holds, and the user's two
 * answers to them. When a service holds the data folder, all three go to it
 * through its bridge; otherwise listing reads the data folder without taking
 * it, and confirming (trash the held items in Drive) and restoring (bring
 * them back locally) are the engine's own operations, run under the data
 * folder's lock. Either answer comes after a question on a terminal unless
 * `--yes` was given. Without a terminal and without `--yes` nothing is done:
 * a script must say yes explicitly.
 */
import { createInterface } from "node:readline/promises";
import type { GoogleEndpoints } from "../build_config.ts";
import type { ShieldBlockedItem } from "../engine/shield.ts";
import type { AppState } from "../engine/sync_engine.ts";
import type { HostChannel } from "../host/host_channel.ts";
import { t, tn } from "../shared/cli_text.ts";
import { CommandError, EXIT_OK, UsageError } from "../shared/errors.ts";
import { formatBytes } from "../shared/format.ts";
import { readDataDirOffline } from "./offline_data.ts";
import { findRunningService, type RunningService } from "./service_client.ts";
import { reportServicePass, servicePassEnd } from "./service_cmd.ts";
import { followPass, loadCommandState } from "./sync_once.ts";

export type ShieldAction = "list" | "confirm" | "restore";

export interface ShieldReport {
  folders: number;
  files: number;
  total: number;
  topDirectories: Array<{ location: string; count: number }>;
  items: ShieldBlockedItem[];
}

export interface ShieldOptions {
  dataDir: string;
  host: HostChannel;
  defaultLocalDir: string;
  endpoints?: GoogleEndpoints;
  action: ShieldAction;
  json: boolean;
  yes: boolean;
  /** Whether a person can be asked (stdin is a terminal). */
  interactive: boolean;
  ask: (question: string) => Promise<string>;
  progress: NodeJS.WriteStream | null;
  out: (line: string) => void;
  err: (line: string) => void;
}

export function shieldReport(state: AppState): ShieldReport {
  return {
    folders: state.shieldBlockedFolderCount,
    files: state.shieldBlockedFileCount,
    total: state.totalShieldBlockedCount,
    topDirectories: [...state.shieldBlockedTopDirectories()].map(([location, count]) => ({
      location,
      count,
    })),
    items: state.shieldBlockedItems,
  };
}

/** The held items for a person: the summary, the main locations, then one line per item. */
export function formatShieldReport(r: ShieldReport): string {
  if (r.total === 0) return `${t("shield.none")}\n`;
  const lines = [t("shield.title", { total: r.total, summary: summaryOf(r) })];
  if (r.topDirectories.length > 0) {
    lines.push("", t("shield.locations"));
    const width = Math.max(...r.topDirectories.map((d) => d.location.length));
    for (const d of r.topDirectories)
      lines.push(`  ${d.location.padEnd(width)}  ${tn("shield.items", d.count)}`);
  }
  lines.push("");
  for (const item of r.items) {
    const kind = item.isFolder ? t("shield.folder") : t("shield.file");
    const size = !item.isFolder && item.size >= 1 ? `  ${formatBytes(item.size)}` : "";
    const side = item.deletionOn === "pc" ? `  (${t("shield.deleted_in_drive")})` : "";
    lines.push(`  ${kind}  ${item.relativePath}${size}${side}`);
  }
  lines.push("");
  if (r.items.some((item) => item.deletionOn === "cloud")) lines.push(t("shield.hint"));
  if (r.items.some((item) => item.deletionOn === "pc")) lines.push(t("shield.hint_pc"));
  return `${lines.join("\n")}\n`;
}

function summaryOf(r: ShieldReport): string {
  if (r.files >= 1 && r.folders >= 1)
    return `${tn("shield.files", r.files)} · ${tn("shield.folders", r.folders)}`;
  return r.files < 1 ? tn("shield.folders", r.folders) : tn("shield.files", r.files);
}

/** The question before an answer; holds made only in Google Drive are asked about in their own words. */
function questionFor(action: ShieldAction, n: number, local: number, folder: string): string {
  if (local === n) {
    return action === "confirm"
      ? t("shield.ask_confirm_pc", { n })
      : t("shield.ask_restore_pc", { n, folder });
  }
  return action === "confirm" ? t("shield.ask_confirm", { n }) : t("shield.ask_restore", { n, folder });
}

const YES = new Set(["s", "si", "sí", "y", "yes"]);

async function confirmed(options: ShieldOptions, question: string): Promise<boolean> {
  if (options.yes) return true;
  if (!options.interactive) throw new UsageError(t("shield.needs_yes"));
  const answer = (await options.ask(`${question} `)).trim().toLowerCase();
  return YES.has(answer);
}

/** Trashing in Drive is bounded by the held items; the bridge answers once it is done. */
const CONFIRM_TIMEOUT_MS = 30 * 60_000;

function printReport(options: ShieldOptions, report: ShieldReport): number {
  options.out(options.json ? JSON.stringify(report, null, 2) : formatShieldReport(report));
  return EXIT_OK;
}

/** The held deletions, the question and the answer, through the running service's bridge. */
async function shieldThroughService(options: ShieldOptions, service: RunningService): Promise<number> {
  const before = await service.state();
  const held = before.shield;
  if (options.action === "list") {
    const items = (await service.call("shieldBlockedItems")) as ShieldBlockedItem[];
    return printReport(options, {
      folders: held.shieldBlockedFolderCount,
      files: held.shieldBlockedFileCount,
      total: held.totalShieldBlockedCount,
      topDirectories: held.shieldBlockedTopDirectories.map(({ path, count }) => ({ location: path, count })),
      items,
    });
  }
  const n = held.totalShieldBlockedCount;
  if (n === 0) {
    options.out(t("shield.none"));
    return EXIT_OK;
  }
  const local = held.shieldBlockedLocalFolderCount + held.shieldBlockedLocalFileCount;
  const question = questionFor(options.action, n, local, before.localSyncPathShort);
  if (!(await confirmed(options, question))) {
    options.out(t("shield.cancelled"));
    return EXIT_OK;
  }
  if (options.action === "confirm") await service.call("confirmShieldDeletions", {}, CONFIRM_TIMEOUT_MS);
  else await service.call("restoreShieldBlockedItems");
  return reportServicePass(await servicePassEnd(service, options.progress), options.out, options.err);
}

export async function shieldCommand(options: ShieldOptions): Promise<number> {
  let service: RunningService | null = null;
  try {
    service = findRunningService(options.dataDir);
  } catch (error) {
    // A service that cannot be asked keeps the folder for answers, not for reading what it holds.
    if (options.action !== "list") throw error;
  }
  if (service !== null) return shieldThroughService(options, service);
  // Read as `status` reads: without the lock, writing nothing, and a missing folder is an error.
  if (options.action === "list")
    return printReport(options, shieldReport(readDataDirOffline(options.dataDir).state));
  const state = await loadCommandState(options);
  const n = state.totalShieldBlockedCount;
  if (n === 0) {
    options.out(t("shield.none"));
    return EXIT_OK;
  }
  if (state.connectionMode === "unconfigured")
    throw new CommandError(t("common.no_account", { dir: options.dataDir }));
  const local = state.shieldBlockedLocalFolderCount + state.shieldBlockedLocalFileCount;
  const question = questionFor(options.action, n, local, state._shortHomePath(state.localSyncPath));
  if (!(await confirmed(options, question))) {
    options.out(t("shield.cancelled"));
    return EXIT_OK;
  }
  const operation =
    options.action === "confirm"
      ? () => state.confirmShieldDeletions()
      : () => state.restoreShieldBlockedItems();
  return (await followPass(state, options, operation)).exitCode;
}

/** A question on the terminal, answered on stdin. */
export async function askOnTerminal(question: string): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return await rl.question(question);
  } finally {
    rl.close();
  }
}
