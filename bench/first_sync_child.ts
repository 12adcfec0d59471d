/**
 * The program side of the big first-sync and no-op rows of the full-pass
 * benchmark, in a process of its own so that its peak resident memory is the
 * program's alone (the emulator runs in yet another process). The parent passes
 * `childEnvironment`-style variables; `VAKU_CHILD_PASSES` says how many passes
 * to run one after the other and `VAKU_CHILD_REASON` names the first of them
 * (the ones after it are "sin cambios"). Prints the resident memory once the
 * index is loaded, before the first pass, { startRssMB }, then one JSON line
 * per pass: { ms, peakRssMB, uploaded, lastError }. With
 * `VAKU_CHILD_HEAP_SNAPSHOT` set to a folder, a heap snapshot of what is
 * still live at the end of each pass is written there, for finding what holds
 * the memory (not for the figures: the snapshot itself costs memory). With
 * `VAKU_CHILD_PEAK_PROFILE` set, the child samples its memory every 50 ms and
 * prints to stderr, after each pass, the sample at that pass's highest resident
 * size: what V8's spaces and the buffers outside the heap held then. With
 * `VAKU_CHILD_PEAK_SNAPSHOT_MB` as well (and the snapshot folder), it writes one
 * heap snapshot per pass the first time the resident size passes that figure.
 * With `VAKU_CHILD_ALLOC_PROFILE` set to a folder, a sampling profile of every
 * allocation of each pass, the collected ones included, is written there
 * (`.heapprofile`, readable by Chromium's developer tools), for finding what
 * allocates the garbage that waits in old space for a full collection; with
 * `VAKU_CHILD_ALLOC_PROFILE_PROMOTED` as well, only what outlived the young
 * generation (what was promoted to old space) is counted, and with
 * `VAKU_CHILD_ALLOC_PROFILE_LIVE` only what is still live after a full
 * collection at the end of the pass.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { join } from "node:path";
import { getHeapSpaceStatistics, writeHeapSnapshot } from "node:v8";
import { childStateFromEnv } from "../test/helpers/harness.ts";

/** This process's peak resident memory (VmHWM), which a fork does not inherit from the parent. */
function peakRssMB(): number {
  const line = readFileSync("/proc/self/status", "utf8").match(/^VmHWM:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : process.resourceUsage().maxRSS / 1024;
}

const MB = 1024 * 1024;
const profile = process.env["VAKU_CHILD_PEAK_PROFILE"] !== undefined;
const snapshotAtMB = Number(process.env["VAKU_CHILD_PEAK_SNAPSHOT_MB"] ?? Number.POSITIVE_INFINITY);

/** The process's memory now, in MB: resident (anonymous and file pages), outside the heap, each V8 space's committed size. */
function memorySample(): Record<string, number> {
  const usage = process.memoryUsage();
  const status = readFileSync("/proc/self/status", "utf8");
  const field = (name: string) => Number(status.match(new RegExp(`^${name}:\\s+(\\d+)`, "m"))?.[1] ?? 0);
  const sample: Record<string, number> = {
    rss: usage.rss / MB,
    // Resident pages of no file (the heaps, every thread's memory) and of mapped files (node itself).
    rssAnon: field("RssAnon") / 1024,
    rssFile: field("RssFile") / 1024,
    threads: field("Threads"),
    heapUsed: usage.heapUsed / MB,
    external: usage.external / MB,
    arrayBuffers: usage.arrayBuffers / MB,
  };
  for (const space of getHeapSpaceStatistics()) sample[space.space_name] = space.physical_space_size / MB;
  return sample;
}

const allocProfiles = process.env["VAKU_CHILD_ALLOC_PROFILE"];
const inspector = allocProfiles ? new Session() : null;
const liveOnly = process.env["VAKU_CHILD_ALLOC_PROFILE_LIVE"] !== undefined;
inspector?.connect();

const state = await childStateFromEnv();
process.stdout.write(`${JSON.stringify({ startRssMB: process.memoryUsage.rss() / (1024 * 1024) })}\n`);
const passes = Number(process.env["VAKU_CHILD_PASSES"] ?? "1");
const snapshots = process.env["VAKU_CHILD_HEAP_SNAPSHOT"];
const firstReason = process.env["VAKU_CHILD_REASON"] ?? "primera sincronización";
for (let pass = 0; pass < passes; pass++) {
  // Each pass's own peak: Linux starts the peak figure again from the present size.
  if (pass > 0) {
    try {
      writeFileSync("/proc/self/clear_refs", "5");
    } catch {
      // Elsewhere the figure stays the peak of the whole process.
    }
  }
  const started = performance.now();
  let highest: Record<string, number> | null = null;
  let peakSnapshotWritten = false;
  const sampler = profile
    ? setInterval(() => {
        const sample: Record<string, number> = { ...memorySample(), atMs: performance.now() - started };
        if (highest === null || sample["rss"]! > highest["rss"]!) highest = sample;
        if (snapshots && !peakSnapshotWritten && sample["rss"]! >= snapshotAtMB) {
          peakSnapshotWritten = true;
          writeHeapSnapshot(join(snapshots, `${process.pid}-pass${pass}-peak.heapsnapshot`));
        }
      }, 50)
    : null;
  await inspector?.post("HeapProfiler.startSampling", {
    samplingInterval: 16 * 1024,
    includeObjectsCollectedByMajorGC: !liveOnly,
    includeObjectsCollectedByMinorGC:
      !liveOnly && process.env["VAKU_CHILD_ALLOC_PROFILE_PROMOTED"] === undefined,
  });
  await state.synchronizeNow(pass === 0 ? firstReason : "sin cambios");
  if (inspector) {
    if (liveOnly) await inspector.post("HeapProfiler.collectGarbage");
    const { profile: sampled } = await inspector.post("HeapProfiler.stopSampling");
    writeFileSync(join(allocProfiles!, `${process.pid}-pass${pass}.heapprofile`), JSON.stringify(sampled));
  }
  if (sampler) {
    clearInterval(sampler);
    process.stderr.write(
      `pass ${pass} at its peak: ${JSON.stringify(highest, (_k, v) => (typeof v === "number" ? Math.round(v * 10) / 10 : v))}\n`,
    );
  }
  if (snapshots) writeHeapSnapshot(join(snapshots, `${process.pid}-pass${pass}.heapsnapshot`));
  await state.flushIndexSaves();
  const ms = performance.now() - started;
  process.stdout.write(
    `${JSON.stringify({ ms, peakRssMB: peakRssMB(), uploaded: state.filesUploaded, lastError: state.lastError })}\n`,
  );
}
await state.flushLogNow();
process.exit(0);
