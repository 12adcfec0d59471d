#!/usr/bin/env node
// Runs the prebuilt bundle when it is current (see bundle_stamp.js), else the
// TypeScript sources directly, so the command works without a build and never
// runs code older than its sources. The long-running commands run in a node
// started with the program's own flags (node_flags.js): this process starts
// it when they are missing and stands in for it until it ends.
import { dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { currentBundle } from "./bundle_stamp.js";
import { missingProgramFlags } from "./node_flags.js";
import { relaunch } from "./relaunch.js";

/**
 * Whether the arguments start the daemon or the demo (as the command line
 * reads them), not a one-shot command or the daemon's help or version.
 * @param {readonly string[]} args
 */
function longRunning(args) {
  const end = args.indexOf("--");
  const options = end === -1 ? args : args.slice(0, end);
  if (options.some((arg) => ["-h", "--help", "--version"].includes(arg))) return false;
  const first = args.find((arg) => !["-v", "--verbose", "-q", "--quiet"].includes(arg));
  return first === undefined || first === "run" || first === "demo" || first.startsWith("-");
}

const args = process.argv.slice(2);
// A flag the user gave node, on its command line or in NODE_OPTIONS, is kept as given.
const given = [...process.execArgv, ...(process.env["NODE_OPTIONS"] ?? "").split(/\s+/)];
const missing = longRunning(args) ? missingProgramFlags(given) : [];
if (missing.length > 0) {
  relaunch([...process.execArgv, ...missing, fileURLToPath(import.meta.url), ...args]);
} else {
  const bundle = currentBundle(dirname(dirname(fileURLToPath(import.meta.url))));
  if (bundle !== null) {
    await import(pathToFileURL(bundle).href);
  } else {
    const { register } = await import("tsx/esm/api");
    register();
    await import("../src/cli.ts");
  }
}
