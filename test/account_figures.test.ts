/**
 * The account figures after work that changed them: the storage used is read
 * again at the end of every pass and backup run and kept in the settings,
 * which `status` and the next start read.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";

let h: Harness | null = null;

afterEach(async () => {
  await h?.cleanup();
  h = null;
});

const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;

describe("account figures", () => {
  it.each([
    { mode: "two-way pass", twoWay: true },
    { mode: "camera backup", twoWay: false },
  ])("a $mode leaves the storage used after its upload in the settings", async ({ twoWay }) => {
    h = await makeConnectedState({ twoWay });
    const size = 3 * 1024 * 1024;
    h.writeLocal("video.mp4", Buffer.alloc(size, 3), new Date(Date.now() - 60_000));
    expect(h.state.lastSyncAt).toBeNull();

    await h.state.synchronizeNow("Sincronización manual");
    await h.state.flushIndexSaves();

    expect(h.state.storageUsedBytes).toBeGreaterThanOrEqual(size);
    expect(readJson(join(h.supportDir, "ajustes.json"))["storageUsedBytes"]).toBe(h.state.storageUsedBytes);
    expect(h.state.lastSyncAt).not.toBeNull();
    expect(readJson(join(h.supportDir, "sync_index.json"))["lastSyncAt"]).toEqual(expect.any(String));
  });
});
