/**
 * The program side of the no-op pass benchmark, in a process of its own so
 * that the emulator's work (Google's, in real life) is not counted as ours.
 * Loads the index the parent prepared, runs one warm-up pass, waits for "go"
 * on stdin (the parent resets its request counters), runs the measured pass
 * and prints one JSON line: { passMs, contentReads, lastError, rawListingMs }. The
 * last is the floor of the remote half: the same listing requests the measured
 * pass sent, fired again from this process, four at a time as the client
 * lists, each answer read whole but not decoded.
 *
 * The parent passes `childEnvironment(harness)` as its environment.
 */
import { subscribe } from "node:diagnostics_channel";
import { createInterface } from "node:readline";
import { request } from "undici";
import { childStateFromEnv } from "../test/helpers/harness.ts";

const state = await childStateFromEnv();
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
  if (recording && request.method === "GET" && request.path.startsWith("/drive/v3/files?"))
    listings.push(`${request.origin}${request.path}`);
});

await state.synchronizeNow("calentamiento");
await state.flushIndexSaves();
contentReads = 0;
process.stdout.write("warm\n");
const lines = createInterface({ input: process.stdin });
for await (const line of lines) if (line.trim() === "go") break;
recording = true;
const started = performance.now();
await state.synchronizeNow("sin cambios");
const passMs = performance.now() - started;
recording = false;
await state.flushIndexSaves();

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
  `${JSON.stringify({ passMs, contentReads, lastError: state.lastError, rawListingMs, listingRequests: listings.length })}\n`,
);
process.exit(0);
