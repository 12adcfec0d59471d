/**
 * Failures a command reports as one line on stderr, with the exit code the
 * command line promises: 2 for a wrong invocation, 1 for a failed job, 3 for
 * an expired session, 4 for a pass that ended with deletions held by the
 * shield, 130 for a run interrupted by Ctrl-C.
 */

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_SESSION_EXPIRED = 3;
export const EXIT_SHIELD_HELD = 4;
export const EXIT_INTERRUPTED = 130;

/** A mistake in the invocation (unknown flag, missing value): exit code 2. */
export class UsageError extends Error {
  override name = "UsageError";
}

/** A user-facing failure with its exit code; the message is the whole report. */
export class CommandError extends Error {
  override name = "CommandError";
  constructor(
    message: string,
    readonly exitCode: number = EXIT_FAILED,
  ) {
    super(message);
  }
}
