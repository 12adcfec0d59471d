/**
 * The files routes of the real program against the Drive emulator: the
 * local-copy route reaches only files of the index below the sync folder,
 * never through a link, and serves nothing as a page; the upload and entries
 * routes refuse bad input with a message.
 */
import { existsSync, mkdirSync, readdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEmulator } from "../../emulator/emulator.ts";
import { type RunningProgram, startProgram } from "../helpers/browser.ts";

/** Waits for a condition outside a test (hooks cannot poll with expect). */
async function until(check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  // The deadline is fixed once, so the time spent inside slow checks counts towards it as well as
  // the pauses between them.
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    // The deadline is looked at only after a check has failed. A condition that turns true in the
    // last round therefore still passes, even if that check ended late.
    if (Date.now() > end) throw new Error("timed out waiting for the program to synchronise");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("files routes of the bridge", () => {
  // Both are set in the hook below and shared by the tests of this suite, which run in order
  // against the same program and the same sync folder.
  let program: RunningProgram;
  let token: string;

  // The Drive tree is filled before the program starts, so the files are there for its first
  // synchronisation to bring down.
  beforeAll(async () => {
    const emulator = await startEmulator();
    const root = emulator.drive.createFolder(emulator.drive.rootId, "VakuDrive");
    emulator.drive.createFile(root.id, "b.txt", "contenido de b");
    emulator.drive.createFile(root.id, "pagina.html", "<script>alert(1)</script>");
    emulator.drive.createFile(root.id, "enlace.txt", "será un enlace");
    const docs = emulator.drive.createFolder(root.id, "Docs");
    emulator.drive.createFile(docs.id, "x.txt", "dentro de Docs");
    program = await startProgram({ emulator });
    token = new URL(program.startUrl).searchParams.get("token")!;
    // `get` reads `program` and `token`, so this wait must come after both are set. Files on disk
    // alone are not enough: the local-copy route also needs them in the index, hence the search
    // that must find exactly one `x.txt`.
    await until(async () => {
      const synced =
        existsSync(join(program.localDir, "Docs", "x.txt")) && existsSync(join(program.localDir, "b.txt"));
      return (
        synced && ((await (await get("/api/entries?search=x.txt")).json()) as { total: number }).total === 1
      );
    });
  }, 60_000);
  afterAll(async () => {
    // The optional calls let this hook finish when the start-up failed before `program` was
    // assigned. The program stops before the emulator it talks to.
    await program?.stop();
    await program?.emulator.close();
  });

  function get(path: string): Promise<Response> {
    return fetch(`${program.origin}${path}`, { headers: { authorization: `Bearer ${token}` } });
  }
  // Encoding keeps the whole path in one query value: `Docs/x.txt` travels as `Docs%2Fx.txt`, and
  // the empty path as an empty value.
  const local = (path: string) => get(`/api/files/local?path=${encodeURIComponent(path)}`);

  it("serves an indexed file's local copy as opaque, sandboxed bytes", async () => {
    const text = await local("b.txt");
    expect(text.status).toBe(200);
    expect(await text.text()).toBe("contenido de b");
    const page = await local("pagina.html");
    // The file is HTML with a script in it, yet its type must be plain bytes, so that a browser
    // does not render it on the program's own origin. The sandbox policy is a second barrier.
    expect(page.headers.get("content-type")).toBe("application/octet-stream");
    expect(page.headers.get("content-security-policy")).toContain("sandbox");
  });

  // In the third case the first `..` only cancels `Docs` and the second one leaves the sync
  // folder, so a check of the first segment would not catch it. `Docs` is a real folder but not a
  // file, which gives 404 instead of the 400 of the other cases.
  it.each([
    ["../ajustes.json", 400],
    ["/etc/passwd", 400],
    ["Docs/../../datos/ajustes.json", 400],
    ["", 400],
    ["no-indexado.txt", 400],
    ["Docs", 404],
  ])("refuses %s with %i", async (path, status) => {
    const answer = await local(path);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { error: string }).error).toEqual(expect.any(String));
  });

  it("refuses files reached through a link that points out of the sync folder", async () => {
    const outside = join(program.base, "fuera");
    mkdirSync(outside);
    writeFileSync(join(outside, "x.txt"), "SECRETO");
    // The synchronised copy is moved aside and a link takes its name, so the request asks for a
    // path that was a real file when it was indexed.
    renameSync(join(program.localDir, "enlace.txt"), join(program.base, "enlace-movido.txt"));
    symlinkSync(join(outside, "x.txt"), join(program.localDir, "enlace.txt"));
    // Here the link is the parent folder, and `x.txt` behind it is an ordinary file. A check of
    // the last path segment alone would miss it. Neither change is undone, so tests placed after
    // this one cannot count on `Docs` or `enlace.txt`.
    renameSync(join(program.localDir, "Docs"), join(program.base, "Docs-movido"));
    symlinkSync(outside, join(program.localDir, "Docs"));
    for (const path of ["enlace.txt", "Docs/x.txt"]) {
      const answer = await local(path);
      // Any status but 200 will do as a refusal; what matters besides is that the outside file's
      // content does not appear in the answer.
      expect(answer.status).not.toBe(200);
      expect(await answer.text()).not.toContain("SECRETO");
    }
  });

  it.each([
    ["/api/entries?filter=raro", /Filtro desconocido/],
    ["/api/entries?offset=-1", /offset/],
    ["/api/entries?folder=a/../b", /Carpeta no válida/],
  ])("answers the bad query %s with 400", async (path, message) => {
    const answer = await get(path);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toMatch(message);
  });

  it("refuses uploads with bad announcements and leaves no staging copy", async () => {
    // With `files` undefined the header is left out altogether, which is a different case from an
    // empty list. The JSON is percent-encoded because header values cannot carry arbitrary
    // characters.
    const post = (files: unknown, body: string) =>
      fetch(`${program.origin}/api/files/upload?folder=`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          origin: program.origin,
          "content-type": "application/octet-stream",
          ...(files === undefined ? {} : { "x-vaku-files": encodeURIComponent(JSON.stringify(files)) }),
        },
        body,
      });
    // The body has three bytes in every case. An announced size of 10 ends too early, and a size
    // of 1 leaves two bytes over.
    for (const [files, body, message] of [
      [undefined, "abc", /x-vaku-files/],
      [[{ name: "../fuera.txt", size: 3 }], "abc", /Nombre de archivo no válido/],
      [[{ name: "a.txt", size: 10 }], "abc", /termina antes/],
      [[{ name: "a.txt", size: 1 }], "abc", /más bytes/],
    ] as const) {
      const answer = await post(files, body);
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { error: string }).error).toMatch(message);
    }
    // The staging folder may not exist yet, and that counts as empty.
    const staging = join(program.dataDir, "subidas_navegador");
    expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]);
    // `a.txt` is the name the last two cases announced, so finding it would mean that a refused
    // upload had still reached Drive.
    expect(program.emulator.drive.findPath("VakuDrive/a.txt")).toBeUndefined();
  });
});
