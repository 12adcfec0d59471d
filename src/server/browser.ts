/**
 * Browsers: the user's own, opened on the interface's address, and a headless
 * Chromium for the screenshot mode (and the tests), found as
 * $VAKU_CHROMIUM, else `chromium` or `google-chrome` on PATH, else the
 * Chromium that the optional npm package "@sparticuz/chromium" carries.
 */
import { spawn } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import type { Browser } from "playwright-core";
import { makeFoldersSync } from "../util/make_folders.ts";

export interface ChromiumChoice {
  readonly executablePath: string;
  readonly args: readonly string[];
  /** Where it was found, for messages. */
  readonly source: string;
}

type Env = Readonly<Record<string, string | undefined>>;

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(name: string, env: Env = process.env): string | null {
  for (const dir of (env["PATH"] ?? "").split(delimiter)) {
    if (dir === "") continue;
    const file = join(dir, name);
    if (isExecutableFile(file)) return file;
  }
  return null;
}

/**
 * The package's own launch flags (made for short-lived serverless runs),
 * without the two that switch off the browser's same-origin rules (our pages
 * must see the web as a user's browser does) and without the single-process
 * mode, in which a second page of the same browser may never run its scripts.
 */
const DROPPED_PACKAGE_FLAGS = new Set([
  "--disable-web-security",
  "--allow-running-insecure-content",
  "--single-process",
]);

/** The headless Chromium to use, or null when none is available. */
export async function findChromium(env: Env = process.env): Promise<ChromiumChoice | null> {
  const named = env["VAKU_CHROMIUM"]?.trim();
  if (named) {
    if (!isExecutableFile(named)) throw new Error(`VAKU_CHROMIUM no es un programa ejecutable: ${named}`);
    return { executablePath: named, args: [], source: "VAKU_CHROMIUM" };
  }
  for (const name of ["chromium", "google-chrome"]) {
    const found = findOnPath(name, env);
    if (found) return { executablePath: found, args: [], source: name };
  }
  try {
    return await packagedChromium(env);
  } catch {
    return null;
  }
}

const EXTRACTION_WAIT_MS = 180_000;

/** The version in the package.json above a package's entry file (the package does not export that file). */
function packageVersion(entry: string): string {
  for (let dir = dirname(entry); dir !== dirname(dir); dir = dirname(dir)) {
    const file = join(dir, "package.json");
    if (!existsSync(file)) continue;
    const json = JSON.parse(readFileSync(file, "utf8")) as { name?: string; version?: string };
    if (json.name === "@sparticuz/chromium" && typeof json.version === "string") return json.version;
  }
  throw new Error("@sparticuz/chromium: version not found");
}

/**
 * The package's Chromium, unpacked once into a private cache folder
 * (~/.cache/vakudrive/chromium-VERSION, owner-only). The package itself would
 * unpack into the shared temporary folder and run whatever binary it finds
 * there, even one another user placed or a half-written one of a parallel
 * run; so the unpacking happens in a folder of our own, under a lock, and
 * counts only once it is complete.
 */
async function packagedChromium(env: Env): Promise<ChromiumChoice> {
  const { default: packaged } = await import("@sparticuz/chromium");
  const version = packageVersion(createRequire(import.meta.url).resolve("@sparticuz/chromium"));
  const cacheHome = env["XDG_CACHE_HOME"]?.trim() || join(env["HOME"]?.trim() || homedir(), ".cache");
  const parent = join(cacheHome, "vakudrive");
  const dir = join(parent, `chromium-${version}`);
  const complete = join(dir, ".complete");
  const args = packaged.args.filter((flag) => !DROPPED_PACKAGE_FLAGS.has(flag));
  const choice = { executablePath: join(dir, "chromium"), args, source: "@sparticuz/chromium" };
  if (existsSync(complete)) return choice;

  makeFoldersSync(parent, 0o700);
  const lock = `${dir}.lock`;
  const deadline = Date.now() + EXTRACTION_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (existsSync(complete)) return choice;
      // A lock left by a run that died mid-way stops counting after the wait.
      const held = statSync(lock, { throwIfNoEntry: false });
      if (held && Date.now() - held.mtimeMs > EXTRACTION_WAIT_MS)
        rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error("Chromium is still being unpacked by another run");
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    if (existsSync(complete)) return choice;
    const partial = `${dir}.partial-${process.pid}`;
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial, { mode: 0o700 });
    // The package unpacks into the temporary folder it reads from the environment at the call.
    const savedTmp = process.env["TMPDIR"];
    process.env["TMPDIR"] = partial;
    try {
      await packaged.executablePath();
    } finally {
      if (savedTmp === undefined) delete process.env["TMPDIR"];
      else process.env["TMPDIR"] = savedTmp;
    }
    rmSync(dir, { recursive: true, force: true });
    renameSync(partial, dir);
    writeFileSync(complete, `${version}\n`);
    return choice;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Launches it headless; as root Chromium's sandbox cannot start, elsewhere it stays on. */
export async function launchChromium(
  choice: ChromiumChoice,
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  const { chromium } = await import("playwright-core");
  return chromium.launch({
    executablePath: choice.executablePath,
    args: [...choice.args, ...extraArgs],
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

/**
 * Opens `url` in the user's browser with the system opener, without waiting
 * for it and without failing: a desktop without an opener simply shows
 * nothing, and the address is printed anyway.
 */
export function openInSystemBrowser(
  url: string,
  opener = process.platform === "darwin" ? "open" : "xdg-open",
): void {
  try {
    const child = spawn(opener, [url], { stdio: "ignore", detached: true });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // Nothing to open with.
  }
}
