/**
 * Time rules of scheduling: the poll cadence, the session stop, pending work
 * after a pass, suppression windows and the pause switch. Time is a manual
 * clock that the tests move; the backend is a scripted change feed (the rules
 * are about when it is asked).
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type DriveBackend,
  type DriveChangeItem,
  type DriveChangesResult,
  oauthTokenExpired,
} from "../src/drive/backend.ts";
import { SyncEntry } from "../src/engine/models.ts";
import { AppState } from "../src/engine/sync_engine.ts";
import { FakeHost } from "./helpers/fake_host.ts";
import { ManualClock } from "./helpers/manual_clock.ts";

/**
 * A feed may also throw: the backend calls it inside an async method, so a synchronous throw
 * reaches the poller as a rejected promise, just as a failed request would.
 */
type Feed = () => DriveChangesResult | Promise<DriveChangesResult>;

const quiet: DriveChangesResult = { changes: [], hasChanges: false, newPageToken: "1" };

/**
 * Builds an answer with the same item repeated `n` times, enough for rules that look at the count
 * alone. `hasChanges` stays true even for `n` = 0, which one test uses to start a pass from an
 * empty list.
 */
function changes(n: number, token = "99"): DriveChangesResult {
  const change: DriveChangeItem = {
    fileId: "f",
    removed: false,
    name: "a.txt",
    mimeType: "text/plain",
    trashed: false,
    size: 1,
    modifiedTime: new Date(),
    md5Checksum: null,
    parents: [],
    isFolder: false,
  };
  return { changes: Array.from({ length: n }, () => change), hasChanges: true, newPageToken: token };
}

interface Fixture {
  state: AppState;
  clock: ManualClock;
  /**
   * Holds the page token of each request to the feed, so its length is the number of polls made so
   * far.
   */
  polls: string[];
  passes: { reason: string; isBackground: boolean }[];
  setFeed(feed: Feed): void;
  dirs: string[];
}

/**
 * Wires a real `AppState` to a manual clock, a scripted backend and a recording `synchronizeNow`.
 * All three are in place before a test arms a timer, so time moves only through `advance` and no
 * real pass runs.
 */
async function makeFixture(): Promise<Fixture> {
  const supportDir = await mkdtemp(path.join(tmpdir(), "vaku-sched-data-"));
  const localDir = await mkdtemp(path.join(tmpdir(), "vaku-sched-local-"));
  const state = new AppState({ supportDir, defaultLocalDir: localDir, host: new FakeHost() });
  state.uploadOnlyMode = false;
  // With the watcher off, a file written by a test is noticed only when a poll compares the folder
  // itself.
  state.watchLocalInotify = false;
  const clock = new ManualClock();
  state._clock = clock;
  const polls: string[] = [];
  const passes: { reason: string; isBackground: boolean }[] = [];
  let feed: Feed = () => quiet;
  // Only the change feed exists here, hence the double cast: a rule that reached for another
  // backend method would fail with a TypeError instead of passing unnoticed.
  const backend = {
    checkChangesSince: async (token: string) => {
      polls.push(token);
      return feed();
    },
  } as unknown as DriveBackend;
  // An own property on the instance hides whatever the class defines under this name. It has a
  // getter and no setter, so a later assignment would throw in module code.
  Object.defineProperty(state, "_activeBackend", { get: () => backend });
  state.synchronizeNow = async (reason: string, options?: { isBackground?: boolean }) => {
    passes.push({ reason, isBackground: options?.isBackground ?? false });
  };
  // `setFeed` replaces the variable that the backend reads on each call, so a new feed applies
  // from the next poll without rebuilding the state. `polls` and `passes` are the live arrays, not
  // copies.
  return { state, clock, polls, passes, setFeed: (f) => (feed = f), dirs: [supportDir, localDir] };
}

let fx: Fixture;

beforeEach(async () => {
  fx = await makeFixture();
});

