/**
 * Drive names that cannot exist on the local disk: nothing is written for
 * them (least of all outside the local folder), and each shows as an error
 * entry with its reason, logged, with one error activity.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";

/**
 * Shared with the hook below, which also runs when a test fails before its harness exists; the
 * optional call then does nothing. Setting it back to null keeps one test's harness from being
 * cleaned up again after the next.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.cleanup();
  h = null;
});

describe("Drive names the local disk cannot hold", () => {
  it("are error entries with the reason, never files, never outside the local folder", async () => {
    h = await makeConnectedState({ twoWay: true });
    h.remoteFile("normal.txt", "bien\n");
    const rootId = h.rootId();
    const drive = h.emulator.drive;
    drive.createFile(rootId, "informe 1/2.txt", "barra\n");
    // A file and, further down, a folder both take this name under the same parent, so their shown
    // paths clash and must still come out as two entries.
    drive.createFile(rootId, "..", "arriba\n");
    drive.createFile(rootId, "con\0nulo.txt", "nulo\n");
    // Joined as a plain path, this folder would be `docs` itself and its child would land in
    // `docs/escapa.txt`; the listing of `docs` must therefore stay empty. The `..` folder below
    // would in the same way put `fuera.txt` beside the local folder.
    const dot = drive.createFolder(h.remoteFolder("docs").id, ".");
    drive.createFile(dot.id, "escapa.txt", "fuera\n");
    const up = drive.createFolder(rootId, "..");
    drive.createFile(up.id, "fuera.txt", "fuera\n");

    await h.state.synchronizeNow("prueba");
    expect(h.state.lastError).toBeNull();
    expect(readdirSync(h.localDir).sort()).toEqual(["docs", "normal.txt"]);
    expect(readdirSync(h.localPath("docs"))).toEqual([]);
    // The parent directory holds just the harness's two folders; a file that had escaped through
    // `..` would show up here.
    expect(readdirSync(dirname(h.localDir)).sort()).toEqual(["data", "local"]);

    const errors = new Map(
      h.state.entries.filter((e) => e.status === "error").map((e) => [e.relativePath, e.errorMessage]),
    );
    // Shown paths use look-alike characters: NUL becomes U+2400, a slash U+2215, `.` U+2024 and
    // `..` U+2025. The second `..` item carries its Drive id to stay distinct. Seven items were
    // created but five are listed, because the children of the two bad folders get no entry of
    // their own.
    expect([...errors.keys()].sort()).toEqual([
      "con\u2400nulo.txt",
      "docs/\u2024",
      "informe 1\u22152.txt",
      "\u2025",
      `\u2025 (${up.id})`,
    ]);
    expect(errors.get("informe 1\u22152.txt")).toBe(
      'Nombre no válido en este equipo: "informe 1/2.txt" (el nombre contiene «/», que separa carpetas en el disco). Cámbiale el nombre en Google Drive.',
    );
    expect(errors.get("\u2025")).toMatch(/«\.\.» es un nombre reservado/);
    const activities = h.state.activities.filter((a) => a.kind === "error");
    expect(activities).toHaveLength(5);

    // A second pass meets the same five names: the entries remain, but the activity count must
    // stay at five and not grow to ten.
    await h.state.synchronizeNow("otra vez");
    expect(h.state.activities.filter((a) => a.kind === "error")).toHaveLength(5);
    expect(h.state.entries.filter((e) => e.status === "error")).toHaveLength(5);
    await h.state.flushLogNow();
    expect(readFileSync(join(h.supportDir, "vakudrive.log"), "utf8")).toContain(
      '[DRIVE] Se omite "informe 1/2.txt"',
    );
  });

  it("that arrive through the change feed go to the full pass, which shows them", async () => {
    h = await makeConnectedState({ twoWay: true });
    h.remoteFile("normal.txt", "bien\n");
    await h.state.synchronizeNow("primera");
    h.emulator.drive.createFile(h.rootId(), "a/b.txt", "barra\n");
    await h.state.performFastCheck("prueba");
    // Polled because the full pass may still be running when the fast check returns.
    await expect.poll(() => h!.state.entryByPath("a\u2215b.txt")?.status, { timeout: 10_000 }).toBe("error");
    expect(readdirSync(h.localDir)).toEqual(["normal.txt"]);
  });
});

describe("an item renamed in Drive to a name the local disk cannot hold", () => {
  it.each([
    ["a file", "informe.txt", "informe 1/2.txt", ["informe.txt"]],
    ["a folder", "docs", "docs/viejos", ["docs/a.txt", "docs/sub/b.txt"]],
  ])(
    "(%s) is no deletion: the local copy stays, and follows the next valid name",
    async (_what, from, badName, files) => {
      h = await makeConnectedState({ twoWay: true });
      for (const f of files) h.writeLocal(f, `contenido de ${f}\n`);
      h.writeLocal("otro.txt", "otro\n");
      await h.state.synchronizeNow("primera");
      const id = h.remote(from)!.id;
      h.emulator.drive.rename(id, badName);

      await h.state.synchronizeNow("renombrado");
      for (const f of files) expect(h.readLocal(f)).toBe(`contenido de ${f}\n`);
      expect(existsSync(join(h.supportDir, "papelera_local"))).toBe(false);
      expect(h.emulator.drive.get(id)?.trashed).toBe(false);
      // The entry keeps its old path and its Drive id, which ties the local copy to the item until
      // a usable name arrives.
      expect(h.state.entryByPath(from)?.driveFileId).toBe(id);
      // One error for the renamed item, even in the folder case, where two files lie beneath it.
      expect(h.state.entries.filter((e) => e.status === "error")).toHaveLength(1);

      h.emulator.drive.rename(id, `${from}.bien`);
      await h.state.synchronizeNow("arreglado");
      for (const f of files) {
        // Only the first occurrence is replaced: with `docs`, `docs/sub/b.txt` becomes
        // `docs.bien/sub/b.txt`.
        const moved = f.replace(from, `${from}.bien`);
        expect(h.readLocal(moved)).toBe(`contenido de ${f}\n`);
        expect(h.remoteContent(moved)).toBe(`contenido de ${f}\n`);
      }
      expect(existsSync(h.localPath(from))).toBe(false);
      expect(h.state.entries.filter((e) => e.status === "error")).toEqual([]);
    },
  );
});
