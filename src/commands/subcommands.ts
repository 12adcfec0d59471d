/**
 * The subcommands of the command line: demo, sync, status, autostart,
 * emulator and connect. `runSubcommand` answers null when the arguments name
 * none of them (the daemon, `vakudrive [run]`, is the command line's own).
 *
 * Every mistake is one line on stderr: exit code 2 for a wrong invocation,
 * 1 for a failed job, 3 for an expired session; never a stack trace.
 */
import { parseArgs } from "node:util";
import { googleEndpoints } from "../build_config.ts";
import { errorText } from "../drive/backend.ts";
import { chooseHost, resolveDataDir } from "../main.ts";
import { type AutostartAction, autostartCommand } from "./autostart_cmd.ts";
import { connectCommand } from "./connect.ts";
import { dryRunExitCode, formatPlan, planJson, planSyncOnce } from "./dry_run.ts";
import { CommandError, EXIT_OK, EXIT_USAGE, UsageError } from "./errors.ts";
import { askOnTerminal, type ShieldAction, shieldCommand } from "./shield_cmd.ts";
import { formatStatus, readStatus } from "./status.ts";
import { syncOnce } from "./sync_once.ts";

/**
 * Parsed option values by long name: a string for an option that takes a value, true for a switch
 * that was given, and undefined for one left out. That is why switches are compared with `===
 * true` throughout.
 */
type Flags = Record<string, string | boolean | undefined>;
type OptionSpec = Record<string, { type: "string" | "boolean"; short?: string }>;

/**
 * One entry of the table that `runSubcommand` dispatches on. `run` resolves to the process exit
 * code and reports mistakes by throwing `UsageError` or `CommandError`, which `runSubcommand`
 * turns into a line on stderr and a code.
 */
interface Subcommand {
  help: string;
  /**
   * Options accepted besides `--help`, which `runSubcommand` merges in for the commands it parses.
   * Parsing is strict, so an option that appears in `help` but not here is rejected as a wrong
   * invocation.
   */
  options: OptionSpec;
  /**
   * `rest` holds the raw arguments after the command name; the emulator is the one command that
   * reads them, the others work from `flags`.
   */
  run(flags: Flags, rest: string[]): Promise<number>;
}

/**
 * Merged after a command's own options, so this definition would win over an option called `help`
 * declared by a command.
 */
const HELP_OPTION: OptionSpec = { help: { type: "boolean", short: "h" } };
/**
 * Shared by the help texts of the commands that take `--data-dir`. It has no final newline because
 * each template supplies the one after the placeholder.
 */
const DATA_DIR_HELP = `  --data-dir DIR    carpeta de datos (por defecto $VAKU_DATA_DIR,
                    $XDG_DATA_HOME/vakudrive o ~/.local/share/vakudrive)`;

/**
 * Adds the final newline only when it is missing: the help texts already end in one, while the
 * output of `JSON.stringify` does not.
 */
function out(text: string): void {
  process.stdout.write(text.endsWith("\n") ? text : `${text}\n`);
}

function err(text: string): void {
  process.stderr.write(`${text}\n`);
}

/**
 * Undefined means the option was not given, so callers can fall back with `??`. An empty or blank
 * value, as in `--data-dir=`, is a usage error instead of a silent fallback to the default. The
 * value is returned as typed, without trimming.
 */
function stringFlag(flags: Flags, name: string): string | undefined {
  const value = flags[name];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value.trim() === "") throw new UsageError(`--${name} necesita un valor`);
  return value;
}

/**
 * Answers the one switch of `names` that was given, or undefined for none, and rejects
 * combinations. With `--confirm --restore`, `given` has two entries and the message reads
 * "--confirm y --restore no van juntas".
 */
function onlyOne(flags: Flags, names: string[]): string | undefined {
  const given = names.filter((n) => flags[n] === true);
  if (given.length > 1) throw new UsageError(`${given.map((n) => `--${n}`).join(" y ")} no van juntas`);
  return given[0];
}

