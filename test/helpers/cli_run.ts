/**
 * Runs the command line (`bin/vakudrive.js`) as a child process against the
 * emulator, without blocking this process (the emulator lives here and must
 * keep answering). HOME points at a throwaway folder.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

const projectRoot = join(import.meta.dirname, "..", "..");
const bin = join(projectRoot, "bin", "vakudrive.js");

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function runCli(
  args: string[],
  emulatorUrl: string,
  home: string,
  started?: ChildProcess[],
): Promise<CliRun> {
  const { VAKU_HOST_SOCKET: _s, VAKU_DATA_DIR: _d, ...rest } = process.env;
  const child = spawn(process.execPath, [bin, ...args], {
    cwd: projectRoot,
    env: {
      ...rest,
      HOME: home,
      VAKU_GOOGLE_API_BASE: emulatorUrl,
      VAKU_GOOGLE_OAUTH_BASE: emulatorUrl,
      VAKU_GOOGLE_ACCOUNTS_BASE: emulatorUrl,
    },
  });
  started?.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (c) => {
    stdout += c;
  });
  child.stderr.on("data", (c) => {
    stderr += c;
  });
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
}
