/**
 * Full pass figures against the Drive emulator:
 * - a no-op pass over 20,000 unchanged synchronised files, beside
 *   `find DIR -printf '%s %T@\n'` over the same tree, with the file contents
 *   read (must be 0) and the Drive requests made; the pass runs in a process
 *   of its own (noop_pass_child.ts), so the emulator's serving work, which is
 *   Google's in real life, is not counted as ours;
 * - the first sync of 5,000 small files with 30 ms latency per request: files
 *   per second with six transfer workers against one;
 * - a no-op pass over 100,000 unchanged files (`VAKU_BENCH_NOOP_BIG_FILES` sets
 *   another count) in a process of its own (noop_big_child.ts): its time
 *   beside the least it must do (its own listing requests fired raw at the
 *   same emulator, plus `find`), the program's peak memory, contents read and
 *   index writes.
 */

import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Emulator, startEmulator } from "../emulator/emulator.ts";
import { SyncEntry } from "../src/engine/models.ts";
import { childEnvironment, type Harness, makeConnectedState } from "../test/helpers/harness.ts";
import type { BenchRow } from "./types.ts";

const here = dirname(fileURLToPath(import.meta.url));
const NOOP_FILES = 20_000;
const FIRST_SYNC_FILES = 5_000;
const PER_DIR = 100;
const NOOP_BIG_FILES = Number(process.env["VAKU_BENCH_NOOP_BIG_FILES"] ?? 100_000);

/**
 * Runs the warm-up and the measured no-op pass in a child process against the
 * emulator of this one, and counts the Drive requests of the measured pass.
 */
async function measureInChild(
  emulator: Emulator,
  h: Harness,
): Promise<{ passMs: number; contentReads: number; requests: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(here, "noop_pass_child.ts")], {
    cwd: join(here, ".."),
    env: childEnvironment(h),
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  const lines = createInterface({ input: child.stdout! });
  let result: { passMs: number; contentReads: number; lastError: string | null } | null = null;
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
  return { passMs: result.passMs, contentReads: result.contentReads, requests };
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
    const { passMs, contentReads, requests } = await measureInChild(emulator, h);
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

/** Runs noop_big_child.ts once with `env` added to the harness's environment; its last JSON line. */
async function runBigChild<T>(h: Harness, env: NodeJS.ProcessEnv): Promise<T> {
  const child = spawn(process.execPath, ["--import", "tsx", join(here, "noop_big_child.ts")], {
    cwd: join(here, ".."),
    env: { ...childEnvironment(h), ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  let result: T | null = null;
  for await (const line of createInterface({ input: child.stdout! })) {
    if (line.startsWith("{")) result = JSON.parse(line) as T;
  }
  const code = await exited;
  if (result === null) throw new Error(`the pass process ended with code ${code} and no result`);
  return result;
}

/**
 * A no-op pass over a large tree. The same files lie in the local folder and in the cloud; a
 * first pass in a process of its own links them all by MD5, so the measured process starts like
 * the program does, with a settled index, and its peak memory covers start-up, load and passes.
 */
async function bigNoOpPass(): Promise<BenchRow[]> {
  const emulator = await startEmulator();
  const h = await makeConnectedState({ emulator });
  try {
    const drive = emulator.drive;
    let folderId = "";
    for (let i = 0; i < NOOP_BIG_FILES; i++) {
      const d = Math.trunc(i / PER_DIR);
      if (i % PER_DIR === 0) folderId = drive.createFolder(h.rootId(), `carpeta${d}`).id;
      const content = `contenido ${i}`;
      const st = statSync(h.writeLocal(`carpeta${d}/archivo${i}.txt`, content));
      drive.createFile(folderId, `archivo${i}.txt`, content, { modifiedTime: st.mtime });
    }
    const settled = await runBigChild<{ lastError: string | null }>(h, { VAKU_BENCH_NOOP_SETTLE: "1" });
    if (settled.lastError) throw new Error(settled.lastError);
    const r = await runBigChild<{
      passMs: number;
      peakRssMB: number;
      contentReads: number;
      indexWrites: number;
      lastError: string | null;
      rawListingMs: number;
    }>(h, {});
    if (r.lastError) throw new Error(r.lastError);
    const findTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      execFileSync("find", [h.localDir, "-printf", "%s %T@\n"], { maxBuffer: 1 << 28 });
      findTimes.push(performance.now() - t);
    }
    const floor = r.rawListingMs + Math.min(...findTimes);
    const n = NOOP_BIG_FILES.toLocaleString("en");
    return [
      {
        name: `no-op pass, ${n} unchanged files, against what it must at least do`,
        value: r.passMs,
        unit: "ms",
        baseline: floor,
        baselineName: "its listing requests fired raw + find -printf",
        ratio: r.passMs / floor,
        goal: "≤1.5×",
      },
      {
        name: `no-op pass, ${n} files: peak RSS of the program (start-up and load included)`,
        value: r.peakRssMB,
        unit: "MB",
        baseline: 200,
        baselineName: "goal",
        ratio: r.peakRssMB / 200,
        goal: "value ≤ 200 MB",
      },
      {
        name: `no-op pass, ${n} files: file contents read and index writes`,
        value: r.contentReads + r.indexWrites,
        unit: "",
        baseline: 0,
        baselineName: "none",
        ratio: r.contentReads + r.indexWrites,
        goal: "0",
      },
    ];
  } finally {
    await h.cleanup();
    await emulator.close();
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
  rows.push(...(await bigNoOpPass()));
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const row of await run()) console.log(JSON.stringify(row));
}