const demo: Subcommand = {
  help: `Uso: vakudrive demo [--dir DIR] [--reset] [--upload-only] [--no-ui]

Arranca VakuDrive contra el emulador de Drive incluido: un Drive de ejemplo
(carpeta raíz "VakuDrive" con carpetas, fotos, un documento de Google, una
carpeta compartida y un nombre duplicado), un cliente OAuth de demo, el inicio
de sesión real (seguido por el propio programa) y el servicio sincronizando.
Todo queda dentro de DIR: DIR/data (carpeta de datos), DIR/VakuDrive (carpeta
local) y DIR/emulator (estado del emulador). No toca tus ajustes reales.

Opciones:
  --dir DIR         carpeta de la demo (por defecto <datos de usuario>/demo,
                    es decir $XDG_DATA_HOME/vakudrive/demo o
                    ~/.local/share/vakudrive/demo)
  --reset           borra la demo anterior y empieza de cero
  --upload-only     modo solo subida (por defecto bidireccional)
  --no-ui           sin interfaz
  -h, --help        muestra esta ayuda

Ctrl+C detiene la demo y el emulador.
`,
  options: {
    dir: { type: "string" },
    reset: { type: "boolean" },
    "upload-only": { type: "boolean" },
    "no-ui": { type: "boolean" },
  },
  async run(flags) {
    // Loaded here: the demo pulls in the emulator, which no other command needs.
    const { defaultDemoDir, runDemoCommand } = await import("../demo/demo.ts");
    // The folder falls back to `defaultDemoDir()` only when `--dir` is absent; a blank `--dir`
    // throws before the demo starts, which matters together with `--reset`.
    return runDemoCommand({
      dir: stringFlag(flags, "dir") ?? defaultDemoDir(),
      reset: flags["reset"] === true,
      uploadOnly: flags["upload-only"] === true,
      out,
    });
  },
};

const sync: Subcommand = {
  help: `Uso: vakudrive sync --once [--dry-run [--json]] [--data-dir DIR]

Hace una pasada del modo configurado (bidireccional o solo subida) sin
vigilar la carpeta ni consultar la nube después, y termina. En un terminal
muestra una barra con bytes, velocidad y tiempo restante; si no, líneas de
estado. Al final escribe la línea de estado.

Opciones:
  --once            una sola pasada (obligatorio; el servicio continuo es
                    «vakudrive run»)
  --dry-run         simulación: muestra lo que haría la pasada (subidas,
                    descargas, enlaces por MD5, conflictos, borrados y
                    borrados retenidos) sin cambiar nada, ni en el disco
                    ni en Drive
  --json            con --dry-run, la simulación como un objeto JSON
${DATA_DIR_HELP}
  -h, --help        muestra esta ayuda

Código de salida: 0 si la pasada terminó sin errores, 1 si falló o dejó
elementos con error, 2 si la orden es incorrecta, 3 si la sesión de Google
caducó, 4 si el escudo de seguridad retuvo borrados (revísalos con
«vakudrive shield»).
`,
  options: {
    once: { type: "boolean" },
    "dry-run": { type: "boolean" },
    json: { type: "boolean" },
    "data-dir": { type: "string" },
  },
  async run(flags) {
    // Checked before a host is chosen or a data folder resolved, so a bare `sync` fails with exit
    // code 2 without touching either.
    if (flags["once"] !== true)
      throw new UsageError("sync necesita --once (el servicio continuo es «vakudrive run»)");
    const { host, defaultLocalDir } = chooseHost();
    // The simulation returns from inside this branch and never reaches `syncOnce`, which takes the
    // data folder lock and transfers files.
    if (flags["dry-run"] === true) {
      const plan = await planSyncOnce({
        dataDir: resolveDataDir(stringFlag(flags, "data-dir")),
        host,
        defaultLocalDir,
        endpoints: googleEndpoints(),
      });
      out(flags["json"] === true ? JSON.stringify(planJson(plan), null, 2) : formatPlan(plan));
      // The exit code is derived from the plan itself, so a script gets it whichever output format
      // was asked for.
      return dryRunExitCode(plan);
    }
    // Reached only without `--dry-run`, so a `--json` seen here has no plan to print. It is
    // refused before the pass starts rather than ignored.
    if (flags["json"] === true) throw new UsageError("--json solo va con --dry-run");
    // Progress goes to stderr and the final status line to stdout through `out`, so redirecting
    // stdout captures the result without the progress bar. `syncOnce` tests whether the stream is
    // a terminal to choose between the bar and plain lines.
    const result = await syncOnce({
      dataDir: resolveDataDir(stringFlag(flags, "data-dir")),
      host,
      defaultLocalDir,
      endpoints: googleEndpoints(),
      progress: process.stderr,
      out,
      err,
    });
    // `syncOnce` has already printed the status and any error, so the rest of the result is
    // dropped here.
    return result.exitCode;
  },
};

