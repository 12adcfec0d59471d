/**
 * Browsers: the user's own, opened on the interface's address, and a headless
 * Chromium for the screenshot mode (and the tests), found as
 * $VAKU_CHROMIUM, else `chromium` or `google-chrome` on PATH, else the
 * Chromium that the optional npm package "@sparticuz/chromium" carries.
 */
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Browser } from "playwright-core";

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
    const { default: packaged } = await import("@sparticuz/chromium");
    const executablePath = await packaged.executablePath();
    return {
      executablePath,
      args: packaged.args.filter((flag) => !DROPPED_PACKAGE_FLAGS.has(flag)),
      source: "@sparticuz/chromium",
    };
  } catch {
    return null;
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
