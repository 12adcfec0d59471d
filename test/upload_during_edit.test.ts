/**
 * A file rewritten by another program while it uploads: bytes before and
 * after the upload position change and the file keeps its size and (nearly)
 * its time. Drive then holds a mix of two versions; the engine must never
 * record that as the local content, and must send the file again until
 * Drive holds exactly what the disk holds.
 *
 * The rewrite is deterministic: the emulator answers each chunk slowly, and
 * the moment the first chunk is acknowledged (progress past 8 MiB) a child
 * process rewrites the file while the upload waits between two chunks.
 */
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";
import { expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";

const MiB = 1024 * 1024;
const SIZE = 60 * MiB;
const CHILD = join(import.meta.dirname, "helpers", "rewrite_child.ts");
const BACKUP = "Subidas automáticas";
const CHANGED_LINE = (p: string) =>
  `[UPLOAD] El archivo ${p} cambió en disco durante la subida; reencolando nueva versión.`;

const md5 = (bytes: Buffer) => createHash("md5").update(bytes).digest("hex");

let h: Harness;
afterEach(async () => {
  await h.cleanup();
});

async function until(condition: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/**
 * Writes a 60 MiB file and arms the rewrite: once the first chunk of its
 * upload is acknowledged, the child edits the first and last MiB and sets
 * the time `offsetMs` past the original. Returns what the disk held before.
 */
function fileRewrittenDuringUpload(relativePath: string, offsetMs: number) {
  const time = new Date(Date.now() - 60_000);
  const original = randomBytes(SIZE);
  const file = h.writeLocal(relativePath, original, time);
  const name = relativePath.slice(relativePath.lastIndexOf("/") + 1);
  // Each chunk waits 250 ms for its answer, longer than the status throttle, so every
  // acknowledged chunk reaches the listeners.
  h.emulator.faults.setLatency(250, { path: "PUT upload-session" });
  const rewrite = { atByte: -1, exitCode: null as number | null };
  h.state.addListener(() => {
    const done = h.state.bytesDone;
    if (rewrite.atByte >= 0 || h.state.currentFileName !== name || done < 8 * MiB || done >= SIZE) return;
    rewrite.atByte = done;
    // Synchronous on purpose: no further byte is read until the file is rewritten.
    const child = spawnSync(process.execPath, [
      "--import",
      "tsx",
      CHILD,
      file,
      String(time.getTime() + offsetMs),
    ]);
    rewrite.exitCode = child.status;
  });
  return { file, original, rewrite };
}

/**
 * The rewrite ran between two acknowledged chunks, with the last MiB still to be sent. Usually
 * that is at the first chunk's report (8 MiB). On a loaded disk the report of the start waits
 * for the session record's flush; coming late, it makes the status throttle fold the first
 * chunk's report into the next one, which proves the same.
 */
function expectRewrittenMidUpload(rewrite: { atByte: number; exitCode: number | null }): void {
  expect(rewrite.exitCode).toBe(0);
  expect(rewrite.atByte).toBeGreaterThanOrEqual(8 * MiB);
  expect(rewrite.atByte).toBeLessThan(SIZE - MiB);
}

async function logText(): Promise<string> {
  await h.state.flushLogNow();
  return readFileSync(join(h.supportDir, "vakudrive.log"), "utf8");
}

const timeKept = [
  { how: "600 ms later", offsetMs: 600 },
  { how: "at its old time", offsetMs: 0 },
];

describe("a file rewritten while it uploads", () => {
  it.each(timeKept)(
    "two-way: with its time set $how, it is sent again until Drive holds the disk's bytes",
    async ({ offsetMs }) => {
      h = await makeConnectedState({ twoWay: true });
      const { file, original, rewrite } = fileRewrittenDuringUpload("video.mp4", offsetMs);

      await h.state.synchronizeNow("prueba");
      expectRewrittenMidUpload(rewrite);
      const disk = md5(readFileSync(file));
      expect(disk).not.toBe(md5(original));
      const mixed = h.remote("video.mp4")!.md5Checksum;
      expect(mixed).not.toBe(disk);
      const entry = h.state.entryByPath("video.mp4")!;
      expect(entry.status).not.toBe("synced");
      expect(entry.localMd5).not.toBe(mixed);
      expect(await logText()).toContain(CHANGED_LINE("video.mp4"));

      // The pass that the change queued follows by itself.
      const converged = await until(
        () => !h.state._syncRunning && h.remote("video.mp4")?.md5Checksum === disk,
        30_000,
      );
      expect(converged).toBe(true);
      expect(h.state.entryByPath("video.mp4")).toMatchObject({
        status: "synced",
        localMd5: disk,
        syncedMd5: disk,
      });
      const before = snapshotData(h);
      await h.state.synchronizeNow("prueba");
      expectNoDataLost(h, before);
      expect([...h.remoteTree().keys()]).toEqual(["video.mp4"]);
      expect(h.remote("video.mp4")!.md5Checksum).toBe(disk);
    },
    60_000,
  );

  it("camera backup: the photo is sent again at once over the mixed upload, and no copy is left", async () => {
    h = await makeConnectedState({ twoWay: false });
    const { file, rewrite } = fileRewrittenDuringUpload("VID_1.mp4", 0);

    await h.state.synchronizeNow("Sincronización manual");
    expectRewrittenMidUpload(rewrite);
    const disk = md5(readFileSync(file));
    expect([...h.remoteTree().keys()].filter((p) => p.startsWith(`${BACKUP}/`))).toEqual([
      `${BACKUP}/VID_1.mp4`,
    ]);
    expect(h.remote(`${BACKUP}/VID_1.mp4`)!.md5Checksum).toBe(disk);
    expect(h.state.entryByPath(`${BACKUP}/VID_1.mp4`)).toMatchObject({ status: "synced", syncedMd5: disk });
    expect(await logText()).toContain(CHANGED_LINE(`${BACKUP}/VID_1.mp4`));
  }, 60_000);
});
