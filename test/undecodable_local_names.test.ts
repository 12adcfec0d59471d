/**
 * Local names that are not valid UTF-8 (a Latin-1 name from an archive made
 * on Windows) cannot be named to Drive: the file stays as it is on disk, and
 * the pass reports it instead of passing over it in silence.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";

let h: Harness | null = null;
afterEach(async () => {
  await h?.cleanup();
  h = null;
});

/** "café.txt" and "años" in Latin-1: é and ñ are single bytes no UTF-8 text holds alone. */
const LATIN1_FILE = Buffer.from("caf\xe9.txt", "latin1");
/**
 * Both names are kept as bytes: as a string, ñ would be written to disk as two valid UTF-8 bytes
 * and the case would be lost.
 */
const LATIN1_FOLDER = Buffer.from("a\xf1os", "latin1");

/**
 * Lists a folder by its raw bytes, one character for each, so \xf1 stays visible where a UTF-8
 * reading would give U+FFFD. Sorted, as the order of a directory is not fixed.
 */
function rawNames(dir: string): string[] {
  return readdirSync(dir, { encoding: "buffer" })
    .map((b) => b.toString("latin1"))
    .sort();
}

describe("a local name that is not valid UTF-8", () => {
  it("stays untouched and is reported as an error, once, in a pass that still syncs the rest", async () => {
    h = await makeConnectedState({ twoWay: true });
    h.writeLocal("docs/bien.txt", "bien\n");
    // Paths are joined as buffers from here on, because join() takes only strings. "docs" already
    // exists, made by the write before.
    const docs = Buffer.from(h.localPath("docs"));
    writeFileSync(Buffer.concat([docs, Buffer.from("/"), LATIN1_FILE]), "latin\n");
    const folder = Buffer.concat([Buffer.from(h.localDir), Buffer.from("/"), LATIN1_FOLDER]);
    mkdirSync(folder);
    // The file inside has a valid name, yet it cannot be synced either, as its path leads through
    // the unreadable folder.
    writeFileSync(Buffer.concat([folder, Buffer.from("/dentro.txt")]), "dentro\n");

    await h.state.synchronizeNow("prueba");
    expect(h.remoteContent("docs/bien.txt")).toBe("bien\n");
    // Neither bad name reaches Drive, and "dentro.txt" does not turn up at the root or under some
    // replacement name.
    expect([...h.remoteTree().keys()].sort()).toEqual(["docs", "docs/bien.txt"]);
    expect(rawNames(h.localDir)).toEqual(["a\xf1os", "docs"]);
    expect(rawNames(h.localPath("docs"))).toEqual(["bien.txt", "caf\xe9.txt"]);
    expect(readFileSync(Buffer.concat([docs, Buffer.from("/"), LATIN1_FILE]), "utf8")).toBe("latin\n");

    const errors = h.state.entries.filter((e) => e.status === "error");
    // Entries hold the path with U+FFFD for the bad byte. There are two errors and not three: the
    // folder answers for what it contains.
    expect(errors.map((e) => e.relativePath).sort()).toEqual(["a\uFFFDos", "docs/caf\uFFFD.txt"]);
    const fileError = errors.find((e) => e.relativePath === "docs/caf\uFFFD.txt")!;
    expect(fileError.errorMessage).toBe(
      'El nombre "caf\\xE9.txt" de la carpeta "docs" no es UTF-8 válido: cámbiale el nombre para que se sincronice.',
    );
    expect(errors.find((e) => e.relativePath === "a\uFFFDos")!.errorMessage).toContain(
      "de la carpeta sincronizada no es UTF-8 válido",
    );
    // Reads the list anew at each call, so the same check serves after the second pass.
    const activities = () => h!.state.activities.filter((a) => a.kind === "error");
    expect(
      activities()
        .map((a) => a.relativePath)
        .sort(),
    ).toEqual(["a\uFFFDos", "docs/caf\uFFFD.txt"]);

    // A second pass meets the same two names again: the activities must stay at 2 and not grow to
    // 4, while both entries remain in error.
    await h.state.synchronizeNow("otra vez");
    expect(activities()).toHaveLength(2);
    expect(h.state.entries.filter((e) => e.status === "error")).toHaveLength(2);
    expect(h.state.activities.some((a) => a.kind === "deletedLocal" || a.kind === "deletedRemote")).toBe(
      false,
    );
    expect(rawNames(h.localPath("docs"))).toEqual(["bien.txt", "caf\xe9.txt"]);
    // No local trash folder appears, which shows that the pass did not set the files aside as
    // deleted.
    expect(readdirSync(join(h.supportDir))).not.toContain("papelera_local");
    // Log lines may still be waiting in memory, so they are written out before the file is read.
    await h.state.flushLogNow();
    expect(readFileSync(join(h.supportDir, "vakudrive.log"), "utf8")).toContain(
      '[SYNC ERROR] docs/caf\uFFFD.txt: El nombre "caf\\xE9.txt"',
    );
  });

  it("once renamed to valid text, is synced and its error entry goes", async () => {
    h = await makeConnectedState({ twoWay: true });
    const docs = Buffer.from(h.localPath("docs"));
    mkdirSync(docs);
    const raw = Buffer.concat([docs, Buffer.from("/"), LATIN1_FILE]);
    writeFileSync(raw, "latin\n");
    await h.state.synchronizeNow("prueba");
    expect(h.state.entryByPath("docs/caf\uFFFD.txt")?.status).toBe("error");

    // Only the name changes, from the single byte E9 to the two bytes of é in UTF-8; the content
    // is the same.
    renameSync(raw, h.localPath("docs/café.txt"));
    await h.state.synchronizeNow("arreglado");
    expect(h.remoteContent("docs/café.txt")).toBe("latin\n");
    expect(h.state.entries.filter((e) => e.status === "error")).toEqual([]);
  });

  it.each([
    ["a file", "docs/informe.txt", ["docs/informe.txt"]],
    ["a folder", "docs", ["docs/informe.txt", "docs/sub/b.txt"]],
  ])("given to a synced item (%s) is no deletion in Drive", async (_what, from, files) => {
    h = await makeConnectedState({ twoWay: true });
    for (const f of files) h.writeLocal(f, `contenido de ${f}\n`);
    h.writeLocal("otro.txt", "otro\n");
    await h.state.synchronizeNow("primera");
    // The Drive ids are noted before the rename, so that later checks follow the very same items
    // and not copies uploaded anew.
    const ids = files.map((f) => h!.remote(f)!.id);

    // "docs/informe.txt" is cut at 4, giving the parent "docs" and the name "informe.txt". "docs"
    // has no slash, so cut is -1: the parent is the synced folder and slice(0) keeps the whole
    // name.
    const cut = from.lastIndexOf("/");
    const parent = Buffer.from(cut < 0 ? h.localDir : h.localPath(from.slice(0, cut)));
    const bad = Buffer.concat([
      parent,
      Buffer.from("/"),
      Buffer.from(`${from.slice(cut + 1)}\xf1`, "latin1"),
    ]);
    // The old path vanishes and the new one cannot be read as text, which looks like a deletion;
    // the pass must not carry it over to Drive.
    renameSync(h.localPath(from), bad);
    await h.state.synchronizeNow("renombrado");
    for (const [i, f] of files.entries()) {
      expect(h.emulator.drive.get(ids[i]!)?.trashed, f).toBe(false);
      expect(h.remoteContent(f)).toBe(`contenido de ${f}\n`);
    }
    expect(h.state.activities.some((a) => a.kind === "deletedRemote")).toBe(false);
    expect(h.state.entryByPath(`${from}\uFFFD`)?.status).toBe("error");

    // A valid name ends the error: "docs" plus the bad byte becomes "docs-bien", and the next pass
    // can follow the rename.
    renameSync(bad, h.localPath(`${from}-bien`));
    await h.state.synchronizeNow("arreglado");
    for (const f of files) {
      // For the folder case "docs/sub/b.txt" is expected at "docs-bien/sub/b.txt", and nothing may
      // remain at the old path.
      expect(h.remoteContent(f.replace(from, `${from}-bien`))).toBe(`contenido de ${f}\n`);
      expect(h.remote(f)).toBeUndefined();
    }
    expect(h.state.entries.filter((e) => e.status === "error")).toEqual([]);
  });
});
