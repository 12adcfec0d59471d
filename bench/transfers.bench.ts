/**
 * 1 GiB upload and download through the Drive client against the same bytes
 * moved in one raw streamed request to the same emulator; the upload also
 * against raw PUTs of the client's own chunk sizes, since the chunking (and
 * its wait for each acknowledgement) is a cost one streamed request never
 * pays. Each transfer runs in its own child process so that its peak RSS is
 * measured alone; the child is bundled first and run by plain Node, as the
 * shipped program runs, so the figure holds no TypeScript loader.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type RequestRecord, startEmulator } from "../emulator/emulator.ts";
import { bundleChild } from "./bundle_child.ts";
import { childNodeArgs } from "./child_node_args.ts";
import type { BenchRow } from "./types.ts";

const SIZE = 1024 * 1024 * 1024;
const BLOCK = 16 * 1024 * 1024;
const ROUNDS = 5;
/** Large uploads at once through one client, as six transfer workers run them. */
const AT_ONCE = 6;
const AT_ONCE_SIZE = 64 * 1024 * 1024;

interface ChildResult {
  ms: number;
  maxRssMB: number;
  /** For a chunked upload: the time from each 308 answered to the next chunk's PUT arriving, summed. */
  betweenChunksMs?: number;
}

/**
 * The emulator's side of one chunked upload that ran between `from` and `to`
 * (its process's clock): how long it waited, after answering each chunk, for
 * the next chunk to arrive. That wait is the client's alone (the 308 read,
 * the size check, the next request's start) plus two loopback hops, free of
 * the emulator's own time to take the bytes in, which swings with the load.
 */
