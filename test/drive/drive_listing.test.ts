/*
 * Runs the Drive client against an emulated Drive and checks how it finds or creates the root
 * folder, lists the tree below it, resolves folder paths and reads the change feed. A new fixture
 * goes into `fx` before each test. Most tests seed folders and files straight in `fx.emu.drive`,
 * which counts as no request, then call the client and compare its result with the requests the
 * emulator counted and the lines in `fx.logs`. Faults and count resets have to come just before
 * the call they are meant for. The last groups check the time parser, the name check and the
 * listed item by themselves.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FOLDER_MIME_TYPE,
  RemoteRootRenamedException,
  RemoteRootTrashedException,
} from "../../src/drive/backend.ts";
import type { RememberedRootFolder } from "../../src/drive/drive_client.ts";
import { parseRemoteTime, unusableNameReason } from "../../src/drive/drive_listing.ts";
import { ListedDriveItem } from "../../src/drive/listed_item.ts";
import { type DriveFixture, driveFixture } from "./drive_fixture.ts";

const ROOT = "VakuDrive";
/**
 * These are keys of the emulator's `counts()`, so `{id}` in the next one is literal text. This key
 * covers both the name searches and the queries for a folder's children. A route that was not
 * called is missing from the counts, which is why tests expect undefined and not 0.
 */
const LIST = "GET /drive/v3/files";
const GET_ONE = "GET /drive/v3/files/{id}";
/** The name search for a top-level folder (the root), not the searches for folders below it. */
const ROOT_SEARCH = /^\/drive\/v3\/files\?q=name\+%3D\+%27[^&]*%27\+and\+%27root%27\+in\+parents/;

/** A client that remembers `id` as the root and collects what it reports as resolved. */
function rememberingClient(id: string) {
  const resolved: RememberedRootFolder[] = [];
  // `fx` is declared further down. That works because this helper runs only inside tests, after
  // `beforeEach` has assigned it.
  const client = fx.client(undefined, {
    rememberedRoot: { name: ROOT, id },
    onRootFolderResolved: (root) => resolved.push(root),
  });
  return { client, resolved };
}

/**
 * The folder type matters in the filter: one test leaves a plain file with the root's name at the
 * top level, and that file must not count as a root.
 */
function liveRoots(): string[] {
  return fx.emu.drive
    .childrenOf(fx.emu.drive.rootId)
    .filter((f) => f.name === ROOT && !f.trashed && f.mimeType === FOLDER_MIME_TYPE)
    .map((f) => f.id);
}

let fx: DriveFixture;
// The hook stands outside the groups, so counts, logs and waits start empty for each test.
// Assertions such as `toEqual([])` on the logs depend on that.
beforeEach(async () => {
  fx = await driveFixture();
});
afterEach(async () => {
  await fx.close();
});

