/**
 * Builds dist/vakudrive.mjs, the program bundled for a quick start, with the
 * language files beside it, and writes its stamp: the files it was made from
 * and made, with their digest, which the launcher checks before it runs the
 * bundle (bin/bundle_stamp.js). What the sources import only when needed (the
 * bridge's operations with their validation library) goes into chunks of its
 * own beside the bundle, so that starting does not load it.
 */
import { cpSync, existsSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { BUNDLE_FILE, filesDigest, filesTimes, STAMP_FILE } from "../bin/bundle_stamp.js";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const toPosix = (path) => path.split(sep).join("/");

/** Every file below `dir`, relative to the project, sorted. */
function filesBelow(dir) {
  return readdirSync(join(root, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => toPosix(relative(root, join(entry.parentPath, entry.name))))
    .sort();
}

// A build in progress must never pass for a current one: the old stamp goes first.
rmSync(join(root, STAMP_FILE), { force: true });
const CHUNK = /^chunk-[\w-]+\.mjs$/;
if (existsSync(join(root, "dist")))
  for (const name of readdirSync(join(root, "dist")))
    if (CHUNK.test(name)) rmSync(join(root, "dist", name), { force: true });
const result = await build({
  absWorkingDir: root,
  entryPoints: { vakudrive: "src/cli.ts" },
  bundle: true,
  splitting: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  outdir: dirname(BUNDLE_FILE),
  outExtension: { ".js": ".mjs" },
  chunkNames: "chunk-[hash]",
  metafile: true,
  logLevel: "warning",
});
rmSync(join(root, "dist", "assets"), { recursive: true, force: true });
cpSync(join(root, "src", "i18n", "assets"), join(root, "dist", "assets"), { recursive: true });

const inputs = Object.keys(result.metafile.inputs).map(toPosix);
const outputs = Object.keys(result.metafile.outputs).map(toPosix);
const files = [
  ...new Set([
    ...inputs,
    ...filesBelow("src/i18n/assets"),
    BUNDLE_FILE,
    ...outputs,
    ...filesBelow("dist/assets"),
  ]),
].sort();
// The times are taken before the digest: a file changed while it is read then fails the quick check.
const times = filesTimes(root, files);
const stamp = { files, sha256: filesDigest(root, files), times };
writeFileSync(join(root, `${STAMP_FILE}.tmp`), `${JSON.stringify(stamp)}\n`);
renameSync(join(root, `${STAMP_FILE}.tmp`), join(root, STAMP_FILE));
