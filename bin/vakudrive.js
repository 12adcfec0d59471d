#!/usr/bin/env node
// Runs the prebuilt bundle when it is current (see bundle_stamp.js), else the
// TypeScript sources directly, so the command works without a build and never
// runs code older than its sources.
import { dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { currentBundle } from "./bundle_stamp.js";

const bundle = currentBundle(dirname(dirname(fileURLToPath(import.meta.url))));
if (bundle !== null) {
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import("../src/cli.ts");
}
