/**
 * A write of the index file that fails is told: logged once per streak, in
 * the status line and `lastError` while it lasts, tried again after a short
 * delay, and taken back by the first write that lands. The failures are
 * real: a folder in the temporary file's place makes the writer fail as it
 * would on a full or read-only disk, even for root.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { indexSaveReason } from "../src/engine/index_save_failure.ts";
import { SyncEntry } from "../src/engine/models.ts";
import { INDEX_UNSAVED_STATUS, setStatus } from "../src/engine/status.ts";
import { toViewModel } from "../src/engine/view_model.ts";
import { VakuI18n } from "../src/i18n/i18n.ts";
import { cliRunner } from "./helpers/cli_run.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";
import { ManualClock } from "./helpers/manual_clock.ts";
import { makeTempState, type TempState } from "./helpers/temp_state.ts";

/**
 * Each test fills one of the two; afterEach cleans up whichever is set and resets both, so a
 * failed test leaves nothing behind for the next.
 */
let t: TempState | null = null;
let h: Harness | null = null;
afterEach(async () => {
  await t?.cleanup();
  await h?.cleanup();
  t = null;
  h = null;
});

const { run: vakudrive } = cliRunner("vaku-index-save-home-");

/**
 * A synced record made without any pass. The name repeats the whole path, even for "fotos/0.jpg",
 * which is enough for filling the index.
 */
function entry(relativePath: string): SyncEntry {
  return new SyncEntry({
    relativePath,
    name: relativePath,
    isFolder: false,
    size: 3,
    modifiedAt: new Date(2026, 0, 2),
    status: "synced",
  });
}

/**
 * Puts a folder where the writer wants its temporary file. Being recursive, mkdirSync also creates
 * the data folder when it does not exist yet. Removing the returned path makes the disk writable
 * again.
 */
function blockTempFile(supportDir: string): string {
  const tmp = join(supportDir, "sync_index.json.tmp");
  mkdirSync(tmp, { recursive: true });
  return tmp;
}

async function logText(tempState: { state: { flushLogNow(): Promise<void> }; supportDir: string }) {
  // Log lines may still be waiting in memory, so they are flushed before the file is read.
  await tempState.state.flushLogNow();
  return readFileSync(join(tempState.supportDir, "vakudrive.log"), "utf8");
}

