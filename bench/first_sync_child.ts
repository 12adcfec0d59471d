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
 * the memory (not for the figures: the snapshot itself costs memory).
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeHeapSnapshot } from "node:v8";
import { childStateFromEnv } from "../test/helpers/harness.ts";

/** This process's peak resident memory (VmHWM), which a fork does not inherit from the parent. */
function peakRssMB(): number {
  const line = readFileSync("/proc/self/status", "utf8").match(/^VmHWM:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : process.resourceUsage().maxRSS / 1024;
}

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
  await state.synchronizeNow(pass === 0 ? firstReason : "sin cambios");
  if (snapshots) writeHeapSnapshot(join(snapshots, `${process.pid}-pass${pass}.heapsnapshot`));
  await state.flushIndexSaves();
  const ms = performance.now() - started;
  process.stdout.write(
    `${JSON.stringify({ ms, peakRssMB: peakRssMB(), uploaded: state.filesUploaded, lastError: state.lastError })}\n`,
  );
}
await state.flushLogNow();
process.exit(0);
