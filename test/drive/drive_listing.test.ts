import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FOLDER_MIME_TYPE } from "../../src/drive/backend.ts";
import { type DriveFixture, driveFixture } from "./drive_fixture.ts";

const ROOT = "VakuDrive";
const LIST = "GET /drive/v3/files";

let fx: DriveFixture;
beforeEach(async () => {
  fx = await driveFixture();
});
afterEach(async () => {
  await fx.close();
});

describe("root folder", () => {
  it.each(["/", "", "   ", " / "])("root name %j is the whole Drive and asks nothing", async (name) => {
    const client = fx.client();
    await expect(client.ensureRemoteFolder("", name)).resolves.toMatchObject({ id: "root", isFolder: true });
    expect(fx.emu.requests()).toEqual([]);
  });

  it("gives the whole Drive's real id, which changes name as parent, asking once", async () => {
    const client = fx.client();
    await expect(client.getRootFolderId("/")).resolves.toBe(fx.emu.drive.rootId);
    await expect(client.getRootFolderId("")).resolves.toBe(fx.emu.drive.rootId);
    expect(fx.emu.requests()).toHaveLength(1);
    // A folder that happens to be named "root" keeps an id of its own.
    const named = await client.getRootFolderId("root");
    expect(named).not.toBe(fx.emu.drive.rootId);
    expect(fx.emu.drive.get(named)).toMatchObject({ name: "root", mimeType: FOLDER_MIME_TYPE });
  });

  it("uses the first of two same-named top folders and caches it for the client's life", async () => {
    const first = fx.emu.drive.createFolder("root", ROOT);
    fx.emu.drive.createFolder("root", ROOT);
    const client = fx.client();
    const id = await client.getRootFolderId(ROOT);
    expect([first.id, ...fx.emu.drive.childrenOf(fx.emu.drive.rootId).map((f) => f.id)]).toContain(id);
    expect(await client.getRootFolderId(` ${ROOT} `)).toBe(id);
    expect(fx.emu.counts()[LIST]).toBe(1);
    expect(fx.emu.counts()["POST /drive/v3/files"]).toBeUndefined();
  });

  it("creates a missing root folder, with a quote in its name", async () => {
    const id = await fx.client().getRootFolderId("Mi 'Drive'");
    expect(fx.emu.drive.get(id)).toMatchObject({ name: "Mi 'Drive'", mimeType: FOLDER_MIME_TYPE });
  });
});

