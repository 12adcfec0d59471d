/**
 * The Node flags the program's long-running process starts with, in one place
 * for the autostart entry, the demo's npm script and the benchmarks' children.
 * A young generation of 8 MB per half instead of V8's 16 keeps the peak of a
 * pass over a large tree lower at no measured cost in speed; V8 reads the size
 * only when the heap is set up, so it must be on the command line that starts
 * node (a `vakudrive run` typed without it runs with V8's default).
 */
export const PROGRAM_NODE_FLAGS = Object.freeze(["--max-semi-space-size=8"]);

/** The program's flags not yet among `execArgv` (a flag given there, with any value, wins). */
export function missingProgramFlags(execArgv) {
  const given = new Set(execArgv.map((arg) => arg.split("=")[0].replaceAll("_", "-")));
  return PROGRAM_NODE_FLAGS.filter((flag) => !given.has(flag.split("=")[0]));
}