describe("a failing index write", () => {
  it("is logged once per streak, shown while it lasts, retried after a delay and cleared by the write that lands", async () => {
    t = makeTempState();
    const { state, supportDir } = t;
    // The retry delay runs on this clock, so a retry happens only when the test advances it.
    const clock = new ManualClock();
    state._clock = clock;
    setStatus(state, "upToDate", "Al día · 1 elementos");
    const tmp = blockTempFile(supportDir);

    state._entriesByPath.set("a.txt", entry("a.txt"));
    state._saveIndex(true);
    // _saveIndex does not wait for the result; the outcome of the write can be asserted only after
    // this.
    await state.flushIndexSaves();
    expect(state.statusKind).toBe("error");
    expect(state.statusMessage).toBe(INDEX_UNSAVED_STATUS);
    expect(state.lastError).toContain(
      "No se pudo guardar el índice: hay una carpeta en el lugar de sync_index.json.tmp",
    );
    // The message names the file but must not show the full path of the data folder.
    expect(state.lastError).not.toContain(supportDir);

    // The next change fails too: no second log line, and a pass's "up to date" is not believed.
    state._entriesByPath.set("b.txt", entry("b.txt"));
    state._saveIndex(true);
    await state.flushIndexSaves();
    // Imitates a pass that ends well: it clears the error and reports success. While the index is
    // unsaved, setStatus has to show the failure again and bring its reason back.
    state.lastError = null;
    setStatus(state, "upToDate", "Al día · 2 subidos");
    expect(state.statusMessage).toBe(INDEX_UNSAVED_STATUS);
    expect(state.lastError).toContain("No se pudo guardar el índice");
    const lines = (await logText(t)).split("\n").filter((l) => l.includes("[INDICE] No se pudo guardar"));
    // Two writes have failed, but they belong to one streak and so give one line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /\[INDICE\] No se pudo guardar el índice: hay una carpeta en el lugar de sync_index\.json\.tmp/,
    );
    expect(lines[0]).not.toContain(supportDir);

    // The disk is writable again: the retry lands without any further change.
    rmSync(tmp, { recursive: true });
    // Counting started writes shows the exact moment of the retry, without relying on the file.
    const writes = state._indexWritesStarted;
    // The clock has not moved since the failures, so the retry is due at 5,000 ms: nothing at
    // 4,999, one write a millisecond later.
    await clock.advance(4_999);
    expect(state._indexWritesStarted).toBe(writes);
    await clock.advance(1);
    await state.flushIndexSaves();
    const saved = JSON.parse(readFileSync(join(supportDir, "sync_index.json"), "utf8"));
    // The retry writes the index as it stands now, so it holds the entries of both failed writes.
    expect(saved.entries.map((e: { relativePath: string }) => e.relativePath)).toEqual(["a.txt", "b.txt"]);
    expect(state.lastError).toBeNull();
    expect(state.statusKind).toBe("upToDate");
    // The status taken back is the latest one hidden by the failure, "2 subidos", and not the "1
    // elementos" shown before it.
    expect(state.statusMessage).toBe("Al día · 2 subidos");
    // A write that lands must leave no retry armed.
    expect(clock.pendingTimers).toBe(0);
    expect(await logText(t)).toContain("[INDICE] Índice guardado de nuevo");
  });

  it("on a full disk keeps the previous file and says the disk is full", async (ctx) => {
    t = makeTempState();
    const { state, supportDir } = t;
    mkdirSync(supportDir, { recursive: true });
    try {
      // Mounting a real 64 KiB disk needs privileges; without them the test is skipped, which also
      // ends it here.
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", supportDir], { stdio: "ignore" });
    } catch {
      ctx.skip();
    }
    try {
      state._clock = new ManualClock();
      state._entriesByPath.set("a.txt", entry("a.txt"));
      state._saveIndex(true);
      await state.flushIndexSaves();
      const before = readFileSync(join(supportDir, "sync_index.json"), "utf8");
      // 2,001 records in 64 KiB leave less than 33 bytes for each, too few for its path, name and
      // other fields, so the write runs out of space. The single record before them fits.
      for (let i = 0; i < 2_000; i++) state._entriesByPath.set(`fotos/${i}.jpg`, entry(`fotos/${i}.jpg`));
      state._saveIndex(true);
      await state.flushIndexSaves();
      expect(state.lastError).toContain("no queda espacio en el disco de la carpeta de datos (ENOSPC)");
      // The full disk was met while writing the temporary file, so the last good index is
      // untouched.
      expect(readFileSync(join(supportDir, "sync_index.json"), "utf8")).toBe(before);
    } finally {
      // The log lies on the mounted disk, so its pending lines have to be written before the
      // unmount, and the unmount has to come before the cleanup in afterEach.
      await state.flushLogNow();
      execFileSync("umount", [supportDir]);
    }
  });

  it("keeps the previous file whole and leaves another error in place", async () => {
    t = makeTempState();
    const { state, supportDir } = t;
    state._clock = new ManualClock();
    state._entriesByPath.set("a.txt", entry("a.txt"));
    state._saveIndex(true);
    await state.flushIndexSaves();
    const before = readFileSync(join(supportDir, "sync_index.json"), "utf8");

    blockTempFile(supportDir);
    // An unrelated error is already on display when the index write fails. It must stay, since the
    // index failure replaces a good status but not another error.
    state.lastError = "HTTP 500: backend error";
    setStatus(state, "error", "Error de sincronización");
    state._entriesByPath.set("b.txt", entry("b.txt"));
    state._saveIndex(true);
    await state.flushIndexSaves();
    expect(readFileSync(join(supportDir, "sync_index.json"), "utf8")).toBe(before);
    expect(state.statusMessage).toBe("Error de sincronización");
    expect(state.lastError).toBe("HTTP 500: backend error");
  });

  it("ends a pass in error and makes `sync --once` exit 1 with the reason", async () => {
    h = await makeConnectedState({ twoWay: true });
    // With a clock that stands still, the retry cannot fire in the middle of the assertions.
    h.state._clock = new ManualClock();
    h.writeLocal("nota.txt", "hola\n");
    blockTempFile(h.supportDir);
    await h.state.synchronizeNow("prueba");
    await h.state.flushIndexSaves();
    // The upload itself succeeded; what turns the pass into an error is only that its result could
    // not be saved.
    expect(h.remoteContent("nota.txt")).toBe("hola\n");
    expect(h.state.statusMessage).toBe(INDEX_UNSAVED_STATUS);
    expect(h.state.lastError).toContain("No se pudo guardar el índice");
    // What the interface reads: a failure in the status line (its pill asks for attention) and the reason.
    const vm = toViewModel(h.state, null, VakuI18n.instance);
    expect([vm.statusKind, vm.statusMessage, vm.isSyncing]).toEqual(["error", INDEX_UNSAVED_STATUS, false]);
    expect(vm.lastError).toContain("hay una carpeta en el lugar de sync_index.json.tmp");

    h.writeLocal("otra.txt", "adiós\n");
    // The command runs as a separate process and knows only what is on disk, so the settings have
    // to be saved first. The blocking folder is still in place, so its index write fails as well.
    h.state._saveSettings();
    const run = await vakudrive(["sync", "--once", "--data-dir", h.supportDir], h.emulator.url);
    expect(run.code).toBe(1);
    // The unsaved status has to be the last line printed, not one that a later success message
    // follows.
    expect(run.stdout.trim().split("\n").at(-1)).toBe(INDEX_UNSAVED_STATUS);
    expect(run.stderr).toContain(
      "No se pudo guardar el índice: hay una carpeta en el lugar de sync_index.json.tmp",
    );
    expect(run.stderr).not.toContain(h.supportDir);
  });
});

