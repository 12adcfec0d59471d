/**
 * The command line: the daemon (`vakudrive [run]`) with its flags, and the
 * subcommands of subcommands.ts. The language of every text is the
 * data folder's; every user mistake is one line on stderr and exit code 2.
 */
import { APP_VERSION, type GoogleEndpoints } from "./build_config.ts";
import { numberFlag, parseFlags, stringFlag } from "./commands/args.ts";
import { readDataDirOffline } from "./commands/offline_data.ts";
import { err, info, logEcho, out, setVerbosity, takeVerbosityFlags } from "./commands/output.ts";
import { startupFailureText } from "./commands/system_errors.ts";
import { errorText } from "./drive/backend.ts";
import { liveLockOwner } from "./engine/data_dir_lock.ts";
import { startApp } from "./main.ts";
import { runWithInterface } from "./server/ui_main.ts";
import { DEFAULT_UI_PORT } from "./server/ui_server.ts";
import { dataDirArgument, initCliLanguage, t } from "./shared/cli_text.ts";
import { endpointsForDataDir } from "./shared/demo_endpoints.ts";
import { resolveDataDir } from "./shared/environment.ts";
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, UsageError } from "./shared/errors.ts";
import { pickUiPort, recordServicePort } from "./shared/service_port.ts";
import { mainHelp, runSubcommand } from "./subcommands.ts";
import { makeFoldersSync } from "./util/make_folders.ts";

const RUN_OPTIONS = {
  "data-dir": { type: "string" },
  "local-dir": { type: "string" },
  port: { type: "string" },
  "no-ui": { type: "boolean" },
  minimized: { type: "boolean" },
  maximized: { type: "boolean" },
  version: { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

/**
 * Whether the data folder has an account connected, or cannot be read at all
 * (start-up then reports that itself): either way no hint about connecting.
 * Only the settings are read: the index is start-up's to load, once.
 */
function hasAccountOrProblem(dataDir: string): boolean {
  try {
    return readDataDirOffline(dataDir, { withIndex: false }).state.connectionMode === "googleDrive";
  } catch {
    return true;
  }
}

export async function runCli(args: string[]): Promise<number> {
  await initCliLanguage(resolveDataDir(dataDirArgument(args)));
  const { rest, level } = takeVerbosityFlags(args);
  if (level === null) {
    err(`vakudrive: ${t("usage.verbosity")} (vakudrive --help)`);
    return EXIT_USAGE;
  }
  setVerbosity(level);
  const subcommand = await runSubcommand(rest);
  if (subcommand !== null) return subcommand;
  const argv = rest[0] === "run" ? rest.slice(1) : rest;
  let flags: ReturnType<typeof parseFlags>["flags"];
  let port: number | undefined;
  try {
    flags = parseFlags(argv, RUN_OPTIONS).flags;
    port = numberFlag(flags, "port", 0, 65535);
    if (flags["minimized"] && flags["maximized"])
      throw new UsageError(t("usage.exclusive", { options: "--minimized, --maximized" }));
    if (flags["no-ui"] && process.env["VAKU_SCREENSHOT"]?.trim())
      throw new UsageError(t("usage.screenshot_needs_ui"));
    for (const name of ["data-dir", "local-dir"]) stringFlag(flags, name);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(`vakudrive: ${error.message} (vakudrive --help)`);
    return EXIT_USAGE;
  }
  if (flags["help"]) {
    out(mainHelp());
    return EXIT_OK;
  }
  if (flags["version"]) {
    out(APP_VERSION);
    return EXIT_OK;
  }
  const dataDir = resolveDataDir(flags["data-dir"] as string | undefined);
  const localDir = flags["local-dir"] as string | undefined;
  let endpoints: GoogleEndpoints;
  try {
    endpoints = await endpointsForDataDir(dataDir);
  } catch (error) {
    err(`vakudrive: ${errorText(error)}`);
    return EXIT_FAILED;
  }
  const startOptions = { dataDir, ...(localDir ? { localDir } : {}), logEcho: logEcho(), endpoints };
  if (!flags["no-ui"]) {
    // The port is settled here, so that the commands that talk to this service can find it.
    const uiPort = await pickUiPort(port ?? DEFAULT_UI_PORT);
    const owner = liveLockOwner(dataDir);
    if (owner !== null) {
      err(
        `vakudrive: ${t("run.startup_failed", { error: t("common.locked", { pid: owner, dir: dataDir }) })}`,
      );
      return EXIT_FAILED;
    }
    // A first start makes the data folder here, so that the port is recorded in it and the
    // folder is read for the account like any other; a folder that cannot be made is told below.
    try {
      makeFoldersSync(dataDir, 0o700);
    } catch {}
    recordServicePort(dataDir, uiPort);
    if (!hasAccountOrProblem(dataDir)) {
      err(t("run.no_account", { ui: t("run.no_account_ui", { url: `http://127.0.0.1:${uiPort}/` }) }));
    }
    return runWithInterface({
      ...startOptions,
      port: uiPort,
      windowMode: flags["minimized"] ? "minimized" : flags["maximized"] ? "maximized" : "normal",
      out: info,
      // Every message of the command line is one line.
      err: (text) => err(text.replace(/:?\s*\n+\s*/g, ": ")),
    });
  }
  let app: Awaited<ReturnType<typeof startApp>>;
  try {
    app = await startApp(startOptions);
  } catch (error) {
    err(`vakudrive: ${startupFailureText(error, dataDir)}`);
    return EXIT_FAILED;
  }
  info(t("run.started", { version: APP_VERSION, dir: dataDir }));
  if (app.state.connectionMode === "unconfigured") err(t("run.no_account", { ui: "" }));
  await app.stopped;
  return EXIT_OK;
}

const exitCode = await runCli(process.argv.slice(2));
// The screenshot mode ends the process outright: a first pass may still be waiting on the network.
if (process.env["VAKU_SCREENSHOT"]?.trim()) process.exit(exitCode);
process.exitCode = exitCode;