afterEach(async () => {
  // Scheduling stops before the folders are deleted; otherwise a timer could outlive its test, and
  // the count below would not be zero.
  fx.state._stopScheduling();
  // Stopping must leave no timer of scheduling behind.
  expect(fx.clock.pendingTimers).toBe(0);
  // The paths come from the fixture rather than from the state, because a test may point
  // `localSyncPath` somewhere else.
  for (const dir of fx.dirs) await rm(dir, { recursive: true, force: true });
});

const advance = (ms: number) => fx.clock.advance(ms);

describe("effectivePollSeconds", () => {
  // With no quiet poll yet the wait is 10 s whatever the interval. From the first quiet one it is
  // the interval held between 10 and 3600 s: 5 gives 10, 600 stays 600, 7200 gives 3600. More
  // quiet polls do not stretch it further.
  it.each([
    [0, 15, 10],
    [0, 3600, 10],
    [1, 15, 15],
    [1, 5, 10],
    [3, 7200, 3600],
    [2, 600, 600],
  ])("quiet polls %i with interval %i gives %i s", (quietCount, interval, expected) => {
    fx.state._quietPollCount = quietCount;
    fx.state.pollIntervalSeconds = interval;
    expect(fx.state.effectivePollSeconds).toBe(expected);
  });
});

