/*
 * Checks the browser lookup and the opener against small shell scripts in a temporary folder, so
 * no real browser is started. The lookup receives its environment as an argument, which keeps
 * programs installed on the machine out of the result. `program` writes into the shared `dir`, so
 * a test must create that folder before calling it.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium, openInSystemBrowser } from "./browser.ts";

let dir = "";
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = "";
});

function program(name: string, executable = true): string {
  const file = join(dir, name);
  writeFileSync(file, "#!/bin/sh\nexit 0\n");
  // The execute bit decides whether the lookup accepts the file; chmod sets it regardless of the
  // umask.
  chmodSync(file, executable ? 0o755 : 0o644);
  return file;
}

describe("findChromium", () => {
  it("takes VAKU_CHROMIUM first, then chromium and google-chrome on PATH", async () => {
    dir = mkdtempSync(join(tmpdir(), "vaku-browser-"));
    const named = program("mi-chromium");
    const chromium = program("chromium");
    const chrome = program("google-chrome");
    expect((await findChromium({ VAKU_CHROMIUM: named, PATH: dir }))?.executablePath).toBe(named);
    expect((await findChromium({ PATH: dir }))?.executablePath).toBe(chromium);
    rmSync(chromium);
    // A "chromium" without the execute bit is passed over, and the search goes on to
    // "google-chrome".
    program("chromium", false);
    expect((await findChromium({ PATH: dir }))?.executablePath).toBe(chrome);
  });

  it("names a VAKU_CHROMIUM that cannot run instead of passing it over", async () => {
    dir = mkdtempSync(join(tmpdir(), "vaku-browser-"));
    const plain = program("no-ejecutable", false);
    await expect(findChromium({ VAKU_CHROMIUM: plain, PATH: dir })).rejects.toThrow(plain);
    await expect(findChromium({ VAKU_CHROMIUM: join(dir, "falta"), PATH: dir })).rejects.toThrow(
      "VAKU_CHROMIUM",
    );
  });
});

describe("openInSystemBrowser", () => {
  it("returns at once and never throws, whether or not the opener exists", () => {
    dir = mkdtempSync(join(tmpdir(), "vaku-browser-"));
    const slow = join(dir, "opener");
    // Sleeping five seconds against a one-second limit shows that the opener is not waited for.
    writeFileSync(slow, "#!/bin/sh\nsleep 5\n");
    chmodSync(slow, 0o755);
    const started = Date.now();
    expect(() => openInSystemBrowser("http://127.0.0.1:1/", slow)).not.toThrow();
    // A missing program is reported later through the child's "error" event, which
    // `openInSystemBrowser` listens for and ignores.
    expect(() => openInSystemBrowser("http://127.0.0.1:1/", join(dir, "no-existe"))).not.toThrow();
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
