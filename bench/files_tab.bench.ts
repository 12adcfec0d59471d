/**
 * The files tab over an index of 100,000 entries, in a real Chromium against
 * the real program (started without an account, so no pass touches the
 * index it loads): the time from choosing the tab to the root's rows on
 * screen, from each keystroke of a search typed character by character to
 * its results on screen, and from a jump to the end of a 100,000-row list to
 * its last row on screen; the page's JavaScript heap after all that; and the
 * entries query's answer time in the process (a search over the whole index,
 * through the bridge). Browser figures are medians measured inside the page,
 * beside one animation frame of the same page; the query beside a request for
 * the view model, the bridge's round trip.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { findChromium, launchChromium } from "../src/server/browser.ts";
import type { BenchRow } from "./types.ts";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const ENTRIES = 100_000;
const SEARCH = "img_0999";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The same tree as the query benchmark: 1,000 folders of 100 photos, four levels down. */
function indexDocument(): string {
  const entries: object[] = [];
  const add = (relativePath: string, isFolder: boolean, i: number) =>
    entries.push({
      relativePath,
      name: relativePath.slice(relativePath.lastIndexOf("/") + 1),
      isFolder,
      size: isFolder ? 0 : 1_000_000 + i,
      modifiedAt: "2026-01-05T10:00:00.000",
      status: "synced",
      localMd5: isFolder ? null : (i * 2654435761).toString(16).padStart(32, "0").slice(-32),
    });
  let n = 0;
  for (let a = 0; a < 10; a++)
    for (let b = 0; b < 10; b++)
      for (let c = 0; c < 10; c++) {
        const folder = `Fotos${2015 + a}/Viaje${b}/Dia${c}/Camara`;
        add(folder, true, 0);
        for (let f = 0; f < ENTRIES / 1000; f++)
          add(`${folder}/IMG_${String(n++).padStart(6, "0")}.jpg`, false, n);
      }
  return JSON.stringify({ entries });
}

async function startProgram(base: string): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = join(base, "datos");
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(join(base, "VakuDrive"));
  writeFileSync(
    join(dataDir, "ajustes.json"),
    JSON.stringify({ localSyncPath: join(base, "VakuDrive"), uploadOnlyMode: false, androidBgVersion: 3 }),
  );
  writeFileSync(join(dataDir, "sync_index.json"), indexDocument());
  const child = spawn(
    process.execPath,
    [join(projectRoot, "bin", "vakudrive.js"), "--data-dir", dataDir, "--port", "0", "--minimized"],
    { cwd: projectRoot, env: { ...process.env, HOME: base, PATH: "" } },
  );
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /^Interfaz: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/m.exec(output);
      if (match) resolve(match[1]!);
      else if (child.exitCode !== null) reject(new Error(`the program ended:\n${output}`));
      else setTimeout(look, 25);
    };
    look();
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

type Step =
  | { kind: "frame" }
  | { kind: "openFiles" }
  | { kind: "search"; text: string }
  | { kind: "scroll"; to: "end" | "top"; lastPath: string };

/** A step whose outcome is not on screen by then fails the run, naming the step, instead of waiting. */
const STEP_LIMIT_MS = 30_000;

/**
 * Milliseconds from the step's action, done inside the page, until a painted frame shows its
 * outcome. The page's content policy allows no code from text, so the steps are spelled out here.
 */
function timeInPage(page: Page, step: Step): Promise<number> {
  return page.evaluate(
    (s) => {
      interface Doc {
        querySelector(selector: string): { textContent: string | null } | null;
        querySelectorAll(selector: string): Iterable<unknown> & { length: number };
      }
      const doc = (globalThis as unknown as { document: Doc }).document;
      const frame = (globalThis as unknown as { requestAnimationFrame(cb: () => void): void })
        .requestAnimationFrame;
      const list = () =>
        doc.querySelector("[data-role=files-list]") as unknown as { scrollTop: number; scrollHeight: number };
      const firstTitle = () => (doc.querySelector("[data-role=row-title]")?.textContent ?? "").toLowerCase();
      let done: () => boolean = () => true;
      const start = performance.now();
      if (s.kind === "openFiles") {
        const buttons = [...doc.querySelectorAll("[data-role=sidebar] button")] as {
          textContent: string;
          click(): void;
        }[];
        buttons.find((b) => b.textContent === "Archivos")!.click();
        done = () => doc.querySelectorAll("[data-role=file-row]").length === 10;
      } else if (s.kind === "search") {
        const input = doc.querySelector("[data-role=files-search]") as object;
        const proto = Object.getPrototypeOf(input) as object;
        Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(input, s.text);
        (input as { dispatchEvent(e: Event): void }).dispatchEvent(new Event("input", { bubbles: true }));
        done = () =>
          s.text === ""
            ? doc.querySelector("[data-role=breadcrumb-bar]") !== null
            : firstTitle().includes(s.text);
      } else if (s.kind === "scroll") {
        list().scrollTop = s.to === "end" ? list().scrollHeight : 0;
        done = () =>
          s.to === "top" || doc.querySelector(`[data-role=file-row][data-path="${s.lastPath}"]`) !== null;
      }
      return new Promise<number>((resolve, reject) => {
        const check = () => {
          if (done()) resolve(performance.now() - start);
          else if (performance.now() - start > s.limitMs)
            reject(new Error(`files tab: step ${JSON.stringify(s)} not on screen after ${s.limitMs} ms`));
          else frame(check);
        };
        frame(check);
      });
    },
    { ...step, limitMs: STEP_LIMIT_MS },
  );
}

