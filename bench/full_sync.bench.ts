/**
 * Full pass figures against the Drive emulator:
 * - a no-op pass over 20,000 unchanged synchronised files, beside
 *   `find DIR -printf '%s %T@\n'` over the same tree, with the file contents
 *   read (must be 0) and the Drive requests made; the pass runs in a process
 *   of its own (noop_pass_child.ts), so the emulator's serving work, which is
 *   Google's in real life, is not counted as ours;
 *   beside its floor: the same listing requests fired raw at the same
 *   emulator, plus `find`;
 * - the first sync of 5,000 small files with 30 ms latency per request: files
 *   per second with six transfer workers against one;
 * - the peak resident memory of the first sync of 100,000 small files and of
 *   a no-op pass over them right after, in a bundled child process run by
 *   plain Node (as the shipped program runs) with the emulator in a process
 *   of its own (`VAKU_BENCH_BIG_FILES` sets another count for a quicker run).
 */

import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { type Emulator, startEmulator } from "../emulator/emulator.ts";
import { SyncEntry } from "../src/engine/models.ts";
import {
  childEnvironment,
  type Harness,
  makeConnectedState,
  TEST_CLIENT_ID,
  TEST_CLIENT_SECRET,
} from "../test/helpers/harness.ts";
import { startEmulatorProcess } from "./emulator_process.ts";
import type { BenchRow } from "./types.ts";

const here = dirname(fileURLToPath(import.meta.url));
const NOOP_FILES = 20_000;
const FIRST_SYNC_FILES = 5_000;
const PER_DIR = 100;
const BIG_FILES = Number(process.env["VAKU_BENCH_BIG_FILES"] ?? 100_000);

/**
 * Runs the warm-up and the measured no-op pass in a child process against the
 * emulator of this one, and counts the Drive requests of the measured pass.
 */
async function measureInChild(
  emulator: Emulator,
  h: Harness,
): Promise<{ passMs: number; contentReads: number; requests: number; rawListingMs: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(here, "noop_pass_child.ts")], {
    cwd: join(here, ".."),
    env: childEnvironment(h),
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  const lines = createInterface({ input: child.stdout! });
  let result: {
    passMs: number;
    contentReads: number;
    lastError: string | null;
    rawListingMs: number;
  } | null = null;
  for await (const line of lines) {
    if (line === "warm") {
      emulator.resetCounts();
      child.stdin!.write("go\n");
    } else if (line.startsWith("{")) {
      result = JSON.parse(line);
    }
  }
  const code = await exited;
  if (result === null) throw new Error(`the pass process ended with code ${code} and no result`);
  if (result.lastError) throw new Error(result.lastError);
  const requests = Object.values(emulator.counts()).reduce((a, b) => a + b, 0);
  return {
    passMs: result.passMs,
    contentReads: result.contentReads,
    requests,
    rawListingMs: result.rawListingMs,
  };
}

async function noOpPass(): Promise<BenchRow[]> {
  const emulator = await startEmulator();
  const h = await makeConnectedState({ emulator });
  try {
    const drive = emulator.drive;
    const folders = new Map<number, string>();
    for (let i = 0; i < NOOP_FILES; i++) {
      const d = Math.trunc(i / PER_DIR);
      const rel = `carpeta${d}/archivo${i}.txt`;
      const content = `contenido ${rel}`;
      const file = h.writeLocal(rel, content);
      if (!folders.has(d)) {
        const folder = drive.createFolder(h.rootId(), `carpeta${d}`);
        folders.set(d, folder.id);
        h.state._entriesByPath.set(
          `carpeta${d}`,
          new SyncEntry({
            relativePath: `carpeta${d}`,
            name: `carpeta${d}`,
            isFolder: true,
            size: 0,
            modifiedAt: new Date(),
            status: "synced",
            driveFileId: folder.id,
          }),
        );
      }
      const st = statSync(file);
      const remote = drive.createFile(folders.get(d)!, `archivo${i}.txt`, content, {
        modifiedTime: st.mtime,
      });
      const md5 = createHash("md5").update(content).digest("hex");
      h.state._entriesByPath.set(
        rel,
        new SyncEntry({
          relativePath: rel,
          name: `archivo${i}.txt`,
          isFolder: false,
          size: st.size,
          modifiedAt: st.mtime,
          localModifiedAt: st.mtime,
          status: "synced",
          driveFileId: remote.id,
          localMd5: md5,
          remoteMd5: md5,
          syncedMd5: md5,
        }),
      );
    }
    h.state._invalidateEntriesCache();
    h.state._saveIndex(true);
    await h.state.flushIndexSaves();
    const { passMs, contentReads, requests, rawListingMs } = await measureInChild(emulator, h);
    const findTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      execFileSync("find", [h.localDir, "-printf", "%s %T@\n"], { maxBuffer: 1 << 28 });
      findTimes.push(performance.now() - t);
    }
    const findMs = Math.min(...findTimes);
    return [
      {
        name: `no-op pass, ${NOOP_FILES} unchanged files`,
        value: passMs,
        unit: "ms",
        baseline: findMs,
        baselineName: "find -printf",
        ratio: passMs / findMs,
        goal: "≤4×",
      },
      {
        name: `no-op pass, ${NOOP_FILES} unchanged files, against what it must at least do`,
        value: passMs,
        unit: "ms",
        baseline: rawListingMs + findMs,
        baselineName: "its listing requests fired raw + find -printf",
        ratio: passMs / (rawListingMs + findMs),
        goal: "report",
      },
      {
        name: "no-op pass: file contents read",
        value: contentReads,
        unit: "files",
        baseline: 0,
        baselineName: "none",
        ratio: contentReads,
        goal: "0",
      },
      {
        name: "no-op pass: Drive requests",
        value: requests,
        unit: "requests",
        baseline: Math.ceil(NOOP_FILES / 1000),
        baselineName: "listing pages of 1000",
        ratio: requests / Math.ceil(NOOP_FILES / 1000),
        goal: "informative",
      },
    ];
  } finally {
    await h.cleanup();
    await emulator.close();
  }
}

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

