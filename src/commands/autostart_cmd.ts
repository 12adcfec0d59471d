/**
 * `vakudrive autostart`: shows, writes or removes the desktop autostart entry.
 * The entry starts this very installation: node (the running binary) with the
 * program's own Node flags, the absolute path of bin/vakudrive.js and "run",
 * plus the start mode's argument.
 */
import { existsSync, realpathSync } from "node:fs";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import { PROGRAM_NODE_FLAGS } from "../../bin/node_flags.js";
import {
  autostartEnabled,
  autostartFile,
  isExecSafe,
  readAutostartMode,
  removeAutostartEntry,
  type StartMode,
  writeAutostartEntry,
} from "../desktop/autostart.ts";
import { t } from "../shared/cli_text.ts";
import { CommandError, UsageError } from "../shared/errors.ts";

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
  if (!existsSync(own)) throw new CommandError(t("autostart.no_launcher", { file: own }));
  return own;
}

/**
 * Shows, writes or removes the entry. `dataDir` (absolute) goes into the
 * entry's command, so the service starts on that data folder.
 */
export function autostartCommand(
  action: AutostartAction,
  env: NodeJS.ProcessEnv = process.env,
  program: string[] = [process.execPath, ...PROGRAM_NODE_FLAGS, launcherScript(), "run"],
  dataDir?: string,
): string {
  if (dataDir !== undefined && !isExecSafe(dataDir))
    throw new UsageError(t("autostart.newline", { dir: dataDir }));
  const command = dataDir === undefined ? program : [...program, "--data-dir", dataDir];
  if (action === "show") {
    if (!autostartEnabled(env)) return t("autostart.off_missing", { file: autostartFile(env) });
    const mode = readAutostartMode(env);
    return t("autostart.on", { mode: t(`autostart.mode_${mode}`), file: autostartFile(env) });
  }
  if (action === "off") {
    return removeAutostartEntry(env)
      ? t("autostart.removed", { file: autostartFile(env) })
      : t("autostart.already_off");
  }
  const file = writeAutostartEntry(action, command, env);
  return t("autostart.written", { mode: t(`autostart.mode_${action}`), file });
}
