/**
 * Builds dist/vakudrive.mjs, the program in one file for a quick start, with
 * the language files beside it, and writes its stamp: the files it was made
 * from and made, with their digest, which the launcher checks before it runs
 * the bundle (bin/bundle_stamp.js).
 */
import { cpSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { BUNDLE_FILE, filesDigest, STAMP_FILE } from "../bin/bundle_stamp.js";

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
const result = await build({
  absWorkingDir: root,
  entryPoints: ["src/cli.ts"],
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  outfile: BUNDLE_FILE,
  metafile: true,
  logLevel: "warning",
});
rmSync(join(root, "dist", "assets"), { recursive: true, force: true });
cpSync(join(root, "src", "i18n", "assets"), join(root, "dist", "assets"), { recursive: true });

const inputs = Object.keys(result.metafile.inputs).map(toPosix);
const files = [
  ...new Set([...inputs, ...filesBelow("src/i18n/assets"), BUNDLE_FILE, ...filesBelow("dist/assets")]),
].sort();
const stamp = { files, sha256: filesDigest(root, files) };
writeFileSync(join(root, `${STAMP_FILE}.tmp`), `${JSON.stringify(stamp)}\n`);
renameSync(join(root, `${STAMP_FILE}.tmp`), join(root, STAMP_FILE));
