/**
 * A synchronised folder that is gone (unmounted disk, folder moved or
 * removed, a settings file pointing elsewhere) while the index still lists
 * its files: nothing may bring an empty folder back in its place, since the
 * next pass would then take every synchronised file for a local deletion and
 * send it to Drive's trash.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { OAuthClientConfig } from "../src/drive/oauth.ts";
import { AppState } from "../src/engine/sync_engine.ts";
import { runCli } from "./helpers/cli_run.ts";
import { FakeHost } from "./helpers/fake_host.ts";
import { type Harness, makeConnectedState, TEST_CLIENT_ID, TEST_CLIENT_SECRET } from "./helpers/harness.ts";
import { expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";

/**
 * Anchored at both ends, so the whole message has to match. The text in brackets stays open
 * because it differs from case to case.
 */
const POSTPONED = /^Error al escanear carpeta local \(.*\)\. Sincronización pospuesta por seguridad\.$/;

let h: Harness | null = null;
/**
 * Undo steps registered by the tests. They run in `afterEach`, so they also happen when an
 * assertion throws halfway through a test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing its contents over, so the next test starts with
  // none. A null `exitCode` means the child has not exited by itself.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  // Last registered, first undone, one at a time. This has to come before the harness cleanup,
  // because a restarted state still flushes its index and log into the harness's data folder.
  for (const undo of cleanups.splice(0).reverse()) await undo();
  await h?.cleanup();
  h = null;
});

/** A two-way state with `n` files synchronised both ways, its settings and index on disk. */
async function syncedState(n: number): Promise<{ h: Harness; paths: string[] }> {
  const harness = await makeConnectedState({ twoWay: true });
  // With `n` = 2 this gives carpeta/archivo-0.txt and carpeta/archivo-1.txt. Each content repeats
  // its own path, which lets `expectCloudUntouched` check a file from its path alone.
  const paths = Array.from({ length: n }, (_, i) => `carpeta/archivo-${i}.txt`);
  for (const p of paths) harness.writeLocal(p, `contenido ${p}`);
  await harness.state.synchronizeNow("inicial");
  // Proves the starting point: if the files had never reached Drive, a later check that none was
  // trashed would mean nothing.
  for (const p of paths) expect(harness.remoteContent(p)).toBe(`contenido ${p}`);
  // Settings and index must be on disk before returning, since `restart` and the CLI run work from
  // the data folder and not from this state's memory.
  harness.state._saveSettings();
  await harness.state.flushIndexSaves();
  return { h: harness, paths };
}

/** Nothing went to Drive's trash and every file is still there, untrashed. */
function expectCloudUntouched(harness: Harness, paths: readonly string[]): void {
  // Expects the content pattern of `syncedState`, so a test that adds a cloud file and passes its
  // path here must write "contenido " plus the path.
  for (const p of paths) expect(harness.remoteContent(p)).toBe(`contenido ${p}`);
  const drive = harness.emulator.drive;
  const trashed: string[] = [];
  // Goes down into trashed folders as well, and gathers names instead of stopping at the first, so
  // a failure shows everything that was trashed.
  const walk = (id: string) => {
    for (const f of drive.childrenOf(id)) {
      if (f.trashed) trashed.push(f.name);
      walk(f.id);
    }
  };
  walk(harness.rootId());
  expect(trashed).toEqual([]);
}

/** The program started again on the same data folder, as `main` does; waits for its first work. */
async function restart(harness: Harness, defaultLocalDir: string): Promise<AppState> {
  const state = new AppState({
    supportDir: harness.supportDir,
    defaultLocalDir,
    host: new FakeHost({ hasStoragePermission: true, isWifiConnected: true }),
    endpoints: {
      apiBase: harness.emulator.url,
      oauthBase: harness.emulator.url,
      accountsBase: harness.emulator.url,
    },
  });
  // Registered before `init`, so a start-up that throws is still torn down. Scheduling stops
  // first, then what is pending gets written, and the backend goes last; it may be null or have no
  // `dispose`.
  cleanups.push(async () => {
    state._stopScheduling();
    await state.flushIndexSaves();
    await state.flushLogNow();
    await (state._googleBackend as { dispose?: () => Promise<void> } | null)?.dispose?.();
  });
  await state.init();
  // The constructor was given no credentials, so finding them here shows that the settings were
  // read from the data folder. Otherwise the test could pass just because the program was never
  // connected.
  expect(state.oauthConfig).toEqual(new OAuthClientConfig(TEST_CLIENT_ID, TEST_CLIENT_SECRET));
  // Has no deadline of its own; work that never ends is cut off by the test runner's timeout.
  while (state._syncRunning || state.isCheckingCloud) await new Promise((r) => setTimeout(r, 20));
  return state;
}

