/**
 * The local watcher on real inotify: which directories hold a watch, which
 * events reach the engine, and when they start a pass. `synchronizeNow` is
 * replaced by a recorder; everything else is the real state object. The time
 * rules (debounce, suppression windows, pending work) run on a manual clock
 * and are fed the events the watcher would hand over.
 */
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../src/engine/sync_engine.ts";
import { _RecursiveDirectoryWatcher, type FileSystemEvent } from "../src/engine/watcher.ts";
import { FakeHost } from "./helpers/fake_host.ts";
import { ManualClock } from "./helpers/manual_clock.ts";

/**
 * Real time, unlike the manual clock of the second suite: inotify events arrive at their own pace
 * and cannot be advanced.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the condition holds (inotify delivers within milliseconds; the bound is generous). */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  // Running out of time throws, so a missing event fails the test at the wait itself and not at
  // some later check.
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condición no alcanzada a tiempo");
    await sleep(10);
  }
}

let root: string;
/**
 * Kept outside `root`, so nothing the state writes there can raise events in the watched folder.
 */
let supportDir: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "vaku-watch-"));
  supportDir = await mkdtemp(path.join(tmpdir(), "vaku-watch-data-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(supportDir, { recursive: true, force: true });
});

describe("_RecursiveDirectoryWatcher", () => {
  let watcher: _RecursiveDirectoryWatcher;
  let events: FileSystemEvent[];
  const rel = (p: string) => path.relative(root, p);
  // Paths relative to `root`, which itself becomes the empty string; sorted so that the order in
  // which watches were added does not matter.
  const watched = () => watcher.watchedDirectories.map(rel).sort();

  async function startWatcher(omitted: string[] = []): Promise<void> {
    events = [];
    // The omission test gets a path relative to the root and looks at its first segment alone, so
    // `Omitida/dentro` is left out along with `Omitida`.
    watcher = new _RecursiveDirectoryWatcher(
      root,
      (e) => events.push(e),
      (p) => omitted.includes(p.split("/")[0]!),
    );
    watcher.start();
    // The watches are set up asynchronously; without this wait a test could change the disk, or
    // list the watches, before they are in place.
    await watcher.settled();
  }

  // Runs before the outer hook deletes `root`, so that deletion reaches no live watcher. One test
  // has already cancelled by then, so a second `cancel` must do no harm.
  afterEach(() => {
    watcher.cancel();
    expect(watcher.watchedDirectories).toEqual([]);
  });

  it("watches every directory except ignored, omitted and linked ones", async () => {
    await mkdir(path.join(root, "a", "b"), { recursive: true });
    await mkdir(path.join(root, ".thumbnails"));
    await mkdir(path.join(root, "Omitida", "dentro"), { recursive: true });
    await symlink(path.join(root, "a"), path.join(root, "enlace"));
    await startWatcher(["Omitida"]);
    // Missing on purpose are `.thumbnails`, `Omitida` with its child, and `enlace`, a link to `a`
    // whose contents are already watched under their real path.
    expect(watched()).toEqual(["", "a", "a/b"]);
  });

  it("maps writes, creations and deletions, and follows new and removed subdirectories", async () => {
    await startWatcher(["Omitida"]);
    await mkdir(path.join(root, "nueva"));
    // The file is written only once the new directory has its own watch, since the parent's watch
    // does not report what happens inside it.
    await until(() => watched().includes("nueva"));
    await writeFile(path.join(root, "nueva", "foto.jpg"), "x");
    await until(() => events.some((e) => rel(e.path) === "nueva/foto.jpg" && e.kind === "create"));
    await until(() => events.some((e) => rel(e.path) === "nueva/foto.jpg" && e.kind === "modify"));
    expect(events.find((e) => rel(e.path) === "nueva")).toMatchObject({ kind: "create", isDirectory: true });

    await mkdir(path.join(root, "Omitida"));
    await writeFile(path.join(root, "Omitida", "x.txt"), "x");
    // There is no event to wait for when none should come, so a fixed pause gives a wrong one time
    // to arrive.
    await sleep(100);
    expect(watched()).not.toContain("Omitida");
    expect(events.some((e) => rel(e.path).startsWith("Omitida/"))).toBe(false);

    // A move inside the folder: the old path goes (unwatched), the new one comes (watched).
    await rename(path.join(root, "nueva"), path.join(root, "movida"));
    await until(() => watched().includes("movida") && !watched().includes("nueva"));
    expect(events.some((e) => rel(e.path) === "nueva" && e.kind === "delete")).toBe(true);

    await rm(path.join(root, "movida"), { recursive: true });
    await until(() => !watched().includes("movida"));
    await until(() => events.some((e) => rel(e.path) === "movida" && e.kind === "delete"));
    // The removed directory's own watch reports its name; that is not passed on as a path inside it.
    await sleep(50);
    expect(events.some((e) => rel(e.path) === "movida/movida")).toBe(false);
  });

  it("reports nothing after cancel", async () => {
    await startWatcher();
    // The watcher is cancelled before the write, and the pause afterwards leaves time for a late
    // event to show.
    watcher.cancel();
    await writeFile(path.join(root, "tarde.txt"), "x");
    await sleep(100);
    expect(events).toEqual([]);
  });
});