describe("cloud poller cadence", () => {
  it("polls 10 s after start-up, then at the user's interval once a poll was quiet", async () => {
    fx.state.pollIntervalSeconds = 15;
    fx.state._restartCloudPoller();
    // Stopping one millisecond short and then adding it pins the exact moment: polls fall at
    // 10,000 ms and, after the quiet answer, at 25,000 ms.
    await advance(9_999);
    expect(fx.polls).toHaveLength(0);
    await advance(1);
    expect(fx.polls).toHaveLength(1);
    expect(fx.state._quietPollCount).toBe(1);
    await advance(14_999);
    expect(fx.polls).toHaveLength(1);
    await advance(1);
    expect(fx.polls).toHaveLength(2);
    expect(fx.passes).toHaveLength(0);
  });

  it("goes back to 10 s after a remote change and after a local change", async () => {
    fx.state.pollIntervalSeconds = 60;
    // Starting with one quiet poll already counted makes the first wait the full 60 s, so the
    // later drop to 10 s can be seen.
    fx.state._quietPollCount = 1;
    // 80 items are above the 50 that may be applied directly, so this answer leads to a full
    // background pass.
    fx.setFeed(() => changes(80));
    fx.state._restartCloudPoller();
    await advance(60_000);
    expect(fx.polls).toHaveLength(1);
    expect(fx.passes).toEqual([
      { reason: "Cambios detectados en la nube (changes.list)", isBackground: true },
    ]);
    expect(fx.state._quietPollCount).toBe(0);

    // A quiet poll 10 s later, then the interval again; a new local file brings 10 s back.
    fx.setFeed(() => quiet);
    await advance(10_000);
    expect(fx.polls).toHaveLength(2);
    expect(fx.state._quietPollCount).toBe(1);
    // The feed stays quiet here; the pass recorded below comes from the poll's own comparison of
    // the folder, and it resets the cadence as a remote change does.
    await writeFile(path.join(fx.state.localSyncPath, "nuevo.txt"), "x");
    await advance(60_000);
    expect(fx.polls).toHaveLength(3);
    expect(fx.passes.at(-1)).toEqual({ reason: "Cambio local detectado", isBackground: true });
    expect(fx.state.effectivePollSeconds).toBe(10);
    await advance(10_000);
    expect(fx.polls).toHaveLength(4);
  });

  it("re-arms only after the poll's pass has finished, so polls never overlap", async () => {
    fx.setFeed(() => changes(0));
    let finish: () => void = () => {};
    // This pass stays open until the test calls `finish`, which is a no-op until the pass starts.
    // 120 s go by without a second poll, and the next one comes 10 s after the pass ends, not 10 s
    // after the previous poll.
    fx.state.synchronizeNow = () => new Promise<void>((resolve) => (finish = resolve));
    fx.state._restartCloudPoller();
    await advance(10_000);
    expect(fx.polls).toHaveLength(1);
    await advance(120_000);
    expect(fx.polls).toHaveLength(1);
    finish();
    await advance(9_999);
    expect(fx.polls).toHaveLength(1);
    await advance(1);
    expect(fx.polls).toHaveLength(2);
  });

  it("a running pass turns a remote change into a pending request and a poll into a quiet one", async () => {
    // Both halves run under this flag. The remote change is remembered in `pendingSyncRequested`
    // instead of starting a pass; the second poll counts as quiet although a new local file is
    // waiting in the folder.
    fx.state._syncRunning = true;
    fx.setFeed(() => changes(70));
    await fx.state._executeCloudPoll();
    expect(fx.state.pendingSyncRequested).toBe(true);
    expect(fx.passes).toHaveLength(0);
    fx.setFeed(() => quiet);
    await writeFile(path.join(fx.state.localSyncPath, "x.txt"), "x");
    await fx.state._executeCloudPoll();
    expect(fx.state._quietPollCount).toBe(1);
    expect(fx.passes).toHaveLength(0);
  });

  it("applies up to 50 changes directly and advances the token only when they applied", async () => {
    const applied: number[] = [];
    let answer = true;
    // The replacement records the batch size and answers with `answer`, so the test decides
    // whether the batch counts as applied. It also checks that `isCheckingCloud` is up during the
    // work.
    fx.state._applyIncrementalRemoteChanges = async (list: readonly DriveChangeItem[]) => {
      expect(fx.state.isCheckingCloud).toBe(true);
      applied.push(list.length);
      return answer;
    };
    fx.state.lastPageToken = "7";
    // Exactly 50 items is still the direct route: the token goes from "7" to "8" and no pass is
    // started.
    fx.setFeed(() => changes(50, "8"));
    await fx.state._executeCloudPoll();
    expect(applied).toEqual([50]);
    expect(fx.state.lastPageToken).toBe("8");
    expect(fx.state.isCheckingCloud).toBe(false);
    expect(fx.passes).toHaveLength(0);

    // A refused batch leaves the token at "8", not "9", so those changes are not skipped, and a
    // full pass is started in its place.
    answer = false;
    fx.setFeed(() => changes(3, "9"));
    await fx.state._executeCloudPoll();
    expect(fx.state.lastPageToken).toBe("8");
    expect(fx.passes).toEqual([
      { reason: "Cambios detectados en la nube (changes.list)", isBackground: true },
    ]);

    fx.state._applyIncrementalRemoteChanges = async () => {
      throw new Error("fallo");
    };
    // The flag has to come down even when applying throws: while it is up a poll does not ask the
    // feed, as the next test shows, so leaving it set would end polling.
    await fx.state._executeCloudPoll();
    expect(fx.state.isCheckingCloud).toBe(false);
  });

  it.each([
    ["paused", (s: AppState) => (s.isPaused = true)],
    ["sync disabled", (s: AppState) => (s.syncEnabled = false)],
    ["checking the cloud", (s: AppState) => (s.isCheckingCloud = true)],
  ])("does not ask the feed while %s", async (_label, arrange) => {
    arrange(fx.state);
    await fx.state._executeCloudPoll();
    expect(fx.polls).toHaveLength(0);
    // A skipped poll is not a quiet one; counting it would lengthen the wait without the cloud
    // having been asked.
    expect(fx.state._quietPollCount).toBe(0);
  });

  it("a failing poll is not a quiet one", async () => {
    fx.setFeed(() => {
      throw new Error("ECONNRESET");
    });
    await fx.state._executeCloudPoll();
    // With the count still at 0 the next wait would be 10 s rather than the user's interval. A
    // plain connection error must not mark the session as expired either, since that stops the
    // poller.
    expect(fx.state._quietPollCount).toBe(0);
    expect(fx.state.sessionExpired).toBe(false);
  });
});

