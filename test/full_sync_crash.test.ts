/**
 * Crash safety: a program killed in the middle of the transfers of a pass
 * leaves a loadable index, and the next run ends exactly where an
 * uninterrupted run would: same files on both sides, no duplicates.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Emulator, startEmulator } from "../emulator/emulator.ts";
import { childEnvironment, type Harness, makeConnectedState } from "./helpers/harness.ts";

const CHILD = fileURLToPath(new URL("./helpers/sync_child.ts", import.meta.url));
const UPLOAD_ROUTE = "POST /upload/drive/v3/files?uploadType=multipart";
const FILES = 200;

let emulator: Emulator;
beforeAll(async () => {
  emulator = await startEmulator({ latencyMs: 3 });
});
afterAll(async () => {
  await emulator.close();
});

function writeTree(h: Harness): void {
  for (let i = 0; i < FILES; i++) {
    h.writeLocal(`d${i % 7}/archivo-${i}.txt`, `contenido número ${i} `.repeat(1 + (i % 13)));
  }
  h.remoteFile("de-la-nube/remoto.txt", "vino de la nube");
}

/** Both sides as path → content, and the names that appear twice in one remote folder. */
function picture(h: Harness) {
  const remote = new Map<string, string>();
  for (const [p, f] of h.remoteTree()) {
    if (f.mimeType !== "application/vnd.google-apps.folder")
      remote.set(p, h.emulator.drive.content(f.id).toString());
  }
  const local = new Map<string, string>();
  for (const p of remote.keys()) local.set(p, h.readLocal(p) ?? "<falta>");
  const duplicates = h.emulator.drive
    .listAll()
    .filter((f) => !f.trashed)
    .map((f) => `${f.parents.join(",")}/${f.name}`)
    .filter((k, i, all) => all.indexOf(k) !== i);
  return { remote, local, duplicates };
}

async function killMidPass(h: Harness): Promise<void> {
  const env = childEnvironment(h);
  emulator.resetCounts();
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", CHILD], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (d) => {
    stderr += d;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const deadline = Date.now() + 30_000;
  const running = () => Date.now() < deadline && child.exitCode === null;
  while ((emulator.counts()[UPLOAD_ROUTE] ?? 0) < 60 && running()) {
    await new Promise((r) => setTimeout(r, 5));
  }
  // The uploads still to come wait, so that the pass is under way when it is killed, once its
  // first index save has landed (written in the background, it can trail the uploads).
  const release = emulator.faults.hold({ path: UPLOAD_ROUTE });
  const index = join(h.supportDir, "sync_index.json");
  while (!existsSync(index) && running()) await new Promise((r) => setTimeout(r, 5));
  child.kill("SIGKILL");
  await exited;
  // The killed run's waiting uploads are answered with a failure, so that none lands in Drive
  // after the restart: once released they take it at once, before any timer runs.
  emulator.faults.failNext({ path: UPLOAD_ROUTE }, FILES, { status: 503 });
  release();
  await new Promise((r) => setImmediate(r));
  emulator.faults.clear();
  const uploads = emulator.counts()[UPLOAD_ROUTE] ?? 0;
  expect(uploads, stderr).toBeGreaterThanOrEqual(60);
  expect(uploads).toBeLessThan(FILES);
}

it("a pass killed mid-transfer resumes to the same result as an uninterrupted one", async () => {
  const calm = await makeConnectedState({ emulator, rootName: "Tranquilo" });
  const crashed = await makeConnectedState({ emulator, rootName: "Interrumpido" });
  try {
    writeTree(calm);
    writeTree(crashed);
    await calm.state.synchronizeNow("sin interrupción");

    await killMidPass(crashed);
    const indexText = readFileSync(join(crashed.supportDir, "sync_index.json"), "utf8");
    expect(() => JSON.parse(indexText)).not.toThrow();

    const restarted = await makeConnectedState({
      emulator,
      rootName: "Interrumpido",
      supportDir: crashed.supportDir,
      localDir: crashed.localDir,
    });
    try {
      expect(restarted.state.entriesCount).toBeGreaterThan(0);
      await restarted.state.synchronizeNow("tras el fallo");
      expect(restarted.state.lastError).toBeNull();
      const a = picture(calm);
      const b = picture(restarted);
      expect(b.remote).toEqual(a.remote);
      expect(b.local).toEqual(a.local);
      expect(b.remote.size).toBe(FILES + 1);
      expect(b.duplicates).toEqual([]);
      const statuses = new Set(restarted.state.entries.filter((e) => !e.isFolder).map((e) => e.status));
      expect([...statuses].every((s) => s === "synced" || s === "skippedSameHash")).toBe(true);
    } finally {
      await restarted.cleanup();
    }
  } finally {
    await calm.cleanup();
    await crashed.cleanup();
  }
});
