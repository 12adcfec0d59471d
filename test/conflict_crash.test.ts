/**
 * A program killed while it copies the local version of a conflict aside:
 * the copy is made under a partial name and takes its conflict name only once
 * whole, so the restarted program finds no torn copy to take for the user's
 * file and send up into Drive.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readFileSync, watch } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { childEnvironment, makeConnectedState } from "./helpers/harness.ts";
import { expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";

const CHILD = fileURLToPath(new URL("./helpers/sync_child.ts", import.meta.url));
const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");

it("a copy cut short by a kill is never taken for the conflict copy nor uploaded", async () => {
  const h = await makeConnectedState();
  try {
    const size = 64 * 1024 * 1024;
    const [agreed, local, cloud] = [randomBytes(size), randomBytes(size), randomBytes(size)];
    h.writeLocal("video.mp4", agreed);
    await h.state.synchronizeNow("inicial");
    h.writeLocal("video.mp4", local);
    h.emulator.drive.updateContent(h.remote("video.mp4")!.id, cloud);
    h.state._stopScheduling();
    await h.state.flushIndexSaves();
    const before = snapshotData(h);

    // Killed the moment the copy's first name shows in the folder, long before 64 MiB are in.
    const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", CHILD], {
      env: childEnvironment(h),
      stdio: ["ignore", "pipe", "pipe"],
    });
    const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
    const watcher = watch(h.localDir, (_event, name) => {
      if (name && name !== "video.mp4") child.kill("SIGKILL");
    });
    await exited;
    watcher.close();
    const left = readdirSync(h.localDir).filter((n) => n !== "video.mp4");
    expect(left).toHaveLength(1);

    const restarted = await makeConnectedState({
      emulator: h.emulator,
      supportDir: h.supportDir,
      localDir: h.localDir,
    });
    try {
      await restarted.state.synchronizeNow("tras el fallo");
      const whole = new Set([agreed, local, cloud].map(md5));
      for (const [p, f] of restarted.remoteTree()) {
        expect(whole.has(md5(restarted.emulator.drive.content(f.id))), p).toBe(true);
      }
      const copies = readdirSync(h.localDir).filter((n) => /^video \(conflicto PC .*\)\.mp4$/.test(n));
      expect(copies).toHaveLength(1);
      expect(md5(readFileSync(`${h.localDir}/${copies[0]}`))).toBe(md5(local));
      expect(md5(readFileSync(h.localPath("video.mp4")))).toBe(md5(cloud));
      expectNoDataLost(restarted, before, ["video.mp4"]);
    } finally {
      await restarted.cleanup();
    }
  } finally {
    await h.cleanup();
  }
}, 60_000);
