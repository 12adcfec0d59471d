/**
 * A running pass against settings that reset the index (local folder, remote
 * root, upload-only mode) and against the change feed. A pass that sees its
 * index reset stops, records nothing of its old view and leaves the work to a
 * pass on the new setting; the feed waits while a pass runs.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { AppState } from "../src/engine/sync_engine.ts";
import type { Harness } from "./helpers/harness.ts";
import { sharedEmulator } from "./helpers/shared_emulator.ts";

/**
 * Cloud folder under which the upload-only test finds its photos, used as a path prefix.
 */
const BACKUP = "Subidas automáticas";

const shared = sharedEmulator("Carrera");
const withState = (twoWay: boolean, run: (h: Harness) => Promise<void>) => shared.withState(run, { twoWay });

/** Runs `change` once, as soon as the pass has a transfer in flight; resolves with its promise. */
function onFirstTransfer(state: AppState, change: () => Promise<void> | void): () => Promise<void> {
  // Null until the change has been fired; later notifications of the same pass then leave it
  // alone.
  let started: Promise<void> | null = null;
  const stop = state.addListener(() => {
    // Promise.resolve lets a change be synchronous or asynchronous; either way the caller gets one
    // promise to await.
    if (started === null && state.activeTransferPaths.size > 0) started = Promise.resolve(change());
  });
  // To be called once the pass has ended. It removes the listener, fails the test if no transfer
  // was ever seen, since the race then never took place, and awaits the change so that an
  // assertion failing inside it reaches the test.
  return async () => {
    stop();
    expect(started).not.toBeNull();
    await started;
  };
}

/** The pass that ended left one more pass behind it (the pending-work timer or the camera's). */
function followUpScheduled(state: AppState): boolean {
  return state._pendingSyncTimer !== null || state._cameraRetryTimer !== null;
}

/** Lets the pass the reset left pending run now instead of after its timer. */
async function settle(state: AppState): Promise<void> {
  // Precondition: the abandoned pass has really ended, so the passes below do not meet it.
  expect(state._syncRunning).toBe(false);
  // The timers and the pending flag are cleared first, so the follow-up runs here under the test's
  // control and not a second time by itself.
  state._stopScheduling();
  state.pendingSyncRequested = false;
  await state.synchronizeNow("tras el cambio");
  // The second pass works from what the first one recorded, so a wrong record gets its chance to
  // do damage before the assertions look.
  await state.synchronizeNow("otra vez");
}

/**
 * Six files, doc-0.txt to doc-5.txt. With a single transfer worker, one is in flight when the
 * setting changes and others are still queued.
 */
const names = Array.from({ length: 6 }, (_, i) => `doc-${i}.txt`);

describe("an index reset while a pass runs", () => {
  it("a new local folder gets every cloud file and no cloud file is trashed", async () => {
    await withState(true, async (h) => {
      for (const n of names) h.remoteFile(n, `nube ${n}`);
      const next = mkdtempSync(join(tmpdir(), "vaku-nueva-"));
      try {
        // One worker keeps the rest of the queue waiting, which is what the reset has to stop.
        h.state._transferWorkerLimit = 1;
        // Slows only the downloads of file content, so that the first one is still in flight when
        // the folder changes.
        h.emulator.faults.setLatency(80, { method: "GET", path: /alt=media/ });
        const changed = onFirstTransfer(h.state, () => h.state.setLocalSyncPath(next));
        await h.state.synchronizeNow("inicial");
        await changed();
        expect(followUpScheduled(h.state)).toBe(true);
        expect(h.state.lastPageToken).toBe("1");
        // An abandoned pass must not count as a completed synchronization.
        expect(h.state.lastSyncAt).toBeNull();
        // What the abandoned pass still had queued did not land in the new folder.
        expect(names.filter((n) => existsSync(join(next, n)))).toEqual([]);
        h.emulator.faults.clear();

        await settle(h.state);

        for (const n of names) {
          // The new folder starts out empty. Had its missing files been read as local deletions,
          // the cloud copies would be gone.
          expect(h.remoteContent(n)).toBe(`nube ${n}`);
          expect(readFileSync(join(next, n), "utf8")).toBe(`nube ${n}`);
        }
        expect(h.state.statusMessage).toMatch(/^Al día/);
      } finally {
        // This folder is created by the test and not by the harness, so the test removes it, also
        // after a failed assertion.
        rmSync(next, { recursive: true, force: true });
      }
    });
  });

  it("a renamed remote root gets every local file and no local file goes to the local trash", async () => {
    await withState(true, async (h) => {
      for (const n of names) h.writeLocal(n, `local ${n}`);
      h.state._transferWorkerLimit = 1;
      // Here the transfers are uploads, so those are the requests to slow down.
      h.emulator.faults.setLatency(80, { path: "/upload/" });
      const renamed = `${h.rootName}-nueva`;
      const changed = onFirstTransfer(h.state, () => h.state.setRemoteRootFolderName(renamed));
      await h.state.synchronizeNow("inicial");
      await changed();
      expect(followUpScheduled(h.state)).toBe(true);
      h.emulator.faults.clear();
      // Nothing the old pass still had queued went up into the new root.
      expect(h.emulator.drive.findPath(renamed)).toBeUndefined();

      await settle(h.state);

      for (const n of names) {
        expect(h.readLocal(n)).toBe(`local ${n}`);
        const item = h.emulator.drive.findPath(`${renamed}/${n}`);
        // A missing item gives undefined and a plain mismatch, where calling content without the
        // check would throw a TypeError.
        expect(item && h.emulator.drive.content(item.id).toString("utf8")).toBe(`local ${n}`);
      }
      // Stricter than an empty trash: the folder was never even created.
      expect(existsSync(join(h.supportDir, "papelera_local"))).toBe(false);
    });
  });

  it("leaving upload-only mode during a camera run keeps every photo in the cloud", async () => {
    await withState(false, async (h) => {
      const old = new Date(Date.now() - 60_000);
      // The names become doc-0.jpg to doc-5.jpg, so the camera run has photos to upload.
      for (const n of names) h.writeLocal(n.replace(".txt", ".jpg"), `foto ${n}`, old);
      h.emulator.faults.setLatency(80, { path: "/upload/" });
      const changed = onFirstTransfer(h.state, () => h.state.setUploadOnlyMode(false));
      await h.state.synchronizeNow("Sincronización manual");
      await changed();
      expect(followUpScheduled(h.state)).toBe(true);
      // The reset must also drop the records of photos already uploaded. Kept into two-way mode, a
      // record whose path has no local file could pass for a deletion made on the PC.
      expect([...h.state._entriesByPath.keys()].filter((p) => p.startsWith(`${BACKUP}/`))).toEqual([]);
      h.emulator.faults.clear();
      const uploaded = [...h.remoteTree().keys()].filter((p) => p.startsWith(`${BACKUP}/`));
      // With no upload finished before the switch, the loop over uploaded below would check
      // nothing and still pass.
      expect(uploaded.length).toBeGreaterThan(0);

      await settle(h.state);

      for (const p of uploaded) expect(h.remote(p)).toBeDefined();
      for (const n of names) expect(h.readLocal(n.replace(".txt", ".jpg"))).toBe(`foto ${n}`);
    });
  });
});