describe("root folder", () => {
  // Blanks around the name are ignored, and both an empty name and a slash mean the top of the
  // Drive. The alias "root" is enough for this answer, so no request may go out.
  it.each(["/", "", "   ", " / "])("root name %j is the whole Drive and asks nothing", async (name) => {
    const client = fx.client();
    await expect(client.ensureRemoteFolder("", name)).resolves.toMatchObject({ id: "root", isFolder: true });
    expect(fx.emu.requests()).toEqual([]);
  });

  it("gives the whole Drive's real id, which changes name as parent, asking once", async () => {
    const client = fx.client();
    await expect(client.getRootFolderId("/")).resolves.toBe(fx.emu.drive.rootId);
    await expect(client.getRootFolderId("")).resolves.toBe(fx.emu.drive.rootId);
    // Both spellings share one remembered answer: the first call asks for the real id and the
    // second must not ask again.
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
    // The name with blanks around it has to reach the same cache entry as the plain one. Otherwise
    // a second search would raise the list count below to 2.
    expect(await client.getRootFolderId(` ${ROOT} `)).toBe(id);
    expect(fx.emu.counts()[LIST]).toBe(1);
    expect(fx.emu.counts()["POST /drive/v3/files"]).toBeUndefined();
  });

  // The name travels inside a quoted string of the search query, so an unescaped quote would end
  // that string early and spoil the query.
  it("creates a missing root folder, with a quote in its name", async () => {
    const id = await fx.client().getRootFolderId("Mi 'Drive'");
    expect(fx.emu.drive.get(id)).toMatchObject({ name: "Mi 'Drive'", mimeType: FOLDER_MIME_TYPE });
  });

  it("asks the name search again before creating a root when it answers nothing once", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    // The false answer is a 200 with an empty list, so nothing in the status tells the client to
    // retry. The folder does exist, and trusting that one answer would create a second root beside
    // it.
    fx.emu.faults.failNext({ method: "GET", path: ROOT_SEARCH }, 1, { status: 200, body: { files: [] } });
    await expect(fx.client().getRootFolderId(ROOT)).resolves.toBe(root.id);
    // One request is the faked empty answer and the other is the repeated search that finds the
    // folder.
    expect(fx.emu.counts()[LIST]).toBe(2);
    expect(fx.emu.counts()["POST /drive/v3/files"]).toBeUndefined();
  });

  it("checks a remembered root by its id on every full listing, and never searches for it", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    fx.emu.drive.createFile(root.id, "a.txt", "a");
    // These empty answers are a trap that should stay unused: a search by name would find nothing
    // here, while the check by id does not match the pattern.
    fx.emu.faults.failNext({ method: "GET", path: ROOT_SEARCH }, 5, { status: 200, body: { files: [] } });
    const { client, resolved } = rememberingClient(root.id);
    for (let i = 0; i < 2; i++)
      expect([...(await client.listRemoteTree([], ROOT)).keys()]).toEqual(["a.txt"]);
    await client.ensureRemoteFolder("", ROOT);
    // One check per listing, one query for the root's children; nothing else.
    expect(fx.emu.counts()).toEqual({ [GET_ONE]: 2, [LIST]: 2 });
    // The callback is for a root that differs from the remembered one. This one held, so there is
    // nothing to report.
    expect(resolved).toEqual([]);
  });

  // The stale ids come from functions because this table is built while the tests are being
  // collected, before `beforeEach` has assigned `fx`.
  it.each([
    ["gone", () => "no-existe"],
    ["a file", () => fx.emu.drive.createFile("root", ROOT, "no soy carpeta").id],
  ])(
    "a remembered root that is %s is forgotten and the folder of that name is made",
    async (_label, make) => {
      const stale = make();
      const { client, resolved } = rememberingClient(stale);
      const id = await client.getRootFolderId(ROOT);
      expect(id).not.toBe(stale);
      expect(liveRoots()).toEqual([id]);
      // The new id is reported exactly once, so the caller can replace the one it remembered.
      expect(resolved).toEqual([{ name: ROOT, id }]);
      expect(fx.logs).toEqual([expect.stringMatching(/^\[DRIVE\] La carpeta raíz VakuDrive recordada/)]);
    },
  );

  it("a remembered root renamed in Drive stops every operation and makes no second root", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    const { client, resolved } = rememberingClient(root.id);
    fx.emu.drive.rename(root.id, "Antigua");
    // Listing and folder creation are both tried because each resolves the root on its way, and
    // neither may fall back to making a new folder with the old name.
    await expect(client.listRemoteTree([], ROOT)).rejects.toBeInstanceOf(RemoteRootRenamedException);
    await expect(client.ensureRemoteFolder("Fotos", ROOT)).rejects.toThrow(
      'La carpeta raíz "VakuDrive" se ha renombrado en Google Drive a "Antigua".',
    );
    expect(fx.emu.counts()["POST /drive/v3/files"]).toBeUndefined();
    expect(resolved).toEqual([]);
    // The refusal must not stick to the client: once the name is back, the same client accepts the
    // same folder again.
    fx.emu.drive.rename(root.id, ROOT);
    expect(await client.getRootFolderId(ROOT)).toBe(root.id);
  });

  it("a remembered root in the trash stops every operation and creates nothing until restored", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    const { client } = rememberingClient(root.id);
    // This listing succeeds first, so the client already knows the root when it goes to the trash.
    // The next listing still has to notice, which it does by checking the root again.
    await client.listRemoteTree([], ROOT);
    fx.emu.drive.trash(root.id);
    await expect(client.listRemoteTree([], ROOT)).rejects.toBeInstanceOf(RemoteRootTrashedException);
    await expect(client.ensureRemoteFolder("Fotos", ROOT)).rejects.toThrow(
      'La carpeta raíz "VakuDrive" está en la papelera de Google Drive.',
    );
    // No wait was recorded, so a trashed root is treated as a final answer and not as a passing
    // failure worth retrying.
    expect(fx.waits).toEqual([]);
    expect(fx.emu.counts()["POST /drive/v3/files"]).toBeUndefined();
    fx.emu.drive.untrash(root.id);
    await expect(client.ensureRemoteFolder("Fotos", ROOT)).resolves.toMatchObject({ name: "Fotos" });
    expect(fx.emu.drive.findPath(`${ROOT}/Fotos`)).toBeDefined();
  });
});

