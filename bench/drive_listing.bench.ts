/**
 * Whole-tree listing: 2,000 folders and 50,000 files behind 20 ms of latency
 * per list request. The client (batches of 25 folders, four workers) against
 * a naive lister that sends one query per folder with the same four workers.
 *
 * The tree is shaped so that no batch needs a second page (50 top folders of
 * 39 subfolders each, files only at the second level), so the ideal number of
 * list requests is exactly ceil((folders + 1) / 25): the root plus each batch.
 * The emulator runs in a process of its own, so serving the requests is not
 * counted as the client's work; each lister runs once to warm up, then the two
 * alternate and the medians are compared.
 */
import { pathToFileURL } from "node:url";
import { request } from "undici";
import type { EmulatorFile } from "../emulator/emulator.ts";
import { GoogleDriveApiClient } from "../src/drive/drive_client.ts";
import { OAuthClientConfig, OAuthTokens } from "../src/drive/oauth.ts";
import { startEmulatorProcess } from "./emulator_process.ts";
import type { BenchRow } from "./types.ts";

const ROOT = "VakuDrive";
const TOP_FOLDERS = 50;
const SUBFOLDERS = 39;
const FILES = 50_000;
const LATENCY_MS = 20;
const LIST_ROUTE = "GET /drive/v3/files";
const ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** One query per folder, four at a time, every page followed. */
async function naiveList(baseUrl: string, token: string, rootId: string): Promise<number> {
  const queue = [rootId];
  let busy = 0;
  let items = 0;
  const worker = async (): Promise<void> => {
    for (;;) {
      const id = queue.shift();
      if (id === undefined) {
        if (busy === 0) return;
        await new Promise((r) => setTimeout(r, 1));
        continue;
      }
      busy++;
      let pageToken: string | undefined;
      do {
        const q = new URLSearchParams({
          q: `'${id}' in parents and trashed = false`,
          fields: "nextPageToken,files(id,name,mimeType,size,modifiedTime,md5Checksum,parents)",
          pageSize: "1000",
        });
        if (pageToken) q.set("pageToken", pageToken);
        const res = await request(`${baseUrl}/drive/v3/files?${q}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const json = (await res.body.json()) as {
          files: { id: string; mimeType: string }[];
          nextPageToken?: string;
        };
        for (const f of json.files) {
          items++;
          if (f.mimeType === "application/vnd.google-apps.folder") queue.push(f.id);
        }
        pageToken = json.nextPageToken;
      } while (pageToken);
      busy--;
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  return items;
}

export async function run(): Promise<BenchRow[]> {
  const emu = await startEmulatorProcess();
  try {
    await emu.call("oauth", "registerClient", "bench", "bench-secret");
    const issued = await emu.call<{ accessToken: string; refreshToken: string }>(
      "oauth",
      "issueTokens",
      "bench",
    );
    const root = await emu.call<EmulatorFile>("drive", "createFolder", "root", ROOT);
    const leaves: string[] = [];
    for (let i = 0; i < TOP_FOLDERS; i++) {
      const top = await emu.call<EmulatorFile>("drive", "createFolder", root.id, `top${i}`);
      const subs = await emu.batch<EmulatorFile>(
        Array.from({ length: SUBFOLDERS }, (_, j) => ({
          target: "drive" as const,
          method: "createFolder",
          args: [top.id, `sub${j}`],
        })),
      );
      leaves.push(...subs.map((f) => f.id));
    }
    for (let start = 0; start < FILES; start += 5_000) {
      await emu.batch(
        Array.from({ length: Math.min(5_000, FILES - start) }, (_, i) => ({
          target: "drive" as const,
          method: "createFile",
          args: [leaves[(start + i) % leaves.length]!, `file${start + i}.txt`, ""],
        })),
      );
    }
    const folders = TOP_FOLDERS + TOP_FOLDERS * SUBFOLDERS;

    const client = new GoogleDriveApiClient({
      config: new OAuthClientConfig("bench", "bench-secret"),
      tokens: new OAuthTokens(issued.accessToken, issued.refreshToken, new Date(Date.now() + 3_600_000)),
      onTokensUpdated: () => {},
      log: () => {},
      sessionsFile: "",
      endpoints: { apiBase: emu.url, oauthBase: emu.url, accountsBase: emu.url },
    });
    await client.getRootFolderId(ROOT);
    await emu.call("faults", "setLatency", LATENCY_MS, { method: "GET", path: "/drive/v3/files" });

    const listRequests = async () => (await emu.call<Record<string, number>>("", "counts"))[LIST_ROUTE] ?? 0;
    const clientTimes: number[] = [];
    const naiveTimes: number[] = [];
    let clientRequests = 0;
    let naiveRequests = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      await emu.call("", "resetCounts");
      let started = performance.now();
      const tree = await client.listRemoteTree([], ROOT);
      const clientMs = performance.now() - started;
      clientRequests = await listRequests();
      if (tree.size !== folders + FILES) throw new Error(`listing returned ${tree.size} items`);

      await emu.call("", "resetCounts");
      started = performance.now();
      const naiveItems = await naiveList(emu.url, issued.accessToken, root.id);
      const naiveMs = performance.now() - started;
      naiveRequests = await listRequests();
      if (naiveItems !== folders + FILES) throw new Error(`naive listing returned ${naiveItems} items`);
      // Round 0 warms both up.
      if (round === 0) continue;
      clientTimes.push(clientMs);
      naiveTimes.push(naiveMs);
    }
    await client.dispose();
    const clientMs = median(clientTimes);
    const naiveMs = median(naiveTimes);

    const ideal = Math.ceil((folders + 1) / 25);
    return [
      {
        name: "listRemoteTree list requests (2,000 folders, 50,000 files)",
        value: clientRequests,
        unit: "requests",
        baseline: ideal,
        baselineName: "ceil((folders+1)/25), no extra pages",
        ratio: clientRequests / ideal,
        goal: "≤ 1.10",
      },
      {
        name: `listRemoteTree wall time, 20 ms latency (median of ${ROUNDS})`,
        value: clientMs,
        unit: "ms",
        baseline: naiveMs,
        baselineName: `one query per folder, 4 workers, ${naiveRequests} requests`,
        ratio: naiveMs / clientMs,
        goal: "≥ 10 (times faster)",
      },
    ];
  } finally {
    await emu.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await run());
}
