/**
 * The files list's query over an index of 100,000 entries: one page of the
 * root (synthetic folders only), of a folder four levels down, and of a
 * search across the index. Each figure is the first query after a change of
 * the index (the sorted list is built beforehand, as the engine keeps it), the
 * median of a few rounds; beside it a plain Array.filter + sort of the same
 * entries by the same rule.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type EntriesQuery, queryEntries } from "../src/engine/entries_query.ts";
import { SyncEntry } from "../src/engine/models.ts";
import { AppState } from "../src/engine/sync_engine.ts";
import { FakeHost } from "../test/helpers/fake_host.ts";
import type { BenchRow } from "./types.ts";

const ROUNDS = 7;
const PAGE = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** 10 × 10 × 10 folders of 100 photos each, below one top folder per year: 100,000 files. */
function fill(state: AppState): void {
  const when = new Date();
  const add = (relativePath: string, isFolder: boolean, i = 0) =>
    state._entriesByPath.set(
      relativePath,
      new SyncEntry({
        relativePath,
        name: relativePath.slice(relativePath.lastIndexOf("/") + 1),
        isFolder,
        size: isFolder ? 0 : 1_000_000 + i,
        modifiedAt: when,
        status: "synced",
        localMd5: isFolder ? null : (i * 2654435761).toString(16).padStart(32, "0").slice(-32),
      }),
    );
  let n = 0;
  for (let a = 0; a < 10; a++) {
    for (let b = 0; b < 10; b++) {
      for (let c = 0; c < 10; c++) {
        const folder = `Fotos${2015 + a}/Viaje${b}/Dia${c}/Camara`;
        add(folder, true);
        for (let f = 0; f < 100; f++) add(`${folder}/IMG_${String(n++).padStart(6, "0")}.jpg`, false, n);
      }
    }
  }
  state._invalidateEntriesCache();
}

function byName(a: SyncEntry, b: SyncEntry): number {
  if (a.isFolder !== b.isFolder) return a.isFolder ? -1 : 1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The same rule without the index's order: filter every entry, sort what is left. */
function plain(state: AppState, query: EntriesQuery): SyncEntry[] {
  const all = [...state._entriesByPath.values()];
  const search = (query.search ?? "").toLowerCase();
  if (search !== "") {
    return all
      .filter((e) => e.relativePath.toLowerCase().includes(search) || (e.localMd5 ?? "").includes(search))
      .sort(byName);
  }
  const prefix = query.folder ? `${query.folder}/` : "";
  return all
    .filter((e) => e.relativePath.startsWith(prefix) && !e.relativePath.slice(prefix.length).includes("/"))
    .sort(byName);
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), "vaku-bench-entries-"));
  try {
    const state = new AppState({ supportDir: root, defaultLocalDir: join(root, "l"), host: new FakeHost() });
    fill(state);
    const cases: Array<[string, EntriesQuery]> = [
      ["root", {}],
      ["deep folder", { folder: "Fotos2019/Viaje4/Dia7/Camara" }],
      ["search", { search: "img_0123" }],
    ];
    const rows: BenchRow[] = [];
    for (const [label, query] of cases) {
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        state._invalidateEntriesCache();
        void state.entries;
        ours.push(time(() => queryEntries(state, { ...query, offset: 0, limit: PAGE })));
        theirs.push(time(() => plain(state, query).slice(0, PAGE)));
      }
      const value = median(ours);
      const baseline = median(theirs);
      rows.push({
        name: `entries query: ${label} (${state.entriesCount} entries, page of ${PAGE})`,
        value,
        unit: "ms",
        baseline,
        baselineName: "Array.filter + sort",
        ratio: value / baseline,
        goal: "well under 50 ms",
      });
    }
    return rows;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