describe("listRemoteTree", () => {
  // Eight paths should remain. The Google document, the `.tmp` file, the `~` file, the dot folder,
  // the omitted folder and the trashed file are left out, and so is everything below the two
  // excluded folders.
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
    // A child of an excluded folder shows that the listing does not go down into it, and does not
    // merely hide the folder's own entry.
    d.createFile(hidden.id, "inside.txt", "never listed");
    const omitted = d.createFolder(root.id, "Omitida");
    const omittedChild = d.createFolder(omitted.id, "sub");
    d.createFile(omittedChild.id, "x.txt", "never listed");
    const trashed = d.createFile(b.id, "gone.txt", "trashed");
    d.trash(trashed.id);
    // Two files share one path, and a map keyed by path can hold only one of them. The later
    // modification time decides, so the 2025 file stays and the 2024 one appears only in the log.
    const older = d.createFile(b.id, "dup.txt", "older", { modifiedTime: "2024-01-01T00:00:00Z" });
    const newer = d.createFile(b.id, "dup.txt", "newer", { modifiedTime: "2025-01-01T00:00:00Z" });
    // A folder owned by someone else but placed inside the tree is listed like the user's own,
    // together with its contents.
    const shared = d.createFolder(a.id, "Compartida", {
      owner: { displayName: "Otra", emailAddress: "otra@example.com" },
    });
    d.createFile(shared.id, "from-friend.pdf", "pdf");
    // This folder is a sibling of the root and not below it, so it guards against taking in items
    // from the rest of the Drive.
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
    // The listed time, read as a Date and in a JSON copy of the item.
    expect(tree.get("a/b/dup.txt")!.modifiedTime.toISOString()).toBe("2025-01-01T00:00:00.000Z");
    // The item is built from a number of milliseconds, yet its JSON copy must carry `modifiedTime`
    // as an ISO string.
    expect(JSON.parse(JSON.stringify(tree.get("a/b/dup.txt")))).toMatchObject({
      id: newer.id,
      modifiedTime: "2025-01-01T00:00:00.000Z",
    });
    expect(fx.logs).toEqual([
      expect.stringMatching(
        /^\[DRIVE DUPLICATE\] Nombre duplicado en Google Drive "a\/b\/dup\.txt" \(ids: \S+ y \S+\); conservando el más reciente\.$/,
      ),
    ]);
    // The pattern above accepts the two ids in either order, so this line makes sure the discarded
    // file is named.
    expect(fx.logs[0]).toContain(older.id);
    // The content "deep" has four bytes, hence the size. The parent is the id of the folder
    // directly above the file, not the root's.
    expect(tree.get("a/b/c/deep.txt")).toMatchObject({
      isFolder: false,
      size: 4,
      md5Checksum: createHash("md5").update("deep").digest("hex"),
      parentId: c.id,
    });
    // Folders have no content of their own, so they carry size 0 and a null checksum instead of
    // missing fields.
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
    // With the whole Drive as root, paths start at its top folders and carry no prefix.
    expect([...tree.keys()].sort()).toEqual(["a", "a/x.txt", "top.txt"]);
  });

  it("keeps the first listed of two duplicates with equal times", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    const when = "2025-03-01T10:00:00Z";
    fx.emu.drive.createFile(root.id, "same.txt", "one", { modifiedTime: when });
    fx.emu.drive.createFile(root.id, "same.txt", "two", { modifiedTime: when });
    const tree = await fx.client().listRemoteTree([], ROOT);
    // The notice names the file met first and then the other one. Reading the ids from it lets the
    // test know the listing order without assuming one.
    const logged = fx.logs[0]!.match(/ids: (\S+) y (\S+)\)/)!;
    expect(tree.get("same.txt")!.id).toBe(logged[1]);
  });

  it("batches up to 25 folders per query", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    // Sixty folders make two full batches of 25 and a last one of 10. With one file in each folder
    // the tree has 60 + 60 = 120 entries.
    for (let i = 0; i < 60; i++) {
      const f = fx.emu.drive.createFolder(root.id, `f${i}`);
      fx.emu.drive.createFile(f.id, "x.bin", `${i}`);
    }
    const client = fx.client();
    const tree = await client.listRemoteTree([], ROOT);
    expect(tree.size).toBe(120);
    // Root search, the root's children, then ceil(60 / 25) batches.
    expect(fx.emu.counts()[LIST]).toBe(1 + 1 + 3);
    // Listing again checks the root by its id instead of searching for it.
    fx.emu.resetCounts();
    await client.listRemoteTree([], ROOT);
    expect(fx.emu.counts()).toEqual({ [GET_ONE]: 1, [LIST]: 1 + 3 });
  });

  it("checks the root at once but lists nothing until the read it must follow is answered", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    fx.emu.drive.createFile(root.id, "a.txt", "a");
    const client = fx.client();
    // This first listing makes the root's id known, so the next one starts with a check by id,
    // which can be told apart from the list requests held back below.
    await client.listRemoteTree([], ROOT);
    fx.emu.resetCounts();
    let answer!: () => void;
    // The promise runs its function at once, so `answer` is already set when the listing starts,
    // and the test decides when the awaited read ends.
    const listing = client.listRemoteTree([], ROOT, { listAfter: new Promise<void>((r) => (answer = r)) });
    await expect.poll(() => fx.emu.counts()[GET_ONE]).toBe(1);
    // A list request sent too early would need a moment to arrive, so the test waits before it
    // looks at the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(fx.emu.counts()[LIST]).toBeUndefined();
    answer();
    expect([...(await listing).keys()]).toEqual(["a.txt"]);

    // A failed read fails the listing, which then sends no list request at all.
    fx.emu.resetCounts();
    const refused = Promise.reject(new Error("sin token"));
    // The caller awaits its own read too, as a pass does.
    refused.catch(() => {});
    const failed = client.listRemoteTree([], ROOT, { listAfter: refused });
    await expect(failed).rejects.toThrow("sin token");
    expect(fx.emu.counts()[LIST]).toBeUndefined();
  });

  it.each([
    ["the older folder listed first", false],
    ["the newer folder listed first", true],
  ])(
    "lists the children of both of two same-path folders, %s; the newer takes new items",
    async (_label, newerFirst) => {
      const d = fx.emu.drive;
      const root = d.createFolder("root", ROOT);
      // Each folder gets a file name of its own, a `dup.txt` that clashes with its twin's and a
      // `sub` folder that clashes too but holds a distinct file. Clashes are thus tested at two
      // levels.
      const fill = (folder: string, time: string, tag: string) => {
        d.createFile(folder, `${tag}.jpg`, tag, { modifiedTime: time });
        d.createFile(folder, "dup.txt", tag, { modifiedTime: time });
        const sub = d.createFolder(folder, "sub", { modifiedTime: time });
        d.createFile(sub.id, `${tag}.txt`, tag);
        return sub;
      };
      const make = (time: string, tag: string) => {
        const folder = d.createFolder(root.id, "Fotos", { modifiedTime: time });
        return { folder, sub: fill(folder.id, time, tag) };
      };
      // The order of creation sets the order in which the two folders are listed. The log line
      // expected below depends on it, while the winner depends only on the times.
      let older: ReturnType<typeof make>;
      let newer: ReturnType<typeof make>;
      if (newerFirst) {
        newer = make("2025-01-01T00:00:00Z", "nueva");
        older = make("2024-01-01T00:00:00Z", "vieja");
      } else {
        older = make("2024-01-01T00:00:00Z", "vieja");
        newer = make("2025-01-01T00:00:00Z", "nueva");
      }
      const client = fx.client();
      const tree = await client.listRemoteTree([], ROOT);
      // Ten items were made, five for each twin. Three pairs share a path, `Fotos`,
      // `Fotos/dup.txt` and `Fotos/sub`, so 10 - 3 = 7 paths remain.
      expect([...tree.keys()].sort()).toEqual([
        "Fotos",
        "Fotos/dup.txt",
        "Fotos/nueva.jpg",
        "Fotos/sub",
        "Fotos/sub/nueva.txt",
        "Fotos/sub/vieja.txt",
        "Fotos/vieja.jpg",
      ]);
      expect(tree.get("Fotos")!.id).toBe(newer.folder.id);
      expect(tree.get("Fotos/sub")!.id).toBe(newer.sub.id);
      // A child keeps the id of the folder it really lies in. It can therefore differ from the id
      // listed for its parent path, which is the newer twin's.
      expect(tree.get("Fotos/vieja.jpg")!.parentId).toBe(older.folder.id);
      expect(fx.emu.drive.content(tree.get("Fotos/dup.txt")!.id).toString()).toBe("nueva");
      // The filter drops the notice about the two `dup.txt` files. The sort puts `Fotos` before
      // `Fotos/sub`, because a double quote sorts before a slash.
      expect(fx.logs.filter((l) => l.includes("Carpeta duplicada")).sort()).toEqual([
        `[DRIVE DUPLICATE] Carpeta duplicada en Google Drive "Fotos" (ids: ${(newerFirst ? newer : older).folder.id} y ${(newerFirst ? older : newer).folder.id}); se listan ambas y lo nuevo va a la más reciente (${newer.folder.id}).`,
        expect.stringMatching(/^\[DRIVE DUPLICATE\] Carpeta duplicada en Google Drive "Fotos\/sub"/),
      ]);
      fx.emu.resetCounts();
      // The cache filled by the listing must also point to the newer twin, or new items would go
      // to a folder other than the one the notice names.
      await expect(client.ensureRemoteFolder("Fotos/sub", ROOT)).resolves.toMatchObject({ id: newer.sub.id });
      expect(fx.emu.requests()).toEqual([]);
    },
  );

  it("lists an item that hangs from both folders of one path once, without a duplicate notice", async () => {
    const d = fx.emu.drive;
    const root = d.createFolder("root", ROOT);
    const first = d.createFolder(root.id, "Fotos");
    // 24 folders between the two, so that they are asked about in different batches.
    for (let i = 0; i < 24; i++) d.createFolder(root.id, `relleno${i}`);
    const second = d.createFolder(root.id, "Fotos");
    // Both `Fotos` folders return this item when asked for their children. The same id twice at
    // one path is one item, whereas two different ids would be a clash.
    const shared = d.createFolder([first.id, second.id], "ambas");
    d.createFile(shared.id, "z.txt", "z");
    const tree = await fx.client().listRemoteTree([], ROOT);
    expect(tree.get("Fotos/ambas/z.txt")).toBeDefined();
    // The one notice is about the two folders themselves.
    expect(fx.logs).toEqual([
      expect.stringMatching(/^\[DRIVE DUPLICATE\] Carpeta duplicada en Google Drive "Fotos" /),
    ]);
  });

  it("lists folders one by one when a batch query answers an empty list", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    for (const name of ["x", "y", "z"]) {
      const f = fx.emu.drive.createFolder(root.id, name);
      fx.emu.drive.createFile(f.id, `${name}.txt`, name);
    }
    const client = fx.client();
    await client.getRootFolderId(ROOT);
    // The three folders share one query, and its empty answer could be true or false. Asking again
    // for each folder alone settles it, and the full tree shows that nothing was lost.
    fx.emu.faults.emptyBatchListing(1);
    const tree = await client.listRemoteTree([], ROOT);
    expect([...tree.keys()].sort()).toEqual(["x", "x/x.txt", "y", "y/y.txt", "z", "z/z.txt"]);
  });

  it("fails as a whole with the first error after the retries", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    fx.emu.drive.createFolder(root.id, "a");
    const client = fx.client();
    // The root is resolved before the failures are armed, so they cannot hit the search for the
    // root, which is a step of its own before the listing.
    await client.getRootFolderId(ROOT);
    // Five failures in a row use up the attempts of one request. No partial tree is returned,
    // because missing entries could be taken for deleted files.
    fx.emu.faults.failNext({ method: "GET", path: "/drive/v3/files" }, 5, { status: 502 });
    await expect(client.listRemoteTree([], ROOT)).rejects.toThrow(
      /^Error listando archivos de Drive \(502\): /,
    );
  });
});

