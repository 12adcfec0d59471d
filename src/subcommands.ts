/**
 * The subcommands of the command line, each made of its module in commands/
 * or demo/. `runSubcommand` answers null when the
 * arguments name none of them (the daemon, `vakudrive [run]`, is the command
 * line's own). Help texts and messages come from the catalogue ("cli." keys),
 * in the language of the data folder.
 *
 * Every mistake is one line on stderr: exit code 2 for a wrong invocation,
 * 1 for a failed job, 3 for an expired session; never a stack trace.
 */
import { resolve } from "node:path";
import { APP_VERSION } from "./build_config.ts";
import { type Flags, numberFlag, type OptionSpec, onlyOne, parseFlags, stringFlag } from "./commands/args.ts";
import { type AutostartAction, autostartCommand } from "./commands/autostart_cmd.ts";
import { connectCommand } from "./commands/connect.ts";
import { dryRunExitCode, formatPlan, planJson, planSyncOnce } from "./commands/dry_run.ts";
import { formatListing, listFolder } from "./commands/ls.ts";
import { err, info, out, progressStream } from "./commands/output.ts";
import { findRunningService } from "./commands/service_client.ts";
import {
  requestServicePass,
  serviceSummary,
  setServicePaused,
  showLog,
  untilInterrupted,
} from "./commands/service_cmd.ts";
import { askOnTerminal, type ShieldAction, shieldCommand } from "./commands/shield_cmd.ts";
import { formatStatus, readStatus } from "./commands/status.ts";
import { syncOnce } from "./commands/sync_once.ts";
import { failureText } from "./commands/system_errors.ts";
import { errorText } from "./drive/backend.ts";
import { t } from "./shared/cli_text.ts";
import { endpointsForDataDir } from "./shared/demo_endpoints.ts";
import { chooseHost, resolveDataDir } from "./shared/environment.ts";
import { CommandError, EXIT_OK, EXIT_USAGE, UsageError } from "./shared/errors.ts";

/**
 * One entry of the command table. runSubcommand parses the arguments against `options`, then calls
 * `run`, whose number becomes the exit code. A `run` may also throw: UsageError and CommandError
 * are turned into one line on stderr there, so a command needs no error printing of its own.
 */
interface Subcommand {
  options: OptionSpec;
  /** How many arguments besides the options it takes (none unless said). */
  positionals?: number;
  run(flags: Flags, positionals: string[]): Promise<number>;
}

/**
 * Merged after a command's own options in runSubcommand, so a command that declared `help` itself
 * would have it replaced.
 */
const HELP_OPTION: OptionSpec = { help: { type: "boolean", short: "h" } };
const DATA_DIR: OptionSpec = { "data-dir": { type: "string" } };

/**
 * Takes the parsed flags, not argv, so it works for a command only if that command lists DATA_DIR
 * among its options.
 */
const dataDirOf = (flags: Flags) => resolveDataDir(stringFlag(flags, "data-dir"));

/** The main help text, with the daemon's options and the list of commands. */
export function mainHelp(): string {
  return t("help.main", { version: APP_VERSION });
}

const demo: Subcommand = {
  options: {
    dir: { type: "string" },
    reset: { type: "boolean" },
    "upload-only": { type: "boolean" },
    "no-ui": { type: "boolean" },
  },
  async run(flags) {
    // Loaded here: the demo pulls in the emulator, which no other command needs.
    const { defaultDemoDir, runDemoCommand } = await import("./demo/demo.ts");
    // The flags are compared with true, so an absent one counts as false. `no-ui` is inverted:
    // without it `ui` is true.
    return runDemoCommand({
      dir: stringFlag(flags, "dir") ?? defaultDemoDir(),
      reset: flags["reset"] === true,
      uploadOnly: flags["upload-only"] === true,
      ui: flags["no-ui"] !== true,
      out: info,
    });
  },
};