function betweenChunksMs(requests: RequestRecord[], from: number, to: number): number {
  const puts = requests
    .filter((r) => r.routeKey === "PUT upload-session" && r.receivedAtMs >= from && r.answeredAtMs <= to)
    .sort((a, b) => a.receivedAtMs - b.receivedAtMs);
  let waited = 0;
  for (let i = 1; i < puts.length; i++) waited += puts[i]!.receivedAtMs - puts[i - 1]!.answeredAtMs;
  return waited;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function runChild(script: string, args: Record<string, string>): Promise<ChildResult> {
  // The emulator keeps what it receives without flushing it: the gigabyte a run leaves dirty is
  // written out here, so that no run pays for the writeback of the one before.
  spawnSync("sync");
  const child = spawn(process.execPath, [...childNodeArgs(), script], {
    env: { ...process.env, VAKU_TRANSFER_CHILD: JSON.stringify(args) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (t: string) => {
    out += t;
  });
  const [code] = await once(child, "exit");
  if (code !== 0) throw new Error(`${args["mode"]} exited with ${code}`);
  return JSON.parse(out.trim().split("\n").at(-1)!) as ChildResult;
}

/** A file of a repeated random block (content MD5 and transfer cost as for any bytes). */
async function makeFile(path: string, size = SIZE): Promise<void> {
  const block = randomBytes(BLOCK);
  const handle = await open(path, "w");
  try {
    for (let written = 0; written < size; written += BLOCK) await handle.write(block);
  } finally {
    await handle.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), "vaku-bench-transfers-"));
  const emu = await startEmulator({ dataDir: join(dir, "emulator") });
  try {
    emu.oauth.registerClient("bench", "bench-secret");
    const tokens = emu.oauth.issueTokens("bench");
    const root = emu.drive.createFolder("root", "VakuDrive");
    const script = await bundleChild("transfer_child.ts", dir);
    const source = join(dir, "source.bin");
    await makeFile(source);
    const common = {
      url: emu.url,
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      sessionsFile: join(dir, "subidas_activas.json"),
      parentId: root.id,
      fileId: "",
      fileMd5: "",
      remoteName: "",
    };
    // Every client upload creates a file of its own, as every raw one does: replacing one would make
    // the emulator delete the old content before it answers (over a second for a gigabyte here), a
    // cost no raw upload pays.
    let clientUploads = 0;
    const fresh = () => `client-${clientUploads++}`;
    // Alternated and repeated, so that a burst of load on the machine falls on every mode alike.
    const best = async (runs: Array<() => Promise<ChildResult>>): Promise<ChildResult[]> => {
      const results: ChildResult[][] = runs.map(() => []);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, go] of runs.entries()) results[i]!.push(await go());
      }
      return results.map((r) => {
        const waits = r.flatMap((x) => (x.betweenChunksMs === undefined ? [] : [x.betweenChunksMs]));
        return {
          ms: Math.min(...r.map((x) => x.ms)),
          maxRssMB: Math.max(...r.map((x) => x.maxRssMB)),
          ...(waits.length > 0 ? { betweenChunksMs: median(waits) } : {}),
        };
      });
    };
    const chunked = async (run: () => Promise<ChildResult>): Promise<ChildResult> => {
      const from = performance.now();
      const result = await run();
      return { ...result, betweenChunksMs: betweenChunksMs(emu.requests(), from, performance.now()) };
    };
    const [rawUp, rawChunkedUp, hashedUp, clientUp] = await best([
      () => runChild(script, { ...common, mode: "raw-upload", localPath: source }),
      () => chunked(() => runChild(script, { ...common, mode: "raw-chunked-upload", localPath: source })),
      () =>
        chunked(() => runChild(script, { ...common, mode: "raw-chunked-hashed-upload", localPath: source })),
      () =>
        chunked(() =>
          runChild(script, {
            ...common,
            mode: "client-upload",
            localPath: source,
            remoteName: `${fresh()}.bin`,
          }),
        ),
    ]);
    const uploaded = emu.drive.findPath("VakuDrive/client-0.bin");
    if (!uploaded || uploaded.size !== SIZE) throw new Error("client upload did not store 1 GiB");
    const download = { ...common, fileId: uploaded.id, fileMd5: uploaded.md5Checksum ?? "" };
    const [rawDown, tunedDown, clientDown] = await best([
      () => runChild(script, { ...download, mode: "raw-download", localPath: join(dir, "raw.out") }),
      () => runChild(script, { ...download, mode: "raw-download-1m", localPath: join(dir, "tuned.out") }),
      () => runChild(script, { ...download, mode: "verified-download", localPath: join(dir, "client.out") }),
    ]);
    const sources = Array.from({ length: AT_ONCE }, (_, i) => join(dir, `at-once-${i}.bin`));
    for (const path of sources) await makeFile(path, AT_ONCE_SIZE);
    const [oneSmall, atOnce] = await best([
      () =>
        runChild(script, {
          ...common,
          mode: "client-upload",
          localPath: sources[0]!,
          remoteName: `${fresh()}.bin`,
        }),
      () =>
        runChild(script, {
          ...common,
          mode: "client-uploads-at-once",
          localPath: sources.join(","),
          remoteName: fresh(),
        }),
    ]);
    const mbps = (r: ChildResult) => SIZE / (1024 * 1024) / (r.ms / 1000);
    const rows = (label: string, client: ChildResult, raw: ChildResult, goal: string): BenchRow[] => [
      {
        name: `${label} 1 GiB throughput (best of ${ROUNDS})`,
        value: mbps(client),
        unit: "MiB/s",
        baseline: mbps(raw),
        baselineName: `raw streamed ${label === "Upload" ? "upload" : "download with fsync"}`,
        ratio: mbps(client) / mbps(raw),
        goal,
      },
      {
        name: `${label} 1 GiB peak RSS of the process (worst of ${ROUNDS})`,
        value: client.maxRssMB,
        unit: "MB",
        baseline: raw.maxRssMB,
        baselineName: `raw streamed ${label === "Upload" ? "upload" : "download"}`,
        ratio: client.maxRssMB / raw.maxRssMB,
        goal: "value < 150 MB",
      },
    ];
    return [
      ...rows("Upload", clientUp, rawUp, "≥ 0.95"),
      {
        name: `Upload 1 GiB throughput, against the same chunks (best of ${ROUNDS})`,
        value: mbps(clientUp),
        unit: "MiB/s",
        baseline: mbps(rawChunkedUp),
        baselineName: "raw upload in the client's chunk sizes, one PUT each",
        ratio: mbps(clientUp) / mbps(rawChunkedUp),
        goal: "≥ 0.95",
      },
      {
        name: `Upload 1 GiB throughput, against the same chunks hashed (best of ${ROUNDS})`,
        value: mbps(clientUp),
        unit: "MiB/s",
        baseline: mbps(hashedUp),
        baselineName: "raw upload in the client's chunk sizes, its bytes hashed on a worker as they go",
        ratio: mbps(clientUp) / mbps(hashedUp),
        goal: "informative",
      },
      {
        name: `Upload 1 GiB, waits between chunks, 308 answered to the next PUT in (median of ${ROUNDS})`,
        value: clientUp.betweenChunksMs!,
        unit: "ms",
        baseline: rawChunkedUp.betweenChunksMs!,
        baselineName: "the same for the raw upload in the client's chunk sizes",
        ratio: clientUp.betweenChunksMs! / rawChunkedUp.betweenChunksMs!,
        goal: "informative",
      },
      {
        name: `${AT_ONCE} uploads of 64 MiB at once, peak RSS of the process (worst of ${ROUNDS})`,
        value: atOnce.maxRssMB,
        unit: "MB",
        baseline: oneSmall.maxRssMB,
        baselineName: "one upload of 64 MiB",
        ratio: atOnce.maxRssMB / oneSmall.maxRssMB,
        goal: "informative",
      },
      ...rows("Verified download (MD5 checked)", clientDown, rawDown, "≥ 1.0"),
      {
        name: `Verified download 1 GiB throughput, against 1 MiB writes (best of ${ROUNDS})`,
        value: mbps(clientDown),
        unit: "MiB/s",
        baseline: mbps(tunedDown),
        baselineName: "raw streamed download with 1 MiB write buffers and fsync",
        ratio: mbps(clientDown) / mbps(tunedDown),
        goal: "informative",
      },
    ];
  } finally {
    await emu.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await run());
}
