/**
 * The files tab in a real Chromium against the real program wired to the
 * Drive emulator. The index is what the engine loads from its file or builds
 * by synchronising; uploads, new folders and trashing go through the page's
 * controls and are checked on the emulator's side.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { type Emulator, startEmulator } from "../../emulator/emulator.ts";
import {
  describeInBrowser,
  launchTestBrowser,
  openInterface,
  type ProgramOptions,
  type RunningProgram,
  startProgram,
} from "../helpers/browser.ts";

const running: RunningProgram[] = [];
const pages: Page[] = [];

/** Puts `files` (paths below the root folder "VakuDrive", with their contents) into the emulator's Drive. */
function seedDrive(
  emulator: Emulator,
  files: Record<string, string | { content: string | Buffer; mimeType: string }>,
): void {
  const folders = new Map<string, string>([
    ["", emulator.drive.createFolder(emulator.drive.rootId, "VakuDrive").id],
  ]);
  const folderId = (path: string): string => {
    const known = folders.get(path);
    if (known !== undefined) return known;
    const cut = path.lastIndexOf("/");
    const id = emulator.drive.createFolder(
      folderId(cut < 0 ? "" : path.slice(0, cut)),
      path.slice(cut + 1),
    ).id;
    folders.set(path, id);
    return id;
  };
  for (const [path, file] of Object.entries(files)) {
    const cut = path.lastIndexOf("/");
    const parent = folderId(cut < 0 ? "" : path.slice(0, cut));
    if (typeof file === "string") emulator.drive.createFile(parent, path.slice(cut + 1), file);
    else emulator.drive.createFile(parent, path.slice(cut + 1), file.content, { mimeType: file.mimeType });
  }
}

async function launch(
  options: ProgramOptions & { remote?: Parameters<typeof seedDrive>[1] } = {},
): Promise<RunningProgram> {
  const { remote, ...rest } = options;
  const emulator = await startEmulator();
  seedDrive(emulator, remote ?? {});
  try {
    const program = await startProgram({ ...rest, emulator });
    running.push(program);
    return program;
  } catch (error) {
    await emulator.close();
    throw error;
  }
}

