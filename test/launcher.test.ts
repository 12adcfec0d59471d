/**
 * The launcher runs the prebuilt bundle only while it is current, and the
 * sources otherwise. A small project of its own (the real launcher and build
 * script, a two-module program that prints which file runs) is built and
 * then changed in each way that must make the bundle stale.
 */
import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROGRAM_NODE_FLAGS } from "../bin/node_flags.js";

const projectRoot = join(import.meta.dirname, "..");
/**
 * Filled in by beforeAll. The case table further down is built while this is still empty, so its
 * changes are arrow functions that join their paths only when a test calls them.
 */
let root = "";

/**
 * Starts the copied launcher in a child process and tells the two roads apart by the path the
 * program prints for itself, relative to the project folder. Other output throws, and so does a
 * non-zero exit, so a crash is never taken for either answer.
 */
function runs(): "bundle" | "sources" {
  const printed = execFileSync(process.execPath, [join(root, "bin", "vakudrive.js")], { encoding: "utf8" });
  if (printed.trim() === "dist/vakudrive.mjs hola") return "bundle";
  if (printed.trim() === "src/cli.ts hola") return "sources";
  throw new Error(`unexpected output: ${printed}`);
}

/**
 * Synchronous, and it throws when the script exits with an error, so a failed build stops the test
 * instead of leaving an earlier bundle to be judged.
 */
function build(): void {
  execFileSync(process.execPath, [join(root, "scripts", "bundle.mjs")], { cwd: root, stdio: "pipe" });
}

describe("the launcher", () => {
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "vaku-launcher-"));
    for (const dir of ["bin", "scripts", "src/i18n/assets/idiomas"])
      mkdirSync(join(root, dir), { recursive: true });
    for (const file of ["bin/vakudrive.js", "bin/bundle_stamp.js", "scripts/bundle.mjs"])
      copyFileSync(join(projectRoot, file), join(root, file));
    // Lets the copied scripts resolve their packages without an install. The final recursive
    // removal deletes this link, not the folder it points to.
    symlinkSync(join(projectRoot, "node_modules"), join(root, "node_modules"));
    writeFileSync(join(root, "package.json"), JSON.stringify({ type: "module" }));
    writeFileSync(join(root, "src", "greeting.ts"), 'export const greeting: string = "hola";\n');
    // The folder is written into the source as a string literal, while import.meta.url is
    // evaluated at run time. The same line therefore prints src/cli.ts or dist/vakudrive.mjs,
    // depending on the file that holds it.
    writeFileSync(
      join(root, "src", "cli.ts"),
      [
        'import { fileURLToPath } from "node:url";',
        'import { relative } from "node:path";',
        'import { greeting } from "./greeting.ts";',
        `console.log(relative(${JSON.stringify(root)}, fileURLToPath(import.meta.url)), greeting);`,
      ].join("\n"),
    );
    writeFileSync(join(root, "src", "i18n", "assets", "idiomas", "es.conf"), "clave = valor\n");
  }, 60_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("runs the sources before any build and the bundle right after one", () => {
    // Holds only while nothing has been built in this folder, so this test has to stay ahead of
    // those that build.
    expect(runs()).toBe("sources");
    build();
    expect(runs()).toBe("bundle");
  }, 60_000);

  it.each([
    ["an imported source changes", () => appendFileSync(join(root, "src", "greeting.ts"), "// otro\n")],
    [
      "a language file changes",
      () => appendFileSync(join(root, "src", "i18n", "assets", "idiomas", "es.conf"), "x = y\n"),
    ],
    ["the bundle itself changes", () => appendFileSync(join(root, "dist", "vakudrive.mjs"), "\n")],
    [
      "a copied language file changes",
      () => appendFileSync(join(root, "dist", "assets", "idiomas", "es.conf"), "x\n"),
    ],
    ["a recorded file is gone", () => rmSync(join(root, "dist", "assets", "idiomas", "es.conf"))],
    ["the stamp is damaged", () => writeFileSync(join(root, "dist", "vakudrive.stamp.json"), "{")],
    [
      "a source is rewritten with its size and modification time kept",
      () => {
        const file = join(root, "src", "greeting.ts");
        const before = statSync(file);
        // Swapping one letter for its capital leaves the byte count as it was. The times were read
        // before this write, which moves them, and are put back after it.
        writeFileSync(file, readFileSync(file, "utf8").replace("greeting: string", "greeting: String"));
        utimesSync(file, before.atime, before.mtime);
      },
    ],
  ])(
    "runs the sources when %s, and the bundle again after a new build",
    (_case, change) => {
      // Each case builds first, so it does not depend on the state the one before it left. The
      // last build shows that a removed file or a damaged stamp is made good too.
      build();
      expect(runs()).toBe("bundle");
      change();
      expect(runs()).toBe("sources");
      build();
      expect(runs()).toBe("bundle");
    },
    60_000,
  );

  it("trusts unchanged sizes and times without reading the files again", () => {
    build();
    const stampFile = join(root, "dist", "vakudrive.stamp.json");
    const stamp = JSON.parse(readFileSync(stampFile, "utf8"));
    // A digest that no longer matches shows whether the files were hashed.
    writeFileSync(stampFile, JSON.stringify({ ...stamp, sha256: "0".repeat(64) }));
    expect(runs()).toBe("bundle");
    // The counterpart of the check above: with no recorded times to go by, the false digest now
    // decides, which proves that it is compared at all.
    writeFileSync(stampFile, JSON.stringify({ ...stamp, sha256: "0".repeat(64), times: [] }));
    expect(runs()).toBe("sources");
  }, 60_000);
});

it("npm run demo starts node with the program's own flags", () => {
  const { scripts } = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8"));
  // Compared as one exact string, so the order of the flags and the single spaces between them
  // count.
  expect(scripts.demo).toBe(`node ${PROGRAM_NODE_FLAGS.join(" ")} bin/vakudrive.js demo`);
});
