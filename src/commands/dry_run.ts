/**
 * `vakudrive sync --once --dry-run`: what the next full pass would do, read
 * from the pass's own decisions, without doing any of it. The data folder is
 * only read (not even the lock, the log or a renewed token is written), Drive
 * only receives reads, and the local folder is only listed and hashed.
 */
import { join } from "node:path";
import type { GoogleEndpoints } from "../build_config.ts";
import { isSessionExpiredError } from "../drive/backend.ts";
import { GoogleDriveApiClient } from "../drive/drive_client.ts";
import { UPLOAD_SESSIONS_FILE_NAME } from "../engine/accounts.ts";
import { type PassPlan, type PlannedAction, planFullSync } from "../engine/full_sync_plan.ts";
import { AppState } from "../engine/sync_engine.ts";
import type { HostChannel } from "../host/host_channel.ts";
import { t } from "../shared/cli_text.ts";
import {
  CommandError,
  EXIT_FAILED,
  EXIT_OK,
  EXIT_SESSION_EXPIRED,
  EXIT_SHIELD_HELD,
} from "../shared/errors.ts";
import { formatBytes } from "../shared/format.ts";
import { failureText } from "./system_errors.ts";

export interface DryRunOptions {
  dataDir: string;
  host: HostChannel;
  defaultLocalDir: string;
  endpoints?: GoogleEndpoints;
}

const ACTIONS: readonly PlannedAction[] = [
  "moveRemote",
  "moveLocal",
  "upload",
  "download",
  "link",
  "conflict",
  "deleteRemote",
  "deleteLocal",
  "hold",
  "createLocalFolder",
  "createRemoteFolder",
];

/** The plan of the next pass of the data folder `dataDir`. */
export async function planSyncOnce(options: DryRunOptions): Promise<PassPlan> {
  const state = new AppState({
    supportDir: options.dataDir,
    defaultLocalDir: options.defaultLocalDir,
    host: options.host,
    ...(options.endpoints ? { endpoints: options.endpoints } : {}),
  });
  state._readOnly = true;
  state._loadSettings();
  await state._loadIndex();
  await state.refreshAndroidPermissions();
  if (state.connectionMode === "unconfigured" || state.oauthTokens === null) {
    throw new CommandError(t("common.no_account", { dir: options.dataDir }));
  }
  if (state.uploadOnlyMode) throw new CommandError(t("dry_run.upload_only"));
  const backend = new GoogleDriveApiClient({
    config: state.oauthConfig,
    tokens: state.oauthTokens,
    onTokensUpdated: () => {},
    log: () => {},
    sessionsFile: join(state.supportDir, UPLOAD_SESSIONS_FILE_NAME),
    ...(state.endpoints ? { endpoints: state.endpoints } : {}),
    rememberedRoot: state.rememberedRootFolder,
    readOnly: true,
  });
  try {
    return await planFullSync(state, backend);
  } catch (error) {
    if (isSessionExpiredError(error))
      throw new CommandError(t("common.session_expired"), EXIT_SESSION_EXPIRED);
    throw new CommandError(failureText(error));
  } finally {
    await backend.dispose();
  }
}

/** How many steps of each action the plan holds (every action, zeros included). */
export function countSteps(plan: PassPlan): Record<PlannedAction, number> {
  const counts = Object.fromEntries(ACTIONS.map((a) => [a, 0])) as Record<PlannedAction, number>;
  for (const step of plan.steps) counts[step.action]++;
  return counts;
}

/** The exit code a real pass with this plan would end with. */
export function dryRunExitCode(plan: PassPlan): number {
  if (plan.stoppedBy !== null) return EXIT_FAILED;
  return plan.heldTotal > 0 ? EXIT_SHIELD_HELD : EXIT_OK;
}

export function planJson(plan: PassPlan): object {
  return {
    stoppedBy: plan.stoppedBy,
    heldTotal: plan.heldTotal,
    counts: countSteps(plan),
    steps: plan.steps,
  };
}

/** The plan as a table: one line per step, then the totals. */
export function formatPlan(plan: PassPlan): string {
  if (plan.stoppedBy !== null) return `${t("dry_run.stopped", { status: plan.stoppedBy })}\n`;
  if (plan.steps.length === 0) return `${t("dry_run.nothing")}\n`;
  const label = (a: PlannedAction) => t(`dry_run.action.${a}`);
  const width = Math.max(...plan.steps.map((s) => label(s.action).length));
  const lines = [t("dry_run.title"), ""];
  for (const step of plan.steps) {
    const size = !step.isFolder && step.size > 0 ? `  ${formatBytes(step.size)}` : "";
    const shown = (p: string) => (step.isFolder ? `${p}/` : p);
    const path =
      step.from === undefined
        ? shown(step.relativePath)
        : `${shown(step.from)} → ${shown(step.relativePath)}`;
    lines.push(`  ${label(step.action).padEnd(width)}  ${path}${size}`);
  }
  const counts = countSteps(plan);
  const totals = ACTIONS.filter((a) => counts[a] > 0).map((a) => `${label(a)}: ${counts[a]}`);
  lines.push("", t("dry_run.totals", { totals: totals.join(" · ") }));
  return `${lines.join("\n")}\n`;
}
