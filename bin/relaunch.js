/**
 * Runs node again with other arguments and stands in for it: the same
 * environment, standard streams and working folder, every stopping signal
 * passed on, and its exit code (or the signal that ended it) as this
 * process's own. The new process leads a process group of its own, so that a
 * signal sent to this one's group (Ctrl-C in a terminal) reaches it once,
 * passed on from here, never a second time straight from the terminal.
 */
import { spawn } from "node:child_process";
import { constants } from "node:os";

const PASSED_ON = ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT", "SIGUSR2"];

/** @param {readonly string[]} nodeArgs */
export function relaunch(nodeArgs) {
  const child = spawn(process.execPath, nodeArgs, { stdio: "inherit", detached: true });
  /** @param {NodeJS.Signals} signal */
  const passOn = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of PASSED_ON) process.on(signal, passOn);
  child.on("error", (error) => {
    process.stderr.write(`vakudrive: ${error.message}\n`);
    process.exit(1);
  });
  child.on("exit", (code, signal) => {
    for (const s of PASSED_ON) process.off(s, passOn);
    if (signal === null) process.exit(code ?? 1);
    // Ended the same way; the shell's figure for it should the signal not end this process.
    process.exitCode = 128 + (constants.signals[signal] ?? 0);
    process.kill(process.pid, signal);
  });
}
