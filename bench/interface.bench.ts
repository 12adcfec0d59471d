/**
 * The interface with an index of 100,000 entries:
 *
 * - Start: from spawning the program to its home screen drawn in Chromium
 *   (the browser already running, as a user's would be), the index possibly
 *   still loading behind it. The baseline is the floor under it, measured in
 *   the same run: a bare Node.js process start plus the same page drawn from a
 *   server that is already running. Medians of rounds that alternate the two,
 *   after one warm-up round of each. Beside it, for reference, the time until
 *   the index is loaded and the files list shows its first rows.
 * - Push: from an engine change (a new status line, notified) to the status
 *   bar showing it, median of rounds spaced past the coalescing interval. The
 *   baseline is the same round trip with an empty index.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { currentBundle } from "../bin/bundle_stamp.js";
import { setStatus } from "../src/engine/status.ts";
import { VakuI18n } from "../src/i18n/i18n.ts";
import { findChromium, launchChromium } from "../src/server/browser.ts";
import { STATE_PUSH_INTERVAL_MS, startUiServer } from "../src/server/ui_server.ts";
import { loadOrCreateUiToken } from "../src/server/ui_token.ts";
import { makeConnectedState } from "../test/helpers/harness.ts";
import { fillIndex } from "./synced_index.ts";
import type { BenchRow } from "./types.ts";

const ENTRIES = 100_000;
const START_ROUNDS = 5;
const PUSH_ROUNDS = 30;
const projectRoot = join(import.meta.dirname, "..");
const UI_DIST = join(projectRoot, "ui", "dist");
const HOME_READY = "Sincronizar ahora";
const FIRST_ROW = "[data-role=row-title]";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function homeDrawn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: HOME_READY }).waitFor({ state: "visible", timeout: 30_000 });
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => resolve(null)))");
}

/** Spawn to home screen, with the program's data directory holding the big index. */
async function measureStart(browser: Browser): Promise<{ program: number; floor: number; list: number }> {
  const h = await makeConnectedState();
  const base = mkdtempSync(join(tmpdir(), "vaku-bench-ui-"));
  try {
    fillIndex(h.state, ENTRIES);
    // No pass at start: the figure is the start-up and the first screen, not a sync over 100,000 files.
    h.state.syncEnabled = false;
    h.state._saveSettings();
    h.state._saveIndex();
    await h.state.flushIndexSaves();
    const env = {
      ...process.env,
      HOME: base,
      PATH: dirname(process.execPath),
      VAKU_GOOGLE_API_BASE: h.emulator.url,
      VAKU_GOOGLE_OAUTH_BASE: h.emulator.url,
      VAKU_GOOGLE_ACCOUNTS_BASE: h.emulator.url,
      VAKU_UPDATE_BASE_URL: `${h.emulator.url}/actualizaciones`,
    };
    const programRound = async (): Promise<{ home: number; list: number }> => {
      const page = await browser.newPage();
      const t0 = performance.now();
      const child = spawn(
        process.execPath,
        [join(projectRoot, "bin", "vakudrive.js"), "--data-dir", h.supportDir, "--port", "0", "--minimized"],
        { cwd: projectRoot, env },
      );
      let output = "";
      child.stdout.on("data", (chunk) => {
        output += chunk;
      });
      const exited = new Promise((resolve) => child.on("exit", resolve));
      let url: string | undefined;
      while (url === undefined) {
        url = /^Interfaz: (\S+)$/m.exec(output)?.[1];
        if (child.exitCode !== null) throw new Error(`program ended: ${output}`);
        if (url === undefined) await new Promise((r) => setTimeout(r, 2));
      }
      await homeDrawn(page, url);
      const home = performance.now() - t0;
      await page.locator(FIRST_ROW).first().waitFor({ state: "visible", timeout: 60_000 });
      const list = performance.now() - t0;
      child.kill("SIGTERM");
      await exited;
      await page.close();
      return { home, list };
    };

    // The floor: a bare process start, and the same page from a server already running with the index loaded.
    const nodeStart = () => {
      const t0 = performance.now();
      spawnSync(process.execPath, ["-e", ""]);
      return performance.now() - t0;
    };
    await VakuI18n.instance.init("es", h.supportDir);
    const token = loadOrCreateUiToken(h.supportDir);
    const bridge = await startUiServer({
      state: h.state,
      updater: null,
      i18n: VakuI18n.instance,
      token,
      port: 0,
    });
    const floorRound = async (): Promise<number> => {
      const page = await browser.newPage();
      const start = nodeStart();
      const t0 = performance.now();
      await homeDrawn(page, bridge.startUrl);
      const drawn = start + performance.now() - t0;
      await page.close();
      return drawn;
    };

    // Program and floor rounds alternate, so that both see the machine as it is; the first round of
    // each (the browser's first pages, the files' first reads) is not counted.
    const programTimes: number[] = [];
    const listTimes: number[] = [];
    const floorTimes: number[] = [];
    try {
      for (let round = 0; round <= START_ROUNDS; round++) {
        const program = await programRound();
        const floor = await floorRound();
        if (round === 0) continue;
        programTimes.push(program.home);
        listTimes.push(program.list);
        floorTimes.push(floor);
      }
    } finally {
      await bridge.close();
    }
    return { program: median(programTimes), floor: median(floorTimes), list: median(listTimes) };
  } finally {
    await h.cleanup();
    rmSync(base, { recursive: true, force: true });
  }
}

