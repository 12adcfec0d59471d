/**
 * A local trash that cannot take a file (the data folder read-only or full,
 * or its trash folder in the way): a deletion made in Drive is not carried out
 * locally, nothing claims the copy was kept, and the file is not sent back up
 * into Drive as if it were new. Once the trash works again the deletion goes on.
 */
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sharedEmulator } from "./helpers/shared_emulator.ts";

const { withState } = sharedEmulator("Papelera");

const uploads = (requests: { routeKey: string }[]) =>
  requests.filter((r) => /upload/.test(r.routeKey)).length;

describe("a local trash that cannot take the file", () => {
  it.each(["full pass", "fast check"])(
    "keeps a file deleted in Drive where it is, without re-uploading it (%s)",
    async (road) => {
      await withState(async (h) => {
        h.writeLocal("docs/a.txt", "solo aquí y en la papelera de Drive");
        h.writeLocal("docs/b.txt", "sigue en Drive");
        await h.state.synchronizeNow("inicial");
        const trash = join(h.supportDir, "papelera_local");
        // A file where the trash folder should be: nothing can be moved into it.
        writeFileSync(trash, "");
        h.emulator.drive.trash(h.remote("docs/a.txt")!.id);
        h.emulator.resetCounts();

        if (road === "fast check") await h.state.performFastCheck("prueba");
        await h.state.synchronizeNow("prueba 1");
        await h.state.synchronizeNow("prueba 2");

        expect(h.readLocal("docs/a.txt")).toBe("solo aquí y en la papelera de Drive");
        expect(h.remote("docs/a.txt")).toBeUndefined();
        expect(uploads(h.emulator.requests())).toBe(0);
        expect(h.state.activities.filter((a) => a.kind === "deletedLocal")).toEqual([]);
        expect(h.state.entryByPath("docs/a.txt")).toMatchObject({
          status: "error",
          errorMessage: expect.stringContaining("papelera local"),
        });
        expect(h.state.entryByPath("docs/a.txt")!.errorMessage).not.toContain(h.supportDir);

        rmSync(trash);
        await h.state.synchronizeNow("prueba 3");
        expect(existsSync(h.localPath("docs/a.txt"))).toBe(false);
        expect(h.state.entryByPath("docs/a.txt")).toBeNull();
        expect(h.state.activities[0]).toMatchObject({ kind: "deletedLocal", relativePath: "docs/a.txt" });
        expect(uploads(h.emulator.requests())).toBe(0);
        expect(h.remoteContent("docs/b.txt")).toBe("sigue en Drive");
      });
    },
  );
});

describe("the files tab's delete with a local trash that cannot take the file", () => {
  it.each([
    ["a file", "docs/a.txt"],
    ["a folder", "docs"],
  ])("deletes nothing anywhere and says why (%s)", async (_what, target) => {
    await withState(async (h) => {
      h.writeLocal("docs/a.txt", "aquí");
      h.writeLocal("docs/sub/b.txt", "y aquí");
      await h.state.synchronizeNow("inicial");
      writeFileSync(join(h.supportDir, "papelera_local"), "");
      const notices: string[] = [];
      h.state.onNotice((t) => notices.push(t));
      h.emulator.resetCounts();

      await h.state.trashEntry(h.state.entryByPath(target)!);
      expect(notices).toEqual([
        "No se pudo eliminar: No se pudo mover el archivo a la papelera local (papelera_local): se queda en su sitio y se reintentará",
      ]);
      expect(h.state.activities.filter((a) => a.kind === "deletedRemote")).toEqual([]);
      expect(h.state.entryByPath(target)).not.toBeNull();
      expect(h.state.entryByPath("docs/a.txt")).not.toBeNull();

      await h.state.synchronizeNow("después");
      expect(h.readLocal("docs/a.txt")).toBe("aquí");
      expect(h.readLocal("docs/sub/b.txt")).toBe("y aquí");
      expect(h.remoteContent("docs/a.txt")).toBe("aquí");
      expect(h.remoteContent("docs/sub/b.txt")).toBe("y aquí");
      expect(uploads(h.emulator.requests())).toBe(0);
    });
  });
});