const sync: Subcommand = {
  options: {
    once: { type: "boolean" },
    "dry-run": { type: "boolean" },
    json: { type: "boolean" },
    ...DATA_DIR,
  },
  async run(flags) {
    // These two checks form a chain: json needs dry-run, and dry-run needs once. Past them, a call
    // without `--once` can carry neither of the others, which is why the service branch below does
    // not look at them. `sync --json` fails on the first check, `sync --dry-run` on the second.
    if (flags["json"] === true && flags["dry-run"] !== true)
      throw new UsageError(t("usage.json_needs_dry_run"));
    if (flags["dry-run"] === true && flags["once"] !== true)
      throw new UsageError(t("usage.dry_run_needs_once"));
    const { host, defaultLocalDir } = chooseHost();
    if (flags["once"] !== true) {
      // A pass of the running service, when there is one; else this process makes it.
      const service = findRunningService(dataDirOf(flags));
      // With no service found, control falls through to syncOnce below, so a plain `sync` then
      // does the same as `sync --once`. With `--once` the service is not looked for here at all.
      if (service !== null) {
        return untilInterrupted(err, () => requestServicePass(service, out, err, progressStream()));
      }
    }
    if (flags["dry-run"] === true) {
      // The plan takes the same data folder, host, default folder and endpoints as the real pass
      // below, so both work from the same settings. This branch returns before syncOnce can be
      // reached.
      const plan = await planSyncOnce({
        dataDir: dataDirOf(flags),
        host,
        defaultLocalDir,
        endpoints: await endpointsForDataDir(dataDirOf(flags)),
      });
      out(flags["json"] === true ? JSON.stringify(planJson(plan), null, 2) : formatPlan(plan));
      // The exit code is derived from the plan, so a dry run can answer something other than
      // EXIT_OK even though it printed its result.
      return dryRunExitCode(plan);
    }
    const result = await syncOnce({
      dataDir: dataDirOf(flags),
      host,
      defaultLocalDir,
      endpoints: await endpointsForDataDir(dataDirOf(flags)),
      progress: progressStream(),
      out,
      err,
    });
    return result.exitCode;
  },
};

const status: Subcommand = {
  options: { ...DATA_DIR, json: { type: "boolean" } },
  async run(flags) {
    const dataDir = dataDirOf(flags);
    // `service` is spread in last and would replace a field of that name from readStatus. The one
    // report feeds both the JSON and the text form, so the two cannot disagree about the moment
    // they describe.
    const report = { ...readStatus(dataDir), service: await serviceSummary(dataDir) };
    out(flags["json"] === true ? JSON.stringify(report, null, 2) : formatStatus(report));
    return EXIT_OK;
  },
};

const shield: Subcommand = {
  options: {
    confirm: { type: "boolean" },
    restore: { type: "boolean" },
    yes: { type: "boolean" },
    json: { type: "boolean" },
    ...DATA_DIR,
  },
  async run(flags) {
    // With neither flag given, onlyOne answers nothing and the action becomes "list". The cast is
    // not checked at run time: the names in this array must stay in step with ShieldAction.
    const action = (onlyOne(flags, ["confirm", "restore"]) ?? "list") as ShieldAction;
    const { host, defaultLocalDir } = chooseHost();
    // `isTTY` is undefined when stdin is a pipe or a file, so the comparison with true gives
    // shieldCommand a real boolean for `interactive`.
    return shieldCommand({
      dataDir: dataDirOf(flags),
      host,
      defaultLocalDir,
      // Listing reads the folder alone; the other actions reach Drive.
      ...(action === "list" ? {} : { endpoints: await endpointsForDataDir(dataDirOf(flags)) }),
      action,
      json: flags["json"] === true,
      yes: flags["yes"] === true,
      interactive: process.stdin.isTTY === true,
      ask: askOnTerminal,
      progress: progressStream(),
      out,
      err,
    });
  },
};