const status: Subcommand = {
  help: `Uso: vakudrive status [--data-dir DIR] [--json]

Muestra ajustes, cuenta, contadores, escudo de borrado y última
sincronización leyendo ajustes.json y sync_index.json, sin red y sin
arrancar el motor. Nunca muestra secretos: del Client Secret y de los
tokens solo dice si están.

Opciones:
${DATA_DIR_HELP}
  --json            la misma información como un objeto JSON
  -h, --help        muestra esta ayuda
`,
  options: { "data-dir": { type: "string" }, json: { type: "boolean" } },
  async run(flags) {
    // A failure while reading is left to throw; `runSubcommand` prints it and sets the code.
    const report = readStatus(resolveDataDir(stringFlag(flags, "data-dir")));
    out(flags["json"] === true ? JSON.stringify(report, null, 2) : formatStatus(report));
    // Success means the report was printed. Problems described inside the report do not change the
    // exit code.
    return EXIT_OK;
  },
};

const autostart: Subcommand = {
  help: `Uso: vakudrive autostart [--minimized | --normal | --maximized | --off]

Sin opciones muestra el inicio automático al entrar en el escritorio. Con
una opción escribe la entrada ($XDG_CONFIG_HOME/autostart/vakudrive.desktop o
~/.config/autostart/vakudrive.desktop) con ese modo de arranque, o la borra.

Opciones:
  --minimized       arranca minimizada, sincronizando en segundo plano
  --normal          arranca con el tamaño de la última vez
  --maximized       arranca ocupando toda la pantalla
  --off             desactiva el inicio automático
  -h, --help        muestra esta ayuda
`,
  options: {
    minimized: { type: "boolean" },
    normal: { type: "boolean" },
    maximized: { type: "boolean" },
    off: { type: "boolean" },
  },
  async run(flags) {
    // With no switch the action is `show`. The cast hides the link between these names and
    // `AutostartAction`: a new mode has to be added to `options`, to this list and to that type,
    // or it is accepted and then ignored or passed on unchecked.
    const action = (onlyOne(flags, ["minimized", "normal", "maximized", "off"]) ?? "show") as AutostartAction;
    out(autostartCommand(action));
    return EXIT_OK;
  },
};

const emulator: Subcommand = {
  help: `Uso: vakudrive emulator [--port N] [--data DIR] [--client-id ID --client-secret SECRETO]
                          [--latency MS] [--quota BYTES]

Arranca solo el emulador de Google Drive (API v3 y OAuth 2.0) en 127.0.0.1
y escribe su dirección. Sin --data guarda el Drive en memoria. Apunta el
programa a él con VAKU_GOOGLE_API_BASE, VAKU_GOOGLE_OAUTH_BASE y
VAKU_GOOGLE_ACCOUNTS_BASE. Ctrl+C lo detiene.
`,
  options: {},
  // The flags are ignored because `runSubcommand` hands over an empty object here; the emulator's
  // own command line parses `rest`. Its module is loaded on demand so that the other commands do
  // not pay for it.
  async run(_flags, rest) {
    const { runEmulatorCli } = await import("../../emulator/cli.ts");
    await runEmulatorCli(rest);
    // Never settles, so `runSubcommand` does not answer and its caller gets no exit code to end
    // the process with while the emulator is serving.
    return new Promise<number>(() => {});
  },
};