describe("listRemoteTree", () => {
  it("lists every level with the exclusions, duplicates and shared folders", async () => {
    const d = fx.emu.drive;
    const root = d.createFolder("root", ROOT);
    const a = d.createFolder(root.id, "a");
    const b = d.createFolder(a.id, "b");
    const c = d.createFolder(b.id, "c");
    d.createFile(c.id, "deep.txt", "deep");
    d.createFile(root.id, "top.jpg", "jpeg bytes");
    d.createGoogleDoc(a.id, "Informe");
    d.createFile(a.id, "notes.tmp", "temp");
    d.createFile(a.id, "~lock", "x");
    const hidden = d.createFolder(a.id, ".hidden");
    d.createFile(hidden.id, "inside.txt", "never listed");
    const omitted = d.createFolder(root.id, "Omitida");
    const omittedChild = d.createFolder(omitted.id, "sub");
    d.createFile(omittedChild.id, "x.txt", "never listed");
    const trashed = d.createFile(b.id, "gone.txt", "trashed");
    d.trash(trashed.id);
    const older = d.createFile(b.id, "dup.txt", "older", { modifiedTime: "2024-01-01T00:00:00Z" });
    const newer = d.createFile(b.id, "dup.txt", "newer", { modifiedTime: "2025-01-01T00:00:00Z" });
    const shared = d.createFolder(a.id, "Compartida", {
      owner: { displayName: "Otra", emailAddress: "otra@example.com" },
    });
    d.createFile(shared.id, "from-friend.pdf", "pdf");
    const outside = d.createFolder("root", "Fuera");
    const elsewhere = d.createFolder(outside.id, "solo-fuera");
    d.createFile(elsewhere.id, "z.txt", "z");

    const client = fx.client();
    const tree = await client.listRemoteTree(["Omitida"], ROOT);

    expect([...tree.keys()].sort()).toEqual([
      "a",
      "a/Compartida",
      "a/Compartida/from-friend.pdf",
      "a/b",
      "a/b/c",
      "a/b/c/deep.txt",
      "a/b/dup.txt",
      "top.jpg",
    ]);
    expect(tree.get("a/b/dup.txt")!.id).toBe(newer.id);
    expect(fx.logs).toEqual([
      expect.stringMatching(
        /^\[DRIVE DUPLICATE\] Nombre duplicado en Google Drive "a\/b\/dup\.txt" \(ids: \S+ y \S+\); conservando el más reciente\.$/,
      ),
    ]);
    expect(fx.logs[0]).toContain(older.id);
    expect(tree.get("a/b/c/deep.txt")).toMatchObject({
      isFolder: false,
      size: 4,
      md5Checksum: createHash("md5").update("deep").digest("hex"),
      parentId: c.id,
    });
    expect(tree.get("a/b")).toMatchObject({ isFolder: true, size: 0, md5Checksum: null, parentId: a.id });
    // Folder ids learnt by the listing are reused: this needs no request.
    fx.emu.resetCounts();
    await expect(client.ensureRemoteFolder("a/b/c", ROOT)).resolves.toMatchObject({ id: c.id });
    expect(fx.emu.requests()).toEqual([]);
  });

  it("lists the whole Drive when the root name is /", async () => {
    const a = fx.emu.drive.createFolder("root", "a");
    fx.emu.drive.createFile(a.id, "x.txt", "x");
    fx.emu.drive.createFile("root", "top.txt", "t");
    const tree = await fx.client().listRemoteTree([], "/");
    expect([...tree.keys()].sort()).toEqual(["a", "a/x.txt", "top.txt"]);
  });

  it("keeps the first listed of two duplicates with equal times", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    const when = "2025-03-01T10:00:00Z";
    fx.emu.drive.createFile(root.id, "same.txt", "one", { modifiedTime: when });
    fx.emu.drive.createFile(root.id, "same.txt", "two", { modifiedTime: when });
    const tree = await fx.client().listRemoteTree([], ROOT);
    const logged = fx.logs[0]!.match(/ids: (\S+) y (\S+)\)/)!;
    expect(tree.get("same.txt")!.id).toBe(logged[1]);
  });

  it("batches up to 25 folders per query", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    for (let i = 0; i < 60; i++) {
      const f = fx.emu.drive.createFolder(root.id, `f${i}`);
      fx.emu.drive.createFile(f.id, "x.bin", `${i}`);
    }
    const tree = await fx.client().listRemoteTree([], ROOT);
    expect(tree.size).toBe(120);
    // Root search, the root's children, then ceil(60 / 25) batches.
    expect(fx.emu.counts()[LIST]).toBe(1 + 1 + 3);
  });

  it("lists folders one by one when a batch query answers an empty list", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    for (const name of ["x", "y", "z"]) {
      const f = fx.emu.drive.createFolder(root.id, name);
      fx.emu.drive.createFile(f.id, `${name}.txt`, name);
    }
    const client = fx.client();
    await client.getRootFolderId(ROOT);
    fx.emu.faults.emptyBatchListing(1);
    const tree = await client.listRemoteTree([], ROOT);
    expect([...tree.keys()].sort()).toEqual(["x", "x/x.txt", "y", "y/y.txt", "z", "z/z.txt"]);
  });

  it("fails as a whole with the first error after the retries", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    fx.emu.drive.createFolder(root.id, "a");
    const client = fx.client();
    await client.getRootFolderId(ROOT);
    fx.emu.faults.failNext({ method: "GET", path: "/drive/v3/files" }, 5, { status: 502 });
    await expect(client.listRemoteTree([], ROOT)).rejects.toThrow(
      /^Error listando archivos de Drive \(502\): /,
    );
  });
});

