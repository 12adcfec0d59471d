/**
 * The real program in a child process, signed in to a Drive emulator of the
 * test, with its interface opened in a real headless Chromium.
 *
 *   describeInBrowser("the home screen", () => {
 *     let program: RunningProgram;
 *     let browser: Browser;
 *     beforeAll(async () => {
 *       program = await startProgram();
 *       browser = await launchTestBrowser();
 *     });
 *     afterAll(async () => { await browser?.close(); await program?.stop(); });
 *     it("…", async () => {
 *       const page = await openInterface(browser, program);
 *       await expect.poll(() => page.getByText("Al día").count()).toBeGreaterThan(0);
 *     });
 *   });
 *
 * The browser is found as the program finds it (VAKU_CHROMIUM, chromium or
 * google-chrome on PATH, the packaged Chromium). Without one the suites are
 * skipped with one line; with VAKU_REQUIRE_BROWSER=1 a missing browser fails.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { describe } from "vitest";
import { type Emulator, startEmulator } from "../../emulator/emulator.ts";
import { type ChromiumChoice, findChromium, launchChromium } from "../../src/server/browser.ts";
import { TEST_CLIENT_ID, TEST_CLIENT_SECRET } from "./harness.ts";

const projectRoot = join(import.meta.dirname, "..", "..");
const bin = join(projectRoot, "bin", "vakudrive.js");
export const UI_DIST = join(projectRoot, "ui", "dist");

async function lookForBrowser(): Promise<ChromiumChoice | null> {
  let choice: ChromiumChoice | null = null;
  let problem = "no Chromium found (VAKU_CHROMIUM, chromium or google-chrome on PATH, @sparticuz/chromium)";
  try {
    choice = await findChromium();
  } catch (error) {
    problem = (error as Error).message;
  }
  if (choice !== null) return choice;
  if (process.env["VAKU_REQUIRE_BROWSER"] === "1") throw new Error(`VAKU_REQUIRE_BROWSER=1: ${problem}`);
  console.log(`browser tests skipped: ${problem}`);
  return null;
}

let found: Promise<ChromiumChoice | null> | null = null;
/** The browser of this run (looked for once). */
export function testBrowser(): Promise<ChromiumChoice | null> {
  found ??= lookForBrowser();
  return found;
}

const browserChoice = await testBrowser();

/** A `describe` that runs only where a browser is available. */
export const describeInBrowser: typeof describe.skip = browserChoice === null ? describe.skip : describe;

/** `extraArgs`: more Chromium flags, such as a fake camera's. */
export async function launchTestBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  if (browserChoice === null) throw new Error("no browser");
  if (!existsSync(join(UI_DIST, "index.html")))
    throw new Error("The interface is not built: run `npm run ui:build` (npm install does it too)");
  return launchChromium(browserChoice, extraArgs);
}

export interface ProgramOptions {
  /** Share an emulator; otherwise one is started and closed with the program. */
  emulator?: Emulator;
  /** Signed in with the harness's client (default); false = a fresh, unconfigured install. */
  connected?: boolean;
  /** Two-way synchronisation (default) or upload-only. */
  twoWay?: boolean;
  /** Replaces the data directory (for start-up failures). */
  dataDir?: string;
  /** More settings for ajustes.json. */
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  args?: string[];
}

export interface RunningProgram {
  readonly child: ChildProcess;
  readonly emulator: Emulator;
  readonly base: string;
  readonly dataDir: string;
  readonly localDir: string;
  /** The start address with the token, as printed. */
  readonly startUrl: string;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  output(): string;
  /** Resolves with the exit code. */
  readonly exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

function programEnv(base: string, emulator: Emulator, extra: Record<string, string>): NodeJS.ProcessEnv {
  const {
    VAKU_HOST_SOCKET: _s,
    VAKU_DATA_DIR: _d,
    VAKU_SCREENSHOT: _x,
    VAKU_OPEN_TAB: _t,
    ...rest
  } = process.env;
  return {
    ...rest,
    HOME: base,
    // The unpacked test browser stays in the user's cache, not in each program's fresh home.
    XDG_CACHE_HOME: process.env["XDG_CACHE_HOME"]?.trim() || join(homedir(), ".cache"),
    // No system opener on the path: nothing opens a window on the machine running the tests.
    PATH: dirname(process.execPath),
    VAKU_GOOGLE_API_BASE: emulator.url,
    VAKU_GOOGLE_OAUTH_BASE: emulator.url,
    VAKU_GOOGLE_ACCOUNTS_BASE: emulator.url,
    VAKU_UPDATE_BASE_URL: `${emulator.url}/actualizaciones`,
    ...extra,
  };
}

/** Starts `vakudrive --port 0 --minimized` and waits for the address it prints. */
export async function startProgram(options: ProgramOptions = {}): Promise<RunningProgram> {
  const emulator = options.emulator ?? (await startEmulator());
  const base = mkdtempSync(join(tmpdir(), "vaku-ui-"));
  const dataDir = options.dataDir ?? join(base, "datos");
  const localDir = join(base, "VakuDrive");
  mkdirSync(localDir, { recursive: true });
  if (options.dataDir === undefined) {
    mkdirSync(dataDir, { recursive: true });
    const settings: Record<string, unknown> = {
      localSyncPath: localDir,
      uploadOnlyMode: options.twoWay === false,
      androidBgVersion: 3,
      ...options.settings,
    };
    if (options.connected !== false) {
      emulator.oauth.registerClient(TEST_CLIENT_ID, TEST_CLIENT_SECRET);
      const tokens = emulator.oauth.issueTokens(TEST_CLIENT_ID);
      settings["oauthConfig"] = {
        clientId: TEST_CLIENT_ID,
        clientSecret: TEST_CLIENT_SECRET,
        projectId: null,
      };
      settings["oauthTokens"] = {
        accessToken: tokens.accessToken,
        refreshToken: tokens.refreshToken,
        expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      };
    }
    writeFileSync(join(dataDir, "ajustes.json"), JSON.stringify(settings, null, 2), { mode: 0o600 });
  }
  const child = spawn(
    process.execPath,
    [bin, "--data-dir", dataDir, "--port", "0", "--minimized", ...(options.args ?? [])],
    { cwd: projectRoot, env: programEnv(base, emulator, options.env ?? {}) },
  );
  let output = "";
  child.stdout!.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr!.on("data", (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const cleanup = async () => {
    if (options.emulator === undefined) await emulator.close();
    rmSync(base, { recursive: true, force: true });
  };
  const printed = await Promise.race([
    new Promise<string>((resolve) => {
      const look = () => {
        const match = /^Interfaz: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/m.exec(output);
        if (match) resolve(match[1]!);
        else setTimeout(look, 25);
      };
      look();
    }),
    exited.then(() => null),
  ]);
  if (printed === null) {
    await cleanup();
    throw new Error(`The program ended before printing its address:\n${output}`);
  }
  return {
    child,
    emulator,
    base,
    dataDir,
    localDir,
    startUrl: printed,
    origin: new URL(printed).origin,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const code = await exited;
      await cleanup();
      return code;
    },
  };
}

/** A page of a new browser context that opened the start address; the token is then only in the cookie. */
export async function openInterface(
  browser: Browser,
  program: RunningProgram,
  viewport = { width: 1280, height: 800 },
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(program.startUrl);
  return page;
}