describe("a missing local folder with a filled index", () => {
  it.each([
    ["the folder was removed", "removed"],
    ["the settings name the folder with a value of the wrong type", "wrongType"],
  ] as const)("start-up after %s creates no folder and trashes nothing in Drive", async (_label, how) => {
    const synced = await syncedState(12);
    h = synced.h;
    const before = snapshotData(h);
    // A path beside the data folder that the test never creates. It is handed over as the default
    // folder, so it shows up on disk if the program makes it.
    const fallback = join(h.supportDir, "..", "camara");
    if (how === "removed") rmSync(h.localDir, { recursive: true, force: true });
    else {
      const file = join(h.supportDir, "ajustes.json");
      // Replaces one key and keeps the rest, so the credentials and the remaining settings still
      // load.
      writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), localSyncPath: 42 }));
    }
    // A change in the cloud meanwhile: the start-up's quick check would download it.
    h.remoteFile("carpeta/nuevo.txt", "contenido carpeta/nuevo.txt");
    h.emulator.resetCounts();

    const state = await restart(h, fallback);
    await state.synchronizeNow("prueba");

    // With the folder removed, the settings still name it, so that path is the one reported. With
    // the value 42 the program falls back to the default folder, and it is this one that must stay
    // absent.
    const missing = how === "removed" ? h.localDir : fallback;
    expect(existsSync(missing)).toBe(false);
    expect(state.statusMessage).toMatch(POSTPONED);
    expect(state.lastError).toContain(missing);
    expectCloudUntouched(h, [...synced.paths, "carpeta/nuevo.txt"]);
    // The index entry must survive the postponed pass unchanged; losing it would mean the absent
    // file had been handled as a deletion.
    expect(state.entryByPath(synced.paths[0]!)?.status).toBe("synced");
    expectNoDataLost(h, before);
  });

  it("sync --once postpones, exits non-zero and leaves the folder missing", async () => {
    const synced = await syncedState(8);
    h = synced.h;
    rmSync(h.localDir, { recursive: true, force: true });
    h.emulator.resetCounts();
    // The child process gets an empty home of its own, removed again in `afterEach`.
    const home = mkdtempSync(join(tmpdir(), "vaku-missing-home-"));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));

    // The shared `children` list lets `afterEach` kill a run that is still alive when the test
    // ends early.
    const run = await runCli(["sync", "--once", "--data-dir", h.supportDir], h.emulator.url, home, children);

    expect(run.code).not.toBe(0);
    // `trim` drops the final line break; without it the last element after the split would be an
    // empty string.
    expect(run.stdout.trim().split("\n").at(-1)).toMatch(POSTPONED);
    expect(existsSync(h.localDir)).toBe(false);
    expectCloudUntouched(h, synced.paths);
  });

  it("a folder that vanishes during a pass is not recreated by the pass's downloads", async () => {
    const synced = await syncedState(10);
    h = synced.h;
    const harness = h;
    const before = snapshotData(h);
    // Two downloads for the coming pass, one directly in the synchronised folder and one in a
    // subfolder, so both depths could bring the folder back.
    h.remoteFile("llega.txt", "contenido llega.txt");
    h.remoteFile("carpeta/tambien.txt", "contenido carpeta/tambien.txt");
    let removed = false;
    // Removes the folder at the first notification that shows an active transfer, which places the
    // loss in the middle of the pass. The `removed` flag keeps later notifications from doing it
    // again.
    const stop = h.state.addListener(() => {
      if (removed || h!.state.activeTransferPaths.size === 0) return;
      removed = true;
      rmSync(harness.localDir, { recursive: true, force: true });
    });
    cleanups.push(stop);
    await h.state.synchronizeNow("durante");
    // Also registered as a cleanup, for the case where the pass throws before this line.
    stop();
    expect(existsSync(h.localDir)).toBe(false);

    h.emulator.resetCounts();
    // The risky pass: the folder is gone from the start while the index still lists the files. It
    // must postpone, leaving the ten old files and the two new ones in Drive.
    await h.state.synchronizeNow("después");
    expect(h.state.statusMessage).toMatch(POSTPONED);
    expect(existsSync(h.localDir)).toBe(false);
    expectCloudUntouched(h, [...synced.paths, "llega.txt", "carpeta/tambien.txt"]);
    expectNoDataLost(h, before);
  });
});
