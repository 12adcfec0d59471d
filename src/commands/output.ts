/**
 * Where a command's lines go, by the verbosity of the invocation: `-q` keeps
 * only results and errors, `-v` adds the log lines as they are written. The
 * log file keeps everything whatever the verbosity.
 */

export type Verbosity = "quiet" | "normal" | "verbose";

let verbosity: Verbosity = "normal";

export function setVerbosity(level: Verbosity): void {
  verbosity = level;
}

export function currentVerbosity(): Verbosity {
  return verbosity;
}

/**
 * Takes -v/--verbose and -q/--quiet out of `args` (before a "--"), and
 * answers the verbosity they ask for; both together are a usage mistake,
 * reported as null.
 */
export function takeVerbosityFlags(args: readonly string[]): { rest: string[]; level: Verbosity | null } {
  const rest: string[] = [];
  let verbose = false;
  let quiet = false;
  let ended = false;
  for (const a of args) {
    if (!ended && (a === "-v" || a === "--verbose")) verbose = true;
    else if (!ended && (a === "-q" || a === "--quiet")) quiet = true;
    else {
      if (a === "--") ended = true;
      rest.push(a);
    }
  }
  if (verbose && quiet) return { rest, level: null };
  return { rest, level: verbose ? "verbose" : quiet ? "quiet" : "normal" };
}

/** A result line on stdout: always shown. */
export function out(text: string): void {
  process.stdout.write(text.endsWith("\n") ? text : `${text}\n`);
}

/** An informational line on stdout: not with -q. */
export function info(text: string): void {
  if (verbosity !== "quiet") out(text);
}

/** An error or warning line on stderr: always shown. */
export function err(text: string): void {
  process.stderr.write(`${text}\n`);
}

/** A log line echoed on stderr with -v. */
export function logEcho(): ((message: string) => void) | null {
  return verbosity === "verbose" ? (message) => process.stderr.write(`· ${message}\n`) : null;
}

/** The stream for a pass's progress: none with -q. */
export function progressStream(): NodeJS.WriteStream | null {
  return verbosity === "quiet" ? null : process.stderr;
}
