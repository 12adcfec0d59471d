/**
 * `vakudrive sync --once` as a child process against the emulator: one pass,
 * then an exit code that tells a script what happened.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cliRunner } from "./helpers/cli_run.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";

/**
 * Held outside the tests so that `afterEach` can clean up after a failed one. The table of faulty
 * commands leaves it null, which the optional call allows.
 */
let h: Harness | null = null;

afterEach(async () => {
  await h?.cleanup();
  h = null;
});

const { run: vakudrive } = cliRunner("vaku-sync-once-home-");

/** A connected two-way folder whose first pass has linked `n` files present on both sides. */
async function syncedDataDir(n: number): Promise<Harness> {
  // Both sides get identical text for each name, so the pass has nothing to transfer and only
  // links the pairs.
  const harness = await makeConnectedState({ twoWay: true });
  for (let i = 0; i < n; i++) {
    harness.remoteFile(`fotos/f${i}.txt`, `foto ${i}\n`);
    harness.writeLocal(`fotos/f${i}.txt`, `foto ${i}\n`);
  }
  await harness.state.synchronizeNow("preparación");
  // The child process knows only what is on disk. Settings are written and pending index saves are
  // awaited, otherwise it could start from an older index than the one in memory here.
  harness.state._saveSettings();
  await harness.state.flushIndexSaves();
  return harness;
}

/** A connected two-way data directory on disk, as the command line will read it. */
async function connectedDataDir(): Promise<Harness> {
  const harness = await makeConnectedState({ twoWay: true });
  // No pass runs here, so the child does the first one. It finds one file on each side and has to
  // copy both ways.
  harness.state._saveSettings();
  harness.remoteFile("docs/informe.txt", "contenido remoto\n");
  harness.writeLocal("local/nota.txt", "contenido local\n");
  return harness;
}

