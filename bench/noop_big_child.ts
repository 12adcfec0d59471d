/**
 * The program side of the large no-op pass benchmark, in a process of its
 * own. With VAKU_BENCH_NOOP_SETTLE=1 it loads the index the parent prepared,
 * runs one pass (which settles every entry) and ends. Otherwise it loads the
 * index, runs two passes that must find nothing to do (the first warms the
 * code up), and prints one JSON line: { passMs, peakRssMB, contentReads,
 * indexWrites, lastError, rawListingMs, listingRequests }. The peak is the
 * whole process's, start-up and index load included. The last two are the
 * floor of the remote half: the listing requests the measured pass sent,
 * fired again from this process four at a time as the client lists, each
 * answer read whole but not decoded.
 *
 * The parent passes `childEnvironment(harness)` as its environment.
 */
import { subscribe } from "node:diagnostics_channel";
import { request } from "undici";
import { childStateFromEnv } from "../test/helpers/harness.ts";

const state = await childStateFromEnv();
if (process.env["VAKU_BENCH_NOOP_SETTLE"] === "1") {
  await state.synchronizeNow("asentar el índice");
  await state.flushIndexSaves();
  process.stdout.write(`${JSON.stringify({ lastError: state.lastError })}\n`);
  process.exit(0);
}

let contentReads = 0;
const hashFile = state._md5Cache.hashFile.bind(state._md5Cache);
state._md5Cache.hashFile = (file: string) => {
  contentReads++;
  return hashFile(file);
};
const listings: string[] = [];
let recording = false;
subscribe("undici:request:create", (message) => {
  const { request } = message as { request: { origin: string; method: string; path: string } };
  if (recording && request.method === "GET" && request.path.startsWith("/drive/v3/files?")) {
    listings.push(`${request.origin}${request.path}`);
  }
});

const writesBefore = state._indexWritesStarted;
await state.synchronizeNow("calentamiento");
recording = true;
const started = performance.now();
await state.synchronizeNow("sin cambios");
const passMs = performance.now() - started;
recording = false;
await state.flushIndexSaves();
const peakRssMB = process.resourceUsage().maxRSS / 1024;

const authorization = `Bearer ${state.oauthTokens!.accessToken}`;
const queue = [...listings];
const rawStarted = performance.now();
await Promise.all(
  Array.from({ length: 4 }, async () => {
    for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
      const res = await request(url, { headers: { authorization } });
      await res.body.arrayBuffer();
    }
  }),
);
const rawListingMs = performance.now() - rawStarted;
process.stdout.write(
  `${JSON.stringify({
    passMs,
    peakRssMB,
    contentReads,
    indexWrites: state._indexWritesStarted - writesBefore,
    lastError: state.lastError,
    rawListingMs,
    listingRequests: listings.length,
  })}\n`,
);
process.exit(0);