const autostart: Subcommand = {
  options: {
    minimized: { type: "boolean" },
    normal: { type: "boolean" },
    maximized: { type: "boolean" },
    off: { type: "boolean" },
    ...DATA_DIR,
  },
  async run(flags) {
    const action = (onlyOne(flags, ["minimized", "normal", "maximized", "off"]) ?? "show") as AutostartAction;
    // Read without dataDirOf, so that an absent option stays undefined and is passed on as such. A
    // given one is made absolute against the current directory: `--data-dir data` typed in /home/x
    // becomes /home/x/data, which still holds when a later start has another working directory.
    const dataDir = stringFlag(flags, "data-dir");
    out(
      autostartCommand(action, process.env, undefined, dataDir === undefined ? undefined : resolve(dataDir)),
    );
    return EXIT_OK;
  },
};

const emulator: Subcommand = {
  options: {
    port: { type: "string" },
    data: { type: "string" },
    "client-id": { type: "string" },
    "client-secret": { type: "string" },
    latency: { type: "string" },
    quota: { type: "string" },
  },
  async run(flags) {
    // Imported on use, like the demo, so the other commands start without loading the emulator.
    const { CLIENT_SECRET_ENV, serveEmulator } = await import("../emulator/cli.ts");
    const port = numberFlag(flags, "port", 0, 65535);
    const latencyMs = numberFlag(flags, "latency", 0, 600_000);
    const quota = numberFlag(flags, "quota", 0, Number.MAX_SAFE_INTEGER);
    const dataDir = stringFlag(flags, "data");
    const clientId = stringFlag(flags, "client-id");
    // The option wins over the environment variable, and `|| undefined` makes a variable that is
    // set but empty count as absent.
    const clientSecret = stringFlag(flags, "client-secret") ?? (process.env[CLIENT_SECRET_ENV] || undefined);
    // The client id and secret come as a pair or not at all. An id with no secret from either
    // source is refused, and so is a secret left in the environment when no id is given.
    if ((clientId === undefined) !== (clientSecret === undefined)) {
      throw new UsageError(t("usage.emulator_client", { env: CLIENT_SECRET_ENV }));
    }
    try {
      // Options that were not given are left out of the object instead of being passed as
      // undefined. Zero survives, because the tests are against undefined: `--latency 0` is passed
      // on as 0.
      await serveEmulator({
        ...(port !== undefined ? { port } : {}),
        ...(dataDir !== undefined ? { dataDir } : {}),
        ...(latencyMs !== undefined ? { latencyMs } : {}),
        ...(quota !== undefined ? { quotaLimitBytes: quota } : {}),
        ...(clientId !== undefined && clientSecret !== undefined
          ? { client: { id: clientId, secret: clientSecret } }
          : {}),
        out: info,
        texts: {
          registered: (id) => t("emulator.registered", { id }),
          listening: (url) => t("emulator.listening", { url }),
        },
      });
    } catch (error) {
      // Wrapped so that runSubcommand prints the translated message and uses the error's own exit
      // code, where the raw error would go through failureText.
      throw new CommandError(t("emulator.failed", { error: errorText(error) }));
    }
    // This promise never settles, so runSubcommand yields no exit code once the emulator has
    // started. Returning a number here would tell the caller that the command had finished while
    // the server is still listening.
    return new Promise<number>(() => {});
  },
};

const connect: Subcommand = {
  options: {
    credentials: { type: "string" },
    ...DATA_DIR,
    "local-dir": { type: "string" },
    "two-way": { type: "boolean" },
    "upload-only": { type: "boolean" },
  },
  async run(flags) {
    const credentials = stringFlag(flags, "credentials");
    if (credentials === undefined) throw new UsageError(t("usage.connect_needs_credentials"));
    // There are three outcomes, not two: `--two-way` passes uploadOnly false, `--upload-only`
    // passes true, and with neither the member is left out, so connectCommand can tell an explicit
    // choice from none.
    const mode = onlyOne(flags, ["two-way", "upload-only"]);
    const localDir = stringFlag(flags, "local-dir");
    return connectCommand({
      dataDir: dataDirOf(flags),
      credentialsFile: credentials,
      ...(localDir !== undefined ? { localDir } : {}),
      ...(mode !== undefined ? { uploadOnly: mode === "upload-only" } : {}),
      out,
      err,
    });
  },
};

const pause: Subcommand = {
  options: { ...DATA_DIR },
  run: (flags) => setServicePaused(dataDirOf(flags), true, out),
};

