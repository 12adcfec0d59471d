/**
 * The activity tab, the live progress banner, the deletion-shield banner with
 * its dialogs and the storage-permission banner, in a real Chromium against
 * the real program and the Drive emulator. Shield holds are raised by
 * deleting synchronised items locally, progress states by emulator latency,
 * the refused permission by a host on the host socket that says no.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { Emulator } from "../../emulator/emulator.ts";
import {
  describeInBrowser,
  openInterface,
  type ProgramOptions,
  type RunningProgram,
} from "../helpers/browser.ts";
import { rpc, startWithOwnEmulator, UiSession } from "../helpers/ui_session.ts";

/**
 * Shared by both suites: `launch` adds each started program to `running`, `refusingHost` adds its
 * teardown to `cleanups`, and the permission test adds its page to `pages`.
 */
const ui = new UiSession();

/**
 * `rootId` is the id of the "VakuDrive" folder inside the emulator, not of the Drive root above
 * it; tests pass it to `liveChildren`.
 */
interface Launched {
  program: RunningProgram;
  rootId: string;
}

/** The program against an emulator of its own whose root folder "VakuDrive" is filled by `fill`. */
async function launch(
  fill: (emulator: Emulator, rootId: string) => void = () => {},
  options: ProgramOptions = {},
): Promise<Launched> {
  // Assigned inside the fill callback, so that callback has to run before the awaited start
  // resolves. A test's own settings are spread after the watcher flag and therefore win over it on
  // a clash.
  let rootId = "";
  // No watcher: the tests delete many items and then ask for one pass that sees them all.
  const program = await startWithOwnEmulator(
    (emulator) => {
      // The folder must exist before `fill` runs, because `fill` uses its id as the parent of
      // whatever it creates.
      rootId = emulator.drive.createFolder(emulator.drive.rootId, "VakuDrive").id;
      fill(emulator, rootId);
    },
    { ...options, settings: { watchLocalInotify: false, ...options.settings } },
  );
  ui.running.push(program);
  return { program, rootId };
}

/**
 * `first()` keeps reads valid if more than one pill matches; Playwright throws when an action or
 * text read on a locator finds several elements.
 */
const pill = (page: Page) => page.locator("[data-role=status-pill]").first();
const mainAction = (page: Page) => page.locator("[data-role=main-action]");
/**
 * A locator is looked up again at each use, so one call works before and after the banner is
 * redrawn, and waiting for "detached" sees its removal.
 */
const banner = (page: Page) => page.locator("[data-role=shield-banner]");
const progress = (page: Page) => page.locator("[data-role=progress-banner]");

/**
 * A kind of detail that is not on screen has no key in `details`, although the type does not show
 * it. Tests use that: `details["speed"] !== undefined` tells that the speed line has appeared.
 */
interface ProgressReading {
  title: string;
  pill: string;
  /** The progress bar's value; null while indeterminate. */
  bar: string | null;
  /** Each detail line's text by its kind. */
  details: Record<string, string>;
}

/** The progress banner's texts, all read in one step of the page; null while there is no banner. */
function readProgress(page: Page): Promise<ProgressReading | null> {
  // The code goes to the page as a string, so the compiler does not check it and it must call
  // itself to yield a value. Separate locator reads could mix two renders, such as an old title
  // with a new percentage. Once a banner exists, its title, pill and bar must exist too, or the
  // evaluation rejects.
  return page.evaluate(`(() => {
    const banner = document.querySelector("[data-role=progress-banner]");
    if (banner === null) return null;
    const details = {};
    for (const line of banner.querySelectorAll("[data-detail]")) details[line.getAttribute("data-detail")] = line.innerText;
    return {
      title: banner.querySelector("[data-role=progress-title]").innerText,
      pill: banner.querySelector("[data-role=progress-pill]").innerText,
      bar: banner.querySelector("[data-role=progress-bar]").getAttribute("aria-valuenow"),
      details,
    };
  })()`);
}

/** The non-empty lines of an element's text. */
const lines = (text: string) => text.split("\n").filter((line) => line.trim() !== "");

/** Children of a remote folder that are not in the trash. */
function liveChildren(emulator: Emulator, parentId: string): string[] {
  // Looks at direct children only, so files inside a subfolder are not listed. Sorting makes the
  // result independent of the emulator's order and comparable with a name list that is already
  // sorted.
  return emulator.drive
    .listAll()
    .filter((f) => f.parents.includes(parentId) && !f.trashed)
    .map((f) => f.name)
    .sort();
}

