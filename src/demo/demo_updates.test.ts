import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningDemo, startDemo } from "./demo.ts";
import { DEMO_UPDATE_KEY_FILE, nextDemoVersion } from "./demo_updates.ts";

let base = "";
let demo: RunningDemo | null = null;
afterEach(async () => {
  await demo?.stop();
  demo = null;
  if (base) rmSync(base, { recursive: true, force: true });
});

async function start(dir: string): Promise<{ demo: RunningDemo; lines: string[] }> {
  const lines: string[] = [];
  demo = await startDemo({ dir, reset: false, uploadOnly: true, ui: false, out: (line) => lines.push(line) });
  return { demo, lines };
}

describe("the demo's updater", () => {
  it("offers a newer version signed with the demo's own key, and downloads and verifies it without installing anything", async () => {
    base = mkdtempSync(join(tmpdir(), "vaku-demo-update-"));
    const dir = join(base, "demo");
    const { demo: running, lines } = await start(dir);
    const { updater, state, paths } = running;
    const offered = nextDemoVersion();
    expect(updater.isNewerVersion(offered)).toBe(true);

    // The demo checks at once instead of after the usual minute.
    await expect
      .poll(() => updater.available?.version ?? updater.lastError, { timeout: 10_000 })
      .toBe(offered);
    const keyFile = join(paths.dataDir, DEMO_UPDATE_KEY_FILE);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);

    const notices: string[] = [];
    state.onNotice((text) => notices.push(text));
    expect(await updater.install()).toBeNull();
    const downloadDir = join(paths.dataDir, "actualizacion");
    expect(readdirSync(downloadDir)).toEqual([updater.available!.name]);
    const saved = readFileSync(join(downloadDir, updater.available!.name));
    expect(createHash("sha256").update(saved).digest("hex")).toBe(updater.available!.sha256);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain(join(downloadDir, updater.available!.name));
    expect(lines.some((line) => line.includes("127.0.0.1") && line.includes(offered))).toBe(true);

    // A restart keeps trusting the same key; a damaged key file is replaced by a new pair.
    const key = readFileSync(keyFile, "utf8");
    await running.stop();
    demo = null;
    const again = (await start(dir)).demo;
    await expect.poll(() => again.updater.available?.version, { timeout: 10_000 }).toBe(offered);
    expect(readFileSync(keyFile, "utf8")).toBe(key);
    await again.stop();
    demo = null;
    writeFileSync(keyFile, "no es una clave");
    const mended = (await start(dir)).demo;
    await expect.poll(() => mended.updater.available?.version, { timeout: 10_000 }).toBe(offered);
    expect(readFileSync(keyFile, "utf8")).not.toBe(key);
  }, 60_000);
});
