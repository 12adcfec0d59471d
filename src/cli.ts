/**
 * The command line: the daemon (`vakudrive [run]`) with its flags, and the
 * subcommands of commands/subcommands.ts. The language of every text is the
 * data folder's; every user mistake is one line on stderr and exit code 2.
 */
import { APP_VERSION } from "./build_config.ts";
import { numberFlag, parseFlags, stringFlag } from "./commands/args.ts";
import { dataDirArgument, initCliLanguage, t } from "./commands/cli_text.ts";
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, UsageError } from "./commands/errors.ts";
import { err, info, logEcho, out, setVerbosity, takeVerbosityFlags } from "./commands/output.ts";
import { mainHelp, runSubcommand } from "./commands/subcommands.ts";
import { startupFailureText } from "./commands/system_errors.ts";
import { resolveDataDir, startApp } from "./main.ts";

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
  let flags: ReturnType<typeof parseFlags>;
  try {
    flags = parseFlags(argv, RUN_OPTIONS);
    numberFlag(flags, "port", 0, 65535);
    if (flags["minimized"] && flags["maximized"])
      throw new UsageError(t("usage.exclusive", { options: "--minimized, --maximized" }));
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
  let app: Awaited<ReturnType<typeof startApp>>;
  try {
    app = await startApp({ dataDir, ...(localDir ? { localDir } : {}), logEcho: logEcho() });
  } catch (error) {
    err(`vakudrive: ${startupFailureText(error, dataDir)}`);
    return EXIT_FAILED;
  }
  info(t("run.started", { version: APP_VERSION, dir: dataDir }));
  if (app.state.connectionMode === "unconfigured") err(t("run.no_account", { ui: "" }));
  await app.stopped;
  return EXIT_OK;
}

process.exitCode = await runCli(process.argv.slice(2));
