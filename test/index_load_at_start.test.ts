/**
 * Start-up serves the interface before the index is loaded. Until it is, the
 * empty index must not be taken for the truth: a pass, a fast check or an
 * operation of the bridge asked for meanwhile waits for the load, and the load
 * lets the server answer between its slices of records.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fillIndex } from "../bench/synced_index.ts";
import { SyncEntry } from "../src/engine/models.ts";
import { initAfterSettings } from "../src/engine/startup.ts";
import type { UiServer } from "../src/server/ui_server.ts";
import { loadOrCreateUiToken } from "../src/server/ui_token.ts";
import { makeConnectedState } from "./helpers/harness.ts";
import { restartedUpToSettings } from "./helpers/restart.ts";
import { makeTempState } from "./helpers/temp_state.ts";

/**
 * Teardown steps that a test registers as soon as it owns a resource, so they run even when a
 * later assertion throws. The same array is handed to restartedUpToSettings.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared array before the first cleanup is awaited, so no step is carried
  // over into the next test. Reversing runs the newest step first: whatever was built on top of a
  // harness goes before the harness itself.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Also undoes the spy on the static SyncEntry.fromJson, which belongs to the class and would
  // otherwise outlive its test.
  vi.restoreAllMocks();
});

/**
 * Small HTTP client for the server under test. It expects server.url to end in a slash, since
 * paths are appended directly. Neither method rejects on an HTTP error status; rpc hands the
 * status back so a test can assert a 503.
 */
function bridge(server: UiServer, token: string) {
  // An Origin header carries no trailing slash, so a url ending in ":8080/" has to become one
  // ending in ":8080".
  const origin = server.url.replace(/\/$/, "");
  return {
    async state(): Promise<{ indexLoaded: boolean; counters: { entriesCount: number } }> {
      const res = await fetch(`${server.url}api/state`, { headers: { authorization: `Bearer ${token}` } });
      return (await res.json()) as { indexLoaded: boolean; counters: { entriesCount: number } };
    },
    async rpc(name: string, args: Record<string, unknown>): Promise<{ status: number; body: unknown }> {
      const res = await fetch(`${server.url}api/rpc/${name}`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, origin, "content-type": "application/json" },
        body: JSON.stringify(args),
      });
      return { status: res.status, body: await res.json() };
    },
  };
}

describe("work asked for while the index loads", () => {
  it("a pass asked through the bridge waits for the load and acts on the real index", async () => {
    const h = await makeConnectedState();
    cleanups.push(() => h.cleanup());
    h.writeLocal("fotos/borrada-en-drive.jpg", "foto 1");
    h.writeLocal("fotos/borrada-en-el-pc.jpg", "foto 2");
    h.writeLocal("fotos/sigue.jpg", "foto 3");
    await h.state.synchronizeNow("inicial");
    // A second pass moves the change feed's token past the first pass's own uploads.
    await h.state.synchronizeNow("al día");
    // Guards the premise: had either pass failed, the files could be absent later on for the wrong
    // reason.
    expect(h.state.lastError).toBeNull();
    // While the program was stopped: one file trashed in Drive, one deleted on the PC. Read
    // against an empty index, the first would go up again and the second come back down.
    h.emulator.drive.trash(h.remote("fotos/borrada-en-drive.jpg")!.id);
    rmSync(h.localPath("fotos/borrada-en-el-pc.jpg"));

    // The restarted state has its settings but not its index. The load happens only when the test
    // calls initAfterSettings, which leaves a window to ask for work.
    const { state, server } = await restartedUpToSettings(h, cleanups);
    const api = bridge(server, loadOrCreateUiToken(h.supportDir));
    expect((await api.state()).indexLoaded).toBe(false);
    let answered = false;
    // Deliberately not awaited: the request has to stay open while the index is missing, and the
    // flag shows whether an answer has come back.
    const asked = api.rpc("synchronizeNow", { reason: "Sincronización manual" }).then((answer) => {
      answered = true;
      return answer;
    });
    // Gives the request time to reach the server. A bridge that did not wait would have answered
    // or started a pass by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(false);
    expect(state.passesStarted).toBe(0);

    await initAfterSettings(state);
    expect((await asked).status).toBe(200);
    await vi.waitFor(
      () => {
        // This count has to be checked along with the flags below, because those are also false
        // before any pass has begun and the wait could then end at once.
        expect(state.passesStarted).toBeGreaterThan(0);
        // The chain gives false only when neither a pass nor a cloud check is running and no
        // further pass is requested, so the assertions below see a finished state.
        expect(state._syncRunning || state.isCheckingCloud || state.pendingSyncRequested).toBe(false);
      },
      { timeout: 20_000 },
    );

    expect(h.remote("fotos/borrada-en-drive.jpg")).toBeUndefined();
    expect(existsSync(h.localPath("fotos/borrada-en-drive.jpg"))).toBe(false);
    const trash = readdirSync(join(h.supportDir, "papelera_local"), { recursive: true }).map(String);
    // The recursive listing gives paths relative to the trash folder, so only the ending is
    // compared. The local copy must have been moved there, not erased.
    expect(trash.some((name) => name.endsWith("borrada-en-drive.jpg"))).toBe(true);
    expect(h.remote("fotos/borrada-en-el-pc.jpg")).toBeUndefined();
    expect(existsSync(h.localPath("fotos/borrada-en-el-pc.jpg"))).toBe(false);
    expect(h.remoteContent("fotos/sigue.jpg")).toBe("foto 3");
    // Of three files one is left; the second entry is its folder "fotos".
    expect(state.entriesCount).toBe(2);
  });

  it("a pass or a fast check asked of the engine meanwhile starts only once the index is in", async () => {
    const h = await makeConnectedState();
    cleanups.push(() => h.cleanup());
    h.writeLocal("a.txt", "a");
    await h.state.synchronizeNow("inicial");
    const { state } = await restartedUpToSettings(h, cleanups);
    const seen: number[] = [];
    // Both calls are made before the load and left pending. The entry count is taken at the moment
    // the pass resolves.
    const pass = state.synchronizeNow("prueba").then(() => seen.push(state.entriesCount));
    const check = state.performFastCheck("prueba");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(state.passesStarted).toBe(0);
    expect(state.isCheckingCloud).toBe(false);
    await initAfterSettings(state);
    await Promise.all([pass, check]);
    expect(seen).toEqual([1]);
    expect(h.remoteContent("a.txt")).toBe("a");
  });

  it("a load that fails leaves the waiting work failed, never run on the empty index", async () => {
    const h = await makeConnectedState();
    cleanups.push(() => h.cleanup());
    const { state, server } = await restartedUpToSettings(h, cleanups);
    const broken = new Error("disco ilegible");
    // Fails the load with one known Error object, so the assertions below can check by identity
    // that the start and the waiting pass reject with that very error.
    vi.spyOn(state, "_loadIndex").mockRejectedValue(broken);
    const pass = state.synchronizeNow("prueba");
    // togglePause leaves a visible trace: had it run in spite of the failed load, isPaused would
    // have become true.
    const asked = bridge(server, loadOrCreateUiToken(h.supportDir)).rpc("togglePause", {});
    await expect(initAfterSettings(state)).rejects.toBe(broken);
    await expect(pass).rejects.toBe(broken);
    const answer = await asked;
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ error: "No se pudo iniciar VakuDrive: disco ilegible" });
    expect(state.passesStarted).toBe(0);
    expect(state.isPaused).toBe(false);
  });
});