export async function run(): Promise<BenchRow[]> {
  const choice = await findChromium();
  if (choice === null) throw new Error("no Chromium for the files tab benchmark");
  const base = mkdtempSync(join(tmpdir(), "vaku-bench-files-"));
  const program = await startProgram(base);
  const browser = await launchChromium(choice);
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    // The runner compiles this file keeping function names through a helper the page lacks.
    await page.addInitScript("globalThis.__name = (f) => f;");
    await page.goto(program.url);
    await page.locator("[data-role=sidebar]").waitFor();
    const frames: number[] = [];
    for (let i = 0; i < 5; i++) frames.push(await timeInPage(page, { kind: "frame" }));
    const frame = median(frames);

    const showRoot: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.locator("[data-role=sidebar]").getByRole("button", { name: "Ayuda", exact: true }).click();
      await page.locator("[data-tab=help]").waitFor();
      showRoot.push(await timeInPage(page, { kind: "openFiles" }));
    }

    const keystrokes: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (let i = 1; i <= SEARCH.length; i++) {
        const typed = SEARCH.slice(0, i);
        keystrokes.push(await timeInPage(page, { kind: "search", text: typed }));
      }
      await timeInPage(page, { kind: "search", text: "" });
    }

    await page.getByRole("button", { name: "Sincronizados" }).click();
    // The root's folder rows stay on screen until the filtered list arrives: wait for its files,
    // or the scroll would be made in the list about to be replaced.
    await page.locator('[data-role=file-row][data-path*="/"]').first().waitFor();
    const lastPath = "Fotos2024/Viaje9/Dia9/Camara/IMG_099999.jpg";
    const scrolls: number[] = [];
    for (let i = 0; i < 3; i++) {
      scrolls.push(await timeInPage(page, { kind: "scroll", to: "end", lastPath }));
      await timeInPage(page, { kind: "scroll", to: "top", lastPath });
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("Performance.enable");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const heapMb = (metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0) / 1024 / 1024;

    const timeFetch = (path: string) =>
      page.evaluate(async (p) => {
        const start = performance.now();
        await (await fetch(p)).json();
        return performance.now() - start;
      }, path);
    const queries: number[] = [];
    const roundTrips: number[] = [];
    for (let i = 0; i < 7; i++) {
      queries.push(await timeFetch(`/api/entries?search=dia${i}/cam&limit=200`));
      roundTrips.push(await timeFetch("/api/state"));
    }

    const row = (name: string, values: number[], goal: string): BenchRow => {
      const value = median(values);
      return {
        name,
        value,
        unit: "ms",
        baseline: frame,
        baselineName: "one animation frame",
        ratio: value / frame,
        goal,
      };
    };
    return [
      row("files tab: root shown after choosing the tab (100,000 entries)", showRoot, "under 100 ms"),
      row(`files tab: search results per keystroke ("${SEARCH}")`, keystrokes, "under 100 ms"),
      row("files tab: last of 100,000 rows shown after a jump to the end", scrolls, "under 100 ms"),
      {
        name: "files tab: JavaScript heap of the page after the above",
        value: heapMb,
        unit: "MB",
        baseline: 150,
        baselineName: "the memory goal",
        ratio: heapMb / 150,
        goal: "under 150 MB",
      },
      {
        name: "entries query through the bridge: search over 100,000 entries, first page",
        value: median(queries),
        unit: "ms",
        baseline: median(roundTrips),
        baselineName: "GET /api/state",
        ratio: median(queries) / median(roundTrips),
        goal: "under 100 ms",
      },
    ];
  } finally {
    await browser.close();
    await program.stop();
    rmSync(base, { recursive: true, force: true });
  }
}