describe("expired session", () => {
  // Two forms of the same condition: the exported error value itself, and an ordinary error
  // recognised by the `invalid_grant` in its text.
  it.each([
    ["the expired-token error", () => oauthTokenExpired],
    ["an invalid_grant text", () => new Error('HTTP 400: {"error":"invalid_grant"}')],
  ])("stops polling after %s until the poller is restarted", async (_label, makeError) => {
    fx.setFeed(() => {
      throw makeError();
    });
    fx.state._restartCloudPoller();
    await advance(10_000);
    expect(fx.polls).toHaveLength(1);
    expect(fx.state.sessionExpired).toBe(true);
    expect(fx.state.statusMessage).toBe("Sesión de Google Drive expirada");
    expect(fx.state.lastError).toBe(
      "Tu sesión de Google Drive ha caducado o el token ha sido revocado en Google Cloud. Vuelve a iniciar sesión desde la pestaña Cuenta.",
    );
    // No timer is armed any more. The four hours that follow exceed the longest wait of 3600 s, so
    // a poller that had merely slowed down would show up.
    expect(fx.clock.pendingTimers).toBe(0);
    await advance(4 * 3_600_000);
    expect(fx.polls).toHaveLength(1);

    // Connecting again clears the flag and restarts the poller.
    fx.setFeed(() => quiet);
    fx.state.sessionExpired = false;
    fx.state._restartCloudPoller();
    await advance(10_000);
    expect(fx.polls).toHaveLength(2);
  });
});

describe("pending work after a pass", () => {
  // `as const` keeps the flag names as literal types, so `fx.state[flag]` can be read and assigned
  // as a boolean. Local changes ask for a foreground pass, a requested pass for a background one.
  it.each([
    ["local changes", "pendingLocalChanges", false],
    ["a requested pass", "pendingSyncRequested", true],
  ] as const)("%s start one pass 1 s after the pass ended", async (_label, flag, background) => {
    fx.state[flag] = true;
    fx.state._schedulePendingSyncIfNeeded();
    // The flag is taken when the timer is armed, not when it fires, so a request that arrives in
    // between can set it anew.
    expect(fx.state[flag]).toBe(false);
    await advance(999);
    expect(fx.passes).toHaveLength(0);
    await advance(1);
    expect(fx.passes).toEqual([
      { reason: "Cambios pendientes tras sincronización", isBackground: background },
    ]);
  });

  it("keeps the flag for later when a pass is running by then, and does nothing while paused", async () => {
    fx.state.pendingSyncRequested = true;
    fx.state._schedulePendingSyncIfNeeded();
    // The pass begins between arming and firing. The timer then starts nothing and puts back the
    // same flag it had taken, leaving the other one down.
    fx.state._syncRunning = true;
    await advance(1000);
    expect(fx.passes).toHaveLength(0);
    expect(fx.state.pendingSyncRequested).toBe(true);
    expect(fx.state.pendingLocalChanges).toBe(false);

    fx.state._syncRunning = false;
    fx.state.isPaused = true;
    fx.state._schedulePendingSyncIfNeeded();
    expect(fx.clock.pendingTimers).toBe(0);
    expect(fx.state.pendingSyncRequested).toBe(true);
  });

  // Local changes are scheduled at 0 ms and the requested pass at 400 ms. By 2,400 ms both delays
  // would have run out, yet there is one pass, with `isBackground` true as for a requested pass.
  it("two passes ending within the second start one follow-up that keeps the stronger request", async () => {
    fx.state.pendingLocalChanges = true;
    fx.state._schedulePendingSyncIfNeeded();
    await advance(400);
    fx.state.pendingSyncRequested = true;
    fx.state._schedulePendingSyncIfNeeded();
    await advance(2000);
    expect(fx.passes).toEqual([{ reason: "Cambios pendientes tras sincronización", isBackground: true }]);
  });
});

