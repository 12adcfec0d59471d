/**
 * Full pass figures against the Drive emulator (the no-op pass has its own
 * file, noop_pass.bench.ts):
 * - the first sync of 5,000 small files with 30 ms latency per request: files
 *   per second with six transfer workers against one;
 * - the peak resident memory of the first sync of 100,000 small files, of the
 *   pass right after it, and of a no-op pass over them in a fresh process that
 *   loads the index from disk, each in a bundled child process run by plain
 *   Node (as the shipped program runs) with the emulator in a process of its
 *   own (`VAKU_BENCH_BIG_FILES` sets another count for a quicker run,
 *   `VAKU_BENCH_MEMORY_ONLY` runs only these rows).
 */

import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { startEmulator } from "../emulator/emulator.ts";
import { makeConnectedState, TEST_CLIENT_ID, TEST_CLIENT_SECRET } from "../test/helpers/harness.ts";
import { bundleChild } from "./bundle_child.ts";
import { childNodeArgs } from "./child_node_args.ts";
import { startEmulatorProcess } from "./emulator_process.ts";
import type { BenchRow } from "./types.ts";

const FIRST_SYNC_FILES = 5_000;
const PER_DIR = 100;
const BIG_FILES = Number(process.env["VAKU_BENCH_BIG_FILES"] ?? 100_000);