describe("folders", () => {
  it("two concurrent calls for the same missing path create each folder once", async () => {
    const client = fx.client();
    // Both calls start before either has an answer, so both find the path missing. They have to
    // share the creation in progress, or each would make its own folders.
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
    // The id is the same as before, so whatever lay inside the old folder is still reachable
    // through it.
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
    // A 400 is not retried, so a single failure is enough to make the call fail.
    fx.emu.faults.failNext({ method: "GET", path: "/drive/v3/files" }, 1, { status: 400 });
    await expect(client.ensureRemoteFolder("k", ROOT)).rejects.toThrow(/Error buscando carpeta VakuDrive::k/);
    // The pending entry has to go on failure too. If it stayed, later calls for this path would
    // join the failed attempt, and the successful call below would be impossible.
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
    // Slashes around the path are dropped, so the children's paths start with `a/`. The document
    // and the dot file are left out here as they are in the full tree.
    const children = await fx.client().listFolderChildren("/a/", ROOT);
    expect(children.map((c) => c.relativePath).sort()).toEqual(["a/one.txt", "a/sub"]);
    expect(children.every((c) => c.parentId === a.id)).toBe(true);
  });
});

describe("change feed", () => {
  it("joins three pages in order and returns the last page's new start token", async () => {
    const client = fx.client();
    // The token is taken before anything is made, so the feed since then holds every creation that
    // follows.
    const start = await client.getStartPageToken();
    const root = fx.emu.drive.createFolder("root", ROOT);
    const ids = [root.id];
    // The root and 240 files give 241 changes, in the order of creation, which is the order the
    // joined pages must keep.
    for (let i = 0; i < 240; i++) ids.push(fx.emu.drive.createFile(root.id, `f${i}.txt`, `${i}`).id);
    fx.emu.resetCounts();
    const result = await client.checkChangesSince(start);
    expect(fx.emu.counts()["GET /drive/v3/changes"]).toBe(3);
    expect(result.hasChanges).toBe(true);
    expect(result.changes.map((c) => c.fileId)).toEqual(ids);
    // Index 0 is the root folder, so index 1 is the first file. Its content is the single
    // character "0", hence size 1.
    expect(result.changes[1]).toMatchObject({ name: "f0.txt", removed: false, trashed: false, size: 1 });
    expect(result.changes[0]!.isFolder).toBe(true);
    // Nothing happened after the last change, so the token returned equals a fresh start token.
    // Asking with it again gives no changes and the same token.
    expect(result.newPageToken).toBe(await client.getStartPageToken());
    const again = await client.checkChangesSince(result.newPageToken);
    expect(again).toMatchObject({ changes: [], hasChanges: false, newPageToken: result.newPageToken });
  });
});