describe("the change feed while a pass runs", () => {
  it.each([
    ["the cloud poll", (s: AppState) => s._executeCloudPoll()],
    ["the fast check", (s: AppState) => s.performFastCheck("prueba")],
  ])("%s leaves the changes and the page token to one more pass", async (_name, check) => {
    await withState(true, async (h) => {
      h.remoteFile("a.txt", "a");
      await h.state.synchronizeNow("inicial");
      // Added after the first pass, so that the second one has downloads during which the feed can
      // be asked.
      for (const n of names) h.remoteFile(n, `nube ${n}`);
      h.state._transferWorkerLimit = 1;
      h.emulator.faults.setLatency(80, { method: "GET", path: /alt=media/ });
      // The spy has no replacement, so a call would still go through; it only records whether the
      // feed was applied.
      const apply = vi.spyOn(h.state, "_applyIncrementalRemoteChanges");
      let token = "";
      const polled = onFirstTransfer(h.state, async () => {
        // The edit arrives when the second pass is already transferring, so the feed has a change
        // waiting that the check could wrongly take.
        h.emulator.drive.updateContent(h.remote("a.txt")!.id, "a editado");
        token = h.state.lastPageToken;
        await check(h.state);
        // Moving the token here would mark the edit as handled although nothing had applied it.
        // The check sets the pending flag instead.
        expect(h.state.lastPageToken).toBe(token);
        expect(h.state.pendingSyncRequested).toBe(true);
      });
      await h.state.synchronizeNow("segunda");
      await polled();
      // Checked before settle, whose own passes are free to apply changes.
      expect(apply).not.toHaveBeenCalled();
      h.emulator.faults.clear();

      await settle(h.state);

      expect(h.readLocal("a.txt")).toBe("a editado");
      for (const n of names) expect(h.readLocal(n)).toBe(`nube ${n}`);
    });
  });
});

describe("an index reset while the change feed applies a download", () => {
  it("a new local folder chosen meanwhile gets the file, and the cloud copy is not trashed", async () => {
    await withState(true, async (h) => {
      h.remoteFile("a.txt", "a");
      await h.state.synchronizeNow("inicial");
      h.emulator.drive.updateContent(h.remote("a.txt")!.id, "a editado");
      const next = mkdtempSync(join(tmpdir(), "vaku-nueva-"));
      try {
        // The feed's download ends while the new folder's pass is still listing the cloud.
        h.emulator.faults.setLatency(300, { method: "GET", path: /alt=media/ });
        h.emulator.faults.setLatency(900, { method: "GET", path: "/drive/v3/files" });
        const backend = h.state._activeBackend!;
        // Bound to its backend, because the wrapper calls it as a plain function.
        const download = backend.downloadFile.bind(backend);
        let switched: Promise<void> | null = null;
        backend.downloadFile = (...args) => {
          // Switches the folder on the first download only; later downloads pass straight through.
          // The switch is not awaited, so the download proceeds while the index is being reset.
          switched ??= h.state.setLocalSyncPath(next);
          return download(...args);
        };
        await h.state.performFastCheck("prueba");
        // Shows that the fast check did download something, without which the folder would never
        // have been switched.
        expect(switched).not.toBeNull();
        await switched;
        h.emulator.faults.clear();
        // The real method is put back before settle, whose downloads need no wrapper.
        backend.downloadFile = download;

        await settle(h.state);

        // The new folder had no a.txt when it was chosen; that absence must not have been taken
        // for a deletion.
        expect(h.remote("a.txt")).toBeDefined();
        expect(h.remoteContent("a.txt")).toBe("a editado");
        expect(readFileSync(join(next, "a.txt"), "utf8")).toBe("a editado");
      } finally {
        rmSync(next, { recursive: true, force: true });
      }
    });
  });
});
