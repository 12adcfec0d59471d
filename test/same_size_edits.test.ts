/**
 * A local edit that keeps the file's size and lands within a moment of the
 * last synchronised time (or puts that time back) is still an edit: the pass
 * must hash the file again instead of trusting the index, upload it, and when
 * the cloud changed too, keep both versions.
 */
import { createHash } from "node:crypto";
import { renameSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { AppState } from "../src/engine/sync_engine.ts";
import { connectedAppState, type Harness, TEST_CLIENT_ID } from "./helpers/harness.ts";
import { expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";
import { sharedEmulator } from "./helpers/shared_emulator.ts";

const shared = sharedEmulator("Igual");

const md5 = (text: string) => createHash("md5").update(text).digest("hex");
const T0 = new Date("2025-03-07T09:00:00.250Z");

/** Rewrites that keep the size: 1.5 s later, or with the old time put back (only the change time moves). */
const rewrites = [
  { how: "1.5 s later", offsetMs: 1500, restart: false },
  { how: "with its old time put back", offsetMs: 0, restart: false },
  { how: "with its old time put back, after a restart", offsetMs: 0, restart: true },
];

/**
 * "nota.txt" = "AAAA" synchronised, then rewritten locally as "BBBB"; `state` is the harness's
 * own, or a second one loaded from the saved index when the program restarts.
 */
async function syncedThenRewritten(
  offsetMs: number,
  restart: boolean,
): Promise<{ h: Harness; state: AppState; cleanup: () => Promise<void> }> {
  const h = await shared.fresh();
  h.writeLocal("nota.txt", "AAAA", T0);
  await h.state.synchronizeNow("prueba");
  expect(h.remoteContent("nota.txt")).toBe("AAAA");
  let state = h.state;
  if (restart) {
    await h.state.flushIndexSaves();
    const tokens = shared.emulator.oauth.issueTokens(TEST_CLIENT_ID);
    state = await connectedAppState({
      emulatorUrl: shared.emulator.url,
      supportDir: h.supportDir,
      localDir: h.localDir,
      host: h.host,
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      twoWay: true,
      rootName: h.rootName,
    });
  }
  h.writeLocal("nota.txt", "BBBB", new Date(T0.getTime() + offsetMs));
  const cleanup = async () => {
    if (state !== h.state) {
      await state.flushIndexSaves();
      await (state._googleBackend as { dispose?: () => Promise<void> } | null)?.dispose?.();
    }
    await h.cleanup();
  };
  return { h, state, cleanup };
}

describe("same-size local edits", () => {
  it.each(rewrites)("a rewrite $how is uploaded", async ({ offsetMs, restart }) => {
    const { h, state, cleanup } = await syncedThenRewritten(offsetMs, restart);
    try {
      await state.synchronizeNow("prueba");
      expect(h.remoteContent("nota.txt")).toBe("BBBB");
      expect(state.entryByPath("nota.txt")?.syncedMd5).toBe(md5("BBBB"));
    } finally {
      await cleanup();
    }
  });

  it("a rewrite with its old time put back after a local rename is uploaded", async () => {
    const h = await shared.fresh();
    try {
      h.writeLocal("nota.txt", "AAAA", T0);
      await h.state.synchronizeNow("prueba");
      renameSync(h.localPath("nota.txt"), h.localPath("movida.txt"));
      await h.state.synchronizeNow("renombrado");
      expect(h.remoteContent("movida.txt")).toBe("AAAA");
      h.writeLocal("movida.txt", "BBBB", T0);
      await h.state.synchronizeNow("reescrito");
      expect(h.remoteContent("movida.txt")).toBe("BBBB");
    } finally {
      await h.cleanup();
    }
  });

  it.each(rewrites)(
    "a rewrite $how meets a cloud edit as a conflict and both versions stay",
    async ({ offsetMs, restart }) => {
      const { h, state, cleanup } = await syncedThenRewritten(offsetMs, restart);
      try {
        shared.emulator.drive.updateContent(
          h.remote("nota.txt")!.id,
          "CCCC",
          new Date(T0.getTime() + 60_000),
        );
        const before = snapshotData(h);
        await state.synchronizeNow("prueba");
        expectNoDataLost(h, before);
        const cloud = [...h.remoteTree().keys()].map((p) => h.remoteContent(p));
        expect(cloud).toEqual(expect.arrayContaining(["BBBB", "CCCC"]));
      } finally {
        await cleanup();
      }
    },
  );
});