/** One record of the index file. */
function indexEntry(relativePath: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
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

const rowTitles = (page: Page) => page.locator("[data-role=row-title]").allInnerTexts();
const row = (page: Page, path: string) => page.locator(`[data-role=file-row][data-path="${path}"]`);
const search = (page: Page) => page.locator("[data-role=files-search]");
const inspector = (page: Page) => page.locator("[data-role=inspector-panel] [data-role=entry-inspector]");
const sheet = (page: Page) => page.locator("[data-role=inspector-sheet]");

describeInBrowser("files tab in the browser", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterEach(async () => {
    for (const shown of pages.splice(0)) await shown.context().close();
    for (const started of running.splice(0)) {
      await started.stop();
      await started.emulator.close();
    }
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(program: RunningProgram, width = 1280): Promise<Page> {
    const page = await openInterface(browser, program, { width, height: 800 });
    pages.push(page);
    await page.locator("main").waitFor();
    return page;
  }

  it("browses the index by folder, searches it by path or MD5, filters it and inspects entries", async () => {
    const program = await launch({
      connected: false,
      files: {
        "datos/sync_index.json": JSON.stringify({
          entries: [
            indexEntry("Fotos/2024/a.jpg", { localMd5: "ffffeeee00001111ffffeeee00001111" }),
            indexEntry("b.txt", { localMd5: "0123456789abcdef0123456789abcdef" }),
            indexEntry("Docs", { isFolder: true, size: 0 }),
            indexEntry("Docs/err.txt", { status: "error" }),
            indexEntry("Docs/pend.txt", { status: "pendingLocal" }),
            indexEntry("notes.MD"),
            indexEntry("photo.HEIC"),
          ],
        }),
        "VakuDrive/notes.MD": "# Notas\nhola",
        "VakuDrive/photo.HEIC": "no es una foto",
      },
    });
    const page = await open(program);
    await page.locator("[data-role=sidebar]").getByRole("button", { name: "Archivos", exact: true }).click();
    const root = ["Docs", "Fotos", "b.txt", "notes.MD", "photo.HEIC"];
    await expect.poll(() => rowTitles(page)).toEqual(root);
    expect(await row(page, "Fotos").locator("[data-role=row-detail]").innerText()).toBe("1 elemento");
    // Without an account there is nowhere to create or upload.
    expect(await page.locator("[data-role=breadcrumb-bar]").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Crear carpeta aquí" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Subir archivos sueltos a esta carpeta" }).count()).toBe(0);

    await search(page).fill("a.jpg");
    await expect.poll(() => rowTitles(page)).toEqual(["Fotos/2024/a.jpg"]);
    expect(await page.locator("[data-role=breadcrumb-bar]").count()).toBe(0);
    await page.getByRole("button", { name: "Limpiar búsqueda" }).click();
    await expect.poll(() => rowTitles(page)).toEqual(root);
    await search(page).fill("89ABCDEF01");
    await expect.poll(() => rowTitles(page)).toEqual(["b.txt"]);
    await search(page).fill("");

    await page.getByRole("button", { name: "Sincronizados" }).click();
    await expect
      .poll(() => rowTitles(page))
      .toEqual(["b.txt", "Docs/err.txt", "Docs/pend.txt", "Fotos/2024/a.jpg", "notes.MD", "photo.HEIC"]);
    await page.getByRole("button", { name: "Todos" }).click();
    await expect.poll(() => rowTitles(page)).toEqual(root);

    // Entering a folder selects it; back goes up again.
    await row(page, "Docs").click();
    await expect.poll(() => rowTitles(page)).toEqual(["err.txt", "pend.txt"]);
    await expect.poll(() => inspector(page).locator("h2").innerText()).toBe("Docs");
    expect(await inspector(page).locator("[data-role=detail-row]").first().innerText()).toMatch(
      /^Tamaño\s+Carpeta$/,
    );
    await page.goBack();
    await expect.poll(() => rowTitles(page)).toEqual(root);

    // From 860 px a document is only selected; narrower, its inspector sheet opens too.
    await page.setViewportSize({ width: 860, height: 800 });
    await row(page, "b.txt").click();
    await expect.poll(() => row(page, "b.txt").getAttribute("aria-selected")).toBe("true");
    expect(await sheet(page).count()).toBe(0);
    await page.setViewportSize({ width: 859, height: 800 });
    await row(page, "b.txt").click();
    await sheet(page).waitFor();
    expect(await sheet(page).locator("h2").first().innerText()).toBe("b.txt");
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet(page).count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 800 });

    await row(page, "notes.MD").click();
    await expect.poll(() => inspector(page).locator("h2").innerText()).toBe("notes.MD");
    await inspector(page).getByRole("button", { name: "Abrir" }).click();
    await expect.poll(() => page.locator("[data-role=text-preview]").textContent()).toBe("# Notas\nhola");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-role=preview-dialog]").count()).toBe(0);

    // A HEIC opens in the photo viewer from its row; nothing draws it here, so the placeholder names it.
    await row(page, "photo.HEIC").click();
    const viewer = page.locator("[data-role=photo-viewer]");
    await expect
      .poll(() => viewer.locator("[data-role=photo-placeholder]").innerText())
      .toContain("No se pudo previsualizar photo.HEIC");
    expect(await viewer.getByRole("button", { name: "Foto anterior" }).count()).toBe(0);
    expect(await viewer.getByRole("button", { name: "Foto siguiente" }).count()).toBe(0);
    // Its inspector opens it with the system, which this machine has none of: the page says where the file is.
    await viewer.getByRole("button", { name: "Ver detalles técnicos (MD5)" }).click();
    await sheet(page).getByRole("button", { name: "Abrir" }).click();
    await expect
      .poll(() => page.getByText(`Archivo descargado en: ${join(program.localDir, "photo.HEIC")}`).count())
      .toBe(1);
  });

  it("creates folders, uploads picked files and trashes a folder with everything in it", async () => {
    const program = await launch({ remote: { "b.txt": "hola", "Docs/x.txt": "equis" } });
    const page = await open(program);
    await expect.poll(() => rowTitles(page), { timeout: 20_000 }).toEqual(["Docs", "b.txt"]);
    await expect
      .poll(() => page.locator("[data-role=top-bar] [data-role=status-pill]").innerText(), {
        timeout: 20_000,
      })
      .toBe("Conectado");

    await search(page).fill("nada-coincide");
    await expect
      .poll(() => page.locator("[data-role=files-empty] h2").innerText())
      .toBe("Tu carpeta VakuDrive está lista");
    await search(page).fill("");

    await page.getByRole("button", { name: "Crear carpeta aquí" }).click();
    await page.getByLabel("Nombre de la carpeta").fill("Nueva/Sub");
    await page.getByLabel("Nombre de la carpeta").press("Enter");
    await expect.poll(() => rowTitles(page)).toEqual(["Docs", "Nueva-Sub", "b.txt"]);
    expect(program.emulator.drive.findPath("VakuDrive/Nueva-Sub")?.mimeType).toBe(
      "application/vnd.google-apps.folder",
    );

    const picked = join(program.base, "subido.txt");
    writeFileSync(picked, "subido desde el navegador");
    await page.locator("[data-role=upload-picker]").setInputFiles(picked);
    await expect
      .poll(() => program.emulator.drive.findPath("VakuDrive/subido.txt")?.id, { timeout: 15_000 })
      .toBeTruthy();
    const uploaded = program.emulator.drive.findPath("VakuDrive/subido.txt")!;
    expect(program.emulator.drive.content(uploaded.id).toString()).toBe("subido desde el navegador");
    await expect.poll(() => rowTitles(page)).toContain("subido.txt");
    const staging = join(program.dataDir, "subidas_navegador");
    await expect.poll(() => (existsSync(staging) ? readdirSync(staging) : [])).toEqual([]);

    await row(page, "Docs").click();
    await expect.poll(() => inspector(page).locator("h2").innerText()).toBe("Docs");
    await inspector(page).getByRole("button", { name: "Eliminar de VakuDrive" }).click();
    const confirm = page.getByRole("dialog", { name: "¿Eliminar de Google Drive?" });
    expect(await confirm.innerText()).toContain('Se enviará "Docs" a la papelera de Google Drive.');
    expect(program.emulator.drive.findPath("VakuDrive/Docs")).toBeDefined();
    await confirm.getByRole("button", { name: "Eliminar" }).click();
    await expect.poll(() => program.emulator.drive.findPath("VakuDrive/Docs")).toBeUndefined();
    await page.getByRole("button", { name: "Subir", exact: true }).click();
    await expect.poll(() => rowTitles(page)).toEqual(["Nueva-Sub", "b.txt", "subido.txt"]);
    await search(page).fill("x.txt");
    await expect.poll(() => page.locator("[data-role=files-empty]").count()).toBe(1);
    await search(page).fill("");

    // While a pass runs, neither button can start another transfer.
    program.emulator.faults.setLatency(2_500, { path: "GET /drive/v3/about" });
    await page.locator("[data-role=main-action]").click();
    await expect
      .poll(() => page.locator("[data-role=top-bar] [data-role=status-pill]").innerText())
      .toBe("Sincronizando");
    expect(await page.getByRole("button", { name: "Crear carpeta aquí" }).isDisabled()).toBe(true);
    expect(
      await page.getByRole("button", { name: "Subir archivos sueltos a esta carpeta" }).isDisabled(),
    ).toBe(true);
    await expect
      .poll(() => page.getByRole("button", { name: "Crear carpeta aquí" }).isEnabled(), { timeout: 15_000 })
      .toBe(true);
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
    const page = await open(program, 420);
    await expect.poll(() => rowTitles(page), { timeout: 20_000 }).toContain(camera);
    await row(page, camera).click();
    await expect
      .poll(() => rowTitles(page), { timeout: 15_000 })
      .toEqual(["IMG_1.png", "IMG_2.png", "IMG_3.jpg"]);
    expect(await row(page, `${camera}/IMG_1.png`).getByText("Subido").count()).toBe(1);

    await row(page, `${camera}/IMG_1.png`).click();
    const viewer = page.locator("[data-role=photo-viewer]");
    const photo = (name: string) => viewer.locator(`img[alt="${name}"]`);
    await viewer.waitFor({ timeout: 20_000 });
    await expect
      .poll(() =>
        photo("IMG_1.png").evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
      )
      .toBe(2);
    expect(await photo("IMG_1.png").getAttribute("data-source")).toBe("local");
    expect(await viewer.locator("[data-role=viewer-caption]").innerText()).toContain("Foto 1 de 3");
    expect(await viewer.getByRole("button", { name: "Foto anterior" }).count()).toBe(0);

    await viewer.getByRole("button", { name: "Foto siguiente" }).click();
    await expect.poll(() => photo("IMG_2.png").getAttribute("data-source")).toBe("thumbnail");
    expect(await photo("IMG_2.png").getAttribute("src")).toContain("/thumb/");

    // Fetching the full file: the top button spins and waits; the bottom one stays usable.
    program.emulator.faults.setLatency(2_000, { path: /alt=media/ });
    const topOpen = viewer.getByRole("button", { name: "Abrir en visor del sistema" });
    await topOpen.click();
    await expect.poll(() => viewer.locator("[data-role=opening-spinner]").count()).toBe(1);
    expect(await topOpen.isDisabled()).toBe(true);
    expect(await viewer.getByRole("button", { name: "Abrir original" }).isEnabled()).toBe(true);
    await expect.poll(() => topOpen.isEnabled(), { timeout: 15_000 }).toBe(true);
    program.emulator.faults.clear();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => viewer.locator("[data-role=viewer-counter]").innerText()).toBe("3 / 3");
    await expect.poll(() => viewer.getByText("No se pudo previsualizar IMG_3.jpg").count()).toBe(1);
    expect(await viewer.getByRole("button", { name: "Foto siguiente" }).count()).toBe(0);

    const bars = () =>
      Promise.all([
        viewer.locator("[data-role=viewer-top-bar]").isVisible(),
        viewer.locator("[data-role=viewer-bottom-bar]").isVisible(),
        viewer.getByRole("button", { name: "Foto anterior" }).isVisible(),
      ]);
    await page.mouse.click(210, 400);
    await expect.poll(bars).toEqual([false, false, false]);
    await page.mouse.click(210, 400);
    await expect.poll(bars).toEqual([true, true, true]);

    await page.keyboard.press("Escape");
    await expect.poll(() => viewer.count()).toBe(0);
  });
});
