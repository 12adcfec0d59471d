/**
 * Wrong usages of every command, as child processes, in both languages: each
 * is one line on stderr with the program's prefix, in the language of the
 * data folder, and exit code 2. Help, version and -v/-q as a user meets them.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const projectRoot = join(import.meta.dirname, "..");
const bin = join(projectRoot, "bin", "vakudrive.js");

let base = "";
/**
 * Maps a language code to a data folder whose settings carry that code; filled once, before the
 * tests start reading it.
 */
const dataDirs: Record<string, string> = {};

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "vaku-usage-"));
  for (const code of ["es", "en", "auto"]) {
    dataDirs[code] = join(base, code);
    mkdirSync(dataDirs[code]);
    writeFileSync(join(dataDirs[code], "ajustes.json"), JSON.stringify({ languageCode: code }));
  }
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Runs the program to its end with output buffers of its own, so concurrent tests do not mix. The
 * env argument is spread last and therefore wins over the inherited environment and over HOME and
 * XDG_CONFIG_HOME, which otherwise point into the temporary base. An exit code of null means a
 * signal ended the child.
 */
function vakudrive(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const { VAKU_HOST_SOCKET: _s, ...rest } = process.env;
  const child = spawn(process.execPath, [bin, ...args], {
    cwd: projectRoot,
    env: { ...rest, HOME: base, XDG_CONFIG_HOME: join(base, "config"), ...env },
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (c) => {
    stdout += c;
  });
  child.stderr.on("data", (c) => {
    stderr += c;
  });
  // Unlike exit, close waits until the output streams have ended, so both strings are complete
  // when the promise resolves.
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
}

/**
 * Each row holds the arguments, the Spanish message and the English one, an order the loop below
 * relies on. Patterns starting with ^ also pin the prefix; the others check just the wording.
 * Values are told from flags: --latency -5 is read as a value and refused as out of range, while
 * --latency --quota 5 counts as a missing value. For log, -n is reported under its long name,
 * --lines.
 */
const USAGES: Array<[string[], RegExp, RegExp]> = [
  [["--nope"], /^vakudrive: opción desconocida: --nope /, /^vakudrive: unknown option: --nope /],
  [
    ["run", "--port", "x"],
    /--port necesita un número entero entre 0 y 65535/,
    /--port needs a whole number from 0 to 65535/,
  ],
  [["nope"], /^vakudrive: orden desconocida: nope/, /^vakudrive: unknown command: nope/],
  [["-v", "-q", "status"], /^vakudrive: -v y -q no van juntas/, /^vakudrive: -v and -q do not go together/],
  [
    ["sync", "--dry-run"],
    /^vakudrive sync: --dry-run va con --once/,
    /^vakudrive sync: --dry-run goes with --once/,
  ],
  [
    ["sync", "--once", "--nope"],
    /^vakudrive sync: opción desconocida: --nope/,
    /^vakudrive sync: unknown option: --nope/,
  ],
  [["sync", "--json", "--once"], /--json solo va con --dry-run/, /--json only goes with --dry-run/],
  [
    ["status", "extra"],
    /^vakudrive status: argumento inesperado: extra/,
    /^vakudrive status: unexpected argument: extra/,
  ],
  [["status", "--json=1"], /--json no lleva valor/, /--json takes no value/],
  [
    ["shield", "--confirm", "--restore"],
    /--confirm, --restore no van juntas/,
    /--confirm, --restore do not go together/,
  ],
  [["autostart", "--off", "--normal"], /--normal, --off no van juntas/, /--normal, --off do not go together/],
  [
    ["connect"],
    /^vakudrive connect: connect necesita --credentials/,
    /^vakudrive connect: connect needs --credentials/,
  ],
  [["demo", "--dir"], /^vakudrive demo: --dir necesita un valor/, /^vakudrive demo: --dir needs a value/],
  [
    ["emulator", "--latency", "-5"],
    /^vakudrive emulator: --latency necesita un número entero entre 0 y 600000/,
    /^vakudrive emulator: --latency needs a whole number from 0 to 600000/,
  ],
  [
    ["log", "-n", "-5"],
    /^vakudrive log: --lines necesita un número entero entre 0 y 1000000/,
    /^vakudrive log: --lines needs a whole number from 0 to 1000000/,
  ],
  [
    ["emulator", "--port", "-1"],
    /^vakudrive emulator: --port necesita un número entero entre 0 y 65535/,
    /^vakudrive emulator: --port needs a whole number from 0 to 65535/,
  ],
  [
    ["emulator", "--latency", "--quota", "5"],
    /^vakudrive emulator: --latency necesita un valor/,
    /^vakudrive emulator: --latency needs a value/,
  ],
  [
    ["emulator", "--port", "abc"],
    /--port necesita un número entero entre 0 y 65535/,
    /--port needs a whole number from 0 to 65535/,
  ],
  [
    ["emulator", "--port", "99999"],
    /--port necesita un número entero entre 0 y 65535/,
    /--port needs a whole number from 0 to 65535/,
  ],
  [
    ["emulator", "--client-id", "x"],
    /--client-id va con --client-secret/,
    /--client-id goes with --client-secret/,
  ],
  [
    ["help", "--data-dir"],
    /^vakudrive help: --data-dir necesita un valor/,
    /^vakudrive help: --data-dir needs a value/,
  ],
  [["help", "nope"], /^vakudrive help: orden desconocida: nope/, /^vakudrive help: unknown command: nope/],
];

describe("wrong usages", () => {
  // The number is the column of USAGES with that language's message: 1 for es, 2 for en. The const
  // assertion keeps it a literal type, so u[pick] is a RegExp and not a union with the arguments
  // array.
  for (const [code, pick] of [
    ["es", 1],
    ["en", 2],
  ] as const) {
    it.concurrent.each(USAGES.map((u) => [u[0].join(" "), u[0], u[pick]] as const))(
      `${code}: %s is one line, with the prefix, exit 2`,
      async (_label, args, message) => {
        const run = await vakudrive(args, { VAKU_DATA_DIR: dataDirs[code] });
        // Output ending in a newline splits into the message and an empty string, and the filter
        // drops the latter, so a one-line message gives length 1.
        expect(run.stderr.split("\n").filter(Boolean)).toHaveLength(1);
        expect(run.stderr).toMatch(message);
        expect(run.code).toBe(2);
        expect(run.stdout).toBe("");
      },
    );
  }

  it.concurrent.each([
    ["en_US.UTF-8", /unknown option/],
    ["es_ES.UTF-8", /opción desconocida/],
  ])('the setting "auto" follows the locale %s', async (lang, message) => {
    // LANG and LC_ALL are both given here, replacing whatever the test runner inherited, which
    // could otherwise pick the other language.
    const run = await vakudrive(["status", "--nope", "--data-dir", dataDirs["auto"]!], {
      LANG: lang,
      LC_ALL: "",
    });
    expect(run.stderr).toMatch(message);
  });
});

describe("help, version and verbosity", () => {
  it.concurrent.each([
    ["es", ["help"], /^VakuDrive .*: sincronización con Google Drive\n/],
    ["en", ["help"], /^VakuDrive .*: synchronisation with Google Drive\n/],
    ["es", ["help", "shield"], /^Uso: vakudrive shield /],
    ["en", ["shield", "--help"], /^Usage: vakudrive shield /],
    ["en", ["help", "sync"], /4 when the safety shield held deletions/],
    ["es", ["version"], /^\d+\.\d+\.\d+\n$/],
  ])("%s: vakudrive %j", async (code, args, expected) => {
    const run = await vakudrive(args, { VAKU_DATA_DIR: dataDirs[code] });
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(expected);
  });

  it("help takes --data-dir, whose settings choose its language", async () => {
    // The two sources disagree on purpose: the variable names the Spanish folder and the flag the
    // English one, so an English usage text shows that the flag wins.
    const run = await vakudrive(["help", "sync", "--data-dir", dataDirs["en"]!], {
      VAKU_DATA_DIR: dataDirs["es"],
    });
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Usage: vakudrive sync /);
  });

  it("lists every command in the main help, in both languages", async () => {
    for (const code of ["es", "en"]) {
      const run = await vakudrive(["--help"], { VAKU_DATA_DIR: dataDirs[code] });
      for (const command of [
        "run",
        "demo",
        "sync",
        "pause",
        "resume",
        "status",
        "ls",
        "shield",
        "log",
        "autostart",
        "connect",
        "emulator",
        "help",
        "version",
      ]) {
        // Accepts a command at the start of a line, after exactly two spaces and perhaps another
        // word with a comma. A name that merely occurs in a description does not count, and the
        // word boundary keeps log from matching a longer word such as login.
        expect(run.stdout).toMatch(new RegExp(`^ {2}(\\w+, )?${command}\\b`, "m"));
      }
    }
  });
});

