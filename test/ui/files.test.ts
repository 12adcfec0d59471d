/**
 * The files tab in a real Chromium against the real program wired to the
 * Drive emulator. The index is what the engine loads from its file or builds
 * by synchronising; uploads, new folders and trashing go through the page's
 * controls and are checked on the emulator's side.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { Emulator } from "../../emulator/emulator.ts";
import { describeInBrowser, type ProgramOptions, type RunningProgram } from "../helpers/browser.ts";
import { linesOfTexts } from "../helpers/text_lines.ts";
import { rpc, startWithOwnEmulator, UiSession } from "../helpers/ui_session.ts";

/**
 * One session serves the whole suite: launch hands each started program to it through keep, and
 * the tests get their pages from its open.
 */
const ui = new UiSession();

/** Puts `files` (paths below the root folder "VakuDrive", with their contents) into the emulator's Drive. */
function seedDrive(
  emulator: Emulator,
  files: Record<string, string | { content: string | Buffer; mimeType: string }>,
): void {
  // The root folder is entered under the empty path, which is what a path without a slash asks for
  // as its parent. That entry is where the recursion in folderId ends; without it the lookup would
  // call itself for "" without end.
  const folders = new Map<string, string>([
    ["", emulator.drive.createFolder(emulator.drive.rootId, "VakuDrive").id],
  ]);
  // Gives the id of the folder at a path, creating it and its missing parents on first use. For
  // "Fotos/2024" the cut is at 5, so it first asks for "Fotos", which in turn asks for "" and
  // finds the root; then "Fotos" is created, and "2024" inside it.
  const folderId = (path: string): string => {
    const known = folders.get(path);
    if (known !== undefined) return known;
    const cut = path.lastIndexOf("/");
    const id = emulator.drive.createFolder(
      folderId(cut < 0 ? "" : path.slice(0, cut)),
      path.slice(cut + 1),
    ).id;
    // Remembering the id lets a second file in the same folder land beside the first. Drive
    // accepts several folders of one name under one parent, so a repeated creation could split the
    // files between twins.
    folders.set(path, id);
    return id;
  };
  for (const [path, file] of Object.entries(files)) {
    // "Docs/x.txt" is cut at 4 into the parent "Docs" and the name "x.txt". For "b.txt" the cut is
    // -1: the parent becomes "", and slice(0) keeps the whole name.
    const cut = path.lastIndexOf("/");
    const parent = folderId(cut < 0 ? "" : path.slice(0, cut));
    // A plain string leaves the MIME type to the emulator; the object form is for tests where the
    // type or binary content matters, such as the photos.
    if (typeof file === "string") emulator.drive.createFile(parent, path.slice(cut + 1), file);
    else emulator.drive.createFile(parent, path.slice(cut + 1), file.content, { mimeType: file.mimeType });
  }
}

/**
 * Takes `remote` out of the options, since it is meant for the seeding callback and the rest for
 * the program. With no `remote` the seed is an empty record, so the Drive gets the "VakuDrive"
 * folder with nothing in it.
 */
async function launch(
  options: ProgramOptions & { remote?: Parameters<typeof seedDrive>[1] } = {},
): Promise<RunningProgram> {
  const { remote, ...rest } = options;
  return ui.keep(await startWithOwnEmulator((emulator) => seedDrive(emulator, remote ?? {}), rest));
}

/** One record of the index file. */
function indexEntry(relativePath: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe a synced file of 10 bytes, and `extra` is spread last so that a test can
  // override any of them. The name is what follows the last slash: "Fotos/2024/a.jpg" has it at 10
  // and gives "a.jpg", while "b.txt" gives -1 + 1 = 0 and so the whole path.
  return {
    relativePath,
    name: relativePath.slice(relativePath.lastIndexOf("/") + 1),
    isFolder: false,
    size: 10,
    modifiedAt: "2026-01-05T10:00:00.000",
    status: "synced",
    localMd5: null,
    remoteMd5: null,
    driveFileId: null,
    savedByHashDeduplication: false,
    ...extra,
  };
}

/** A small PNG picture (2×2 pixels), decodable by the browser. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

/** `expect.poll` with room for a loaded machine: each wait ends as soon as the page shows the state. */
function poll<T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) {
  // The caller's options are spread after the default, so a test's own timeout replaces the 15
  // seconds.
  return expect.poll(read, { timeout: 15_000, ...options });
}

