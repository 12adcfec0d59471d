/**
 * The launcher runs the prebuilt bundle only while it is current, and the
 * sources otherwise. A small project of its own (the real launcher and build
 * script, a two-module program that prints which file runs) is built and
 * then changed in each way that must make the bundle stale.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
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

const projectRoot = join(import.meta.dirname, "..");
let root = "";

/**
 * What the program prints when probed: its Node flags, arguments, process id,
 * one variable of its environment and its standard input, then exit code 3.
 * With "wait" it reports, then notes every SIGINT and SIGTERM for half a
 * second after the first, prints them and exits 7; with "kill" it ends by SIGKILL.
 */
const PROBE = `
import { readFileSync } from "node:fs";
const args = process.argv.slice(2);
const report = (extra: object) =>
  console.log(JSON.stringify({ execArgv: process.execArgv, args, pid: process.pid, env: process.env.VAKU_LAUNCH_PROBE, ...extra }));
if (args.includes("wait")) {
  const seen: string[] = [];
  const note = (signal: string) => {
    if (seen.push(signal) === 1) setTimeout(() => { console.log(seen.join(" ")); process.exit(7); }, 500);
  };
  process.on("SIGINT", note);
  process.on("SIGTERM", note);
  setInterval(() => undefined, 1000);
  report({});
} else if (args.includes("kill")) {
  process.kill(process.pid, "SIGKILL");
} else {
  report({ stdin: readFileSync(0, "utf8") });
  process.exitCode = 3;
}
`;

function runs(): "bundle" | "sources" {
  const printed = execFileSync(process.execPath, [join(root, "bin", "vakudrive.js")], { encoding: "utf8" });
  if (printed.trim() === "dist/vakudrive.mjs hola") return "bundle";
  if (printed.trim() === "src/cli.ts hola") return "sources";
  throw new Error(`unexpected output: ${printed}`);
}

function build(): void {
  execFileSync(process.execPath, [join(root, "scripts", "bundle.mjs")], { cwd: root, stdio: "pipe" });
}

describe("the launcher", () => {
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "vaku-launcher-"));
    for (const dir of ["bin", "scripts", "src/i18n/assets/idiomas"])
      mkdirSync(join(root, dir), { recursive: true });
    for (const file of [
      "bin/vakudrive.js",
      "bin/bundle_stamp.js",
      "bin/node_flags.js",
      "bin/relaunch.js",
      "scripts/bundle.mjs",
    ])
      copyFileSync(join(projectRoot, file), join(root, file));
    symlinkSync(join(projectRoot, "node_modules"), join(root, "node_modules"));
    writeFileSync(join(root, "package.json"), JSON.stringify({ type: "module" }));
    writeFileSync(join(root, "src", "greeting.ts"), 'export const greeting: string = "hola";\n');
    writeFileSync(
      join(root, "src", "cli.ts"),
      [
        'import { fileURLToPath } from "node:url";',
        'import { relative } from "node:path";',
        'import { greeting } from "./greeting.ts";',
        'if (process.env.VAKU_LAUNCH_PROBE) await import("./probe.ts");',
        `else console.log(relative(${JSON.stringify(root)}, fileURLToPath(import.meta.url)), greeting);`,
      ].join("\n"),
    );
    writeFileSync(join(root, "src", "i18n", "assets", "idiomas", "es.conf"), "clave = valor\n");
    writeFileSync(join(root, "src", "probe.ts"), PROBE);
  }, 60_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("runs the sources before any build and the bundle right after one", () => {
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
        writeFileSync(file, readFileSync(file, "utf8").replace("greeting: string", "greeting: String"));
        utimesSync(file, before.atime, before.mtime);
      },
    ],
  ])(
    "runs the sources when %s, and the bundle again after a new build",
    (_case, change) => {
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
    writeFileSync(stampFile, JSON.stringify({ ...stamp, sha256: "0".repeat(64), times: [] }));
    expect(runs()).toBe("sources");
  }, 60_000);

  describe("long-running commands", () => {
    const probeEnv = () => ({ ...process.env, VAKU_LAUNCH_PROBE: "sí" });

    it("keeps a young generation size given in NODE_OPTIONS, in one process", () => {
      const r = spawnSync(process.execPath, [join(root, "bin", "vakudrive.js"), "run"], {
        env: { ...probeEnv(), NODE_OPTIONS: "--max-semi-space-size=12" },
        input: "",
        encoding: "utf8",
      });
      expect(r.status).toBe(3);
      expect(JSON.parse(r.stdout)).toMatchObject({ execArgv: [], pid: r.pid });
    }, 60_000);

    it.each([
      [[], [], true],
      [["run", "--data-dir", "d"], [], true],
      [["-v", "demo"], [], true],
      [["--minimized"], [], true],
      [["status"], [], false],
      [["-q", "ls", "run"], [], false],
      [["run", "--help"], [], false],
      [["--version"], [], false],
      [["run"], ["--max-semi-space-size=12"], false],
    ])(
      "%j under node %j: run again with the program's flags: %s",
      (args, nodeArgs, relaunched) => {
        const r = spawnSync(process.execPath, [...nodeArgs, join(root, "bin", "vakudrive.js"), ...args], {
          env: probeEnv(),
          input: "entrada ñ",
          encoding: "utf8",
        });
        expect(r.stderr).toBe("");
        expect(r.status).toBe(3);
        const report = JSON.parse(r.stdout);
        expect(report).toMatchObject({ args, env: "sí", stdin: "entrada ñ" });
        expect(report.execArgv).toEqual(relaunched ? ["--max-semi-space-size=8"] : nodeArgs);
        expect(report.pid !== r.pid).toBe(relaunched);
      },
      60_000,
    );

    it.each([
      ["a terminal's Ctrl-C to the whole process group", "SIGINT", true],
      ["SIGTERM to the launcher alone", "SIGTERM", false],
    ] as const)(
      "passes on %s exactly once and ends with the program's exit code",
      async (_case, signal, group) => {
        // A group of its own, as a terminal's foreground job.
        const child = spawn(process.execPath, [join(root, "bin", "vakudrive.js"), "run", "wait"], {
          env: probeEnv(),
          detached: true,
          stdio: ["ignore", "pipe", "inherit"],
        });
        let out = "";
        child.stdout.on("data", (chunk) => {
          out += chunk;
        });
        const exited = once(child, "exit");
        await expect.poll(() => out, { timeout: 30_000, interval: 20 }).toContain("execArgv");
        process.kill(group ? -child.pid! : child.pid!, signal);
        expect(await exited).toEqual([7, null]);
        expect(out.trim().split("\n").at(-1)).toBe(signal);
      },
      60_000,
    );

    it("ends by the signal that ended the program", () => {
      const r = spawnSync(process.execPath, [join(root, "bin", "vakudrive.js"), "run", "kill"], {
        env: probeEnv(),
        encoding: "utf8",
      });
      expect(r.signal).toBe("SIGKILL");
    }, 60_000);
  });
});
