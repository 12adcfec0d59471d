/**
 * How the program starts its interface, as the command line sees it: the
 * printed address, the system opener, --minimized, --no-ui, a taken port.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const projectRoot = join(import.meta.dirname, "..", "..");
const bin = join(projectRoot, "bin", "vakudrive.js");

/**
 * Shared with afterEach, which tidies whatever the test left. setUp puts a new folder here, so a
 * test calling it twice must remove the first one itself.
 */
let dir = "";
let child: ChildProcess | null = null;
let blocker: Server | null = null;
afterEach(async () => {
  // Both null means the process is still running. Waiting for the exit of one that has already
  // ended would never finish, as its event has passed.
  if (child && child.exitCode === null && child.signalCode === null) {
    const done = new Promise((resolve) => child!.on("exit", resolve));
    child.kill("SIGTERM");
    await done;
  }
  child = null;
  blocker?.close();
  blocker = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = "";
});

/** A PATH holding only node and a fake `xdg-open` that writes down what it was asked to open. */
function setUp(): { env: NodeJS.ProcessEnv; opened: string } {
  dir = mkdtempSync(join(tmpdir(), "vaku-start-"));
  const opened = join(dir, "abierto.txt");
  const opener = join(dir, "bin", "xdg-open");
  spawnSync("mkdir", ["-p", dirname(opener)]);
  // The script appends, so opening the address twice would leave two lines and fail a comparison
  // with a single one.
  writeFileSync(opener, `#!/bin/sh\necho "$1" >> "${opened}"\n`);
  chmodSync(opener, 0o755);
  // These variables are taken out so that the settings of the shell running the tests cannot
  // change how the program starts.
  const { VAKU_HOST_SOCKET: _s, VAKU_DATA_DIR: _d, VAKU_SCREENSHOT: _x, ...rest } = process.env;
  // The fake opener's folder comes first in PATH, so it wins over a real `xdg-open` in /usr/bin.
  return {
    env: { ...rest, HOME: dir, PATH: `${dirname(opener)}:${dirname(process.execPath)}:/bin:/usr/bin` },
    opened,
  };
}

/**
 * Starts the program and waits until its output, stdout and stderr together, matches `until`. It
 * returns a function because more output may arrive after that.
 */
async function startAndWait(args: string[], env: NodeJS.ProcessEnv, until: RegExp): Promise<() => string> {
  child = spawn(process.execPath, [bin, "--data-dir", join(dir, "datos"), ...args], {
    cwd: projectRoot,
    env,
  });
  let out = "";
  child.stdout!.on("data", (c) => {
    out += c;
  });
  child.stderr!.on("data", (c) => {
    out += c;
  });
  await expect.poll(() => out, { timeout: 30_000, interval: 50 }).toMatch(until);
  return () => out;
}

describe("starting the interface", () => {
  it("prints the start address and opens it with the system opener; --maximized does the same", async () => {
    for (const mode of [[], ["--maximized"]]) {
      const { env, opened } = setUp();
      const out = await startAndWait(["--port", "0", ...mode], env, /^Interfaz: /m);
      const address = /^Interfaz: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43})$/m.exec(out())?.[1];
      expect(address).toBeDefined();
      await expect
        .poll(() => existsSync(opened) && readFileSync(opened, "utf8"), { timeout: 10_000 })
        .toBe(`${address}\n`);
      // The program is stopped before its log is read, since the line about stopping is written on
      // the way out.
      child!.kill("SIGTERM");
      await new Promise((resolve) => child!.on("exit", resolve));
      const log = readFileSync(join(dir, "datos", "vakudrive.log"), "utf8");
      expect(log).toContain("VakuDrive detenido");
      // The token in the address gives access to the interface, so it may be printed but must not
      // stay in the log.
      expect(log).not.toContain(address!.split("token=")[1]);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("with --minimized opens nothing, with --no-ui serves nothing", async () => {
    let { env, opened } = setUp();
    await startAndWait(["--port", "0", "--minimized"], env, /^Interfaz: /m);
    // That something does not happen cannot be polled for, so the opener gets half a second in
    // which to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(existsSync(opened)).toBe(false);
    child!.kill("SIGTERM");
    await new Promise((resolve) => child!.on("exit", resolve));
    rmSync(dir, { recursive: true, force: true });

    // The parentheses are required: a statement beginning with a brace would be read as a block.
    ({ env, opened } = setUp());
    const out = await startAndWait(["--no-ui"], env, /en marcha/);
    await new Promise((r) => setTimeout(r, 500));
    expect(out()).not.toContain("Interfaz");
    expect(existsSync(opened)).toBe(false);
    expect(existsSync(join(dir, "datos", "ui_token"))).toBe(false);
  });

  it("moves to a free port when the asked one is taken", async () => {
    const { env } = setUp();
    // Holds a port on the same loopback address until afterEach, so it is still taken when the
    // program asks for it.
    blocker = createServer();
    await new Promise<void>((r) => blocker!.listen(0, "127.0.0.1", () => r()));
    const taken = (blocker.address() as { port: number }).port;
    const out = await startAndWait(["--port", String(taken), "--minimized"], env, /^Interfaz: /m);
    const port = Number(/^Interfaz: http:\/\/127\.0\.0\.1:(\d+)\//m.exec(out())?.[1]);
    // Without a match the port is NaN, which is not above 0, so a missing address fails here too.
    expect(port).toBeGreaterThan(0);
    expect(port).not.toBe(taken);
  });

  it("refuses VAKU_SCREENSHOT together with --no-ui", () => {
    const { env } = setUp();
    // Runs to its end synchronously, so `child` stays null and afterEach has only the folder to
    // remove.
    const run = spawnSync(process.execPath, [bin, "--no-ui", "--data-dir", join(dir, "datos")], {
      cwd: projectRoot,
      env: { ...env, VAKU_SCREENSHOT: join(dir, "x.png") },
      encoding: "utf8",
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/^vakudrive: VAKU_SCREENSHOT necesita la interfaz/);
  });
});