describe("parseRemoteTime", () => {
  // The rows cover leap days, month ends, hour 24, short or missing fractions, offsets, lower-case
  // letters, fields out of range and plain text. Year 0099 is there because `Date.UTC` moves years
  // 0 to 99 into the 1900s.
  it.each([
    "2024-05-01T10:20:30.456Z",
    "2024-02-28T23:59:59.999Z",
    "2024-02-29T12:00:00.000Z",
    "2023-02-29T12:00:00.000Z",
    "2024-12-31T00:00:00.000Z",
    "1970-01-01T00:00:00.000Z",
    "0099-06-15T08:00:00.000Z",
    "0000-01-01T00:00:00.000Z",
    "1900-02-29T00:00:00.000Z",
    "2000-02-29T00:00:00.000Z",
    "2024-04-31T00:00:00.000Z",
    "2024-01-31T23:59:59.999Z",
    "2024-05-01T24:00:00.000Z",
    "2024-05-01T10:20:30Z",
    "2024-05-01T10:20:30.4Z",
    "2024-05-01T12:20:30.456+02:00",
    "2024-05-01t10:20:30.456z",
    "2024-13-01T10:20:30.456Z",
    "2024-05-01T10:60:30.456Z",
    "2024-05-01T10:20:30.45xZ",
    "mañana",
  ])("reads %j as the Date parser does", (text) => {
    const parsed = parseRemoteTime(text);
    // The expected value comes from `Date` itself, so the test does not judge impossible dates:
    // the parser must give the same instant, or null where `Date` gives NaN.
    const expected = new Date(text).getTime();
    expect(parsed?.getTime() ?? null).toBe(Number.isNaN(expected) ? null : expected);
  });

  it("reads days and times across four centuries, and the first centuries, as the Date parser does", () => {
    // Misread texts are collected and compared once at the end, so a failure shows all of them and
    // not just the first.
    const misread: string[] = [];
    const check = (ms: number) => {
      const text = new Date(ms).toISOString();
      if (parseRemoteTime(text)?.getTime() !== Date.parse(text)) misread.push(text);
    };
    const day = 86_400_000;
    // Each step is one day plus 1 h 2 min 3.456 s, so the time of day shifts along with the date.
    // That gives about 140,000 samples over the 400 years.
    for (let ms = Date.UTC(1800, 0, 1); ms < Date.UTC(2200, 0, 1); ms += day + 3_723_456) check(ms);
    // The start is parsed from text because `Date.UTC` would read year 0 as 1900. The extra
    // millisecond in each step varies the fraction.
    for (let ms = Date.parse("0000-01-01T00:00:00.000Z"); ms < Date.UTC(1800, 0, 1); ms += 97 * day + 1) {
      check(ms);
    }
    expect(misread).toEqual([]);
  });

  // `Date` would accept null and the number, giving 1970 and 2024. The parser takes only text, so
  // these must not turn into times.
  it.each([undefined, null, "", 1714558830456])("gives null for %j", (value) => {
    expect(parseRemoteTime(value)).toBeNull();
  });
});