async function firstSyncFilesPerSecond(workers: number): Promise<number> {
  const emulator = await startEmulator({ latencyMs: 30 });
  const base = mkdtempSync(join(tmpdir(), "vaku-bench-first-"));
  const h = await makeConnectedState({
    emulator,
    supportDir: join(base, "data"),
    localDir: join(base, "local"),
  });
  try {
    for (let i = 0; i < FIRST_SYNC_FILES; i++) {
      const dir = join(h.localDir, `carpeta${Math.trunc(i / PER_DIR)}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `foto${i}.txt`), `pequeño ${i}`);
    }
    h.state._transferWorkerLimit = workers;
    const started = performance.now();
    await h.state.synchronizeNow("primera sincronización");
    const seconds = (performance.now() - started) / 1000;
    if (h.state.lastError) throw new Error(h.state.lastError);
    if (h.state.filesUploaded !== FIRST_SYNC_FILES) throw new Error(`subidos ${h.state.filesUploaded}`);
    return FIRST_SYNC_FILES / seconds;
  } finally {
    await h.cleanup();
    await emulator.close();
    rmSync(base, { recursive: true, force: true });
  }
}

interface PassFigures {
  ms: number;
  peakRssMB: number;
  uploaded: number;
  lastError: string | null;
}

/** Runs the bundled program child over the big tree; its start figure and one figure per pass. */
async function runProgramChild(
  script: string,
  env: NodeJS.ProcessEnv,
): Promise<{ startRssMB: number; passes: PassFigures[] }> {
  const child = spawn(process.execPath, [...childNodeArgs(), script], {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: string[] = [];
  for await (const line of createInterface({ input: child.stdout! })) {
    // What Node itself prints there (`--trace-gc`) is passed on, not read as a figure.
    if (line.startsWith("{")) lines.push(line);
    else process.stderr.write(`${line}\n`);
  }
  const [code] = await once(child, "exit");
  const passes = lines.slice(1).map((l) => JSON.parse(l) as PassFigures);
  if (code !== 0 || lines.length < 2 || passes.length !== Number(env["VAKU_CHILD_PASSES"])) {
    throw new Error(`the program process ended with code ${code}`);
  }
  for (const pass of passes) if (pass.lastError) throw new Error(pass.lastError);
  const { startRssMB } = JSON.parse(lines[0]!) as { startRssMB: number };
  return { startRssMB, passes };
}

/** The entries of the index file as written, for telling whether a pass changed any. */
function storedEntries(supportDir: string): string {
  const index = JSON.parse(readFileSync(join(supportDir, "sync_index.json"), "utf8")) as {
    entries: unknown[];
  };
  return JSON.stringify(index.entries);
}

/**
 * First sync of `BIG_FILES` small files and the pass right after it in one
 * child, then a no-op pass in a fresh child that loads the index from disk as
 * the program does at start; the peak memory of each. The pass right after
 * the first sync is not a no-op: every uploaded file is then found with the
 * same MD5 on both sides and linked, which gives its entry the linked summary.
 * The fresh child's pass must leave every stored entry as it was.
 */
async function bigTreeMemory(): Promise<BenchRow[]> {
  const emu = await startEmulatorProcess();
  const base = mkdtempSync(join(tmpdir(), "vaku-bench-big-"));
  try {
    await emu.call("oauth", "registerClient", TEST_CLIENT_ID, TEST_CLIENT_SECRET);
    const issue = () =>
      emu.call<{ accessToken: string; refreshToken: string }>("oauth", "issueTokens", TEST_CLIENT_ID);
    for (let i = 0; i < BIG_FILES; i++) {
      const dir = join(base, "local", `carpeta${Math.trunc(i / PER_DIR)}`);
      if (i % PER_DIR === 0) mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `foto${i}.txt`), `pequeño ${i}`);
    }
    const script = await bundleChild("first_sync_child.ts", base);
    const supportDir = join(base, "data");
    const env = async (passes: number, reason: string): Promise<NodeJS.ProcessEnv> => {
      const tokens = await issue();
      return {
        ...process.env,
        VAKU_CHILD_EMULATOR_URL: emu.url,
        VAKU_CHILD_SUPPORT_DIR: supportDir,
        VAKU_CHILD_LOCAL_DIR: join(base, "local"),
        VAKU_CHILD_ACCESS_TOKEN: tokens.accessToken,
        VAKU_CHILD_REFRESH_TOKEN: tokens.refreshToken,
        VAKU_CHILD_ROOT: "VakuDrive",
        VAKU_CHILD_PASSES: String(passes),
        VAKU_CHILD_REASON: reason,
      };
    };
    const settle = await runProgramChild(script, await env(2, "primera sincronización"));
    const [first, settling] = settle.passes;
    if (first!.uploaded !== BIG_FILES) throw new Error(`subidos ${first!.uploaded}`);
    const settled = storedEntries(supportDir);
    const fresh = await runProgramChild(script, await env(1, "sin cambios"));
    if (storedEntries(supportDir) !== settled) throw new Error("the no-op pass changed stored entries");
    const noop = fresh.passes[0]!;
    const n = BIG_FILES.toLocaleString("en");
    return [
      {
        name: `first sync of ${n} small files: peak RSS of the program`,
        value: first!.peakRssMB,
        unit: "MB",
        baseline: settle.startRssMB,
        baselineName: "the same process before the pass",
        ratio: first!.peakRssMB / settle.startRssMB,
        goal: "value ≤ 250 MB",
      },
      {
        name: `pass right after it, ${n} files linked by MD5 (every entry rewritten): peak RSS`,
        value: settling!.peakRssMB,
        unit: "MB",
        baseline: settle.startRssMB,
        baselineName: "the same process before the first pass",
        ratio: settling!.peakRssMB / settle.startRssMB,
        goal: "none (figure for reference)",
      },
      {
        name: `no-op pass, ${n} files, fresh process loading the index: peak RSS`,
        value: noop.peakRssMB,
        unit: "MB",
        baseline: fresh.startRssMB,
        baselineName: "the same process with the index loaded",
        ratio: noop.peakRssMB / fresh.startRssMB,
        goal: "value ≤ 200 MB",
      },
    ];
  } finally {
    await emu.close();
    rmSync(base, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  if (process.env["VAKU_BENCH_MEMORY_ONLY"]) return bigTreeMemory();
  const six = await firstSyncFilesPerSecond(6);
  const one = await firstSyncFilesPerSecond(1);
  rows.push({
    name: `first sync of ${FIRST_SYNC_FILES} small files, 30 ms latency, 6 workers`,
    value: six,
    unit: "files/s",
    baseline: one,
    baselineName: "1 worker",
    ratio: six / one,
    goal: "≥4×",
  });
  rows.push(...(await bigTreeMemory()));
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const row of await run()) console.log(JSON.stringify(row));
}