describe("the reason of a failed index write", () => {
  // Known error codes become a sentence with the code in brackets. An unknown one, such as EMFILE,
  // keeps its text with the folder cut from the path, so '/srv/datos/sync_index.json.tmp' becomes
  // 'sync_index.json.tmp'. With no message at all, the writer process is said to have ended
  // unexpectedly.
  it.each([
    [
      "ENOSPC: no space left on device, write",
      "no queda espacio en el disco de la carpeta de datos (ENOSPC)",
    ],
    ["EDQUOT: disk quota exceeded, write", "se ha agotado la cuota de disco de la carpeta de datos (EDQUOT)"],
    [
      "EROFS: read-only file system, open '/srv/datos/sync_index.json.tmp'",
      "la carpeta de datos está en un disco de solo lectura (EROFS)",
    ],
    [
      "EACCES: permission denied, open '/srv/datos/sync_index.json.tmp'",
      "no hay permiso para escribir en la carpeta de datos (EACCES)",
    ],
    [
      "EISDIR: illegal operation on a directory, rename '/srv/datos/sync_index.json.tmp' -> '/srv/datos/sync_index.json'",
      "hay una carpeta en el lugar de sync_index.json.tmp (EISDIR)",
    ],
    [
      "EMFILE: too many open files, open '/srv/datos/sync_index.json.tmp'",
      "EMFILE: too many open files, open 'sync_index.json.tmp'",
    ],
    [undefined, "el proceso que escribe el índice terminó de forma inesperada"],
  ])("%s", (message, reason) => {
    expect(indexSaveReason(message)).toBe(reason);
  });
});