const connect: Subcommand = {
  help: `Uso: vakudrive connect --credentials ARCHIVO [--data-dir DIR] [--local-dir DIR]
                         [--two-way | --upload-only]

Importa las credenciales del cliente OAuth de escritorio descargadas de
Google Cloud (el JSON con "installed"), abre el inicio de sesión de Google
en el navegador del sistema y, una vez conectada la cuenta, hace la primera
sincronización.

Opciones:
  --credentials ARCHIVO  el JSON de credenciales de Google Cloud
${DATA_DIR_HELP}
  --local-dir DIR   carpeta local que sincronizar
  --two-way         sincronización bidireccional de la carpeta
  --upload-only     solo subida (copia de la cámara)
  -h, --help        muestra esta ayuda
`,
  options: {
    credentials: { type: "string" },
    "data-dir": { type: "string" },
    "local-dir": { type: "string" },
    "two-way": { type: "boolean" },
    "upload-only": { type: "boolean" },
  },
  async run(flags) {
    const credentials = stringFlag(flags, "credentials");
    // The only mandatory option, tested before `connectCommand` is called, so nothing has been
    // started when it is missing.
    if (credentials === undefined) throw new UsageError("connect necesita --credentials ARCHIVO");
    const mode = onlyOne(flags, ["two-way", "upload-only"]);
    const localDir = stringFlag(flags, "local-dir");
    // `localDir` and `uploadOnly` are left out entirely when not given, which lets
    // `connectCommand` tell "no choice" from a choice. `--upload-only` gives `uploadOnly: true`,
    // `--two-way` gives false, and neither switch leaves the key absent.
    return connectCommand({
      dataDir: resolveDataDir(stringFlag(flags, "data-dir")),
      credentialsFile: credentials,
      ...(localDir !== undefined ? { localDir } : {}),
      ...(mode !== undefined ? { uploadOnly: mode === "upload-only" } : {}),
      out,
      err,
    });
  },
};

const shield: Subcommand = {
  help: `Uso: vakudrive shield [--confirm | --restore] [--yes] [--json] [--data-dir DIR]

Sin opciones lista los borrados que el escudo de seguridad retiene: los
elementos que ya no están en la carpeta local y siguen en Google Drive,
agrupados por sus ubicaciones principales. Con --confirm los envía a la
papelera de Google Drive; con --restore los vuelve a crear o descargar en
la carpeta local. Ambas preguntan antes en un terminal.

Opciones:
  --confirm         envía los elementos retenidos a la papelera de Drive
  --restore         vuelve a descargar los elementos retenidos
  --yes             no pregunta (obligatorio sin terminal)
  --json            la lista como un objeto JSON
${DATA_DIR_HELP}
  -h, --help        muestra esta ayuda
`,
  options: {
    confirm: { type: "boolean" },
    restore: { type: "boolean" },
    yes: { type: "boolean" },
    json: { type: "boolean" },
    "data-dir": { type: "string" },
  },
  async run(flags) {
    // Without a switch the action is `list`. `--confirm` and `--restore` do opposite things with
    // the same held items, so giving both is refused before anything is loaded.
    const action = (onlyOne(flags, ["confirm", "restore"]) ?? "list") as ShieldAction;
    const { host, defaultLocalDir } = chooseHost();
    // `interactive` looks at stdin, since that is where an answer would be typed; `isTTY` is
    // undefined on a pipe, and the comparison turns that into false. `yes` and `ask` travel along
    // so that `shieldCommand` decides whether to prompt.
    return shieldCommand({
      dataDir: resolveDataDir(stringFlag(flags, "data-dir")),
      host,
      defaultLocalDir,
      endpoints: googleEndpoints(),
      action,
      json: flags["json"] === true,
      yes: flags["yes"] === true,
      interactive: process.stdin.isTTY === true,
      ask: askOnTerminal,
      progress: process.stderr,
      out,
      err,
    });
  },
};

