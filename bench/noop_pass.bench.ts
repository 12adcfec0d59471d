/**
 * The no-op full pass over 20,000 and over 100,000 unchanged, synchronised
 * files against the Drive emulator, each beside what it must at least do: the
 * same requests fired raw at the same emulator, plus `find DIR -printf` over
 * the same tree. The pass runs in a bundled child process of its own run by
 * plain Node (noop_pass_child.ts), so that the emulator's serving work, which
 * is Google's in real life, is not counted as ours; the child warms up once
 * and then alternates pass, raw requests and `find`, and the medians are
 * compared. Also the file contents the passes read (must be 0) and the Drive
 * requests one pass makes. `VAKU_BENCH_NOOP_FILES` runs only the size it
 * names; `VAKU_CHILD_CPU_PROFILE` (a file) is handed to the child, which
 * records there a CPU profile of its last measured pass.
 */

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { type Emulator, startEmulator } from "../emulator/emulator.ts";
import { SyncEntry } from "../src/engine/models.ts";
import { childEnvironment, type Harness, makeConnectedState } from "../test/helpers/harness.ts";
import { bundleChild } from "./bundle_child.ts";
import { childNodeArgs } from "./child_node_args.ts";
import type { BenchRow } from "./types.ts";

const PER_DIR = 100;
const ONLY_FILES = process.env["VAKU_BENCH_NOOP_FILES"];
const SIZES = [
  { files: 20_000, rounds: 5 },
  { files: 100_000, rounds: 3 },
].filter(({ files }) => ONLY_FILES === undefined || String(files) === ONLY_FILES);

interface ChildFigures {
  passMs: number;
  rawMs: number;
  findMs: number;
  decodedMs: number;
  contentReads: number;
  lastError: string | null;
  replayed: number;
}

/** A synchronised tree of `files` files in folders of `PER_DIR`, on disk, in the emulator and in the saved index. */
async function synchronisedTree(emulator: Emulator, h: Harness, files: number): Promise<void> {
  const drive = emulator.drive;
  let folderId = "";
  for (let i = 0; i < files; i++) {
    const d = Math.trunc(i / PER_DIR);
    const folder = `carpeta${d}`;
    if (i % PER_DIR === 0) {
      mkdirSync(join(h.localDir, folder), { recursive: true });
      folderId = drive.createFolder(h.rootId(), folder).id;
      h.state._entriesByPath.set(
        folder,
        new SyncEntry({
          relativePath: folder,
          name: folder,
          isFolder: true,
          size: 0,
          modifiedAt: new Date(),
          status: "synced",
          driveFileId: folderId,
        }),
      );
    }
    const name = `archivo${i}.txt`;
    const rel = `${folder}/${name}`;
    const content = `contenido ${rel}`;
    const file = join(h.localDir, folder, name);
    writeFileSync(file, content);
    const st = statSync(file);
    const remote = drive.createFile(folderId, name, content, { modifiedTime: st.mtime });
    const md5 = createHash("md5").update(content).digest("hex");
    h.state._entriesByPath.set(
      rel,
      new SyncEntry({
        relativePath: rel,
        name,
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
}

/** Runs the child over the harness's tree; the emulator's request count is that of one measured pass. */
async function measureInChild(
  script: string,
  emulator: Emulator,
  h: Harness,
  rounds: number,
): Promise<ChildFigures & { requests: number }> {
  const child = spawn(process.execPath, [...childNodeArgs(), script], {
    env: { ...childEnvironment(h), VAKU_CHILD_ROUNDS: String(rounds) },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  let requests = 0;
  let result: ChildFigures | null = null;
  for await (const line of createInterface({ input: child.stdout! })) {
    if (line === "warm") {
      emulator.resetCounts();
      child.stdin!.write("go\n");
    } else if (line === "counted") {
      requests = Object.values(emulator.counts()).reduce((a, b) => a + b, 0);
      child.stdin!.write("go\n");
    } else if (line.startsWith("{")) {
      result = JSON.parse(line) as ChildFigures;
    }
  }
  const code = await exited;
  if (result === null) throw new Error(`the pass process ended with code ${code} and no result`);
  if (result.lastError) throw new Error(result.lastError);
  if (result.replayed !== requests) {
    throw new Error(`the floor replayed ${result.replayed} requests, the pass made ${requests}`);
  }
  return { ...result, requests };
}

async function noOpRows(script: string, files: number, rounds: number): Promise<BenchRow[]> {
  const emulator = await startEmulator();
  const h = await makeConnectedState({ emulator });
  try {
    await synchronisedTree(emulator, h, files);
    const m = await measureInChild(script, emulator, h, rounds);
    const n = files.toLocaleString("en");
    const floor = m.rawMs + m.findMs;
    return [
      {
        name: `no-op pass, ${n} unchanged files, against what it must at least do`,
        value: m.passMs,
        unit: "ms",
        baseline: floor,
        baselineName: `its ${m.requests} requests fired raw ${m.rawMs.toFixed(0)} ms + find -printf ${m.findMs.toFixed(0)} ms`,
        ratio: m.passMs / floor,
        goal: "≤1.5×",
      },
      {
        name: `no-op pass, ${n} unchanged files, against its requests decoded + find`,
        value: m.passMs,
        unit: "ms",
        baseline: m.decodedMs + m.findMs,
        baselineName: `the same requests, each answer parsed as JSON, ${m.decodedMs.toFixed(0)} ms + find -printf ${m.findMs.toFixed(0)} ms`,
        ratio: m.passMs / (m.decodedMs + m.findMs),
        goal: "informative",
      },
      {
        name: `no-op pass, ${n} unchanged files: file contents read`,
        value: m.contentReads,
        unit: "files",
        baseline: 0,
        baselineName: "none",
        ratio: m.contentReads,
        goal: "0",
      },
      {
        name: `no-op pass, ${n} unchanged files: Drive requests`,
        value: m.requests,
        unit: "requests",
        baseline: Math.ceil(files / 1000),
        baselineName: "listing pages of 1000",
        ratio: m.requests / Math.ceil(files / 1000),
        goal: "informative",
      },
    ];
  } finally {
    await h.cleanup();
    await emulator.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "vaku-bench-noop-"));
  try {
    const script = await bundleChild("noop_pass_child.ts", dir);
    const rows: BenchRow[] = [];
    for (const { files, rounds } of SIZES) rows.push(...(await noOpRows(script, files, rounds)));
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const row of await run()) console.log(JSON.stringify(row));
}