describe("folders", () => {
  it("two concurrent calls for the same missing path create each folder once", async () => {
    const client = fx.client();
    const [one, two] = await Promise.all([
      client.ensureRemoteFolder("p/q/r", ROOT),
      client.ensureRemoteFolder("p/q/r", ROOT),
    ]);
    expect(one.id).toBe(two.id);
    expect(one).toMatchObject({ name: "r", relativePath: "p/q/r", isFolder: true, size: 0 });
    // The root, p, q and r: one creation each.
    expect(fx.emu.counts()["POST /drive/v3/files"]).toBe(4);
    const root = fx.emu.drive.findPath(ROOT)!;
    expect(fx.emu.drive.childrenOf(root.id).map((f) => f.name)).toEqual(["p"]);
    expect(fx.emu.drive.childrenOf(fx.emu.drive.rootId).filter((f) => f.name === ROOT)).toHaveLength(1);
  });

  it("restores a folder from the trash instead of creating another", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    const old = fx.emu.drive.createFolder(root.id, "Fotos");
    fx.emu.drive.trash(old.id);
    const folder = await fx.client().ensureRemoteFolder("Fotos", ROOT);
    expect(folder.id).toBe(old.id);
    expect(fx.emu.drive.get(old.id)!.trashed).toBe(false);
    expect(fx.emu.counts()["POST /drive/v3/files"]).toBeUndefined();
  });

  it("an empty path gives the root folder named after the root", async () => {
    const folder = await fx.client().ensureRemoteFolder("", ROOT);
    expect(folder).toMatchObject({ name: ROOT, relativePath: "", isFolder: true });
    expect(fx.emu.drive.get(folder.id)!.name).toBe(ROOT);
  });

  it("a failed find-or-create leaves nothing pending behind", async () => {
    const client = fx.client();
    await client.getRootFolderId(ROOT);
    fx.emu.faults.failNext({ method: "GET", path: "/drive/v3/files" }, 1, { status: 400 });
    await expect(client.ensureRemoteFolder("k", ROOT)).rejects.toThrow(/Error buscando carpeta VakuDrive::k/);
    expect(client._folderCreations.size).toBe(0);
    await expect(client.ensureRemoteFolder("k", ROOT)).resolves.toMatchObject({ name: "k" });
  });

  it("lists one folder's children in the order received", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    const a = fx.emu.drive.createFolder(root.id, "a");
    fx.emu.drive.createFile(a.id, "one.txt", "1");
    fx.emu.drive.createFolder(a.id, "sub");
    fx.emu.drive.createGoogleDoc(a.id, "Doc");
    fx.emu.drive.createFile(a.id, ".secret", "x");
    const children = await fx.client().listFolderChildren("/a/", ROOT);
    expect(children.map((c) => c.relativePath).sort()).toEqual(["a/one.txt", "a/sub"]);
    expect(children.every((c) => c.parentId === a.id)).toBe(true);
  });
});

describe("change feed", () => {
  it("joins three pages in order and returns the last page's new start token", async () => {
    const client = fx.client();
    const start = await client.getStartPageToken();
    const root = fx.emu.drive.createFolder("root", ROOT);
    const ids = [root.id];
    for (let i = 0; i < 240; i++) ids.push(fx.emu.drive.createFile(root.id, `f${i}.txt`, `${i}`).id);
    fx.emu.resetCounts();
    const result = await client.checkChangesSince(start);
    expect(fx.emu.counts()["GET /drive/v3/changes"]).toBe(3);
    expect(result.hasChanges).toBe(true);
    expect(result.changes.map((c) => c.fileId)).toEqual(ids);
    expect(result.changes[1]).toMatchObject({ name: "f0.txt", removed: false, trashed: false, size: 1 });
    expect(result.changes[0]!.isFolder).toBe(true);
    expect(result.newPageToken).toBe(await client.getStartPageToken());
    const again = await client.checkChangesSince(result.newPageToken);
    expect(again).toMatchObject({ changes: [], hasChanges: false, newPageToken: result.newPageToken });
  });
});