/**
 * The keys are the words typed on the command line. `SUBCOMMANDS_HELP` is written by hand, so a
 * command added here needs its own line there too.
 */
export const SUBCOMMANDS: Readonly<Record<string, Subcommand>> = {
  demo,
  sync,
  status,
  shield,
  autostart,
  emulator,
  connect,
};

/** One line per subcommand, for the main help text. */
export const SUBCOMMANDS_HELP = `Órdenes:
  run               el servicio de sincronización (la orden por defecto)
  demo              todo el programa contra el emulador de Drive incluido
  sync --once       una pasada de sincronización y termina
  status            estado leído de la carpeta de datos, sin red
  shield            borrados retenidos por el escudo: revisar, confirmar, restaurar
  autostart         inicio automático al entrar en el escritorio
  connect           importa credenciales de Google Cloud e inicia sesión
  emulator          solo el emulador de Google Drive
Ayuda de cada orden: vakudrive ORDEN --help
`;

/**
 * Runs the subcommand named by argv[0] and answers its exit code, or null
 * when argv names none (then the caller starts the daemon).
 */
export async function runSubcommand(argv: string[]): Promise<number | null> {
  const name = argv[0];
  // `hasOwn` keeps inherited names out: with a plain lookup, `vakudrive toString` would find a
  // function of `Object.prototype` and be treated as a command. `run` is not a key either, so it
  // answers null like an empty command line.
  if (name === undefined || !Object.hasOwn(SUBCOMMANDS, name)) return null;
  const command = SUBCOMMANDS[name]!;
  const rest = argv.slice(1);
  try {
    // Handled before `parseArgs` because the emulator's `options` is empty: strict parsing would
    // reject `--port` and the rest of its switches. Help is therefore looked for by hand, anywhere
    // among the arguments.
    if (name === "emulator") {
      if (rest.includes("--help") || rest.includes("-h")) {
        out(command.help);
        return EXIT_OK;
      }
      // The `await` matters: returning the bare promise would let a rejection skip the `catch`
      // below and reach the caller as an exception.
      return await command.run({}, rest);
    }
    let flags: Flags;
    // `parseArgs` throws on an unknown option, a missing value or a stray positional. Wrapping
    // only this call turns those into exit code 2, while errors from the command itself keep their
    // own handling.
    try {
      flags = parseArgs({
        args: rest,
        options: { ...command.options, ...HELP_OPTION },
        strict: true,
        allowPositionals: false,
      }).values as Flags;
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    // Comes after parsing but before `run`, so `sync --help` works without `--once`, whereas `sync
    // --help --bogus` is still a usage error.
    if (flags["help"] === true) {
      out(command.help);
      return EXIT_OK;
    }
    return await command.run(flags, rest);
  } catch (error) {
    // Only a wrong invocation gets the pointer to `--help`; for a failed job it would be noise.
    if (error instanceof UsageError) {
      err(`vakudrive ${name}: ${error.message} (vakudrive ${name} --help)`);
      return EXIT_USAGE;
    }
    // The error carries its own exit code, so a command can choose one other than 1 by throwing.
    if (error instanceof CommandError) {
      err(`vakudrive ${name}: ${error.message}`);
      return error.exitCode;
    }
    // Anything unforeseen is reduced to its text, without the stack, and counts as a failed job.
    err(`vakudrive ${name}: ${errorText(error)}`);
    return 1;
  }
}
