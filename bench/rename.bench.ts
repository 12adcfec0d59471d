/**
 * Renaming a synchronised folder of 5,000 files (50 subfolders of 100) with
 * 30 ms of latency per Drive request: the pass that carries the rename to the
 * cloud as one move, against the old road for the same tree — every file
 * uploaded again under the new name and the old tree trashed (the deletion
 * shield holds that many deletions, so the trash is the user's confirmation).
 *
 * The old road is measured on the same tree in the same run: a second rename
 * whose move request the emulator refuses once, so the engine falls back to
 * upload + trash on the pass after it, as it did before moves were kept.
 */
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { makeConnectedState } from "../test/helpers/harness.ts";
import type { BenchRow } from "./types.ts";

const FOLDERS = 50;
const FILES_PER_FOLDER = 100;
const LATENCY_MS = 30;

/** Requests that change something in the cloud (everything but reads). */
function writes(counts: Record<string, number>): number {
  let n = 0;
  for (const [route, count] of Object.entries(counts)) if (!route.startsWith("GET ")) n += count;
  return n;
}

export async function run(): Promise<BenchRow[]> {
  const h = await makeConnectedState({ twoWay: true });
  try {
    const drive = h.emulator.drive;
    const top = drive.createFolder(h.rootId(), "Proyectos");
    const stamp = new Date("2026-01-01T00:00:00Z");
    for (let f = 0; f < FOLDERS; f++) {
      const folder = drive.createFolder(top.id, `p${f}`);
      mkdirSync(join(h.localDir, "Proyectos", `p${f}`), { recursive: true });
      for (let i = 0; i < FILES_PER_FOLDER; i++) {
        const content = `proyecto ${f}/${i}`;
        drive.createFile(folder.id, `f${i}.txt`, content, { modifiedTime: stamp });
        writeFileSync(join(h.localDir, "Proyectos", `p${f}`, `f${i}.txt`), content);
      }
    }
    await h.state.synchronizeNow("preparación", { isBackground: true });
    await h.state.synchronizeNow("preparación", { isBackground: true });
    const sample = h.remote("Proyectos/p7/f42.txt")!.id;
    h.emulator.faults.setLatency(LATENCY_MS);

    // Kept as a move.
    renameSync(h.localPath("Proyectos"), h.localPath("Proyectos renombrados"));
    h.emulator.resetCounts();
    let t0 = performance.now();
    await h.state.synchronizeNow("bench", { isBackground: true });
    const moveMs = performance.now() - t0;
    const moveWrites = writes(h.emulator.counts());
    if (h.remote("Proyectos renombrados/p7/f42.txt")?.id !== sample)
      throw new Error("the folder did not move");

    // The old road for the same tree: the move is refused once, the next pass uploads and trashes.
    const folderId = h.remote("Proyectos renombrados")!.id;
    renameSync(h.localPath("Proyectos renombrados"), h.localPath("Proyectos otra vez"));
    h.emulator.faults.failNext({ method: "PATCH", path: new RegExp(`/files/${folderId}\\b`) }, 1, {
      status: 403,
      reason: "insufficientFilePermissions",
    });
    await h.state.synchronizeNow("bench", { isBackground: true });
    h.emulator.resetCounts();
    t0 = performance.now();
    await h.state.synchronizeNow("bench", { isBackground: true });
    await h.state.confirmShieldDeletions();
    const oldMs = performance.now() - t0;
    const oldWrites = writes(h.emulator.counts());
    const copy = h.remote("Proyectos otra vez/p7/f42.txt");
    if (!copy || copy.id === sample || h.remote("Proyectos renombrados/p7/f42.txt")) {
      throw new Error("the old road did not upload and trash the tree");
    }

    return [
      {
        name: `folder of ${FOLDERS * FILES_PER_FOLDER} files renamed, ${LATENCY_MS} ms latency: pass time`,
        value: moveMs,
        unit: "ms",
        baseline: oldMs,
        baselineName: "upload + trash of the same tree",
        ratio: oldMs / moveMs,
        goal: "≥ 100 (times faster)",
      },
      {
        name: `folder of ${FOLDERS * FILES_PER_FOLDER} files renamed: Drive requests that change the cloud`,
        value: moveWrites,
        unit: "requests",
        baseline: oldWrites,
        baselineName: "upload + trash of the same tree",
        ratio: oldWrites / moveWrites,
        goal: "1 request",
      },
    ];
  } finally {
    await h.cleanup();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await run());
}