describe("watcher suppression windows", () => {
  // Both windows open at 0 ms. At 2,000 ms the general one is over and `a/c.jpg` is heard again,
  // while `a/b.jpg` stays muted until 3,000 ms. An empty path is not stored.
  it("ignores all events for 2 s and one path for 3 s", async () => {
    fx.state._suppressInotifyForPath("a/b.jpg");
    fx.state._suppressInotifyForPath("");
    expect(fx.state._inotifySuppressedPaths.has("")).toBe(false);
    expect(fx.state._isPathSuppressedInInotify("a/b.jpg")).toBe(true);
    expect(fx.state._isPathSuppressedInInotify("a/c.jpg")).toBe(false);
    fx.state._suppressInotifyBriefly();
    expect(fx.state._isPathSuppressedInInotify("a/c.jpg")).toBe(true);
    await advance(2000);
    expect(fx.state._isPathSuppressedInInotify("a/c.jpg")).toBe(false);
    expect(fx.state._isPathSuppressedInInotify("a/b.jpg")).toBe(true);
    await advance(1000);
    expect(fx.state._isPathSuppressedInInotify("a/b.jpg")).toBe(false);
    // Consulting the map drops what has expired.
    expect(fx.state._inotifySuppressedPaths.size).toBe(0);
  });
});

describe("togglePause", () => {
  it("pauses, and on resume shows the watched folder and starts a pass", () => {
    const home = process.env["HOME"];
    // The status message shortens the home folder to `~`, so HOME becomes the parent of the
    // synchronised folder, which then shows as `~/` plus its own name.
    process.env["HOME"] = path.dirname(fx.state.localSyncPath);
    try {
      fx.state.togglePause();
      expect(fx.state.isPaused).toBe(true);
      expect(fx.state.statusMessage).toBe("Sincronización en pausa");
      expect(fx.passes).toHaveLength(0);
      fx.state.togglePause();
      expect(fx.state.isPaused).toBe(false);
      expect(fx.state.statusMessage).toBe(`Al día · Vigilando ~/${path.basename(fx.state.localSyncPath)}`);
      expect(fx.passes).toEqual([{ reason: "Sincronización reanudada", isBackground: false }]);
    } finally {
      process.env["HOME"] = home;
    }
  });

  it("turns synchronisation on instead when it is off", () => {
    fx.state.syncEnabled = false;
    const enable = vi.fn();
    // The mock keeps the real switch from running; what counts is that `togglePause` calls it once
    // and leaves `isPaused` alone.
    fx.state.setSyncEnabled = enable;
    fx.state.togglePause();
    expect(enable).toHaveBeenCalledTimes(1);
    expect(fx.state.isPaused).toBe(false);
  });
});

