/**
 * The screenshot mode (VAKU_SCREENSHOT): the first screen, as the interface
 * draws it in a headless Chromium, written to a PNG file.
 */
import { renameSync, rmSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { makeFoldersSync } from "../util/make_folders.ts";
import { findChromium, launchChromium } from "./browser.ts";

export interface ScreenshotOptions {
  /** The start address with the token; the browser trades it for the cookie. */
  startUrl: string;
  file: string;
  /** The settle time after the page has loaded (the first screen's own animations and first state). */
  settleMs?: number;
  width?: number;
  height?: number;
}

/** Renders the page to `file` (written whole or not at all); throws a readable Spanish error. */
export async function takeScreenshot(options: ScreenshotOptions): Promise<void> {
  const choice = await findChromium();
  if (choice === null)
    throw new Error("No se encontró Chromium (VAKU_CHROMIUM, chromium o google-chrome en PATH)");
  const file = resolve(options.file);
  const browser = await launchChromium(choice);
  try {
    const page = await browser.newPage({
      viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    });
    await page.goto(options.startUrl, { waitUntil: "load" });
    await page.evaluate("document.fonts.ready.then(() => true)");
    await page.waitForTimeout(options.settleMs ?? 4000);
    makeFoldersSync(dirname(file));
    const tmp = `${file}.tmp`;
    try {
      await page.screenshot({ path: tmp, type: "png" });
      renameSync(tmp, file);
    } finally {
      rmSync(tmp, { force: true });
    }
  } finally {
    await browser.close();
  }
}