describe("vakudrive emulator", () => {
  it("takes its client secret from VAKU_EMULATOR_CLIENT_SECRET, out of the process list", async () => {
    const { VAKU_HOST_SOCKET: _s, ...rest } = process.env;
    // Port 0 lets the system choose a free port, so the real address has to be read from the
    // output. The client id goes on the command line, the secret through the environment alone.
    const child = spawn(process.execPath, [bin, "emulator", "--client-id", "cli-demo", "--port", "0"], {
      cwd: projectRoot,
      env: {
        ...rest,
        HOME: base,
        VAKU_DATA_DIR: dataDirs["en"],
        VAKU_EMULATOR_CLIENT_SECRET: "secreto-del-entorno",
      },
    });
    try {
      let stdout = "";
      child.stdout.on("data", (c) => {
        stdout += c;
      });
      await expect.poll(() => stdout, { timeout: 15_000 }).toMatch(/Drive emulator listening on (http:\S+)/);
      // Not polled: this line has to be there already when the address appears.
      expect(stdout).toContain("OAuth client registered: cli-demo");
      const url = /listening on (http:\S+)/.exec(stdout)![1]!;
      const token = (secret: string) =>
        fetch(`${url}/token`, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({
            grant_type: "refresh_token",
            refresh_token: "x",
            client_id: "cli-demo",
            client_secret: secret,
          }),
        }).then((r) => r.json() as Promise<{ error: string }>);
      // The refresh token x is bogus in both calls. With the right secret the client check passes
      // and the token is refused, giving invalid_grant; with a wrong one the client itself is
      // refused first, giving invalid_client. The first answer therefore shows that the secret
      // from the environment was registered.
      expect((await token("secreto-del-entorno")).error).toBe("invalid_grant");
      expect((await token("otro")).error).toBe("invalid_client");
    } finally {
      // The emulator keeps serving until it is told to stop, so it is ended here even when an
      // expectation above fails.
      child.kill("SIGTERM");
    }
  });
});