describe("vakudrive sync --once", () => {
  it("runs one pass both ways and exits 0 with the final status line", async () => {
    h = await connectedDataDir();
    const run = await vakudrive(["sync", "--once", "--data-dir", h.supportDir], h.emulator.url);
    expect(run.code).toBe(0);
    expect(run.stdout.trim().split("\n").at(-1)).toMatch(/^Al día/);
    expect(h.readLocal("docs/informe.txt")).toBe("contenido remoto\n");
    expect(h.remoteContent("local/nota.txt")).toBe("contenido local\n");
    // Not a terminal: plain lines, no redrawn bar.
    expect(run.stderr).not.toContain("\r");
  });

  it("exits 1 when an item of the pass failed", async () => {
    h = await connectedDataDir();
    // The limit is set far above what one pass should need, so retries meet the same refusal and
    // cannot turn the failure into a success.
    h.emulator.faults.failNext({ method: "GET", path: /alt=media/ }, 1000, {
      status: 403,
      reason: "forbidden",
    });
    const run = await vakudrive(["sync", "--once", "--data-dir", h.supportDir], h.emulator.url);
    expect(run.code).toBe(1);
    // Either ending is accepted, a general error or the count of failed items. The exit code is
    // the fixed part.
    expect(run.stderr.trim().split("\n").at(-1)).toMatch(/^(Error: |1 elemento no se pudo sincronizar)/);
  });

  it("exits 3 when the session has expired", async () => {
    h = await connectedDataDir();
    h.emulator.oauth.revokeRefreshToken(h.state.oauthTokens!.refreshToken);
    const run = await vakudrive(["sync", "--once", "--data-dir", h.supportDir], h.emulator.url);
    expect(run.code).toBe(3);
    // The rejected token must not turn up in what the command prints about the failure.
    expect(run.stderr).not.toContain(h.state.oauthTokens!.refreshToken);
  });

  it.each([
    [["sync"], 2, /^vakudrive sync: sync necesita --once/],
    [["sync", "--once", "--nope"], 2, /^vakudrive sync: .*--nope/],
    [
      ["sync", "--once", "--data-dir", "VACIA"],
      1,
      /^vakudrive sync: No hay ninguna cuenta de Google Drive conectada/,
    ],
  ])("%j: one line on stderr, exit %i", async (args, code, message) => {
    // The table is built before any test runs and cannot know this path, so "VACIA" marks the
    // place where the new folder's name goes.
    const empty = mkdtempSync(join(tmpdir(), "vaku-sync-once-empty-"));
    try {
      const run = await vakudrive(
        args.map((a) => (a === "VACIA" ? empty : a)),
        "http://127.0.0.1:9",
      );
      expect(run.code).toBe(code);
      expect(run.stderr).toMatch(message);
      // A refused command explains itself in a single line, with no stack trace or usage text
      // after it.
      expect(run.stderr.trim().split("\n")).toHaveLength(1);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  // Each road once ended "successfully" although the pass did not do its work.
  it.each([
    {
      road: "a listing page that is an HTML body",
      // The answer has status 200, so the status alone does not give it away. Taken as an empty
      // listing, it would look as if the cloud held no files.
      prepare: (harness: Harness) =>
        harness.emulator.faults.failNext({ method: "GET", path: /^\/drive\/v3\/files\?/ }, 1000, {
          status: 200,
          body: "<html><body>Acceso a la red</body></html>",
        }),
      code: 1,
      status: /^Error de sincronización$/,
      stderr: /^Error: Google Drive respondió sin la lista de archivos/,
    },
    {
      road: "a listing page that is an empty object",
      // Unlike the HTML page this body is valid JSON, so parsing succeeds and only the absent file
      // list shows that the answer is unusable.
      prepare: (harness: Harness) =>
        harness.emulator.faults.failNext({ method: "GET", path: /^\/drive\/v3\/files\?/ }, 1000, {
          status: 200,
          body: {},
        }),
      code: 1,
      status: /^Error de sincronización$/,
      stderr: /^Error: Google Drive respondió sin la lista de archivos/,
    },
    {
      road: "a cloud folder really emptied (the guard stops the pass)",
      // Trashing every item leaves a genuine empty listing while the index still knows 60 files.
      // The status counts files only, so the `fotos` folder is not in that number.
      prepare: (harness: Harness) => {
        for (const item of harness.remoteTree().values()) harness.emulator.drive.trash(item.id);
      },
      code: 1,
      status: /^Google Drive vacío sospechoso \(60 archivos indexados\)\. Sincronización detenida\.$/,
      stderr: /^La sincronización no se completó\.$/,
    },
    {
      road: "a local root that cannot be read as a folder",
      // A plain file takes the folder's place, so the path exists but cannot be listed. Read as an
      // empty folder, it would make all 60 files look deleted.
      prepare: (harness: Harness) => {
        rmSync(harness.localDir, { recursive: true, force: true });
        writeFileSync(harness.localDir, "no soy una carpeta\n");
      },
      code: 1,
      status: /^Error al escanear carpeta local \(.*\)\. Sincronización pospuesta por seguridad\.$/,
      stderr: /^Error: La carpeta local .+ no existe$/,
    },
    {
      road: "deletions held by the shield",
      // 25 of the 60 files go, enough for the shield to hold the deletions. The 61 elements in the
      // status are the 60 files and their folder. The line still begins "Al día", so a script has
      // to rely on exit code 1.
      prepare: (harness: Harness) => {
        for (let i = 0; i < 25; i++) rmSync(harness.localPath(`fotos/f${i}.txt`));
      },
      code: 1,
      status:
        /^Al día · Todo sincronizado \(61 elementos\) · 25 borrados retenidos por el escudo de seguridad$/,
      stderr: /borrados retenidos por el escudo de seguridad sin confirmar/,
    },
    {
      road: "an upload session the service forgot mid-upload",
      prepare: (harness: Harness) => {
        // The content is 3 MiB, and a single PUT to the upload session is answered 404. Later
        // requests go through, so the program can start again and still exit 0.
        harness.writeLocal("grande.bin", Buffer.alloc(3 * 1024 * 1024, 7));
        harness.emulator.faults.failNext({ method: "PUT", path: /upload_id=/ }, 1, { status: 404 });
      },
      code: 0,
      status: /^Al día · 1 subidos$/,
      stderr: null,
    },
  ])("$road: exit $code", async ({ prepare, code, status, stderr }) => {
    h = await syncedDataDir(60);
    // Runs after the linked state is on disk and before the child starts, so the child meets the
    // damage with a full index. Nothing awaits it, so a `prepare` must do its work synchronously.
    prepare(h);
    const run = await vakudrive(["sync", "--once", "--data-dir", h.supportDir], h.emulator.url);
    expect(run.stdout.trim().split("\n").at(-1)).toMatch(status);
    expect(run.code).toBe(code);
    if (stderr !== null) expect(run.stderr.trim().split("\n").at(-1)).toMatch(stderr);
    // The checks for code 0 rely on `grande.bin`, so another row that exits 0 would have to write
    // that file too. The other branch skips a cloud with nothing left in it, which is the row that
    // trashes everything itself.
    if (code === 0) {
      // The full length proves that the upload was completed and not left at the part sent before
      // the 404.
      expect(h.emulator.drive.content(h.remote("grande.bin")!.id).length).toBe(3 * 1024 * 1024);
      expect(readFileSync(join(h.supportDir, "sync_index.json"), "utf8")).not.toContain(
        "Eliminado en Google Drive",
      );
    } else if (h.remoteTree().size > 0) {
      // A pass that stopped or held back trashed nothing in the cloud.
      expect([...h.remoteTree().keys()].filter((p) => p.startsWith("fotos/f"))).toHaveLength(60);
    }
  });
});
