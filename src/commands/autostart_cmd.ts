/**
 * `vakudrive autostart`: shows, writes or removes the desktop autostart entry.
 * The entry starts this very installation: node (the running binary) with the
 * absolute path of bin/vakudrive.js and "run", plus the start mode's argument.
 */
import { existsSync, realpathSync } from "node:fs";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import {
  autostartEnabled,
  autostartFile,
  readAutostartMode,
  removeAutostartEntry,
  START_MODE_INFO,
  type StartMode,
  writeAutostartEntry,
} from "../desktop/autostart.ts";
import { CommandError } from "./errors.ts";

export type AutostartAction = StartMode | "off" | "show";

/** The program's launcher: the script this process was started from when it is ours, else the one beside the sources. */
export function launcherScript(argv1: string | undefined = process.argv[1]): string {
  if (argv1) {
    try {
      const real = realpathSync(argv1);
      if (basename(real) === "vakudrive.js") return real;
    } catch {
      // Not a file we can resolve: fall back to the installation's own.
    }
  }
  const own = fileURLToPath(new URL("../../bin/vakudrive.js", import.meta.url));
  if (!existsSync(own)) throw new CommandError(`No se encuentra el lanzador de VakuDrive (${own}).`);
  return own;
}

/**
 * Shows, writes or removes the entry. `dataDir` (absolute) goes into the
 * entry's command, so the service starts on that data folder.
 */
export function autostartCommand(
  action: AutostartAction,
  env: NodeJS.ProcessEnv = process.env,
  program: string[] = [process.execPath, launcherScript(), "run"],
  dataDir?: string,
): string {
  const command = dataDir === undefined ? program : [...program, "--data-dir", dataDir];
  if (action === "show") {
    if (!autostartEnabled(env)) return `Inicio automático desactivado (${autostartFile(env)} no existe).\n`;
    const mode = readAutostartMode(env);
    return `Inicio automático activado · ${START_MODE_INFO[mode].label} (${autostartFile(env)})\n`;
  }
  if (action === "off") {
    return removeAutostartEntry(env)
      ? `Inicio automático desactivado: ${autostartFile(env)} eliminado.\n`
      : "El inicio automático ya estaba desactivado.\n";
  }
  const file = writeAutostartEntry(action, command, env);
  return `Inicio automático activado · ${START_MODE_INFO[action].label}: ${file}\n`;
}
