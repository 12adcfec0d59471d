/**
 * Pipes, sockets and device files inside the local folder, against the
 * emulator: they are never read, replaced or removed, and a cloud file of the
 * same name is that entry's error instead of a download that lands nowhere
 * and asks for the next pass at once.
 */
import { execFileSync } from "node:child_process";
import { lstatSync, rmSync, type Stats } from "node:fs";
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Emulator, startEmulator } from "../emulator/emulator.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";

let emulator: Emulator;
/**
 * The tests share one emulator, so each takes the next number for its own remote root name and
 * finds no files left by another test.
 */
let roots = 0;
beforeAll(async () => {
  emulator = await startEmulator();
});
afterAll(async () => {
  await emulator.close();
});

/**
 * Counts content downloads only, since `alt=media` is how Drive asks for a file's bytes. The count
 * runs from the last `resetCounts`.
 */
const downloads = (h: Harness) => h.emulator.requests().filter((r) => /alt=media/.test(r.routeKey)).length;

/** Makes the object at `file`; false where this machine cannot (a device file needs root). */
type Maker = (file: string, servers: Server[]) => Promise<boolean>;

/**
 * Each row gives the title, the check that the object is still of its kind after a pass, and the
 * maker. A maker that returns false makes the test return early, with none of its later assertions
 * run.
 */
const makers: [string, (st: Stats) => boolean, Maker][] = [
  [
    "a named pipe",
    (st) => st.isFIFO(),
    async (file) => {
      execFileSync("mkfifo", [file]);
      return true;
    },
  ],
  [
    "a socket",
    (st) => st.isSocket(),
    async (file, servers) => {
      const server = createServer();
      // The server must stay open while the passes run, because Node removes the socket file when
      // it closes. It is therefore handed to the test, whose `finally` closes it.
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(file, resolve));
      return true;
    },
  ],
  [
    "a device file",
    (st) => st.isCharacterDevice(),
    async (file) => {
      try {
        // Without enough rights `mknod` fails and `execFileSync` throws, which the `catch` turns
        // into false. Ignoring its output keeps that refusal out of the test log.
        execFileSync("mknod", [file, "c", "1", "3"], { stdio: "ignore" });
        return true;
      } catch {
        return false;
      }
    },
  ],
];

describe("special files in the local folder", () => {
  it.each(makers)(
    "%s where the cloud has a file is that entry's error, downloaded never",
    async (_, isKind, make) => {
      roots++;
      const h = await makeConnectedState({ emulator, rootName: `Especiales${roots}` });
      const servers: Server[] = [];
      try {
        // An ordinary neighbour in the same folder shows that the special entry's error does not
        // stop the rest of the pass from uploading.
        h.writeLocal("d/otro.txt", "normal");
        // Returning inside the `try` still runs the `finally`, so the servers and the harness are
        // released on this road too.
        if (!(await make(h.localPath("d/nombre"), servers))) return;
        const cloud = h.remoteFile("d/nombre", "contenido de la nube");
        // Clearing the counts here leaves requests made while connecting out of the download
        // check.
        h.emulator.resetCounts();

        // The second pass starts with the error already recorded, and must neither retry the
        // download nor drop the error.
        for (const pass of [1, 2]) {
          await h.state.synchronizeNow(`prueba ${pass}`);
          expect(downloads(h), `pass ${pass}`).toBe(0);
          // Nothing asks for a pass of its own: the error waits for the next scheduled one.
          expect([h.state.pendingLocalChanges, h.state.pendingSyncRequested]).toEqual([false, false]);
          expect(h.state.entryByPath("d/nombre")).toMatchObject({
            status: "error",
            driveFileId: cloud.id,
            errorMessage: expect.stringContaining("no es un archivo"),
          });
          // The message names the problem without giving away the absolute path of the local
          // folder.
          expect(h.state.entryByPath("d/nombre")!.errorMessage).not.toContain(h.localDir);
          expect(isKind(lstatSync(h.localPath("d/nombre")))).toBe(true);
          expect(h.remoteContent("d/nombre")).toBe("contenido de la nube");
          expect(h.remoteContent("d/otro.txt")).toBe("normal");
        }
      } finally {
        for (const server of servers) server.close();
        await h.cleanup();
      }
    },
  );

  it.each(makers)(
    "%s in the place of a synchronised file is that entry's error, and its Drive copy stays",
    async (_, isKind, make) => {
      roots++;
      const h = await makeConnectedState({ emulator, rootName: `Especiales${roots}` });
      const servers: Server[] = [];
      try {
        h.writeLocal("d/nombre", "copia única");
        await h.state.synchronizeNow("primera");
        // The id is kept because equal content alone would not reveal a copy that was removed and
        // uploaded again. Such a copy would have a new id.
        const cloud = h.remote("d/nombre")!;
        expect(h.state.entryByPath("d/nombre")?.status).toBe("synced");
        // The name has to be free first: neither a pipe, a socket nor a device can be created over
        // an existing file.
        rmSync(h.localPath("d/nombre"));
        if (!(await make(h.localPath("d/nombre"), servers))) return;

        for (const pass of [1, 2]) {
          await h.state.synchronizeNow(`prueba ${pass}`);
          expect(h.remote("d/nombre")?.id, `pass ${pass}`).toBe(cloud.id);
          expect(h.remoteContent("d/nombre")).toBe("copia única");
          expect(h.state.entryByPath("d/nombre")).toMatchObject({
            status: "error",
            driveFileId: cloud.id,
            errorMessage: expect.stringContaining("no es un archivo"),
          });
          expect(isKind(lstatSync(h.localPath("d/nombre")))).toBe(true);
        }
        // Once a file is back in its place, it is synchronised as before.
        rmSync(h.localPath("d/nombre"));
        // The text differs from the first version, so finding it in the cloud proves a new upload
        // and not just the old copy left alone.
        h.writeLocal("d/nombre", "copia única, editada");
        await h.state.synchronizeNow("de vuelta");
        expect(h.remoteContent("d/nombre")).toBe("copia única, editada");
        expect(h.state.entryByPath("d/nombre")?.status).toBe("synced");
      } finally {
        for (const server of servers) server.close();
        await h.cleanup();
      }
    },
  );

  it("a pipe in the place of a synchronised file trashed in Drive is never read by the change feed", async () => {
    roots++;
    const h = await makeConnectedState({ emulator, rootName: `Especiales${roots}` });
    try {
      h.writeLocal("d/nombre", "copia única");
      await h.state.synchronizeNow("primera");
      rmSync(h.localPath("d/nombre"));
      execFileSync("mkfifo", [h.localPath("d/nombre")]);
      // The file is trashed only after the pipe has taken its place, so the check learns of a
      // removal in Drive for a path that now holds a pipe.
      h.emulator.drive.trash(h.remote("d/nombre")!.id);

      // Hashing the pipe would wait for a writer for ever, and the check with it.
      const outcome = await Promise.race([
        h.state.performFastCheck("prueba").then(() => "terminado"),
        new Promise((resolve) => setTimeout(() => resolve("colgado"), 10_000)),
      ]);
      // The race only stops the waiting and does not cancel a stuck check. After ten seconds the
      // result would be "colgado" and this line would fail.
      expect(outcome).toBe("terminado");
      expect(lstatSync(h.localPath("d/nombre")).isFIFO()).toBe(true);
    } finally {
      await h.cleanup();
    }
  });
});
