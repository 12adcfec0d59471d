/**
 * The index of 100,000 entries: the first save (every entry encoded and
 * written in the background), a save after one changed entry, and the load,
 * beside a plain JSON.stringify + writeFileSync and readFileSync + JSON.parse
 * of the same document, with the peak resident memory of each phase. The
 * main-thread part of a save is the synchronous `_saveIndex` call; the rest
 * runs in the writer.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { AppState } from "../src/engine/sync_engine.ts";
import { FakeHost } from "../test/helpers/fake_host.ts";
import { fillIndex } from "./synced_index.ts";
import type { BenchRow } from "./types.ts";

const ENTRIES = 100_000;

/** Samples the resident set every 5 ms while `fn` runs; returns its time and the peak above the start. */
async function measure(fn: () => Promise<void> | void): Promise<{ ms: number; peakMiB: number }> {
  const startRss = process.memoryUsage.rss();
  let peak = startRss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const start = performance.now();
  await fn();
  const ms = performance.now() - start;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, peakMiB: (peak - startRss) / (1024 * 1024) };
}

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), "vaku-bench-index-"));
  try {
    const host = new FakeHost();
    const state = new AppState({ supportDir: root, defaultLocalDir: join(root, "l"), host });
    fillIndex(state, ENTRIES);
    let firstMainMs = 0;
    const save = await measure(async () => {
      const t0 = performance.now();
      state._saveIndex();
      firstMainMs = performance.now() - t0;
      await state.flushIndexSaves();
    });
    // One changed entry, as after a remote edit applied by the fast check; median of a few.
    const oneChangeMain: number[] = [];
    const oneChangeWall: number[] = [];
    for (let round = 0; round < 7; round++) {
      const rel = `carpeta${round}/archivo-${round}.jpg`;
      state._entriesByPath.set(rel, state._entriesByPath.get(rel)!.with({ size: round }));
      const t0 = performance.now();
      state._saveIndex();
      oneChangeMain.push(performance.now() - t0);
      await state.flushIndexSaves();
      oneChangeWall.push(performance.now() - t0);
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    const rawFile = join(root, "raw.json");
    const rawSave = await measure(() => writeFileSync(rawFile, JSON.stringify(state._buildIndexSnapshot())));

    const loaded = new AppState({ supportDir: root, defaultLocalDir: join(root, "l"), host });
    const load = await measure(() => loaded._loadIndex());
    if (loaded.entriesCount !== ENTRIES) throw new Error(`loaded ${loaded.entriesCount} entries`);
    const rawLoad = await measure(() => {
      JSON.parse(readFileSync(rawFile, "utf8"));
    });
    await loaded.flushLogNow();
    await state.flushLogNow();

    return [
      {
        name: "first save of a 100,000-entry index (encode + worker write)",
        value: save.ms,
        unit: "ms",
        baseline: rawSave.ms,
        baselineName: "JSON.stringify + writeFileSync on one thread",
        ratio: save.ms / rawSave.ms,
        goal: "report",
      },
      {
        name: "  of which on the main thread",
        value: firstMainMs,
        unit: "ms",
        baseline: save.ms,
        baselineName: "whole save",
        ratio: firstMainMs / save.ms,
        goal: "report",
      },
      {
        name: "save after one changed entry: main thread (median of 7)",
        value: median(oneChangeMain),
        unit: "ms",
        baseline: firstMainMs,
        baselineName: "main thread of the first save",
        ratio: firstMainMs / median(oneChangeMain),
        goal: "report (times less)",
      },
      {
        name: "save after one changed entry: until written (median of 7)",
        value: median(oneChangeWall),
        unit: "ms",
        baseline: rawSave.ms,
        baselineName: "JSON.stringify + writeFileSync on one thread",
        ratio: median(oneChangeWall) / rawSave.ms,
        goal: "report",
      },
      {
        name: "load 100,000-entry index",
        value: load.ms,
        unit: "ms",
        baseline: rawLoad.ms,
        baselineName: "readFileSync + JSON.parse",
        ratio: load.ms / rawLoad.ms,
        goal: "report",
      },
      {
        name: "peak memory above start: save / load",
        value: Math.round(save.peakMiB),
        unit: "MiB",
        baseline: Math.round(load.peakMiB),
        baselineName: "load (MiB)",
        ratio: save.peakMiB / Math.max(1, load.peakMiB),
        goal: "report",
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await run());
}