describe("loading a large index", () => {
  it("the bridge answers between slices of records, and says the index is still loading", async () => {
    const h = await makeConnectedState();
    cleanups.push(() => h.cleanup());
    fillIndex(h.state, 20_000);
    h.state._saveIndex();
    // No first work after the load: only the load is looked at.
    h.state.syncEnabled = false;
    const { state, server } = await restartedUpToSettings(h, cleanups);
    const api = bridge(server, loadOrCreateUiToken(h.supportDir));
    // Counts the records read so far; an answer given while the count is between none and
    // all of them was given in the middle of the load.
    let read = 0;
    // The real function is taken before the spy replaces it; calling SyncEntry.fromJson inside the
    // mock would call the mock again without end.
    const fromJson = SyncEntry.fromJson.bind(SyncEntry);
    vi.spyOn(SyncEntry, "fromJson").mockImplementation((raw, now) => {
      read++;
      return fromJson(raw, now);
    });
    const answers: { read: number; loaded: boolean; entries: number }[] = [];
    let loading = true;
    // Asks for the state over and over, one request at a time, from before the load until after
    // it. The flag is read between requests, so awaiting poll later leaves none open.
    const poll = (async () => {
      while (loading) {
        const vm = await api.state();
        answers.push({ read, loaded: vm.indexLoaded, entries: vm.counters.entriesCount });
      }
    })();
    await initAfterSettings(state);
    loading = false;
    await poll;
    // Answers seen at 0 or at 20,000 records prove nothing and are dropped; one seen at 7,000 is
    // kept.
    const midway = answers.filter((a) => a.read > 0 && a.read < 20_000);
    // Server, load and poll share one thread, so a load that never yielded would leave this list
    // empty.
    expect(midway.length).toBeGreaterThan(0);
    // The count stays at 0 until the whole index is in; a half-read index is never shown as a
    // partial total.
    for (const a of midway) expect(a).toMatchObject({ loaded: false, entries: 0 });
    expect(await api.state()).toMatchObject({ indexLoaded: true, counters: { entriesCount: 20_000 } });
  });
});

describe("stopping while the index loads", () => {
  it("a SIGTERM once the interface answers stops the program in order when the start is over", async () => {
    const t = makeTempState();
    cleanups.push(() => t.cleanup());
    mkdirSync(t.supportDir, { recursive: true });
    fillIndex(t.state, 20_000);
    t.state._saveIndex();
    // The child process reads the index from disk, so the write must have finished before it is
    // spawned.
    await t.state.flushIndexSaves();
    // Takes these two variables out of the inherited environment, so that the child depends on the
    // arguments given here. HOME is redirected below for the same reason.
    const { VAKU_HOST_SOCKET: _socket, VAKU_DATA_DIR: _data, ...env } = process.env;
    const child = spawn(
      process.execPath,
      [
        join(import.meta.dirname, "..", "bin", "vakudrive.js"),
        "--data-dir",
        t.supportDir,
        "--port",
        "0",
        "--minimized",
      ],
      { env: { ...env, HOME: t.root } },
    );
    // Attached straight after the spawn so the exit cannot be missed. The code is null when a
    // signal kills the process, so the later check for 0 fails unless the program handled SIGTERM
    // itself.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    // Polls every 5 ms so that the signal follows the interface line closely, while the 20,000
    // records may still be loading.
    await vi.waitFor(() => expect(out).toMatch(/^Interfaz: /m), { timeout: 30_000, interval: 5 });
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    const log = readFileSync(join(t.supportDir, "vakudrive.log"), "utf8");
    // The pattern spans lines and fixes their order: the start is logged as complete before the
    // stop.
    expect(log).toMatch(/VakuDrive [\d.]+ iniciado[\s\S]*VakuDrive detenido \(SIGTERM\)\./);
    expect(existsSync(join(t.supportDir, "vakudrive.lock"))).toBe(false);
  });
});
