/**
 * The desktop autostart entry: "{config}/autostart/vakudrive.desktop", where
 * {config} is XDG_CONFIG_HOME or ~/.config. Its "Exec=" line carries the start
 * mode the settings screen reads back.
 */
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeFoldersSync } from "../util/make_folders.ts";

export const StartMode = { minimized: "minimized", normal: "normal", maximized: "maximized" } as const;
export type StartMode = (typeof StartMode)[keyof typeof StartMode];

export const START_MODE_INFO: Readonly<
  Record<StartMode, { label: string; description: string; launchArg: string }>
> = {
  minimized: {
    label: "Minimizada",
    description: "Queda en el dock sincronizando en segundo plano",
    launchArg: "--minimized",
  },
  normal: { label: "Normal", description: "Con el tamaño de la última vez", launchArg: "" },
  maximized: { label: "Maximizada", description: "Ocupando toda la pantalla", launchArg: "--maximized" },
};

export function autostartConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env["XDG_CONFIG_HOME"];
  if (xdg) return xdg;
  return `${env["HOME"] ?? ""}/.config`;
}

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(autostartConfigDir(env), "autostart", "vakudrive.desktop");
}

export function autostartEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return existsSync(autostartFile(env));
}

/** The mode written in the entry; a missing or unreadable file, or one without "Exec=", reads as minimized. */
export function readAutostartMode(env: NodeJS.ProcessEnv = process.env): StartMode {
  let lines: string[];
  try {
    lines = readFileSync(autostartFile(env), "utf8").split(/\r?\n/);
  } catch {
    return "minimized";
  }
  const exec = lines.find((l) => l.startsWith("Exec=")) ?? "";
  if (exec.includes("--maximized")) return "maximized";
  if (exec.includes("--minimized")) return "minimized";
  return exec !== "" ? "normal" : "minimized";
}

/**
 * Desktop-entry Exec quoting. "%" starts a field code, so a literal one is
 * "%%". An argument with anything beyond the plain characters goes in double
 * quotes with `"`, `` ` ``, `$` and `\` backslash-escaped; and since the file's
 * string escapes are undone before the quoting is read, every backslash of
 * the quoted form is then written twice (a literal backslash becomes four).
 * A control character (a line break) cannot be carried at all: the caller
 * must refuse such an argument (`isExecSafe`).
 */
export function quoteExecArg(arg: string): string {
  const text = arg.replaceAll("%", "%%");
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(text)) return text;
  return `"${text.replace(/(["`$\\])/g, "\\$1")}"`.replaceAll("\\", "\\\\");
}

/** Whether an argument can be written into an Exec line at all. */
export function isExecSafe(arg: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return !/[\u0000-\u001f\u007f]/.test(arg);
}

/**
 * Writes the entry that starts `command` (the program and its fixed
 * arguments) in the given mode at log-in.
 */
export function writeAutostartEntry(
  mode: StartMode,
  command: string[],
  env: NodeJS.ProcessEnv = process.env,
): string {
  const file = autostartFile(env);
  const launchArg = START_MODE_INFO[mode].launchArg;
  const exec = [...command, ...(launchArg ? [launchArg] : [])].map(quoteExecArg).join(" ");
  const text = [
    "[Desktop Entry]",
    "Type=Application",
    "Name=VakuDrive",
    "Comment=Sincronización con Google Drive",
    `Exec=${exec}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
  makeFoldersSync(join(autostartConfigDir(env), "autostart"));
  writeFileSync(`${file}.tmp`, text);
  renameSync(`${file}.tmp`, file);
  return file;
}

export function removeAutostartEntry(env: NodeJS.ProcessEnv = process.env): boolean {
  const file = autostartFile(env);
  if (!existsSync(file)) return false;
  rmSync(file, { force: true });
  return true;
}

/** The entry as the settings screen reads it: where it lives and the start mode it carries. */
export const Autostart = {
  get _configDir(): string {
    return autostartConfigDir();
  },
  get _file(): string {
    return autostartFile();
  },
  get mode(): StartMode {
    return readAutostartMode();
  },
};