describeInBrowser("activity tab and banners in the browser", () => {
  // Set by `open` and read by `idle` and `showActivityTab`, so each test has to call `open` first.
  let page: Page;
  ui.hooks();

  async function open(program: RunningProgram, width: number): Promise<void> {
    page = await ui.open(program, width);
  }

  // Waits for the first pass to settle, which must have brought the remote items to the local
  // folder before a test deletes them. The label is Spanish, so this works only while the
  // interface is in that language.
  async function idle(): Promise<void> {
    await expect.poll(() => pill(page).innerText(), { timeout: 90_000 }).toBe("Conectado");
    await expect.poll(() => mainAction(page).isEnabled(), { timeout: 90_000 }).toBe(true);
  }

  async function showActivityTab(): Promise<void> {
    // The selector covers both navigation forms, so the helper serves the 1280 px tests and the
    // 420 px ones alike.
    const entry = page.locator("[data-role=sidebar], [data-role=bottom-nav]").getByRole("button", {
      name: "Actividad",
    });
    await entry.click();
    await page.locator("[data-role=activity-tab]").waitFor();
  }

  it("holds 21 deleted folders: folders-only segments, search counts, review without deleting, then confirming trashes them", async () => {
    // Two-digit padding makes alphabetical order equal numeric order, carpeta00 to carpeta20. The
    // first row of the dialog can then be predicted, and `liveChildren` can be compared with
    // `names` directly.
    const names = Array.from({ length: 21 }, (_, i) => `carpeta${String(i).padStart(2, "0")}`);
    const { program, rootId } = await launch((emulator, root) => {
      for (const name of names) emulator.drive.createFolder(root, name);
    });
    await open(program, 1280);
    await idle();
    // Precondition for the rest: deleting a folder locally counts as a deletion only if the first
    // pass had created it there.
    for (const name of names) expect(existsSync(join(program.localDir, name))).toBe(true);

    for (const name of names) rmSync(join(program.localDir, name), { recursive: true });
    // Starts the pass by hand; with the watcher off, the 21 removals above are found together in
    // this one pass.
    await mainAction(page).click();
    // The files tab shows the same banner above its list.
    await page.locator("[data-role=files-tab] [data-role=shield-banner]").waitFor({ timeout: 30_000 });
    await showActivityTab();
    await banner(page).waitFor();
    expect(await banner(page).locator("h2").innerText()).toBe("Escudo contra borrados masivos (21)");
    expect(await banner(page).locator("[data-role=shield-text]").innerText()).toBe(
      "Se detectó que 21 carpetas ya no están en tu PC (~/VakuDrive). Para prevenir pérdidas accidentales de datos, VakuDrive ha protegido estos elementos en Google Drive.",
    );
    // Each folder is a location of its own.
    expect(await banner(page).locator("[data-role=shield-locations]").innerText()).toContain("1 elem.");

    await banner(page).getByRole("button", { name: "Ver detalles" }).click();
    const details = page.getByRole("dialog", { name: "Elementos protegidos por el Escudo (21)" });
    await details.waitFor();
    const segments = details.locator("[data-role=shield-segments] button");
    // With folders alone held there is no files segment, whereas the files-only test below expects
    // a folders segment even at 0.
    expect(await segments.allInnerTexts()).toEqual(["Todos (21)", "Carpetas (21)"]);
    expect(await details.locator("[data-role=shield-visible]").innerText()).toBe("21 visibles");
    // A folder at the root shows "/" as its containing folder.
    expect(lines(await details.locator("[data-role=shield-item]").first().innerText())).toEqual([
      "carpeta00",
      "/",
    ]);

    const search = details.getByRole("textbox", { name: "Buscar por nombre o carpeta…" });
    // The padding and capitals check that the query is trimmed and compared without regard to
    // case: "  CARPETA07 " must still leave exactly carpeta07, and the counter must switch to the
    // singular.
    await search.fill("  CARPETA07 ");
    await expect.poll(() => details.locator("[data-role=shield-visible]").innerText()).toBe("1 visible");
    expect(await details.locator("[data-role=shield-item]").count()).toBe(1);
    await search.fill("playa");
    await expect.poll(() => details.locator("[data-role=shield-visible]").innerText()).toBe("0 visibles");
    await details.getByText("Ningún elemento coincide con la búsqueda").waitFor();

    // Delete from the details, then step back to review: nothing is trashed on the way.
    await details.getByRole("button", { name: "Eliminar en Google Drive" }).click();
    const confirm = page.getByRole("dialog", { name: "Confirmar borrado en la nube" });
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain(
      "¿Deseas enviar a la papelera de Google Drive los 21 elementos eliminados de tu PC?",
    );
    await confirm.getByRole("button", { name: "Revisar los 21 elementos antes de borrar" }).click();
    await page.getByRole("dialog", { name: "Elementos protegidos por el Escudo (21)" }).waitFor();
    // A count of one shows that the details replaced the confirmation and were not stacked on top
    // of it. It also makes the unnamed dialog locator used below unambiguous.
    expect(await page.getByRole("dialog").count()).toBe(1);
    // All 21 folders must still be outside the trash, which proves that opening the confirmation
    // and going back sent no deletion.
    expect(liveChildren(program.emulator, rootId)).toEqual(names);
    expect(await banner(page).isVisible()).toBe(true);

    await page.getByRole("dialog").getByRole("button", { name: "Eliminar en Google Drive" }).click();
    // `confirm` was defined for the earlier confirmation but is resolved afresh, so it finds the
    // newly opened one.
    await confirm.getByRole("button", { name: "Sí, eliminar en Google Drive" }).click();
    // The remote state is read once right after this, without polling, so the banner's removal
    // serves as the signal that trashing has finished.
    await banner(page).waitFor({ state: "detached", timeout: 30_000 });
    expect(liveChildren(program.emulator, rootId)).toEqual([]);
    await page
      .getByText("Borrado masivo confirmado por el usuario: 21 elementos eliminados en Google Drive")
      .waitFor();
  });

  it("names the held deletions in the top bar, and keeps an open details dialog with its search across 860 px", async () => {
    const names = Array.from({ length: 21 }, (_, i) => `carpeta${String(i).padStart(2, "0")}`);
    const { program } = await launch((emulator, root) => {
      for (const name of names) emulator.drive.createFolder(root, name);
    });
    await open(program, 1280);
    await idle();
    for (const name of names) rmSync(join(program.localDir, name), { recursive: true });
    await mainAction(page).click();
    await page.locator("[data-role=files-tab] [data-role=shield-banner]").waitFor({ timeout: 30_000 });

    // The pass itself ends "Al día"; the bar says what waits for the user.
    await expect.poll(() => pill(page).innerText(), { timeout: 15_000 }).toBe("Escudo activo");
    const subtitle = page.locator("[data-role=top-subtitle]");
    expect(await subtitle.innerText()).toBe("21 borrados esperan tu revisión");
    await showActivityTab();
    // Read again after the change of tab: the notice belongs to the top bar and must not depend on
    // which tab is open.
    expect(await subtitle.innerText()).toBe("21 borrados esperan tu revisión");

    await banner(page).getByRole("button", { name: "Ver detalles" }).click();
    const details = page.getByRole("dialog", { name: "Elementos protegidos por el Escudo (21)" });
    await details.waitFor();
    const search = details.getByRole("textbox", { name: "Buscar por nombre o carpeta…" });
    // The search matches a part of the name: "carpeta1" is found in carpeta10 to carpeta19, which
    // makes 10, but not in carpeta01, where a 0 follows "carpeta".
    await search.fill("carpeta1");
    await expect.poll(() => details.locator("[data-role=shield-visible]").innerText()).toBe("10 visibles");

    // Starting at 1280, the loop crosses the 860 px limit downwards and then back up, so both
    // changes of layout are tested.
    for (const width of [700, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      // The layout switch has to be awaited; otherwise the checks below could pass against the old
      // layout before the dialog had anything to survive.
      await expect
        .poll(() => page.locator("[data-layout]").getAttribute("data-layout"))
        .toBe(width < 860 ? "narrow" : "wide");
      expect(await details.isVisible()).toBe(true);
      expect(await search.inputValue()).toBe("carpeta1");
      expect(await details.locator("[data-role=shield-visible]").innerText()).toBe("10 visibles");
    }
  });

  it("holds 21 deleted files: the folders segment shows 0, and restoring brings the files back locally", async () => {
    const names = Array.from({ length: 21 }, (_, i) => `nota${String(i).padStart(2, "0")}.txt`);
    const { program } = await launch((emulator, root) => {
      const docs = emulator.drive.createFolder(root, "docs");
      // The first 12 files go to docs and the other 9 to the root, so docs is the most affected
      // location. Each file holds "nota", a space, its number and a newline: 7 bytes for
      // nota00.txt, the size expected in its row.
      for (const [i, name] of names.entries())
        emulator.drive.createFile(i < 12 ? docs.id : root, name, `nota ${i}\n`);
    });
    // Repeats the split at index 12 used when filling the emulator; the two must agree, or the
    // removal below would look for files in the wrong place.
    const local = (name: string, i: number) => join(program.localDir, ...(i < 12 ? ["docs", name] : [name]));
    await open(program, 420);
    await idle();
    // Only files are removed and the docs folder stays, so the hold has 21 files and no folder.
    for (const [i, name] of names.entries()) rmSync(local(name, i));
    await mainAction(page).click();
    await showActivityTab();
    await banner(page).waitFor({ timeout: 30_000 });
    expect(await banner(page).locator("[data-role=shield-text]").innerText()).toContain(
      "Se detectó que 21 archivos ya no están",
    );
    const locations = await banner(page).locator("[data-role=shield-locations]").innerText();
    // Just the heading and the top location are compared; the slice leaves the lines after them
    // unchecked.
    expect(lines(locations).slice(0, 3)).toEqual(["Ubicaciones principales afectadas:", "docs", "12 elem."]);

    await banner(page).getByRole("button", { name: "Ver detalles" }).click();
    const details = page.getByRole("dialog", { name: "Elementos protegidos por el Escudo (21)" });
    await details.waitFor();
    expect(await details.locator("[data-role=shield-segments] button").allInnerTexts()).toEqual([
      "Todos (21)",
      "Carpetas (0)",
      "Archivos (21)",
    ]);
    // A segment with a count of 0 can still be chosen and must empty the list; going back to the
    // files must bring all 21 rows back.
    await details.getByRole("button", { name: "Carpetas (0)" }).click();
    expect(await details.locator("[data-role=shield-visible]").innerText()).toBe("0 visibles");
    await details.getByRole("button", { name: "Archivos (21)" }).click();
    expect(await details.locator("[data-role=shield-visible]").innerText()).toBe("21 visibles");
    expect(lines(await details.locator("[data-role=shield-item]").first().innerText())).toEqual([
      "nota00.txt",
      "docs",
      "7 B",
    ]);

    await details.getByRole("button", { name: "Restaurar en este equipo" }).click();
    const restore = page.getByRole("dialog", { name: "Restaurar elementos en PC" });
    await restore.waitFor();
    expect(await restore.innerText()).toContain(
      "¿Deseas volver a crear/descargar los 21 elementos desde Google Drive a tu carpeta ~/VakuDrive?",
    );
    await restore.getByRole("button", { name: "Restaurar en PC" }).click();
    await banner(page).waitFor({ state: "detached", timeout: 30_000 });
    // Polled, because the banner may go before the last download has been written to disk.
    await expect
      .poll(() => names.every((name, i) => existsSync(local(name, i))), { timeout: 30_000 })
      .toBe(true);
  });

  it("holds a folder trashed in Drive: says the PC keeps it, shows it in the top bar, and confirming takes it to the local trash", async () => {
    let fotosId = "";
    const { program } = await launch((emulator, root) => {
      // Lies outside the trashed folder, so it must not enter the count of held items.
      emulator.drive.createFile(root, "fuera.txt", "fuera\n");
      fotosId = emulator.drive.createFolder(root, "Fotos").id;
      for (let i = 0; i < 21; i++)
        emulator.drive.createFile(fotosId, `foto${String(i).padStart(2, "0")}.txt`, `foto ${i}\n`);
    });
    await open(program, 1280);
    await idle();
    // One call trashes only the folder, yet its contents are held as well: 21 files and 1 folder
    // give the 22 in the banner, the dialogs and the top bar.
    program.emulator.drive.trash(fotosId);
    await mainAction(page).click();
    await page.locator("[data-role=files-tab] [data-role=shield-banner]").waitFor({ timeout: 30_000 });
    await expect.poll(() => pill(page).innerText(), { timeout: 15_000 }).toBe("Escudo activo");
    expect(await page.locator("[data-role=top-subtitle]").innerText()).toBe(
      "22 borrados esperan tu revisión",
    );

    await showActivityTab();
    await banner(page).waitFor();
    expect(await banner(page).locator("h2").innerText()).toBe("Escudo contra borrados masivos (22)");
    expect(await banner(page).locator("[data-role=shield-text-pc]").innerText()).toBe(
      "Se detectó que 21 archivos y 1 carpeta ya no están en Google Drive. Para prevenir pérdidas accidentales de datos, VakuDrive ha conservado estos elementos en tu PC (~/VakuDrive).",
    );
    // The text for items missing from the PC must be absent, since nothing was deleted locally;
    // each direction of deletion has its own text element.
    expect(await banner(page).locator("[data-role=shield-text]").count()).toBe(0);
    await banner(page).getByRole("button", { name: "Ver detalles" }).click();
    const details = page.getByRole("dialog", { name: "Elementos protegidos por el Escudo (22)" });
    // The row of a file is read so that a size is present: "foto 0" and a newline make 7 bytes.
    // The suffix after the folder name tells where the deletion happened; rows for local deletions
    // show the folder alone.
    expect(lines(await details.locator("[data-role=shield-item]").nth(1).innerText())).toEqual([
      "foto00.txt",
      "Fotos · borrado en Google Drive",
      "7 B",
    ]);
    // The dialog has to be closed before the banner's own button behind it can be clicked.
    await details.getByRole("button", { name: "Cerrar" }).click();

    await banner(page).getByRole("button", { name: "Borrar en el PC" }).click();
    const confirm = page.getByRole("dialog", { name: "Confirmar borrado en el PC" });
    expect(await confirm.innerText()).toContain(
      "¿Deseas borrar de tu PC los 22 elementos eliminados en Google Drive?",
    );
    await confirm.getByRole("button", { name: "Sí, borrar en el PC" }).click();
    await banner(page).waitFor({ state: "detached", timeout: 30_000 });
    expect(existsSync(join(program.localDir, "Fotos"))).toBe(false);
    // The copy keeps its relative path under the local trash. Checking foto20.txt, the last of the
    // 21, shows that the folder's contents were moved with it.
    expect(existsSync(join(program.dataDir, "papelera_local", "Fotos", "foto20.txt"))).toBe(true);
    await page
      .getByText(
        "Borrado masivo confirmado por el usuario: 22 elementos eliminados en el PC (copias en papelera local)",
      )
      .waitFor();
  });

  it("follows a pass in the progress banner: nothing planned yet, a transfer under way, then finishing", async () => {
    const { program } = await launch();
    await open(program, 1280);
    await idle();
    await showActivityTab();
    // Three chunks of a resumable upload and an account query at both ends of the pass: each
    // stage is held in the emulator until the banner was read. A chunk's answer also takes long
    // enough for the speed to be measured (past its warm-up) when the first one is acknowledged.
    writeFileSync(join(program.localDir, "grande.bin"), Buffer.alloc(20 * 1024 * 1024, 7));
    const faults = program.emulator.faults;
    // Latency and both holds are in place before the pass begins, so its first request for each
    // path already meets them.
    faults.setLatency(1_500, { path: "PUT upload-session" });
    // A path that has not been requested yet has no counter, hence the 0. A held request is
    // counted on arrival, so a value of 1 means that the first chunk is waiting for its answer.
    const chunks = () => program.emulator.counts()["PUT upload-session"] ?? 0;
    let answerAbout = faults.hold({ path: "GET /drive/v3/about" });
    let answerChunk = faults.hold({ path: "PUT upload-session" });
    /** Lets the waiting chunk be answered and holds the next one (call it once that chunk has arrived). */
    const passChunk = () => {
      // Releasing and holding again happen in one synchronous step, so the next chunk cannot
      // arrive in between and slip through unheld.
      answerChunk();
      answerChunk = faults.hold({ path: "PUT upload-session" });
    };
    // This call must return while the pass is still running, because the holds that block the pass
    // are released further down.
    await rpc(page, "synchronizeNow", { reason: "Sincronización manual" });

    // The banner is read in one step of the page, so that what is compared belongs to one moment.
    const waitForReading = async (
      wanted: (reading: ProgressReading) => boolean,
      timeout: number,
    ): Promise<ProgressReading> => {
      // A property is used because the compiler would narrow a plain variable to null, not seeing
      // the assignment inside the polled function.
      const seen = { last: null as ProgressReading | null };
      await expect
        .poll(
          async () => {
            seen.last = await readProgress(page);
            return seen.last !== null && wanted(seen.last);
          },
          { timeout },
        )
        .toBe(true);
      // Not null here: the poll succeeds only after a reading was stored and accepted, and that
      // same reading is returned, so the assertions do not read the page a second time.
      return seen.last!;
    };

    // Accepts any reading, as the pass is stuck at the account query and the banner can show
    // nothing beyond the planning stage.
    const planning = await waitForReading(() => true, 15_000);
    expect(planning.title).toBe("Consultando índice de Google Drive…");
    expect(planning.details).toEqual({});
    expect(planning.bar).toBeNull();
    answerAbout();

    // The first chunk must have arrived before `passChunk` is called, or there would be no waiting
    // request to let through.
    await expect.poll(chunks).toBe(1);
    passChunk();
    // The speed line needs an acknowledged chunk, so its presence marks a moment when the second
    // chunk is due or held and the transfer is still incomplete.
    const moving = await waitForReading((reading) => reading.details["speed"] !== undefined, 30_000);
    expect(moving.title).toBe("Sincronizando: grande.bin");
    expect(moving.details["bytes"]).toMatch(/^[\d.]+ [KM]?B de 20 MB$/);
    expect(moving.details["files"]).toBe("Archivo 1 de 1");
    expect(moving.details["eta"]).toMatch(/^Tiempo restante: /);
    expect(moving.pill).toMatch(/^\d+\.\d%$/);

    // The pass's last account query waits while the whole file is acknowledged.
    answerAbout = faults.hold({ path: "GET /drive/v3/about" });
    await expect.poll(chunks).toBe(2);
    passChunk();
    await expect.poll(chunks).toBe(3);
    // The third chunk is the last, so its answer is released without holding another one.
    answerChunk();
    // All bytes are acknowledged but the account query is held, which keeps the finishing stage on
    // screen: 20 MB of 20 MB, and no time remaining.
    const finishing = await waitForReading((reading) => reading.pill === "Finalizando", 30_000);
    expect(finishing.details["status"]).toBe("Estado: Procesando y verificando en la nube…");
    expect(finishing.details["eta"]).toBeUndefined();
    expect(finishing.details["bytes"]).toBe("20 MB de 20 MB");
    expect(finishing.title).toBe("Verificando en Google Drive: grande.bin");
    answerAbout();
    await progress(page).waitFor({ state: "detached", timeout: 30_000 });
  });

  it("names held files and folders together; titles a pathless log event by its kind in both forms, sizes only from one byte; clears the log", async () => {
    const names = Array.from({ length: 21 }, (_, i) => `c${i}`);
    const { program } = await launch((emulator, root) => {
      for (const name of names) {
        emulator.drive.createFolder(root, name);
        emulator.drive.createFile(root, `${name}.txt`, `${name}\n`);
      }
      // Not deleted later, so its download row stays available for the size check: "hola mundo"
      // and a newline are 11 bytes.
      emulator.drive.createFile(root, "hola.txt", "hola mundo\n");
    });
    await open(program, 420);
    await idle();
    for (const name of names) {
      rmSync(join(program.localDir, name), { recursive: true });
      rmSync(join(program.localDir, `${name}.txt`));
    }
    await mainAction(page).click();
    await showActivityTab();
    await banner(page).waitFor({ timeout: 30_000 });
    expect(await banner(page).locator("[data-role=shield-text]").innerText()).toContain(
      "Se detectó que 21 archivos y 21 carpetas ya no están",
    );

    // The anchors require the whole title to match; plain text would also accept a title that
    // merely contains it.
    const rowOf = (title: string) =>
      page.locator("[data-role=activity-row]").filter({
        has: page.locator("[data-role=activity-title]", { hasText: new RegExp(`^${title}$`) }),
      });
    // Other log events may carry the same general title, so the row is narrowed down by the
    // shield's own wording.
    const shieldRow = rowOf("Sincronización").filter({ hasText: "Escudo de seguridad" });
    await shieldRow.waitFor();
    expect(await shieldRow.getAttribute("data-form")).toBe("compact");
    // The pattern allows the time and nothing else, so an event without bytes must not show "0 B".
    expect(await shieldRow.locator("[data-role=activity-meta]").innerText()).toMatch(/^\d\d:\d\d$/);
    const download = rowOf("hola.txt");
    expect(await download.locator("[data-role=activity-meta]").innerText()).toMatch(/^11 B · \d\d:\d\d$/);

    // The wide form names a pathless event by the catalogue's text, here in English.
    expect(await rpc(page, "setLanguageCode", { code: "en" })).toEqual({ result: null });
    await page.setViewportSize({ width: 1280, height: 800 });
    // The title follows the language change but the event's own text is still looked for in
    // Spanish: the logged wording is not translated.
    const wideShieldRow = rowOf("Sync").filter({ hasText: "Escudo de seguridad" });
    await wideShieldRow.waitFor();
    expect(await wideShieldRow.getAttribute("data-form")).toBe("wide");
    // The 42 is the 21 folders plus the 21 files deleted locally; nothing was deleted in Drive,
    // hence 0 on the PC side.
    expect(await wideShieldRow.locator("[data-role=activity-meta]").innerText()).toMatch(
      /^Escudo de seguridad: se bloquearon 42 borrados en la nube y 0 en PC · \d\d:\d\d$/,
    );
    expect(await rowOf("hola.txt").locator("[data-role=activity-meta]").innerText()).toMatch(
      / · 11 B · \d\d:\d\d$/,
    );

    await page.getByRole("button", { name: "Clear history" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Cancelling must leave the log as it was, so this is checked before the history is really
    // cleared.
    expect(await page.locator("[data-role=activity-row]").count()).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Clear history" }).click();
    // `exact` is needed because role names match by substring, and "Clear" would also accept a
    // longer button name containing it.
    await page.getByRole("dialog").getByRole("button", { name: "Clear", exact: true }).click();
    await page.getByText("Activity cleared").waitFor();
    await page.locator("[data-role=activity-empty]").waitFor();
    expect(await page.locator("[data-role=activity-row]").count()).toBe(0);
  });

  it("builds only the rows in view of a 500-event log, and reaches the oldest by scrolling", {
    timeout: 180_000,
  }, async () => {
    const { program } = await launch((emulator, root) => {
      // 505 downloads produce more events than the log keeps, so the 500 expected below also
      // checks its upper limit.
      for (let i = 0; i < 505; i++)
        emulator.drive.createFile(root, `f${String(i).padStart(3, "0")}.txt`, `${i}\n`);
    });
    await open(program, 1280);
    await idle();
    await showActivityTab();
    const rows = page.locator("[data-role=activity-row]");
    await rows.first().waitFor();
    expect(await rpc(page, "activities").then((r) => (r as { result: unknown[] }).result.length)).toBe(500);
    // The log has 500 entries but fewer than 60 row elements may exist; the check is repeated at
    // the end of the list to show that rows left behind are removed.
    expect(await rows.count()).toBeLessThan(60);

    await page.locator("[data-role=activity-tab]").evaluate((tab) => tab.scrollTo(0, tab.scrollHeight));
    await expect
      .poll(async () => {
        const shown = await page
          .locator("[data-index]")
          .evaluateAll((els) => els.map((el) => Number(el.getAttribute("data-index"))));
        // 499 is the index of the last of 500 entries. Should no row be present for a moment, the
        // maximum is -Infinity and the poll simply goes on.
        return Math.max(...shown);
      })
      .toBe(499);
    expect(await rows.count()).toBeLessThan(60);
  });
});

/**
 * A native host on the host socket that refuses storage access until the
 * program asks for it; every other call is answered with null.
 */
async function refusingHost(): Promise<{ socketPath: string; requests: () => number }> {
  const dir = mkdtempSync(join(tmpdir(), "vaku-host-"));
  const socketPath = join(dir, "host.sock");
  // Both values belong to the host and not to a connection, so a grant given over one socket also
  // holds for a later one.
  let granted = false;
  let requests = 0;
  const server: Server = createServer((socket) => {
    // Without a listener, a socket error such as a reset when the program stops would be thrown
    // and could end the test process.
    socket.on("error", () => undefined);
    socket.setEncoding("utf8");
    let buffer = "";
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      // Messages are separated by newlines, and a chunk may carry several or end in the middle of
      // one. With one full line and half of another, the first is answered and the half stays in
      // `buffer` until the rest arrives.
      for (let cut = buffer.indexOf("\n"); cut >= 0; cut = buffer.indexOf("\n")) {
        const message = JSON.parse(buffer.slice(0, cut)) as { id?: number; method?: string };
        // The line is removed before the check that may skip it; otherwise `continue` would find
        // the same newline again and loop forever.
        buffer = buffer.slice(cut + 1);
        // A message without a numeric id cannot be matched to an answer, so it gets none.
        if (typeof message.id !== "number" || typeof message.method !== "string") continue;
        let result: unknown = null;
        if (message.method === "hasStoragePermission") result = granted;
        if (message.method === "requestStoragePermission") {
          requests += 1;
          // The request itself is answered with null; the program learns of the grant when it next
          // asks `hasStoragePermission`.
          granted = true;
        }
        socket.write(`${JSON.stringify({ id: message.id, result })}\n`);
      }
    });
  });
  // The path is handed out only once the server listens, so the program finds a socket it can
  // connect to.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  ui.cleanups.push(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // `requests` is a function so that the caller reads the current count; a plain number would stay
  // at 0.
  return { socketPath, requests: () => requests };
}

describeInBrowser("storage-permission banner in the browser", () => {
  ui.hooks();

  it("uses the short texts with the button below at 559 px, the long ones beside at 560 px, and goes once granted", async () => {
    // The host has to exist before the launch, since its socket path is passed to the program
    // through the environment.
    const host = await refusingHost();
    const { program } = await launch(() => {}, {
      env: { VAKU_HOST_SOCKET: host.socketPath },
      settings: { remoteRootFolderName: "Mis fotos" },
    });
    // Opened directly so that the test sets the exact viewport itself; the page is then registered
    // with the session by hand.
    const page = await openInterface(ui.browser, program, { width: 559, height: 800 });
    ui.pages.push(page);
    const shown = page.locator("[data-role=permission-banner]");
    await shown.waitFor({ timeout: 30_000 });

    // Measures again at each call, because the boxes change with the width. The last paragraph is
    // the description, the text the button is placed below or beside.
    const layout = async () => {
      const button = await shown.getByRole("button", { name: "Permitir" }).boundingBox();
      const text = await shown.locator("p").last().boundingBox();
      return { button: button!, text: text! };
    };
    expect(await shown.getAttribute("data-form")).toBe("compact");
    // The newline marks the end of the short title; the long title begins with the same words and
    // would pass without it.
    expect(await shown.innerText()).toContain("Permiso para Subidas automáticas\n");
    expect(await shown.innerText()).toContain(
      'Activa el acceso a archivos para vigilar la cámara (DCIM/Camera) y subir fotos y vídeos a "Mis fotos".',
    );
    const narrow = await layout();
    // The vertical axis points down, so the button's top edge at or past the text's bottom edge
    // means that it sits below.
    expect(narrow.button.y).toBeGreaterThanOrEqual(narrow.text.y + narrow.text.height);

    await page.setViewportSize({ width: 560, height: 800 });
    await expect.poll(() => shown.getAttribute("data-form")).toBe("wide");
    expect(await shown.innerText()).toContain("Permiso para Subidas automáticas de cámara");
    expect(await shown.innerText()).toContain(
      'Activa el acceso a archivos para que VakuDrive pueda vigilar la cámara (DCIM/Camera) y subir tus fotos y vídeos a "Mis fotos".',
    );
    const wide = await layout();
    // Beside means two things: the button starts at or after the text's right edge, and, by the
    // next check, its top lies above the text's bottom, so it has not wrapped below.
    expect(wide.button.x).toBeGreaterThanOrEqual(wide.text.x + wide.text.width);
    expect(wide.button.y).toBeLessThan(wide.text.y + wide.text.height);

    await shown.getByRole("button", { name: "Permitir" }).click();
    await shown.waitFor({ state: "detached", timeout: 15_000 });
    // One click must lead to exactly one permission request, even though the program may ask for
    // the permission's state repeatedly.
    expect(host.requests()).toBe(1);
  });
});