describe("unusableNameReason", () => {
  // The limit is 255 bytes of UTF-8, not 255 characters. The euro sign takes 3 bytes, so 85 of
  // them make 255 and pass while 86 make 258. The emoji takes 4, so 63 make 252 and 64 make 256.
  it.each([
    ["informe.txt", null],
    ["...", null],
    [".oculto", null],
    ["a".repeat(255), null],
    ["€".repeat(85), null],
    ["é".repeat(127), null],
    ["😀".repeat(63), null],
    ["", /vacío/],
    [".", /reservado/],
    ["..", /reservado/],
    ["a\0b", /nulo/],
    ["a/b", /«\/»/],
    ["a\\b", /«\\»/],
    ["a".repeat(256), /ocupa 256 bytes/],
    ["€".repeat(86), /ocupa 258 bytes/],
    ["😀".repeat(64), /ocupa 256 bytes/],
  ])("%j: %s", (name, expected) => {
    const reason = unusableNameReason(name);
    // Null means the name can be used. Only the exact names "." and ".." are reserved, so "..."
    // and names that merely start with a dot pass.
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });
});

describe("ListedDriveItem name", () => {
  // The pairs include names that are not the last part of the path: `x/ba.txt` ends with the
  // letters of `a.txt`, and `b/c` contains a slash itself. An item that took its name from the
  // path would get these wrong.
  it.each([
    ["a.txt", "a.txt"],
    ["a.txt", "x/a.txt"],
    ["a.txt", "x/ba.txt"],
    ["b/c", "a/b/c"],
    ["otro", "x/a.txt"],
    ["", ""],
    ["", "x/"],
    ["x", "x/x"],
  ])("gives the name %j for the path %j", (name, relativePath) => {
    const item = new ListedDriveItem({
      id: "id",
      name,
      relativePath,
      isFolder: false,
      size: 0,
      modifiedTimeMs: 0,
      md5Checksum: null,
      parentId: null,
      thumbnailLink: null,
    });
    expect(item.name).toBe(name);
    // The JSON copy is checked as well, since it has to carry the same name as the property.
    expect(item.toJSON().name).toBe(name);
  });
});
