/**
 * A download that cannot be written locally is that file's error, never the
 * end of the process: `vakudrive sync --once` as a child process against the
 * emulator must finish the pass and bring down the other files.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { downloadCacheDir } from "../src/engine/browse.ts";
import { SyncEntry } from "../src/engine/models.ts";
import { AppState } from "../src/engine/sync_engine.ts";
import { cliRunner } from "./helpers/cli_run.ts";
import { FakeHost } from "./helpers/fake_host.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";
import { expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";

let h: Harness | null = null;

afterEach(async () => {
  await h?.cleanup();
  h = null;
});

const cli = cliRunner("vaku-dl-fail-home-");
const syncOnce = (dataDir: string, emulatorUrl: string) =>
  cli.run(["sync", "--once", "--data-dir", dataDir], emulatorUrl);

/** The index the child left behind, read the way a restarted program reads it. */
async function indexOf(harness: Harness): Promise<AppState> {
  const state = new AppState({
    supportDir: harness.supportDir,
    defaultLocalDir: harness.localDir,
    host: new FakeHost({}),
  });
  await state._loadIndex();
  return state;
}

describe("download failures in a child process", () => {
  it("a cloud name too long for the local disk is that entry's error; the pass goes on", async () => {
    h = await makeConnectedState({ twoWay: true });
    h.state._saveSettings();
    const longName = `${"ñ".repeat(130)}.txt`; // 264 bytes in UTF-8, over the 255 a file name may hold
    h.remoteFile(`docs/${longName}`, "no cabe en el disco\n");
    h.remoteFile("docs/informe.txt", "contenido remoto\n");
    const before = snapshotData(h);

    const run = await syncOnce(h.supportDir, h.emulator.url);

    expect(run.output).not.toMatch(/Unhandled|RequestAbortedError|ERR_UNHANDLED_ERROR/);
    expect(run.code).toBe(1);
    expect(h.readLocal("docs/informe.txt")).toBe("contenido remoto\n");
    const entry = (await indexOf(h)).entryByPath(`docs/${longName}`);
    expect(entry?.status).toBe("error");
    expect(entry?.errorMessage).toMatch(
      /^Nombre no válido en este equipo: .* \(el nombre ocupa 264 bytes y el disco local admite como mucho 255\)/,
    );
    expect(h.remote(`docs/${longName}`)?.trashed).toBe(false);
    expectNoDataLost(h, before);
  });
});

describe("download failures into the browsing cache", () => {
  it("a file in the place of a cache folder makes opening fail with a clear error, and nothing else", async () => {
    h = await makeConnectedState({ twoWay: false });
    const remote = h.remoteFile("Informes/anual.pdf", "pdf\n");
    const cache = downloadCacheDir(h.state);
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, "Informes"), "no es una carpeta");
    const entry = new SyncEntry({
      relativePath: "Informes/anual.pdf",
      name: "anual.pdf",
      isFolder: false,
      size: 4,
      modifiedAt: new Date(),
      status: "synced",
      driveFileId: remote.id,
    });

    await expect(h.state.ensureLocalFileForOpen(entry)).rejects.toThrow(
      /^Error al descargar: un archivo ocupa en el disco el lugar de una carpeta/,
    );
    expect(readFileSync(join(cache, "Informes"), "utf8")).toBe("no es una carpeta");
  });
});