/**
 * Reads the titles once, in page order and without waiting for rows to appear. Tests therefore
 * poll it, and a toEqual on the result checks the sorting as well as the content.
 */
const rowTitles = (page: Page) => page.locator("[data-role=row-title]").allInnerTexts();
/**
 * Finds a row by its full path below the root folder, which stays the same whether the row's title
 * shows only the name or the whole path. The path goes into a quoted CSS attribute, so it must not
 * contain a double quote.
 */
const row = (page: Page, path: string) => page.locator(`[data-role=file-row][data-path="${path}"]`);
const search = (page: Page) => page.locator("[data-role=files-search]");
/**
 * Limited to the side panel, because the sheet of narrow windows and of the photo viewer shows an
 * entry's details too and has its own locator.
 */
const inspector = (page: Page) => page.locator("[data-role=inspector-panel] [data-role=entry-inspector]");
const sheet = (page: Page) => page.locator("[data-role=inspector-sheet]");
const setLanguage = (page: Page, code: string) => rpc(page, "setLanguageCode", { code });

describeInBrowser("files tab in the browser", () => {
  ui.hooks();

  // The default width is above the 860 px limit at which selecting a document stops opening the
  // sheet, so tests find the inspector in its side panel unless they ask for a narrower window.
  async function open(program: RunningProgram, width = 1280): Promise<Page> {
    return ui.open(program, width);
  }

  it("browses the index by folder, searches it by path or MD5, filters it and inspects entries", async () => {
    // With no account connected, the rows can only come from this index file. "Docs" has a record
    // of its own, whereas "Fotos" appears only as part of a.jpg's path; the files written under
    // VakuDrive are the ones that later steps open.
    const program = await launch({
      connected: false,
      files: {
        "datos/sync_index.json": JSON.stringify({
          entries: [
            indexEntry("Fotos/2024/a.jpg", { localMd5: "ffffeeee00001111ffffeeee00001111" }),
            indexEntry("b.txt", {
              localMd5: "0123456789abcdef0123456789abcdef",
              savedByHashDeduplication: true,
            }),
            indexEntry("Docs", { isFolder: true, size: 0 }),
            indexEntry("Docs/err.txt", { status: "error" }),
            indexEntry("Docs/pend.txt", { status: "pendingLocal" }),
            indexEntry("Docs/roto.log"),
            indexEntry("notes.MD"),
            indexEntry("photo.HEIC"),
          ],
        }),
        "VakuDrive/notes.MD": "# Notas\nhola",
        "VakuDrive/photo.HEIC": "no es una foto",
        "VakuDrive/Docs/roto.log": Buffer.from([0xff, 0xfe, 0x00, 0xc3]),
      },
    });
    const page = await open(program);
    await page.locator("[data-role=sidebar]").getByRole("button", { name: "Archivos", exact: true }).click();
    // Folders come first, then files by name. "Fotos" is expected although no record names it, so
    // the page has to derive the folder from the path of the file below it.
    const root = ["Docs", "Fotos", "b.txt", "notes.MD", "photo.HEIC"];
    await poll(() => rowTitles(page)).toEqual(root);
    expect(await row(page, "Fotos").locator("[data-role=row-detail]").innerText()).toBe("1 elemento");
    // Without an account there is nowhere to create or upload.
    expect(await page.locator("[data-role=breadcrumb-bar]").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Crear carpeta aquí" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Subir archivos sueltos a esta carpeta" }).count()).toBe(0);

    await search(page).fill("a.jpg");
    await poll(() => rowTitles(page)).toEqual(["Fotos/2024/a.jpg"]);
    expect(await page.locator("[data-role=breadcrumb-bar]").count()).toBe(0);
    await page.getByRole("button", { name: "Limpiar búsqueda" }).click();
    await poll(() => rowTitles(page)).toEqual(root);
    // A piece from the middle of b.txt's MD5, typed in capitals while the index holds it in lower
    // case: a match needs a partial search that ignores case. The hash of a.jpg does not contain
    // it.
    await search(page).fill("89ABCDEF01");
    await poll(() => rowTitles(page)).toEqual(["b.txt"]);
    await search(page).fill("");

    await page.getByRole("button", { name: "Sincronizados" }).click();
    // The filter gives one flat list across folders: titles turn into full paths and the folder
    // "Docs" itself drops out. The order ignores case, which is why "b.txt" stands before
    // "Docs/err.txt".
    await poll(() => rowTitles(page)).toEqual([
      "b.txt",
      "Docs/err.txt",
      "Docs/pend.txt",
      "Docs/roto.log",
      "Fotos/2024/a.jpg",
      "notes.MD",
      "photo.HEIC",
    ]);
    await page.getByRole("button", { name: "Todos" }).click();
    await poll(() => rowTitles(page)).toEqual(root);

    // Entering a folder selects it; back goes up again.
    await row(page, "Docs").click();
    await poll(() => rowTitles(page)).toEqual(["err.txt", "pend.txt", "roto.log"]);
    await poll(() => inspector(page).locator("h2").innerText()).toBe("Docs");
    expect(await inspector(page).locator("[data-role=detail-row]").first().innerText()).toMatch(
      /^Tamaño\s+Carpeta$/,
    );
    // Uses the browser's own back, so entering a folder has to leave an entry in the page's
    // history.
    await page.goBack();
    await poll(() => rowTitles(page)).toEqual(root);

    // From 860 px a document is only selected; narrower, its inspector sheet opens too.
    await page.setViewportSize({ width: 860, height: 800 });
    await row(page, "b.txt").click();
    // The wait for the selection mark must come before the count below it: right after the click
    // there would be no sheet yet in either case, and the check would prove nothing.
    await poll(() => row(page, "b.txt").getAttribute("aria-current")).toBe("true");
    expect(await sheet(page).count()).toBe(0);
    await page.setViewportSize({ width: 859, height: 800 });
    // b.txt is already selected from the step before, so this also shows that a click on the
    // current row still opens the sheet.
    await row(page, "b.txt").click();
    await sheet(page).waitFor();
    expect(await sheet(page).locator("h2").first().innerText()).toBe("b.txt");
    await page.keyboard.press("Escape");
    await poll(() => sheet(page).count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 800 });

    await row(page, "notes.MD").click();
    await poll(() => inspector(page).locator("h2").innerText()).toBe("notes.MD");
    await inspector(page).getByRole("button", { name: "Abrir" }).click();
    // Read with textContent so that the line break of the file is compared exactly. The extension
    // is in capitals, and the file must still be taken for text.
    await poll(() => page.locator("[data-role=text-preview]").textContent()).toBe("# Notas\nhola");
    await page.keyboard.press("Escape");
    await poll(() => page.locator("[data-role=preview-dialog]").count()).toBe(0);

    // A HEIC opens in the photo viewer from its row; nothing draws it here, so the placeholder names it.
    await row(page, "photo.HEIC").click();
    const viewer = page.locator("[data-role=photo-viewer]");
    await poll(() => viewer.locator("[data-role=photo-placeholder]").innerText()).toContain(
      "No se pudo previsualizar photo.HEIC",
    );
    // The viewer pages through the photos of the current listing. photo.HEIC is the only one at
    // the root, as a.jpg lies in Fotos/2024, so there is no neighbour in either direction.
    expect(await viewer.getByRole("button", { name: "Foto anterior" }).count()).toBe(0);
    expect(await viewer.getByRole("button", { name: "Foto siguiente" }).count()).toBe(0);
    // Its inspector opens it with the system, which this machine has none of: the page says where the file is.
    await viewer.getByRole("button", { name: "Ver detalles técnicos (MD5)" }).click();
    await sheet(page).getByRole("button", { name: "Abrir" }).click();
    await poll(() =>
      page.getByText(`Archivo descargado en: ${join(program.localDir, "photo.HEIC")}`).count(),
    ).toBe(1);
    await viewer.getByRole("button", { name: "Volver" }).click();
    await poll(() => viewer.count()).toBe(0);

    // A file that is not text says so in its preview.
    await search(page).fill("roto.log");
    await row(page, "Docs/roto.log").click();
    // The inspector names the new selection at once; its actions wait for the index's record of it.
    await poll(() => inspector(page).locator("h2").innerText()).toBe("roto.log");
    await inspector(page).getByRole("button", { name: "Abrir" }).click();
    // The four bytes of roto.log cannot be UTF-8: 0xff occurs in no valid sequence, and the
    // closing 0xc3 announces a second byte that does not follow.
    await poll(() =>
      page.locator("[data-role=preview-dialog]").getByText("No se pudo leer como texto:").count(),
    ).toBe(1);
    await page.keyboard.press("Escape");

    // Dismissing an error takes the entry out of the index.
    await search(page).fill("err.txt");
    await row(page, "Docs/err.txt").click();
    await inspector(page).getByRole("button", { name: "Descartar este error" }).click();
    // The search still holds "err.txt", whose only match was the dismissed entry, so the empty
    // notice shows that the record has gone.
    await poll(() => page.locator("[data-role=files-empty]").count()).toBe(1);
    await search(page).fill("");

    // The storage card's explorer opens on the files linked by identical hash, with their inspector beside.
    await page.locator("[data-role=storage-card]").click();
    const explorer = page.getByRole("dialog", { name: "Explorador de metadatos de VakuDrive" });
    // b.txt is the only record with savedByHashDeduplication set, so any other title here would
    // mean that the explorer had opened without its filter.
    await poll(() => explorer.locator("[data-role=row-title]").allInnerTexts()).toEqual(["b.txt"]);
    await poll(() => explorer.locator("[data-role=dedup-box]").innerText()).toContain(
      "Deduplicación activa: VakuDrive comprobó que este fichero ya estaba en la nube con idéntico hash MD5",
    );
  });

  it("wraps an entry's location between its words, and inside a word only when it is longer than the line", async () => {
    // Two names for the two cases: one longer than a line but made of short words, and one of 84
    // characters with no space to break at.
    const long = "Informe trimestral de resultados financieros consolidados del ejercicio definitivo.pdf";
    const unbroken = `${"x".repeat(80)}.txt`;
    const program = await launch({
      connected: false,
      files: {
        "datos/sync_index.json": JSON.stringify({ entries: [indexEntry(long), indexEntry(unbroken)] }),
      },
    });
    const page = await open(program);
    await page.locator("[data-role=sidebar]").getByRole("button", { name: "Archivos", exact: true }).click();
    const location = "[data-role=inspector-panel] [data-role=entry-location]";
    await row(page, long).click();
    await poll(() => inspector(page).locator("[data-role=entry-location]").innerText()).toContain(
      "financieros",
    );
    const words = ["trimestral", "resultados", "financieros", "consolidados", "ejercicio", "definitivo"];
    // Each word of the first name must lie on exactly one line, so the expected list is a 1 for
    // every word. The unbroken name below has to take more than one.
    expect(await linesOfTexts(page, words, location)).toEqual(words.map(() => 1));
    await row(page, unbroken).click();
    await poll(() => inspector(page).locator("[data-role=entry-location]").innerText()).toContain("xxx");
    expect((await linesOfTexts(page, [unbroken], location))[0]).toBeGreaterThan(1);
  });

  it("acts on the selection shown: while the new selection's record is on the way its actions wait", async () => {
    // The two files differ in content, so the preview tells whose record an action used. b.txt is
    // in error to give it a second action, and both must wait.
    const program = await launch({
      connected: false,
      files: {
        "datos/sync_index.json": JSON.stringify({
          entries: [indexEntry("a.txt"), indexEntry("b.txt", { status: "error" })],
        }),
        "VakuDrive/a.txt": "contenido A",
        "VakuDrive/b.txt": "contenido B",
      },
    });
    const page = await open(program);
    await page.locator("[data-role=sidebar]").getByRole("button", { name: "Archivos", exact: true }).click();
    await row(page, "a.txt").click();
    await poll(() => inspector(page).locator("h2").innerText()).toBe("a.txt");
    const openButton = inspector(page).getByRole("button", { name: "Abrir" });
    // The button has to be enabled for a.txt first; otherwise finding it disabled later could just
    // mean that no record had ever arrived.
    await poll(() => openButton.isEnabled()).toBe(true);

    // The page's question for b.txt's record is held back until the test lets it through.
    let release = () => {};
    // The promise's executor runs at once, so `release` stops being the empty function here and
    // becomes the resolver that lets the held requests go.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Keeps one promise per intercepted request, each settling once its request has been passed
    // on. The test uses the length to know that the page has asked, and awaits them all after the
    // release so that a failure to continue is not lost.
    const held: Promise<void>[] = [];
    await page.route(
      (url) => url.pathname === "/api/entries" && url.searchParams.get("selected") === "b.txt",
      (route) => {
        held.push(released.then(() => route.continue()));
      },
    );
    await row(page, "b.txt").click();
    // From here the request is known to be stuck, so the checks that follow describe the waiting
    // state and not a moment before the page asked.
    await poll(() => held.length).toBeGreaterThan(0);
    expect(await inspector(page).locator("h2").innerText()).toBe("b.txt");
    expect(await row(page, "b.txt").getAttribute("aria-current")).toBe("true");
    for (const name of ["Abrir", "Descartar este error"])
      expect(await inspector(page).getByRole("button", { name }).isEnabled(), name).toBe(false);
    // A normal click would wait for the button to become enabled; `force` skips that and sends the
    // click to the disabled button. The absence of a dialog cannot be polled for, hence the short
    // fixed wait before the count.
    await openButton.click({ force: true });
    await page.waitForTimeout(300);
    expect(await page.locator("[data-role=preview-dialog]").count()).toBe(0);

    release();
    await Promise.all(held);
    // This click does wait for the button to be enabled, and so for b.txt's record. The preview
    // must then show B's content, not that of the entry selected before.
    await openButton.click();
    await poll(() => page.locator("[data-role=text-preview]").textContent()).toBe("contenido B");
  });

  it("asks again for a record whose fetch failed, and after repeated failures says so with a way to retry", async () => {
    const program = await launch({
      connected: false,
      files: {
        "datos/sync_index.json": JSON.stringify({
          entries: [indexEntry("a.txt"), indexEntry("b.txt", { status: "error" }), indexEntry("c.txt")],
        }),
        "VakuDrive/b.txt": "contenido B",
      },
    });
    const page = await open(program);
    await page.locator("[data-role=sidebar]").getByRole("button", { name: "Archivos", exact: true }).click();
    await row(page, "a.txt").click();
    const openButton = inspector(page).getByRole("button", { name: "Abrir" });
    await poll(() => openButton.isEnabled()).toBe(true);

    /** Fails the next `times` questions for the record at `path` with an answer of the process. */
    const failing = async (path: string, times: number) => {
      // The counter lives in an object that is handed back, so the test sees it grow as requests
      // come in. With `times` = 1 the first question gets a 500 and the second goes through; with
      // infinity none does.
      const state = { failed: 0 };
      await page.route(
        (url) => url.pathname === "/api/entries" && url.searchParams.get("selected") === path,
        (route) => {
          if (state.failed >= times) return route.continue();
          state.failed += 1;
          return route.fulfill({ status: 500, json: { error: "HTTP 500: fallo" } });
        },
      );
      return state;
    };
    const notice = inspector(page).locator("[data-role=inspector-load-failed]");

    // One failure: the page asks again by itself and the actions come without any notice.
    const once = await failing("b.txt", 1);
    await row(page, "b.txt").click();
    await poll(() => once.failed).toBe(1);
    await poll(() => inspector(page).getByRole("button", { name: "Descartar este error" }).isEnabled()).toBe(
      true,
    );
    expect(await notice.count()).toBe(0);
    expect(await inspector(page).locator("h2").innerText()).toBe("b.txt");

    // Failures past the retries: the inspector says so, the actions never take another entry's record.
    const always = await failing("c.txt", Number.POSITIVE_INFINITY);
    await row(page, "c.txt").click();
    await poll(() => notice.innerText()).toContain("No se pudieron leer los datos de este elemento");
    // Three failures are the first question and two automatic retries. The count is read again
    // after 2.5 seconds to show that the page has stopped asking by itself.
    expect(always.failed).toBe(3);
    expect(await inspector(page).locator("h2").innerText()).toBe("c.txt");
    expect(await openButton.isEnabled()).toBe(false);
    await page.waitForTimeout(2_500);
    expect(always.failed).toBe(3);

    await setLanguage(page, "en");
    await poll(() => notice.innerText()).toContain("This item's details could not be read");
    // The interception for c.txt has no limit, so it must be removed before the retry or the new
    // question would fail like the others.
    await page.unrouteAll();
    // Pressing a key on the button focuses it first, which sets up the focus check at the end of
    // the test.
    await notice.getByRole("button", { name: "Retry now" }).press("Enter");
    await poll(() => openButton.isEnabled()).toBe(true);
    expect(await notice.count()).toBe(0);
    // The focus the retry button held moves to the first action, not back to the page.
    expect(await page.evaluate("document.activeElement?.textContent")).toBe("Abrir");
  });

  it("creates folders, uploads picked files and trashes a folder with everything in it", async () => {
    const program = await launch({ remote: { "b.txt": "hola", "Docs/x.txt": "equis" } });
    const page = await open(program);
    // This program has an account, and the rows appear only once the first synchronisation has
    // built the index, hence the longer timeout.
    await poll(() => rowTitles(page), { timeout: 20_000 }).toEqual(["Docs", "b.txt"]);
    // Waits for the idle state, because creating and uploading are disabled while a pass runs.
    await poll(() => page.locator("[data-role=top-bar] [data-role=status-pill]").innerText(), {
      timeout: 20_000,
    }).toBe("Conectado");

    await search(page).fill("nada-coincide");
    await poll(() => page.locator("[data-role=files-empty] h2").innerText()).toBe(
      "Tu carpeta VakuDrive está lista",
    );
    await search(page).fill("");

    await page.getByRole("button", { name: "Crear carpeta aquí" }).click();
    // The slash must not create two levels: the name becomes "Nueva-Sub", a single folder, both in
    // the list and in the Drive.
    await page.getByLabel("Nombre de la carpeta").fill("Nueva/Sub");
    await page.getByLabel("Nombre de la carpeta").press("Enter");
    await poll(() => rowTitles(page)).toEqual(["Docs", "Nueva-Sub", "b.txt"]);
    expect(program.emulator.drive.findPath("VakuDrive/Nueva-Sub")?.mimeType).toBe(
      "application/vnd.google-apps.folder",
    );

    // The picked file lies beside the synchronised folder, not in it, so its arrival in the Drive
    // can come only from the upload and not from a sync pass.
    const picked = join(program.base, "subido.txt");
    writeFileSync(picked, "subido desde el navegador");
    await page.locator("[data-role=upload-picker]").setInputFiles(picked);
    await poll(() => program.emulator.drive.findPath("VakuDrive/subido.txt")?.id, {
      timeout: 15_000,
    }).toBeTruthy();
    const uploaded = program.emulator.drive.findPath("VakuDrive/subido.txt")!;
    expect(program.emulator.drive.content(uploaded.id).toString()).toBe("subido desde el navegador");
    await poll(() => rowTitles(page)).toContain("subido.txt");
    const staging = join(program.dataDir, "subidas_navegador");
    // The staging folder may not exist, which counts as empty. Otherwise the uploaded file's
    // temporary copy has to disappear from it.
    await poll(() => (existsSync(staging) ? readdirSync(staging) : [])).toEqual([]);
    // 200 accented letters: 400 bytes, more than a file name on disk may hold. The refusal is told.
    await page
      .locator("[data-role=upload-picker]")
      .setInputFiles({ name: `${"é".repeat(200)}.txt`, mimeType: "text/plain", buffer: Buffer.from("hola") });
    await page
      .getByRole("alert")
      .filter({ hasText: "El nombre de archivo es demasiado largo (más de 255 bytes)" })
      .waitFor();

    await row(page, "Docs").click();
    await poll(() => inspector(page).locator("h2").innerText()).toBe("Docs");
    await inspector(page).getByRole("button", { name: "Eliminar de VakuDrive" }).click();
    const confirm = page.getByRole("dialog", { name: "¿Eliminar de Google Drive?" });
    expect(await confirm.innerText()).toContain('Se enviará "Docs" a la papelera de Google Drive.');
    // Checked while the dialog is still open: asking for confirmation must not touch the Drive,
    // only the button in the dialog does.
    expect(program.emulator.drive.findPath("VakuDrive/Docs")).toBeDefined();
    await confirm.getByRole("button", { name: "Eliminar" }).click();
    await poll(() => program.emulator.drive.findPath("VakuDrive/Docs")).toBeUndefined();
    // The click on "Docs" also entered the folder, so the test goes up to see the root again.
    // `exact` is needed because the label of the upload button starts with the same word.
    await page.getByRole("button", { name: "Subir", exact: true }).click();
    await poll(() => rowTitles(page)).toEqual(["Nueva-Sub", "b.txt", "subido.txt"]);
    // A search covers the whole index, so an empty result shows that the record of the file inside
    // the trashed folder has gone as well.
    await search(page).fill("x.txt");
    await poll(() => page.locator("[data-role=files-empty]").count()).toBe(1);
    await search(page).fill("");

    // While a pass runs, neither button can start another transfer; its first question waits for the checks.
    const answer = program.emulator.faults.hold({ path: "GET /drive/v3/about" });
    await page.locator("[data-role=main-action]").click();
    await poll(() => page.locator("[data-role=top-bar] [data-role=status-pill]").innerText()).toBe(
      "Sincronizando",
    );
    expect(await page.getByRole("button", { name: "Crear carpeta aquí" }).isDisabled()).toBe(true);
    expect(
      await page.getByRole("button", { name: "Subir archivos sueltos a esta carpeta" }).isDisabled(),
    ).toBe(true);
    // Lets the held request be answered, so the pass can end and the buttons come back. Until this
    // call the pass stays open, which keeps the disabled state from slipping by between checks.
    answer();
    await poll(() => page.getByRole("button", { name: "Crear carpeta aquí" }).isEnabled(), {
      timeout: 15_000,
    }).toBe(true);
  });

  it("says a folder whose listing from Drive failed could not be loaded, not that it is empty, and loads it on a retry", async () => {
    const program = await launch({ twoWay: false, remote: { "Informes/enero.txt": "cifras de enero" } });
    const page = await open(program);
    // The root has to be listed before the failures are set up, because its own listing could use
    // them up or fail.
    await poll(() => rowTitles(page), { timeout: 20_000 }).toContain("Informes");
    program.emulator.faults.failNext({ path: "GET /drive/v3/files" }, 20, {
      status: 400,
      body: JSON.stringify({ error: { code: 400, message: "Bad Request" } }),
    });
    await row(page, "Informes").click();
    const failed = page.locator("[data-role=files-listing-failed]");
    await failed.getByRole("heading", { name: 'No se pudo cargar el contenido de "Informes"' }).waitFor();
    expect(await failed.innerText()).toContain("HTTP 400");
    expect(await page.locator("[data-role=files-empty]").count()).toBe(0);

    // Drops whatever is left of the twenty failures; they were set high enough for repeated
    // questions to fail too, and would also spoil the retry.
    program.emulator.faults.clear();
    await failed.getByRole("button", { name: "Reintentar ahora" }).click();
    await poll(() => rowTitles(page)).toEqual(["enero.txt"]);
    expect(await failed.count()).toBe(0);
  });

  it("says so when a delete cannot put the local copy into the local trash, and keeps the item", async () => {
    const program = await launch({
      remote: { "b.txt": "hola" },
      // A file where the local trash folder should be: nothing can be moved into it.
      files: { "datos/papelera_local": "" },
    });
    const page = await open(program);
    await poll(() => rowTitles(page), { timeout: 20_000 }).toEqual(["b.txt"]);
    // The local copy must be on disk before the delete, or there would be nothing to move into the
    // trash and the failure would not occur.
    await poll(() => existsSync(join(program.base, "VakuDrive", "b.txt")), { timeout: 20_000 }).toBe(true);

    await row(page, "b.txt").click();
    await inspector(page).getByRole("button", { name: "Eliminar de VakuDrive" }).click();
    await page
      .getByRole("dialog", { name: "¿Eliminar de Google Drive?" })
      .getByRole("button", { name: "Eliminar" })
      .click();
    await page
      .getByText(
        "No se pudo eliminar: No se pudo mover el archivo a la papelera local (papelera_local): se queda en su sitio y se reintentará",
      )
      .waitFor({ timeout: 15_000 });
    // The item must survive in all three places: in the Drive, on disk and in the list. A failed
    // local move must not leave the cloud file trashed.
    expect(program.emulator.drive.findPath("VakuDrive/b.txt")).toBeDefined();
    expect(existsSync(join(program.base, "VakuDrive", "b.txt"))).toBe(true);
    expect(await rowTitles(page)).toEqual(["b.txt"]);
  });

  it("pages through photos: the phone's copy first, a complete download only, then the thumbnail, else a placeholder", async () => {
    const camera = "Subidas automáticas";
    const program = await launch({
      twoWay: false,
      remote: {
        // The same bytes as the phone's copy, so the camera backup finds it uploaded already.
        [`${camera}/IMG_1.png`]: { content: PNG, mimeType: "image/png" },
        [`${camera}/IMG_2.png`]: { content: "x".repeat(500), mimeType: "image/png" },
        [`${camera}/IMG_3.jpg`]: { content: "sin miniatura", mimeType: "application/octet-stream" },
      },
      files: {
        "VakuDrive/IMG_1.png": PNG,
        // A download cut short: a picture, but not of the cloud file's length.
        [`datos/cache_drive/${camera}/IMG_2.png`]: PNG,
      },
    });
    // A phone-like width of 420 px; the mouse positions used further down are chosen for it.
    const page = await open(program, 420);
    await poll(() => rowTitles(page), { timeout: 20_000 }).toContain(camera);
    await row(page, camera).click();
    await poll(() => rowTitles(page), { timeout: 15_000 }).toEqual(["IMG_1.png", "IMG_2.png", "IMG_3.jpg"]);
    expect(await row(page, `${camera}/IMG_1.png`).getByText("Subido").count()).toBe(1);

    await row(page, `${camera}/IMG_1.png`).click();
    const viewer = page.locator("[data-role=photo-viewer]");
    const photo = (name: string) => viewer.locator(`img[alt="${name}"]`);
    await viewer.waitFor({ timeout: 20_000 });
    // A picture that failed to load has a natural width of 0, so 2 shows that the 2×2 PNG was
    // really decoded.
    await poll(() =>
      photo("IMG_1.png").evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
    ).toBe(2);
    expect(await photo("IMG_1.png").getAttribute("data-source")).toBe("local");
    expect(await viewer.locator("[data-role=viewer-caption]").innerText()).toContain("Foto 1 de 3");
    expect(await viewer.getByRole("button", { name: "Foto anterior" }).count()).toBe(0);

    await viewer.getByRole("button", { name: "Foto siguiente" }).click();
    // The cached PNG would display without trouble, but it is shorter than the 500 bytes of the
    // cloud file. Seeing the thumbnail as the source shows that the partial download was passed
    // over.
    await poll(() => photo("IMG_2.png").getAttribute("data-source")).toBe("thumbnail");
    expect(await photo("IMG_2.png").getAttribute("src")).toContain("/thumb/");

    // Fetching the full file: the top button spins and waits; the bottom one stays usable.
    program.emulator.faults.setLatency(2_000, { path: /alt=media/ });
    // The two seconds of delay on content downloads hold the opening state long enough for the
    // spinner and the disabled button to be seen.
    const topOpen = viewer.getByRole("button", { name: "Abrir en visor del sistema" });
    await topOpen.click();
    await poll(() => viewer.locator("[data-role=opening-spinner]").count()).toBe(1);
    expect(await topOpen.isDisabled()).toBe(true);
    expect(await viewer.getByRole("button", { name: "Abrir original" }).isEnabled()).toBe(true);
    await poll(() => topOpen.isEnabled(), { timeout: 15_000 }).toBe(true);
    program.emulator.faults.clear();
    await page.keyboard.press("ArrowRight");
    await poll(() => viewer.locator("[data-role=viewer-counter]").innerText()).toBe("3 / 3");
    await poll(() => viewer.getByText("No se pudo previsualizar IMG_3.jpg").count()).toBe(1);
    expect(await viewer.getByRole("button", { name: "Foto siguiente" }).count()).toBe(0);

    // Reads the three controls together, as a tap has to hide or show all of them and not just
    // some.
    const bars = () =>
      Promise.all([
        viewer.locator("[data-role=viewer-top-bar]").isVisible(),
        viewer.locator("[data-role=viewer-bottom-bar]").isVisible(),
        viewer.getByRole("button", { name: "Foto anterior" }).isVisible(),
      ]);
    // A tap in the middle of the 420 px width, away from the paging buttons at the sides.
    await page.mouse.click(210, 400);
    await poll(bars).toEqual([false, false, false]);
    await page.mouse.click(210, 400);
    await poll(bars).toEqual([true, true, true]);
    // A drag to the right turns back one page.
    await page.mouse.move(100, 400);
    await page.mouse.down();
    // The drag covers 220 px, more than half the window's width, and the six steps give the page
    // intermediate moves to follow rather than one jump.
    await page.mouse.move(320, 400, { steps: 6 });
    await page.mouse.up();
    await poll(() => viewer.locator("[data-role=viewer-counter]").innerText()).toBe("2 / 3");
    // The release at the end of a drag must not count as a tap, which would have hidden the bars.
    expect(await bars()).toEqual([true, true, true]);

    await page.keyboard.press("Escape");
    await poll(() => viewer.count()).toBe(0);
  });
});
