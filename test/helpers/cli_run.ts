/**
 * Runs the command line (`bin/vakudrive.js`) as a child process, against the
 * emulator when given its address, without blocking this process (the
 * emulator lives here and must keep answering). HOME points at a throwaway
 * folder; a host socket or data folder of the calling environment never
 * reaches the child.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";

const projectRoot = join(import.meta.dirname, "..", "..");
const bin = join(projectRoot, "bin", "vakudrive.js");

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Both streams as they came, interleaved. */
  output: string;
}

export interface CliOptions {
  home: string;
  /** The emulator's address, for every Google role; none leaves the build's hosts. */
  emulatorUrl?: string;
  /** More variables for the child, over the ones above. */
  env?: Record<string, string>;
  /** Every child started is added here, so that a failed test can kill what still runs. */
  started?: ChildProcess[];
}

export interface RunningCli {
  readonly child: ChildProcess;
  /** What the child has written so far. */
  readonly stdout: string;
  readonly stderr: string;
  readonly closed: Promise<CliRun>;
}

export function startCli(args: string[], options: CliOptions): RunningCli {
  const { VAKU_HOST_SOCKET: _s, VAKU_DATA_DIR: _d, ...rest } = process.env;
  const endpoints = options.emulatorUrl
    ? {
        VAKU_GOOGLE_API_BASE: options.emulatorUrl,
        VAKU_GOOGLE_OAUTH_BASE: options.emulatorUrl,
        VAKU_GOOGLE_ACCOUNTS_BASE: options.emulatorUrl,
      }
    : {};
  const child = spawn(process.execPath, [bin, ...args], {
    cwd: projectRoot,
    env: { ...rest, HOME: options.home, ...endpoints, ...options.env },
  });
  options.started?.push(child);
  let stdout = "";
  let stderr = "";
  let output = "";
  child.stdout.on("data", (c) => {
    stdout += c;
    output += c;
  });
  child.stderr.on("data", (c) => {
    stderr += c;
    output += c;
  });
  const closed = new Promise<CliRun>((resolve) =>
    child.on("close", (code) => resolve({ code, stdout, stderr, output })),
  );
  return {
    child,
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    closed,
  };
}

/** Kills every child of `started` that still runs (a failed test must not leave one waiting) and empties the list. */
export function killStarted(started: ChildProcess[]): void {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}

/**
 * The command line for the tests of one file: a throwaway HOME made on a
 * test's first run; after each test what still runs is killed and the HOME
 * removed.
 */
export function cliRunner(homePrefix: string): { run(args: string[], emulatorUrl: string): Promise<CliRun> } {
  const started: ChildProcess[] = [];
  let home = "";
  afterEach(() => {
    killStarted(started);
    if (home) rmSync(home, { recursive: true, force: true });
    home = "";
  });
  return {
    run(args, emulatorUrl) {
      home ||= mkdtempSync(join(tmpdir(), homePrefix));
      return runCli(args, emulatorUrl, home, started);
    },
  };
}

export function runCli(
  args: string[],
  emulatorUrl: string,
  home: string,
  started?: ChildProcess[],
): Promise<CliRun> {
  return startCli(args, { emulatorUrl, home, ...(started ? { started } : {}) }).closed;
}
