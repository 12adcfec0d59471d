/**
 * Symbolic links inside the local folder, against the emulator: a link is
 * never synchronised, and nothing coming from the cloud is written, moved or
 * trashed through it. The local folder itself may be a link.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Emulator, startEmulator } from "../emulator/emulator.ts";
import { ensureLocalFileForOpen } from "../src/engine/browse.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";
import { expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";

let emulator: Emulator;
/**
 * Numbers the Drive root of each test (Enlaces1, Enlaces2 and so on), since they all share one
 * emulator.
 */
let roots = 0;
const temps: string[] = [];
beforeAll(async () => {
  emulator = await startEmulator();
});
afterAll(async () => {
  await emulator.close();
});
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none and
  // no folder is removed twice.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Cleanup sits in a finally block so that a failed expectation still releases the harness. Leaving
 * out folders spreads undefined, which adds nothing and keeps the harness's own directories.
 */
async function withState(
  run: (h: Harness) => Promise<void>,
  folders?: { supportDir: string; localDir: string },
) {
  roots++;
  const h = await makeConnectedState({ emulator, rootName: `Enlaces${roots}`, ...folders });
  try {
    await run(h);
  } finally {
    await h.cleanup();
  }
}

/** A directory outside the local folder, with one file of its owner's. */
function outsideDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "vaku-fuera-"));
  temps.push(dir);
  mkdirSync(join(dir, "sub"));
  writeFileSync(join(dir, "mio.txt"), "mío\n");
  return dir;
}

/** Every file below `dir` with its bytes, to compare before and after. */
function contentsOf(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, prefix: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.isDirectory()) walk(join(d, e.name), rel);
      else out[rel] = readFileSync(join(d, e.name)).toString("base64");
    }
  };
  walk(dir, "");
  return out;
}

async function logText(h: Harness): Promise<string> {
  // Awaited before reading, so that lines still waiting to be written are in the file.
  await h.state.flushLogNow();
  return readFileSync(join(h.supportDir, "vakudrive.log"), "utf8");
}

describe("links inside the local folder", () => {
  it("a cloud file below a local link is that entry's error; nothing lands outside and the cloud copy stays", async () => {
    await withState(async (h) => {
      const outside = outsideDir();
      h.writeLocal("propio.txt", "del usuario\n");
      // Two situations: Shared has the same name as a folder in the cloud, while enlace-suelto
      // exists only on this side.
      symlinkSync(outside, h.localPath("Shared"));
      symlinkSync(join(outside, "sub"), h.localPath("enlace-suelto"));
      const outsideBefore = contentsOf(outside);
      h.remoteFile("Shared/dropped.txt", "desde la nube\n");
      h.remoteFile("Shared/sub/hondo.txt", "más hondo\n");
      const before = snapshotData(h);

      // The second pass meets the entries the first one left in error, and must neither retry
      // through the link nor read the missing local files as deletions.
      for (const round of ["primera", "segunda"]) {
        await h.state.synchronizeNow(round);
        expect(contentsOf(outside)).toEqual(outsideBefore);
        for (const p of ["Shared/dropped.txt", "Shared/sub/hondo.txt"]) {
          // A cloud file that had vanished would give undefined here, so this rules out removal as
          // well as trashing.
          expect(h.remote(p)?.trashed).toBe(false);
          const entry = h.state.entryByPath(p);
          expect(entry?.status).toBe("error");
          expect(entry?.errorMessage).toMatch(/enlace simbólico "Shared"/);
        }
        // The link's own contents are not uploaded either.
        expect(h.remote("Shared/mio.txt")).toBeUndefined();
        expect(h.remote("enlace-suelto")).toBeUndefined();
        expect(h.remoteContent("propio.txt")).toBe("del usuario\n");
      }
      expectNoDataLost(h, before);
      const log = await logText(h);
      // Splitting on the message gives two parts only when it occurs exactly once, so the second
      // pass must not log the link again.
      expect(log.split(`Enlace simbólico ignorado: ${h.localPath("Shared")} `)).toHaveLength(2);
    });
  });

  it("a synced folder replaced by a link is no local deletion, and nothing comes down through it", async () => {
    await withState(async (h) => {
      h.writeLocal("Fotos/a.txt", "foto a\n");
      // Puts a.txt in the index as synced. Without this pass, its later absence could not be
      // mistaken for a local deletion.
      await h.state.synchronizeNow("inicial");
      expect(h.remoteContent("Fotos/a.txt")).toBe("foto a\n");
      const outside = outsideDir();
      const outsideBefore = contentsOf(outside);
      // Seen through the new link, Fotos holds mio.txt but no a.txt, just as if the user had
      // deleted the photo.
      rmSync(h.localPath("Fotos"), { recursive: true });
      symlinkSync(outside, h.localPath("Fotos"));
      h.remoteFile("Fotos/b.txt", "foto b\n");
      const before = snapshotData(h);

      // Full passes and fast checks alternate, with a new cloud file in between, so both roads
      // meet the link with changes pending.
      await h.state.synchronizeNow("con enlace");
      await h.state.performFastCheck("cambios");
      h.remoteFile("Fotos/sub/c.txt", "foto c\n");
      await h.state.performFastCheck("más cambios");
      await h.state.synchronizeNow("otra vez");

      expect(contentsOf(outside)).toEqual(outsideBefore);
      expect(h.remoteContent("Fotos/a.txt")).toBe("foto a\n");
      expect(h.remoteContent("Fotos/b.txt")).toBe("foto b\n");
      expect(h.remoteContent("Fotos/sub/c.txt")).toBe("foto c\n");
      // The entry still remembers its synced content, so the link did not make the engine forget
      // the file.
      expect(h.state.entryByPath("Fotos/a.txt")?.syncedMd5).toBeTruthy();
      expectNoDataLost(h, before);
    });
  });

  it("opening an entry whose local path passes through a link is refused", async () => {
    await withState(async (h) => {
      const outside = outsideDir();
      symlinkSync(outside, h.localPath("Shared"));
      // The same name exists behind the link with other content. Opening it would find a file
      // there, but the wrong one, so the refusal has to come from the link and not from a missing
      // file.
      h.remoteFile("Shared/mio.txt", "otro contenido\n");
      await h.state.synchronizeNow("inicial");
      const entry = h.state.entryByPath("Shared/mio.txt")!;
      await expect(ensureLocalFileForOpen(h.state, entry)).rejects.toThrow(/enlace simbólico "Shared"/);
    });
  });

  it("a local folder that is itself a link syncs through it both ways", async () => {
    const base = mkdtempSync(join(tmpdir(), "vaku-enlazada-"));
    temps.push(base);
    const disk = join(base, "disco");
    mkdirSync(disk);
    symlinkSync(disk, join(base, "VakuDrive"));
    await withState(
      async (h) => {
        // Written and read through the real folder, while the harness is given the link, so a
        // match on both sides shows the sync passed through it.
        writeFileSync(join(disk, "local.txt"), "subir\n");
        h.remoteFile("carpeta/remoto.txt", "bajar\n");
        await h.state.synchronizeNow("enlazada");
        expect(readFileSync(join(disk, "carpeta", "remoto.txt"), "utf8")).toBe("bajar\n");
        expect(h.remoteContent("local.txt")).toBe("subir\n");
      },
      { supportDir: join(base, "data"), localDir: join(base, "VakuDrive") },
    );
  });
});
