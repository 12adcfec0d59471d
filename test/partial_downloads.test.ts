/**
 * Partial downloads (".vakutmp") of a run that was killed: never synchronised,
 * never staged twice, and removed by the first pass of a later run.
 */
import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { childEnvironment, type Harness, makeConnectedState } from "./helpers/harness.ts";
import { expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const CHILD = fileURLToPath(new URL("./helpers/sync_child.ts", import.meta.url));
const MIB = 1024 * 1024;

let h: Harness | null = null;
afterEach(async () => {
  await h?.cleanup();
  h = null;
});

/** Every ".vakutmp" file below the folder, as relative paths. */
function partials(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[]).filter((n) => n.endsWith(".vakutmp")).sort();
}

/** A separate run of one full pass; `until` (polled) decides when it is killed, or it runs to its end. */
async function runChild(harness: Harness, until?: () => boolean, args: string[] = []): Promise<void> {
  // Runs the TypeScript child with the same Node binary through the tsx loader. Only stderr is
  // kept, to serve as the message when the exit code is wrong.
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
    env: childEnvironment(harness),
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (d) => {
    stderr += d;
  });
  // Listens before the polling starts, so an exit during the wait is not missed.
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  if (until) {
    const deadline = Date.now() + 20_000;
    // Ends on the condition, after 20 seconds, or when the child exits by itself. SIGKILL then
    // leaves the child no chance to tidy up, which is what keeps the partial file on disk.
    while (!until() && Date.now() < deadline && child.exitCode === null) {
      await new Promise((r) => setTimeout(r, 5));
    }
    child.kill("SIGKILL");
  }
  const code = await exited;
  // A killed child reports a null code, so the code is checked just for runs left to finish.
  if (!until) expect(code, stderr).toBe(0);
}

describe("partial downloads of a killed run", () => {
  it.each([
    ["the first full pass", []],
    ["the quick checks after start-up", ["fastCheck"]],
  ])("are staged once, never uploaded, and %s of the next run removes them", async (_label, args) => {
    h = await makeConnectedState({ twoWay: true });
    const harness = h;
    h.writeLocal("notas/a.txt", "contenido local");
    await h.state.synchronizeNow("inicial");
    // 3 MiB against a stall after 1 MiB: the download has clearly begun but cannot complete before
    // the kill.
    const movie = h.remoteFile("videos/movie.bin", Buffer.alloc(3 * MIB, 7));
    const before = snapshotData(h);
    // The download hangs after 1 MiB, and the run is killed there.
    h.emulator.faults.cutConnection(
      { method: "GET", path: /alt=media/ },
      { afterBytes: MIB, direction: "response", stall: true },
    );
    // True once a partial file holds at least the 1 MiB that was let through.
    const staged = () => {
      const found = partials(harness.localDir);
      return found.length > 0 && statSync(join(harness.localDir, found[0]!)).size >= MIB;
    };
    await runChild(h, staged);
    expect(partials(h.localDir)).toEqual(["videos/movie.bin.vakutmp"]);

    h.emulator.faults.clear();
    // With the film trashed in Drive, the next run has no reason to download it again, so the
    // partial file can vanish only by being cleaned up.
    h.emulator.drive.trash(movie.id);
    await runChild(h, undefined, args);

    expect(partials(h.localDir)).toEqual([]);
    expect(h.remote("videos/movie.bin.vakutmp")).toBeUndefined();
    expect(h.remoteContent("notas/a.txt")).toBe("contenido local");
    // The film is exempt because the test itself trashed it.
    expectNoDataLost(h, before, ["videos/movie.bin"]);
  });

  it("a partial file of the running program stays, even with an old modification time", async () => {
    h = await makeConnectedState({ twoWay: true });
    // One hour old: age alone must not mark a partial file as left over from an earlier run.
    const old = new Date(Date.now() - 3_600_000);
    h.writeLocal("foto.jpg.vakutmp", "a medias", old);
    await h.state.synchronizeNow("prueba");
    expect(partials(h.localDir)).toEqual(["foto.jpg.vakutmp"]);
    expect(h.remote("foto.jpg.vakutmp")).toBeUndefined();
  });
});
