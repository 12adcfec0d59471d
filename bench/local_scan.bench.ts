/**
 * Scan of an unchanged tree of 100,000 files with a warm index, against
 * `find DIR -printf '%s %T@\n'` over the same tree. No file content may be read.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { RemoteDriveItem } from "../src/drive/backend.ts";
import { SyncEntry } from "../src/engine/models.ts";
import { AppState } from "../src/engine/sync_engine.ts";
import { FakeHost } from "../test/helpers/fake_host.ts";
import type { BenchRow } from "./types.ts";

const FILES = 100_000;
const PER_DIR = 100;

function best(times: number[]): number {
  return Math.min(...times);
}

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), "vaku-bench-scan-"));
  try {
    const local = join(root, "local");
    const state = new AppState({
      supportDir: join(root, "data"),
      defaultLocalDir: local,
      host: new FakeHost(),
    });
    state.uploadOnlyMode = false;
    const remote = new Map<string, RemoteDriveItem>();
    for (let d = 0; d < FILES / PER_DIR; d++) {
      const dir = join(local, `carpeta${d}`);
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < PER_DIR; f++) {
        const rel = `carpeta${d}/archivo${f}.txt`;
        const file = join(dir, `archivo${f}.txt`);
        writeFileSync(file, rel);
        const st = statSync(file);
        state._entriesByPath.set(
          rel,
          new SyncEntry({
            relativePath: rel,
            name: `archivo${f}.txt`,
            isFolder: false,
            size: st.size,
            modifiedAt: st.mtime,
            localModifiedAt: st.mtime,
            status: "synced",
            localMd5: "0123456789abcdef0123456789abcdef",
            syncedMd5: "0123456789abcdef0123456789abcdef",
          }),
        );
        // The cloud has every file, so any file whose index hash were not reused would be read.
        remote.set(rel, {} as RemoteDriveItem);
      }
    }
    state._invalidateEntriesCache();
    let contentReads = 0;
    const hashFile = state._md5Cache.hashFile.bind(state._md5Cache);
    state._md5Cache.hashFile = (file: string) => {
      contentReads++;
      return hashFile(file);
    };

    const scanTimes: number[] = [];
    const findTimes: number[] = [];
    let items = 0;
    for (let round = 0; round < 5; round++) {
      let start = performance.now();
      execFileSync("find", [local, "-printf", "%s %T@\n"], { maxBuffer: 1 << 30 });
      findTimes.push(performance.now() - start);
      start = performance.now();
      items = (await state._scanLocalTree(local, true, remote)).size;
      scanTimes.push(performance.now() - start);
    }
    if (items !== FILES + FILES / PER_DIR) throw new Error(`scan found ${items} items`);
    const scanMs = best(scanTimes);
    const findMs = best(findTimes);
    return [
      {
        name: "scan 100,000 unchanged files (warm index)",
        value: scanMs,
        unit: "ms",
        baseline: findMs,
        baselineName: "find -printf '%s %T@'",
        ratio: scanMs / findMs,
        goal: "≤ 2.5 (times the baseline)",
      },
      {
        name: "file contents read by that scan",
        value: contentReads,
        unit: "files",
        baseline: 0,
        baselineName: "none",
        ratio: contentReads,
        goal: "= 0",
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await run());
}
