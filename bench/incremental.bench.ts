/**
 * One remote edit in a synchronised tree of 20,000 files: the time from the
 * edit to the local file holding the new content through the fast check
 * (change feed + incremental application), against a full pass on the same
 * tree in the same run, and the Drive requests each of them made.
 *
 * The tree (100 folders of 200 files) is built on both sides with identical
 * content and linked by a first full pass, so both measured runs start from a
 * synchronised index and neither needs to hash anything. The emulator runs in
 * a process of its own, so serving the requests is not counted as the
 * client's work. One warm-up round of each, then alternating rounds, medians;
 * the index and settings writes a run started are finished before the next
 * one begins.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { EmulatorFile } from "../emulator/emulator.ts";
import { flushLaterSettingsSave } from "../src/engine/settings_store.ts";
import { FakeHost } from "../test/helpers/fake_host.ts";
import { connectedAppState, TEST_CLIENT_ID, TEST_CLIENT_SECRET } from "../test/helpers/harness.ts";
import { startEmulatorProcess } from "./emulator_process.ts";
import type { BenchRow } from "./types.ts";

const FOLDERS = 100;
const FILES_PER_FOLDER = 200;
const ROUNDS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function totalRequests(counts: Record<string, number>): number {
  return Object.values(counts).reduce((sum, n) => sum + n, 0);
}

export async function run(): Promise<BenchRow[]> {
  const emu = await startEmulatorProcess();
  const base = mkdtempSync(join(tmpdir(), "vaku-bench-incremental-"));
  const localDir = join(base, "local");
  try {
    await emu.call("oauth", "registerClient", TEST_CLIENT_ID, TEST_CLIENT_SECRET);
    const tokens = await emu.call<{ accessToken: string; refreshToken: string }>(
      "oauth",
      "issueTokens",
      TEST_CLIENT_ID,
    );
    const root = await emu.call<EmulatorFile>("drive", "createFolder", "root", "VakuDrive");
    const stamp = new Date("2026-01-01T00:00:00Z");
    const ids = new Map<string, string>();
    for (let f = 0; f < FOLDERS; f++) {
      const folder = await emu.call<EmulatorFile>("drive", "createFolder", root.id, `carpeta${f}`);
      mkdirSync(join(localDir, `carpeta${f}`), { recursive: true });
      const files = await emu.batch<EmulatorFile>(
        Array.from({ length: FILES_PER_FOLDER }, (_, i) => ({
          target: "drive" as const,
          method: "createFile",
          args: [folder.id, `f${i}.txt`, `archivo ${f}/${i}`, { modifiedTime: stamp }],
        })),
      );
      for (const [i, file] of files.entries()) {
        ids.set(`carpeta${f}/f${i}.txt`, file.id);
        writeFileSync(join(localDir, `carpeta${f}`, `f${i}.txt`), `archivo ${f}/${i}`);
      }
    }
    const state = await connectedAppState({
      emulatorUrl: emu.url,
      supportDir: join(base, "data"),
      localDir,
      host: new FakeHost({ hasStoragePermission: true, isWifiConnected: true }),
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      twoWay: true,
    });
    await state.synchronizeNow("preparación", { isBackground: true });
    await state.flushIndexSaves();
    const files = [...state._entriesByPath.values()].filter((e) => !e.isFolder).length;
    if (files !== FOLDERS * FILES_PER_FOLDER)
      throw new Error(`tree not synchronised: ${files} files indexed`);

    const edit = async (path: string, content: string) => {
      await emu.call("drive", "updateContent", ids.get(path)!, content);
      await emu.call("", "resetCounts");
    };
    const check = (path: string, content: string) => {
      if (readFileSync(join(localDir, ...path.split("/")), "utf8") !== content)
        throw new Error(`${path} was not updated`);
    };
    const measure = async (path: string, content: string, go: () => Promise<void>) => {
      await edit(path, content);
      const t0 = performance.now();
      await go();
      const ms = performance.now() - t0;
      check(path, content);
      const requests = totalRequests(await emu.call<Record<string, number>>("", "counts"));
      await state.flushIndexSaves();
      flushLaterSettingsSave(state);
      return { ms, requests };
    };

    const fastTimes: number[] = [];
    const fullTimes: number[] = [];
    let fastRequests = 0;
    let fullRequests = 0;
    // Round 0 warms both roads up and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const fast = await measure(`carpeta${round}/f${round}.txt`, `rápida ${round}`, () =>
        state.performFastCheck("bench"),
      );
      const full = await measure(`carpeta${round + ROUNDS + 1}/f${round}.txt`, `completa ${round}`, () =>
        state.synchronizeNow("bench", { isBackground: true }),
      );
      if (round === 0) continue;
      fastTimes.push(fast.ms);
      fullTimes.push(full.ms);
      fastRequests = fast.requests;
      fullRequests = full.requests;
    }
    await state.flushLogNow();
    const fastMs = median(fastTimes);
    const fullMs = median(fullTimes);

    return [
      {
        name: `remote edit → local file, fast check (20,000 files, median of ${ROUNDS})`,
        value: fastMs,
        unit: "ms",
        baseline: fullMs,
        baselineName: "full pass on the same tree",
        ratio: fullMs / fastMs,
        goal: "≥ 25 (times faster)",
      },
      {
        name: "Drive requests for one remote edit (20,000 files)",
        value: fastRequests,
        unit: "requests",
        baseline: fullRequests,
        baselineName: "full pass on the same tree",
        ratio: fullRequests / fastRequests,
        goal: "fewer (ratio > 1)",
      },
    ];
  } finally {
    await emu.close();
    rmSync(base, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await run());
}