const resume: Subcommand = {
  options: { ...DATA_DIR },
  run: (flags) => setServicePaused(dataDirOf(flags), false, out),
};

const log: Subcommand = {
  options: { follow: { type: "boolean", short: "f" }, lines: { type: "string", short: "n" }, ...DATA_DIR },
  run: (flags) =>
    showLog(dataDirOf(flags), {
      lines: numberFlag(flags, "lines", 0, 1_000_000) ?? 40,
      follow: flags["follow"] === true,
      write: (text) => process.stdout.write(text),
    }),
};

const ls: Subcommand = {
  options: { ...DATA_DIR, json: { type: "boolean" } },
  positionals: 1,
  async run(flags, positionals) {
    const listing = listFolder(dataDirOf(flags), positionals[0] ?? "");
    out(flags["json"] === true ? JSON.stringify(listing, null, 2) : formatListing(listing));
    return EXIT_OK;
  },
};

const help: Subcommand = {
  // The data folder only chooses the language of the help, as with every other command.
  options: DATA_DIR,
  positionals: 1,
  async run(flags, positionals) {
    stringFlag(flags, "data-dir");
    const topic = positionals[0];
    // "run" is not in SUBCOMMANDS, since the daemon belongs to the command line itself, so its
    // help is the main text. The own-property test keeps inherited names such as "toString" from
    // passing as commands.
    if (topic === undefined || topic === "run") out(mainHelp());
    else if (Object.hasOwn(SUBCOMMANDS, topic)) out(t(`help.${topic}`));
    else throw new UsageError(t("usage.unknown_command", { command: topic }));
    return EXIT_OK;
  },
};

const version: Subcommand = {
  options: {},
  async run() {
    out(APP_VERSION);
    return EXIT_OK;
  },
};

/**
 * Each key is at once the word typed on the command line and the end of its catalogue key: `ls` is
 * explained by "help.ls". A new command therefore needs a help text under the same name.
 */
export const SUBCOMMANDS: Readonly<Record<string, Subcommand>> = {
  demo,
  sync,
  status,
  ls,
  shield,
  pause,
  resume,
  log,
  autostart,
  emulator,
  connect,
  help,
  version,
};

/**
 * Runs the subcommand named by argv[0] and answers its exit code, or null
 * when argv names the daemon (nothing, "run" or an option first); an unknown
 * name is a usage error.
 */
export async function runSubcommand(argv: string[]): Promise<number | null> {
  const name = argv[0];
  if (name === undefined || name === "run" || name.startsWith("-")) return null;
  // This runs before the try block, so an unknown name prints its own line and does not point to a
  // `--help` of a command that does not exist.
  if (!Object.hasOwn(SUBCOMMANDS, name)) {
    err(`vakudrive: ${t("usage.unknown_command", { command: name })} (vakudrive help)`);
    return EXIT_USAGE;
  }
  const command = SUBCOMMANDS[name]!;
  const rest = argv.slice(1);
  try {
    // Parsing sits inside the try block, so a UsageError it raises is reported like one thrown by
    // the command.
    const { flags, positionals } = parseFlags(
      rest,
      { ...command.options, ...HELP_OPTION },
      command.positionals,
    );
    // Answered before `run`, where the required options are checked, so `connect --help` works
    // without `--credentials`.
    if (flags["help"] === true) {
      out(t(`help.${name}`));
      return EXIT_OK;
    }
    // The await matters: returning the bare promise would leave the try block before it settles,
    // and a rejection from the command would bypass the catch below.
    return await command.run(flags, positionals);
  } catch (error) {
    if (error instanceof UsageError) {
      err(`vakudrive ${name}: ${error.message} (vakudrive ${name} --help)`);
      return EXIT_USAGE;
    }
    if (error instanceof CommandError) {
      err(`vakudrive ${name}: ${error.message}`);
      return error.exitCode;
    }
    // Anything that is neither of the two known error types ends here, reduced to one line by
    // failureText, with exit code 1.
    err(`vakudrive ${name}: ${failureText(error)}`);
    return 1;
  }
}
