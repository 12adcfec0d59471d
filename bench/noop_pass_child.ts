/**
 * The program side of the no-op pass benchmark, bundled and run by plain Node
 * in a process of its own so that the emulator's work (Google's, in real
 * life) is not counted as ours. Loads the index the parent prepared, runs one
 * warm-up pass, prints "warm" and waits for "go" on stdin (the parent resets
 * its request counters), runs one pass, prints "counted" and waits for "go"
 * again (the parent reads the counters). Then `VAKU_CHILD_ROUNDS` alternating
 * rounds of three: a no-op pass; its floor's remote half, the very requests
 * that pass sent, fired again from this process four at a time as the client
 * lists, each answer read whole but not decoded; and `find -printf` over the
 * local folder; then, for reference, the same requests again with each answer parsed as JSON.
 * Prints one JSON line with the medians:
 * { passMs, rawMs, findMs, decodedMs, contentReads, lastError, replayed }.
 *
 * The parent passes `childEnvironment(harness)` as its environment.
 * `VAKU_CHILD_CPU_PROFILE` (a file) makes the child write there a CPU profile
 * of its last measured pass, and of nothing else.
 */
import { execFileSync } from "node:child_process";
import { subscribe } from "node:diagnostics_channel";
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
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

let recorded: string[] | null = null;
subscribe("undici:request:create", (message) => {
  const { request } = message as { request: { origin: string; method: string; path: string } };
  if (recorded !== null && request.method === "GET") recorded.push(`${request.origin}${request.path}`);
});

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
async function waitForGo(signal: string): Promise<void> {
  process.stdout.write(`${signal}\n`);
  for (let line = await lines.next(); !line.done; line = await lines.next()) {
    if (line.value.trim() === "go") return;
  }
  throw new Error("the parent closed stdin");
}

const profileFile = process.env["VAKU_CHILD_CPU_PROFILE"];
const profiler = profileFile ? new Session() : null;
if (profiler) {
  profiler.connect();
  await profiler.post("Profiler.enable");
  await profiler.post("Profiler.setSamplingInterval", { interval: 100 });
}
let lastProfile: unknown = null;

async function pass(reason: string, profile = false): Promise<number> {
  if (profile && profiler) await profiler.post("Profiler.start");
  const started = performance.now();
  await state.synchronizeNow(reason);
  const ms = performance.now() - started;
  if (profile && profiler) lastProfile = (await profiler.post("Profiler.stop")).profile;
  await state.flushIndexSaves();
  return ms;
}

const authorization = `Bearer ${state.oauthTokens!.accessToken}`;
/** The requests fired again four at a time; `decode`: each answer also read as text and parsed as JSON. */
async function replay(urls: readonly string[], decode = false): Promise<number> {
  const queue = [...urls];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
        const res = await request(url, { headers: { authorization } });
        if (decode) JSON.parse(await res.body.text());
        else await res.body.arrayBuffer();
      }
    }),
  );
  return performance.now() - started;
}

function find(): number {
  const started = performance.now();
  execFileSync("find", [state.localSyncPath, "-printf", "%s %T@\n"], { maxBuffer: 1 << 30 });
  return performance.now() - started;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

await pass("calentamiento");
contentReads = 0;
await waitForGo("warm");
recorded = [];
await pass("sin cambios");
const requests = recorded;
recorded = null;
await waitForGo("counted");

const rounds = Number(process.env["VAKU_CHILD_ROUNDS"] ?? "5");
const passes: number[] = [];
const raws: number[] = [];
const finds: number[] = [];
const decodes: number[] = [];
await replay(requests);
find();
for (let round = 0; round < rounds; round++) {
  passes.push(await pass("sin cambios", true));
  raws.push(await replay(requests));
  finds.push(find());
  decodes.push(await replay(requests, true));
}
if (profileFile) writeFileSync(profileFile, JSON.stringify(lastProfile));
process.stdout.write(
  `${JSON.stringify({
    passMs: median(passes),
    rawMs: median(raws),
    findMs: median(finds),
    decodedMs: median(decodes),
    contentReads,
    lastError: state.lastError,
    replayed: requests.length,
  })}\n`,
);
process.exit(0);