describe("silent local comparison", () => {
  const at = (ms: number) => new Date(ms);

  async function put(rel: string, content: string, mtimeMs: number): Promise<void> {
    const { utimes } = await import("node:fs/promises");
    const file = path.join(fx.state.localSyncPath, ...rel.split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    // `utimes` takes seconds, hence the division, and has to come after the write, which sets the
    // modification time itself.
    await utimes(file, mtimeMs / 1000, mtimeMs / 1000);
  }

  // Adds a synced file entry to the index without touching the disk. `fields` is spread last, so a
  // test can override any default.
  function index(rel: string, fields: Partial<ConstructorParameters<typeof SyncEntry>[0]>): void {
    fx.state._entriesByPath.set(
      rel,
      new SyncEntry({
        relativePath: rel,
        name: path.posix.basename(rel),
        isFolder: false,
        size: 0,
        modifiedAt: at(0),
        status: "synced",
        ...fields,
      }),
    );
  }

  it("reports new, resized, retimed, retyped and deleted paths, and nothing for synced ones", async () => {
    const t = 1_700_000_000_000;
    await put("same.txt", "abc", t);
    // 1.5 s away from the indexed time still counts as unchanged, while `retimed.txt` at 2.5 s is
    // reported; both have the indexed size of 3, so time alone decides.
    await put("within.txt", "abc", t + 1500);
    await put("resized.txt", "abcd", t);
    await put("retimed.txt", "abc", t + 2500);
    await put("new.txt", "x", t);
    await put("dir/inner.txt", "abc", t);
    await put("folderNowFile", "abc", t);
    // This file and the next two are absent from the index and would count as new, but a hidden
    // folder, an omitted folder and the `.vakutmp` ending keep them out of the result.
    await put(".hidden/secret.txt", "x", t);
    await put("Omitida/x.txt", "x", t);
    await put("tmp.vakutmp", "x", t);
    for (const rel of ["same.txt", "within.txt", "resized.txt", "dir/inner.txt"]) {
      index(rel, { size: 3, localModifiedAt: at(t) });
    }
    index("retimed.txt", { size: 3, modifiedAt: at(t) });
    index("dir", { isFolder: true });
    index("folderNowFile", { isFolder: true });
    index("gone.txt", { size: 3, modifiedAt: at(t) });
    index("blocked.txt", { size: 3, modifiedAt: at(t) });
    // `blocked.txt` is as absent from the disk as `gone.txt`; being held by the shield is what
    // keeps it from being reported as deleted.
    fx.state.shieldBlockedRemoteFilePaths.add("blocked.txt");
    fx.state._omittedFolders = ["Omitida"];
    const changed = await fx.state._findLocalChangesSilent();
    expect([...changed].sort()).toEqual([
      "folderNowFile",
      "gone.txt",
      "new.txt",
      "resized.txt",
      "retimed.txt",
    ]);
  });

  it("in upload-only mode keys paths under the backup folder, trusts the history and reports no deletions", async () => {
    fx.state.uploadOnlyMode = true;
    await put("IMG_1.jpg", "12345", 1_700_000_000_000);
    await put("IMG_2.jpg", "12345", 1_700_000_000_000);
    await put("IMG_3.jpg", "1234567", 1_700_000_000_000);
    // Folders are never backed up as such: an empty one, or one whose photos all went up, is no change.
    await put("Camera/IMG_4.jpg", "12345", 1_700_000_000_000);
    await mkdir(path.join(fx.state.localSyncPath, "Vacia"));
    fx.state.uploadedCameraHistory.set("Camera/IMG_4.jpg", { size: 5, mtime: 0, uploadedAt: "" });
    // History keys are relative to the local folder, while results carry the backup folder in
    // front. The recorded size of 5 matches `IMG_1.jpg`, which is left out even though its
    // recorded time is 0; `IMG_3.jpg` has 7 bytes and is reported.
    fx.state.uploadedCameraHistory.set("IMG_1.jpg", { size: 5, mtime: 0, uploadedAt: "" });
    fx.state.uploadedCameraHistory.set("IMG_3.jpg", { size: 5, mtime: 0, uploadedAt: "" });
    index("Subidas automáticas/old.jpg", { size: 1 });
    const changed = await fx.state._findLocalChangesSilent();
    expect([...changed].sort()).toEqual(["Subidas automáticas/IMG_2.jpg", "Subidas automáticas/IMG_3.jpg"]);
  });

  // A folder that is not there must not look like one whose files were all deleted: `a.txt` is
  // indexed and missing, yet nothing is reported.
  it("answers nothing for a missing folder", async () => {
    fx.state.localSyncPath = path.join(fx.state.localSyncPath, "no-existe");
    index("a.txt", { size: 1 });
    expect((await fx.state._findLocalChangesSilent()).size).toBe(0);
  });
});