describe("AppState local watcher", () => {
  let state: AppState;
  let clock: ManualClock;
  let passes: { reason: string; at: number }[];

  beforeEach(() => {
    state = new AppState({ supportDir, defaultLocalDir: root, host: new FakeHost() });
    state.uploadOnlyMode = false;
    clock = new ManualClock();
    state._clock = clock;
    passes = [];
    // The recorder must be in place before the first event. It never touches `_syncRunning`, so a
    // test that needs a running pass sets that flag by hand.
    state.synchronizeNow = async (reason: string) => {
      passes.push({ reason, at: clock.now() });
    };
  });

  // Stopping must leave nothing behind: no watcher, no debounce and no timer on the manual clock,
  // whatever state the test ended in.
  afterEach(() => {
    state._stopScheduling();
    expect(state._localWatcher).toBeNull();
    expect(state._scheduling.hasDebounce).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  async function startWatching(): Promise<void> {
    // The restart may leave no watcher at all, for instance with the setting off, hence the
    // optional call on the next line.
    state._restartLocalWatcher();
    await state._localWatcher?.settled();
  }

  /** The event the watcher hands over for a file written at `rel`. */
  const written = (rel: string): FileSystemEvent => ({
    kind: "modify",
    path: path.join(root, ...rel.split("/")),
    isDirectory: false,
    destination: null,
  });

  it("events reach the engine through inotify: a new subdirectory is watched, an omitted folder is neither watched nor reported", async () => {
    state._omittedFolders = ["Omitida"];
    await mkdir(path.join(root, "Omitida"));
    await startWatching();
    await mkdir(path.join(root, "Viaje"));
    await until(() => (state._localWatcher?.watchedDirectories ?? []).includes(path.join(root, "Viaje")));
    // Two clocks meet here. The event comes in real time, while the debounce runs on the manual
    // clock, so the path must be pending before the clock moves; advancing earlier would find no
    // debounce to fire.
    await until(() => state._pendingLocalPaths.has("Viaje"));
    await clock.advance(1000);
    expect(passes).toHaveLength(1);
    await writeFile(path.join(root, "Viaje", "playa.jpg"), "x");
    await until(() => state._pendingLocalPaths.has("Viaje/playa.jpg"));
    // A write is several events (creation, then the bytes), which may come apart: a folder made
    // after it (one event) and reported means the write's last event came too, before the pass.
    await mkdir(path.join(root, "Viaje", "despues"));
    await until(() => state._pendingLocalPaths.has("Viaje/despues"));
    await clock.advance(1000);
    expect(passes).toHaveLength(2);

    // Events come in order: once the later file is reported, the omitted one would have been too.
    await writeFile(path.join(root, "Omitida", "no.jpg"), "x");
    await writeFile(path.join(root, "testigo.jpg"), "x");
    await until(() => state._pendingLocalPaths.has("testigo.jpg"));
    // The earlier paths were cleared when their passes started, so an exact match proves that
    // `Omitida/no.jpg` was not recorded.
    expect([...state._pendingLocalPaths]).toEqual(["testigo.jpg"]);
    expect(state._localWatcher?.watchedDirectories).not.toContain(path.join(root, "Omitida"));
  });

  it("ten files within one second start one visible pass 1 s after the last, showing the detection meanwhile", async () => {
    // Events fall at 0, 90, … 810 ms, and the loop leaves the clock at 900. A debounce that did
    // not restart with each event would fire at 1000 ms, well before the pass expected at 1810.
    for (let i = 0; i < 10; i++) {
      state._onLocalWatchEvent(written(`IMG_${i}.jpg`));
      if (i === 0) {
        expect(state.statusMessage).toBe("Detectada nueva foto en la cámara…");
        expect(state.statusKind).toBe("syncing");
      }
      await clock.advance(90);
    }
    const lastEventAt = clock.now() - 90;
    // 90 ms have already gone by since the last event, so this stops at 1809 ms, one short of the
    // deadline; the next single millisecond starts the pass.
    await clock.advance(999 - 90);
    expect(passes).toEqual([]);
    expect(state._pendingLocalPaths.size).toBe(10);
    await clock.advance(1);
    expect(passes).toEqual([{ reason: "Nueva foto en la cámara", at: lastEventAt + 1000 }]);
    // The pending paths are emptied as the pass starts, so they cannot cause a second one.
    expect(state._pendingLocalPaths.size).toBe(0);
  });

  // The first rule covers one path for 3 s, the second covers every path for 2 s. Each row applies
  // its rule once, at the start.
  it.each([
    ["a path the engine just wrote", 3000, (s: AppState) => s._suppressInotifyForPath("bajada.jpg")],
    [
      "anything during the quiet window of the engine's own transfers",
      2000,
      (s: AppState) => s._suppressInotifyBriefly(),
    ],
  ])("%s starts nothing for %i ms", async (_label, windowMs, suppress) => {
    suppress(state);
    state._onLocalWatchEvent(written("bajada.jpg"));
    // Probes both sides of the limit: an event 1 ms before the end is still dropped and arms no
    // timer, while one exactly at `windowMs` counts. The dropped events must not lengthen the
    // window either.
    await clock.advance(windowMs - 1);
    state._onLocalWatchEvent(written("bajada.jpg"));
    expect(state._pendingLocalPaths.size).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(1);
    state._onLocalWatchEvent(written("bajada.jpg"));
    expect([...state._pendingLocalPaths]).toEqual(["bajada.jpg"]);
    await clock.advance(1000);
    expect(passes.map((p) => p.reason)).toEqual(["Nueva foto en la cámara"]);
  });

  it("events during a pass lead to one visible pass 1 s after it ends", async () => {
    // With a pass marked as running, events raise the pending flag and start nothing, even after 5
    // s, far beyond the usual 1 s debounce.
    state._syncRunning = true;
    state._onLocalWatchEvent(written("durante1.jpg"));
    state._onLocalWatchEvent(written("durante2.jpg"));
    expect(state.pendingLocalChanges).toBe(true);
    await clock.advance(5000);
    expect(passes).toEqual([]);
    // The pass ends the way every pass ends.
    state._syncRunning = false;
    const endedAt = clock.now();
    // Called by hand because the recorder replaced the real pass. The second counts from this call
    // and not from the events, and the two files share one pass, whose reason differs from that of
    // a normal detection.
    state._schedulePendingSyncIfNeeded();
    await clock.advance(999);
    expect(passes).toEqual([]);
    await clock.advance(1);
    expect(passes).toEqual([{ reason: "Cambios pendientes tras sincronización", at: endedAt + 1000 }]);
  });

  it("events are dropped while paused, a pause during the debounce keeps the work pending, and no watcher runs with the watcher setting off", async () => {
    // The order of pause and event decides the outcome: an event that arrives while paused is
    // forgotten, with no path and no timer.
    state.isPaused = true;
    state._onLocalWatchEvent(written("pausa.jpg"));
    expect(state._pendingLocalPaths.size).toBe(0);
    expect(clock.pendingTimers).toBe(0);

    state.isPaused = false;
    state._onLocalWatchEvent(written("antes.jpg"));
    state.isPaused = true;
    // This event came before the pause, so its debounce does run out; the pass is held back, but
    // the flag keeps the change from being lost.
    await clock.advance(1000);
    expect(passes).toEqual([]);
    expect(state.pendingLocalChanges).toBe(true);

    state.watchLocalInotify = false;
    state._restartLocalWatcher();
    expect(state._localWatcher).toBeNull();
  });

  it("pause shows its status, resume shows the watched folder and starts a pass", async () => {
    await startWatching();
    state.togglePause();
    expect(state.statusMessage).toBe("Sincronización en pausa");
    state.togglePause();
    expect(state.statusMessage).toBe(`Al día · Vigilando ${state._shortHomePath(root)}`);
    // Just one pass is recorded, so pausing starts none, and resuming starts its own at once,
    // without the clock being advanced.
    expect(passes.map((p) => p.reason)).toEqual(["Sincronización reanudada"]);
  });
});