/** Engine change to status bar, in-process state and server, the page in Chromium. */
async function measurePush(browser: Browser, entries: number): Promise<number> {
  const h = await makeConnectedState();
  try {
    fillIndex(h.state, entries);
    await VakuI18n.instance.init("es", h.supportDir);
    const server = await startUiServer({
      state: h.state,
      updater: null,
      i18n: VakuI18n.instance,
      token: loadOrCreateUiToken(h.supportDir),
      port: 0,
    });
    const page = await browser.newPage();
    try {
      await homeDrawn(page, server.startUrl);
      // The page reports the moment the text is on screen straight back to this process.
      let shown: (() => void) | null = null;
      await page.exposeFunction("__vakuShown", () => shown?.());
      const times: number[] = [];
      for (let round = 0; round < PUSH_ROUNDS; round++) {
        const text = `Medición ${round}`;
        await page.evaluate(`(() => {
          const observer = new MutationObserver(() => {
            if (!document.body.textContent.includes(${JSON.stringify(text)})) return;
            observer.disconnect();
            window.__vakuShown();
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        })()`);
        await new Promise((r) => setTimeout(r, STATE_PUSH_INTERVAL_MS * 2));
        const seen = new Promise<number>((resolve) => {
          shown = () => resolve(performance.now());
        });
        const changedAt = performance.now();
        setStatus(h.state, "syncing", text);
        times.push((await seen) - changedAt);
      }
      return median(times);
    } finally {
      await page.close();
      await server.close();
    }
  } finally {
    await h.cleanup();
  }
}

export async function run(): Promise<BenchRow[]> {
  const choice = await findChromium();
  if (choice === null) throw new Error("no Chromium (VAKU_CHROMIUM, chromium or google-chrome on PATH)");
  if (!existsSync(join(UI_DIST, "index.html")))
    throw new Error("the interface is not built (npm run ui:build)");
  // A bundle older than its sources is not run: the launcher would start from the sources through
  // the TypeScript loader, and the row would time that instead of the program as installed.
  if (currentBundle(projectRoot) === null) {
    spawnSync(process.execPath, [join(projectRoot, "scripts", "bundle.mjs")], { stdio: "inherit" });
    if (currentBundle(projectRoot) === null) throw new Error("the program's bundle cannot be built");
  }
  const browser = await launchChromium(choice);
  try {
    const start = await measureStart(browser);
    const pushBig = await measurePush(browser, ENTRIES);
    const pushEmpty = await measurePush(browser, 0);
    return [
      {
        name: `process start → home screen drawn (100,000-entry index, median of ${START_ROUNDS})`,
        value: start.program,
        unit: "ms",
        baseline: start.floor,
        baselineName: "bare node start + same page from a running server",
        ratio: start.program / start.floor,
        goal: "< 1000 ms",
      },
      {
        name: `process start → index loaded, files list shown (100,000-entry index, median of ${START_ROUNDS})`,
        value: start.list,
        unit: "ms",
        baseline: start.floor,
        baselineName: "bare node start + same page from a running server",
        ratio: start.list / start.floor,
        goal: "reported",
      },
      {
        name: `engine change → status bar redrawn (100,000-entry index, median of ${PUSH_ROUNDS})`,
        value: pushBig,
        unit: "ms",
        baseline: pushEmpty,
        baselineName: "same round trip, empty index",
        ratio: pushBig / pushEmpty,
        goal: "< 50 ms median",
      },
    ];
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await run());
}
