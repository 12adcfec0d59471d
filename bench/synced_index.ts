/** An index of synchronised files for the benchmarks that need a big one without a real tree behind it. */
import { SyncEntry } from "../src/engine/models.ts";
import type { AppState } from "../src/engine/sync_engine.ts";

/** `count` synced files spread over 1,000 folders, one shared time, every hash the same. */
export function fillIndex(state: AppState, count: number): void {
  const when = new Date();
  for (let i = 0; i < count; i++) {
    const rel = `carpeta${i % 1000}/archivo-${i}.jpg`;
    state._entriesByPath.set(
      rel,
      new SyncEntry({
        relativePath: rel,
        name: `archivo-${i}.jpg`,
        isFolder: false,
        size: 1_000_000 + i,
        modifiedAt: when,
        localModifiedAt: when,
        status: "synced",
        driveFileId: `id${i}`.padEnd(33, "x"),
        localMd5: "0123456789abcdef0123456789abcdef",
        remoteMd5: "0123456789abcdef0123456789abcdef",
        syncedMd5: "0123456789abcdef0123456789abcdef",
        lastActionSummary: "Subido a Google Drive",
      }),
    );
  }
  state._invalidateEntriesCache();
}
