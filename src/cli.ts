/**
 * The command line: the daemon (`vakudrive [run]`) with its flags, and the
 * subcommands of commands/subcommands.ts. Every user mistake is one line on
 * stderr and exit code 2.
 */
import { parseArgs } from "node:util";
import { APP_VERSION } from "./build_config.ts";
import { dataDirArgument, initCliLanguage } from "./commands/cli_text.ts";
import { runSubcommand, SUBCOMMANDS_HELP } from "./commands/subcommands.ts";
import { resolveDataDir, startApp } from "./main.ts";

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

Opciones de la interfaz (se aceptan ya; la interfaz aún no existe):
  --port N          puerto de la interfaz en 127.0.0.1 (por defecto 8765)
  --no-ui           sin interfaz
  --minimized       arranca sin abrir el navegador
  --maximized       abre la interfaz ocupando toda la pantalla

${SUBCOMMANDS_HELP}
Entorno: VAKU_HOST_SOCKET (socket del host nativo), VAKU_DATA_DIR.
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
  await initCliLanguage(resolveDataDir(dataDirArgument(args)));
  const subcommand = await runSubcommand(args);
  if (subcommand !== null) return subcommand;
  const argv = args[0] === "run" ? args.slice(1) : args;
  let flags: ReturnType<typeof parse>;
  try {
    flags = parse(argv);
    if ((flags.port !== undefined && !/^\d{1,5}$/.test(flags.port.trim())) || Number(flags.port) > 65535)
      throw new UsageError("--port necesita un número de puerto (0-65535)");
    if (flags.minimized && flags.maximized) throw new UsageError("--minimized y --maximized no van juntas");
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
  let app: Awaited<ReturnType<typeof startApp>>;
  try {
    app = await startApp({ dataDir, ...(flags["local-dir"] ? { localDir: flags["local-dir"] } : {}) });
  } catch (error) {
    process.stderr.write(`No se pudo iniciar VakuDrive:\n\n${(error as Error).message}\n`);
    return 1;
  }
  process.stdout.write(`VakuDrive ${APP_VERSION} en marcha · datos en ${dataDir}\n`);
  await app.stopped;
  return 0;
}

process.exitCode = await runCli(process.argv.slice(2));