async function bundleChild(dir: string): Promise<string> {
  const outfile = join(dir, "first_sync_child.mjs");
  await build({
    entryPoints: [join(here, "first_sync_child.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    logLevel: "error",
    // Bundled CommonJS dependencies call require() for Node's own modules.
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
  });
  return outfile;
}

interface PassFigures {
  ms: number;
  peakRssMB: number;
  uploaded: number;
  lastError: string | null;
}

/** First sync of `BIG_FILES` small files, then a no-op pass, in a child; the peak memory of each. */
async function bigTreeMemory(): Promise<BenchRow[]> {
  const emu = await startEmulatorProcess();
  const base = mkdtempSync(join(tmpdir(), "vaku-bench-big-"));
  try {
    await emu.call("oauth", "registerClient", TEST_CLIENT_ID, TEST_CLIENT_SECRET);
    const tokens = await emu.call<{ accessToken: string; refreshToken: string }>(
      "oauth",
      "issueTokens",
      TEST_CLIENT_ID,
    );
    for (let i = 0; i < BIG_FILES; i++) {
      const dir = join(base, "local", `carpeta${Math.trunc(i / PER_DIR)}`);
      if (i % PER_DIR === 0) mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `foto${i}.txt`), `pequeño ${i}`);
    }
    const script = await bundleChild(base);
    const child = spawn(process.execPath, [script], {
      env: {
        ...process.env,
        VAKU_CHILD_EMULATOR_URL: emu.url,
        VAKU_CHILD_SUPPORT_DIR: join(base, "data"),
        VAKU_CHILD_LOCAL_DIR: join(base, "local"),
        VAKU_CHILD_ACCESS_TOKEN: tokens.accessToken,
        VAKU_CHILD_REFRESH_TOKEN: tokens.refreshToken,
        VAKU_CHILD_ROOT: "VakuDrive",
        VAKU_CHILD_PASSES: "2",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const lines: string[] = [];
    for await (const line of createInterface({ input: child.stdout! })) lines.push(line);
    const [code] = await once(child, "exit");
    if (code !== 0 || lines.length < 3) throw new Error(`the first-sync process ended with code ${code}`);
    const { startRssMB } = JSON.parse(lines[0]!) as { startRssMB: number };
    const [first, noop] = lines.slice(1).map((l) => JSON.parse(l) as PassFigures);
    for (const pass of [first!, noop!]) if (pass.lastError) throw new Error(pass.lastError);
    if (first!.uploaded !== BIG_FILES) throw new Error(`subidos ${first!.uploaded}`);
    const n = BIG_FILES.toLocaleString("en");
    return [
      {
        name: `first sync of ${n} small files: peak RSS of the program`,
        value: first!.peakRssMB,
        unit: "MB",
        baseline: startRssMB,
        baselineName: "the same process before the pass",
        ratio: first!.peakRssMB / startRssMB,
        goal: "value ≤ 250 MB",
      },
      {
        name: `no-op pass right after, ${n} files: peak RSS of the program`,
        value: noop!.peakRssMB,
        unit: "MB",
        baseline: startRssMB,
        baselineName: "the same process before the first pass",
        ratio: noop!.peakRssMB / startRssMB,
        goal: "value ≤ 200 MB",
      },
    ];
  } finally {
    await emu.close();
    rmSync(base, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows = await noOpPass();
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
