/**
 * Node's flags for a benchmark child that runs the program's code: the
 * program's own (those its launcher starts it with), so that the figures are
 * the program's, plus `VAKU_CHILD_NODE_ARGS` for measuring (`--trace-gc`,
 * V8's heap sizes); a flag given there replaces the program's of that name.
 */
import { missingProgramFlags } from "../bin/node_flags.js";

export function childNodeArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  const extra = (env["VAKU_CHILD_NODE_ARGS"] ?? "").split(" ").filter((a) => a !== "");
  return [...missingProgramFlags(extra), ...extra];
}
