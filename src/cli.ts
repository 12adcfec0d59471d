/**
 * The command line: the daemon (`vakudrive [run]`) with its flags, and the
 * subcommands of subcommands.ts. Every user mistake is one line on
 * stderr and exit code 2.
 */
import { parseArgs } from "node:util";
import { APP_VERSION } from "./build_config.ts";
import { startApp } from "./main.ts";
import { runWithInterface } from "./server/ui_main.ts";
import { resolveDataDir } from "./shared/environment.ts";
import { runSubcommand, SUBCOMMANDS_HELP } from "./subcommands.ts";

const HELP = `VakuDrive ${APP_VERSION}: sincronización con Google Drive

Uso: vakudrive [run] [opciones]     el servicio de sincronización
     vakudrive ORDEN [opciones]     (órdenes más abajo)

Opciones de run:
  --data-dir DIR    carpeta de datos (ajustes, índice, registro).
                    Por defecto $VAKU_DATA_DIR, $XDG_DATA_HOME/vakudrive
                    o ~/.local/share/vakudrive
  --local-dir DIR   carpeta local a sincronizar en el primer arranque
                    (por defecto ~/VakuDrive)
  --version         muestra la versión
  -h, --help        muestra esta ayuda

Opciones de la interfaz (en el navegador, en 127.0.0.1):
  --port N          puerto de la interfaz (por defecto 8765; si está
                    ocupado, uno libre). Al arrancar se muestra la
                    dirección que hay que abrir
  --no-ui           sin interfaz
  --minimized       arranca sin abrir el navegador
  --maximized       abre la interfaz en el navegador (como sin opción)

${SUBCOMMANDS_HELP}
Entorno: VAKU_HOST_SOCKET (socket del host nativo), VAKU_DATA_DIR,
  VAKU_OPEN_TAB (pestaña inicial: activity, help, account, settings),
  VAKU_SCREENSHOT (guarda la primera pantalla en ese PNG y termina).
Se detiene con Ctrl+C (SIGINT) o SIGTERM.
`;

class UsageError extends Error {}

function parse(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      options: {
        "data-dir": { type: "string" },
        "local-dir": { type: "string" },
        port: { type: "string" },
        "no-ui": { type: "boolean" },
        minimized: { type: "boolean" },
        maximized: { type: "boolean" },
        version: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

export async function runCli(args: string[]): Promise<number> {
  const subcommand = await runSubcommand(args);
  if (subcommand !== null) return subcommand;
  const argv = args[0] === "run" ? args.slice(1) : args;
  let flags: ReturnType<typeof parse>;
  try {
    flags = parse(argv);
    if ((flags.port !== undefined && !/^\d{1,5}$/.test(flags.port.trim())) || Number(flags.port) > 65535)
      throw new UsageError("--port necesita un número de puerto (0-65535)");
    if (flags.minimized && flags.maximized) throw new UsageError("--minimized y --maximized no van juntas");
    if (flags["no-ui"] && process.env["VAKU_SCREENSHOT"]?.trim())
      throw new UsageError("VAKU_SCREENSHOT necesita la interfaz: quita --no-ui");
    for (const name of ["data-dir", "local-dir"] as const) {
      if (flags[name] !== undefined && flags[name].trim() === "")
        throw new UsageError(`--${name} necesita una carpeta`);
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`vakudrive: ${error.message} (vakudrive --help)\n`);
    return 2;
  }
  if (flags.help) {
    process.stdout.write(HELP);
    return 0;
  }
  if (flags.version) {
    process.stdout.write(`${APP_VERSION}\n`);
    return 0;
  }
  const dataDir = resolveDataDir(flags["data-dir"]);
  const startOptions = { dataDir, ...(flags["local-dir"] ? { localDir: flags["local-dir"] } : {}) };
  if (!flags["no-ui"]) {
    return runWithInterface({
      ...startOptions,
      ...(flags.port !== undefined ? { port: Number(flags.port) } : {}),
      windowMode: flags.minimized ? "minimized" : flags.maximized ? "maximized" : "normal",
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
    });
  }
  let app: Awaited<ReturnType<typeof startApp>>;
  try {
    app = await startApp(startOptions);
  } catch (error) {
    process.stderr.write(`No se pudo iniciar VakuDrive:\n\n${(error as Error).message}\n`);
    return 1;
  }
  process.stdout.write(`VakuDrive ${APP_VERSION} en marcha · datos en ${dataDir}\n`);
  await app.stopped;
  return 0;
}

const exitCode = await runCli(process.argv.slice(2));
// The screenshot mode ends the process outright: a first pass may still be waiting on the network.
if (process.env["VAKU_SCREENSHOT"]?.trim()) process.exit(exitCode);
process.exitCode = exitCode;
