/**
 * Bundles a benchmark's child script into one file run by plain Node, so the
 * child's time and memory are the program's own, without a TypeScript loader.
 */
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));

/** `child` is a file name in this folder; the bundle is written into `outDir` and its path returned. */
export async function bundleChild(child: string, outDir: string): Promise<string> {
  const outfile = join(outDir, basename(child).replace(/\.ts$/, ".mjs"));
  await build({
    entryPoints: [join(here, child)],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    logLevel: "error",
    // Bundled CommonJS dependencies call require() for Node's own modules.
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
  });
  return outfile;
}
