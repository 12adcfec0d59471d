/**
 * A program killed while it copies a file into the local folder: the copy is
 * made under a partial name and takes its own name only once whole, so the
 * restarted program finds no torn copy to take for a user's file and send up
 * into Drive.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { childEnvironment, type Harness, makeConnectedState } from "./helpers/harness.ts";
import { expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";

const CHILD = fileURLToPath(new URL("./helpers/sync_child.ts", import.meta.url));
const SIZE = 64 * 1024 * 1024;
const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");

/**
 * Runs the child with `args` and kills it the moment a name other than `existing` shows in `dir`
 * (the local folder unless told), long before 64 MiB are copied in; answers the names it left there.
 */
async function killWhenACopyStarts(
  h: Harness,
  args: string[],
  existing: string[],
  dir = h.localDir,
): Promise<string[]> {
  h.state._stopScheduling();
  await h.state.flushIndexSaves();
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
    env: childEnvironment(h),
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const watcher = watch(dir, (_event, name) => {
    // An event about the watched folder itself (its mode made owner-only) names the folder.
    if (name && name !== basename(dir) && !existing.includes(name)) child.kill("SIGKILL");
  });
  await exited;
  watcher.close();
  return readdirSync(dir).filter((n) => !existing.includes(n));
}

/** The program started again on the folders `h` left. */
const restarted = (h: Harness) =>
  makeConnectedState({ emulator: h.emulator, supportDir: h.supportDir, localDir: h.localDir });

/** The program started again on the folders `h` left; every Drive file must hold one of `whole`. */
async function restartAndCheck(h: Harness, whole: Buffer[], check: (again: Harness) => void): Promise<void> {
  const again = await restarted(h);
  try {
    await again.state.synchronizeNow("tras el fallo");
    const hashes = new Set(whole.map(md5));
    for (const [p, f] of again.remoteTree()) {
      if (f.mimeType.endsWith("folder")) continue;
      expect(hashes.has(md5(again.emulator.drive.content(f.id))), p).toBe(true);
    }
    check(again);
  } finally {
    await again.cleanup();
  }
}

it("a conflict copy cut short by a kill is never taken for the conflict copy nor uploaded", async () => {
  const h = await makeConnectedState();
  try {
    const [agreed, local, cloud] = [randomBytes(SIZE), randomBytes(SIZE), randomBytes(SIZE)];
    h.writeLocal("video.mp4", agreed);
    await h.state.synchronizeNow("inicial");
    h.writeLocal("video.mp4", local);
    h.emulator.drive.updateContent(h.remote("video.mp4")!.id, cloud);
    const before = snapshotData(h);

    expect(await killWhenACopyStarts(h, [], ["video.mp4"])).toHaveLength(1);

    await restartAndCheck(h, [agreed, local, cloud], (again) => {
      const copies = readdirSync(h.localDir).filter((n) => /^video \(conflicto PC .*\)\.mp4$/.test(n));
      expect(copies).toHaveLength(1);
      expect(md5(readFileSync(join(h.localDir, copies[0]!)))).toBe(md5(local));
      expect(md5(readFileSync(h.localPath("video.mp4")))).toBe(md5(cloud));
      expectNoDataLost(again, before, ["video.mp4"]);
    });
  } finally {
    await h.cleanup();
  }
}, 60_000);

it("the local copy of a file uploaded from outside the folder, cut short by a kill, is never uploaded", async () => {
  const h = await makeConnectedState();
  const outside = mkdtempSync(join(tmpdir(), "vaku-subida-"));
  try {
    const bytes = randomBytes(SIZE);
    const file = join(outside, "pelicula.mp4");
    writeFileSync(file, bytes);

    await killWhenACopyStarts(h, ["upload", file], []);

    await restartAndCheck(h, [bytes], () => {
      expect(md5(h.emulator.drive.content(h.remote("pelicula.mp4")!.id))).toBe(md5(bytes));
      const local = readdirSync(h.localDir).filter((n) => !n.endsWith(".vakutmp"));
      for (const name of local) expect(md5(readFileSync(join(h.localDir, name))), name).toBe(md5(bytes));
    });
  } finally {
    rmSync(outside, { recursive: true, force: true });
    await h.cleanup();
  }
}, 60_000);

it("a move into a local trash on another disk, cut short by a kill, leaves no torn copy in the trash", async (ctx) => {
  const h = await makeConnectedState();
  const trash = join(h.supportDir, "papelera_local");
  mkdirSync(trash);
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256m", "tmpfs", trash], { stdio: "ignore" });
  } catch {
    await h.cleanup();
    ctx.skip();
  }
  try {
    const bytes = randomBytes(SIZE);
    h.writeLocal("video.mp4", bytes);
    await h.state.synchronizeNow("inicial");
    h.emulator.drive.trash(h.remote("video.mp4")!.id);
    const trashed = () =>
      readdirSync(trash)
        .filter((n) => !n.endsWith(".vakutmp"))
        .map((n) => [n, md5(readFileSync(join(trash, n)))] as const);

    expect(await killWhenACopyStarts(h, [], [], trash)).toHaveLength(1);
    for (const [name, hash] of trashed()) expect(hash, name).toBe(md5(bytes));
    // Until the trash holds the whole copy, the file stays where it was.
    if (trashed().length === 0) expect(md5(readFileSync(h.localPath("video.mp4")))).toBe(md5(bytes));

    const again = await restarted(h);
    try {
      await again.state.synchronizeNow("tras el fallo");
      // One copy, whole: a torn one left before would now sit beside it as the "anterior" copy.
      expect(readdirSync(h.localDir)).toEqual([]);
      expect(trashed()).toEqual([["video.mp4", md5(bytes)]]);
      expect(readdirSync(trash)).toEqual(["video.mp4"]);
    } finally {
      await again.cleanup();
    }
  } finally {
    execFileSync("umount", [trash]);
    await h.cleanup();
  }
}, 60_000);
