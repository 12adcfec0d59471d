/**
 * The local folder given at start (`--local-dir`) is kept as an absolute
 * path: stored as typed, a relative one would name another folder whenever
 * the program starts from another working folder (autostart starts it from
 * the home folder), and that folder would be synchronised against the index
 * of the first.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, expect, it } from "vitest";
import { createAppState } from "../src/main.ts";

let dir = "";
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it("a relative local folder given at start is stored as the absolute folder it named", () => {
  dir = mkdtempSync(join(tmpdir(), "vaku-carpeta-relativa-"));
  const state = createAppState({ dataDir: dir, localDir: "carpeta/fotos" });
  expect(state.localSyncPath).toBe(resolve("carpeta/fotos"));
  state._saveSettings();
  const saved = JSON.parse(readFileSync(join(dir, "ajustes.json"), "utf8"));
  expect(saved.localSyncPath).toBe(resolve("carpeta/fotos"));
});
