/**
 * The settings tab in a real Chromium against the real program and the Drive
 * emulator: every control shows what the engine holds (loaded from its
 * settings file) and changes it only through the bridge's setters, whose
 * effect is read back from the settings file and the engine's own work.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import {
  describeInBrowser,
  launchTestBrowser,
  openInterface,
  type ProgramOptions,
  type RunningProgram,
} from "../helpers/browser.ts";
import { linesOfTexts } from "../helpers/text_lines.ts";
import { startWithOwnEmulator } from "../helpers/ui_session.ts";

const projectRoot = join(import.meta.dirname, "..", "..");
/**
 * Each program that launch starts is kept here for afterEach to stop, so a test whose expectation
 * fails halfway still leaves no program or emulator running.
 */
const running: RunningProgram[] = [];
/**
 * Temporary folders that a test makes outside a program's own; each must be pushed here as soon as
 * it exists, or a failing test would leave it behind.
 */
const folders: string[] = [];

/** The program against an emulator of its own whose root folder "VakuDrive" holds `remote` (folders end in "/"). */
async function launch(options: ProgramOptions & { remote?: string[] } = {}): Promise<RunningProgram> {
  // `remote` only feeds the emulator; what remains goes on as the program's options. Without it
  // the "VakuDrive" folder is still created, but empty.
  const { remote = [], ...rest } = options;
  const program = await startWithOwnEmulator((emulator) => {
    const root = emulator.drive.createFolder(emulator.drive.rootId, "VakuDrive");
    // The trailing slash decides the kind: "Fotos/" becomes a folder "Fotos", while "informe.txt"
    // becomes a file holding "contenido de informe.txt". Every name is created directly under
    // "VakuDrive"; an inner slash is not split into subfolders.
    for (const name of remote) {
      if (name.endsWith("/")) emulator.drive.createFolder(root.id, name.slice(0, -1));
      else emulator.drive.createFile(root.id, name, `contenido de ${name}`);
    }
  }, rest);
  running.push(program);
  return program;
}

/**
 * Reads the file afresh at each call, so it can stand inside expect.poll and see a later write. It
 * takes one look and does not wait: callers either poll it or first wait for something on screen
 * that shows the change.
 */
function storedSettings(program: RunningProgram): Record<string, unknown> {
  return JSON.parse(readFileSync(join(program.dataDir, "ajustes.json"), "utf8"));
}

/**
 * Finds a settings card through its exact heading. The locator is resolved again at each use, so
 * it stays good after the card is drawn anew.
 */
const section = (page: Page, title: string) =>
  page.locator("section").filter({ has: page.getByRole("heading", { name: title, exact: true }) });

describeInBrowser("settings screen in the browser", () => {
  let browser: Browser;
  // Set by openSettings in each test and closed by afterEach; helpers that read it must run after
  // openSettings.
  let page: Page;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  // The page goes first, then each program, then the emulator that program talks to, so nothing is
  // left talking to a closed peer. `page` is still undefined if the first test fails before
  // opening one.
  afterEach(async () => {
    await page?.context().close();
    // splice(0) empties the list while handing over its contents, so the next test's teardown does
    // not stop the same programs twice.
    for (const program of running.splice(0)) {
      await program.stop();
      await program.emulator.close();
    }
    // Removed only after the programs have stopped, because a program may be using one of these
    // folders as its HOME.
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Opens the interface in the shared `page` and goes to the settings tab. It returns only once
  // the settings screen is there, which the tests need, since count() and innerText comparisons
  // made right afterwards do not retry.
  async function openSettings(program: RunningProgram, width = 1280): Promise<void> {
    page = await openInterface(browser, program, { width, height: 900 });
    await page.locator("main").waitFor();
    // The navigation depends on the width: at 420 the tab is clicked in the bottom bar, at the
    // default 1280 in the sidebar.
    const nav = width < 860 ? page.locator("[data-role=bottom-nav]") : page.locator("[data-role=sidebar]");
    await nav.getByText("Ajustes", { exact: true }).click();
    await page.locator("[data-role=settings-screen]").waitFor();
  }

  it("shows a stored poll interval outside the choices as 15 in the drop-down and as stored in the subtitle; a choice stores it", async () => {
    // 20 lies between the choices 15 and 30, so the drop-down has no entry of its own for it; the
    // subtitle must still tell the stored 20.
    const program = await launch({ settings: { pollIntervalSeconds: 20 } });
    await openSettings(program);
    const poll = page.locator("[data-role=poll-interval] [role=combobox]");
    expect(await poll.innerText()).toBe("15 s (Recomendado)");
    await page.getByText("Intervalo de sondeo: cada 20 segundos").waitFor();

    await poll.click();
    const options = await page.getByRole("listbox").getByRole("option").allInnerTexts();
    expect(options).toEqual([
      "10 s (Tiempo real)",
      "15 s (Recomendado)",
      "30 s",
      "45 s",
      "1 min",
      "2 min",
      "5 min",
    ]);
    // A name given as a string matches any part of the label, ignoring case. "2 min" fits one
    // choice here; a choice such as "12 min" would make the click ambiguous and fail.
    await page.getByRole("option", { name: "2 min" }).click();
    // The choice is stored in seconds, 2 × 60 = 120. Waiting for the subtitle comes first because
    // the two checks after it look only once.
    await page.getByText("Intervalo de sondeo: cada 120 segundos").waitFor();
    expect(await poll.innerText()).toBe("2 min");
    expect(storedSettings(program)["pollIntervalSeconds"]).toBe(120);
  });

  it("shows Spanish for a saved language that has no file any more, and still offers the automatic choice", async () => {
    const program = await launch({ settings: { languageCode: "pt" } });
    await openSettings(program);
    const language = page.locator("[data-role=language-select] [role=combobox]");
    expect(await language.innerText()).toBe("Español");
    await language.click();
    const options = await page.getByRole("listbox").getByRole("option").allInnerTexts();
    // The automatic choice must come first; of the languages only English is looked for, so adding
    // another catalogue does not break the test.
    expect(options[0]).toBe("Automático (idioma del sistema)");
    expect(options).toContain("English");

    await page.getByRole("option", { name: "English" }).click();
    // The whole screen follows the catalogue: the section titles come by key.
    await page.getByRole("heading", { name: "Language", exact: true }).waitFor();
    // Read without polling, since the translated heading has already shown that the change took
    // effect.
    expect(storedSettings(program)["languageCode"]).toBe("en");
    // The drop-down is found by its data-role and not by its label, so the same locator still
    // works now that the screen is in English.
    await language.click();
    await page.getByRole("option", { name: "Automatic (system language)" }).click();
    // What is stored is the word "auto" itself and not the language it leads to. Polled, because
    // nothing on screen is awaited after the click.
    await expect.poll(() => storedSettings(program)["languageCode"], { timeout: 10_000 }).toBe("auto");
  });

  it("hides the omitted folders and the conflict choice in upload-only mode with none omitted; switching to two-way shows both", async () => {
    const program = await launch({ twoWay: false });
    await openSettings(program, 420);
    // This wait gives the two zero counts below their meaning: count() answers at once, and on a
    // screen not yet drawn it would be 0 anyway.
    await page.getByRole("heading", { name: "SUBIDAS AUTOMÁTICAS Y NUBE" }).waitFor();
    expect(await page.getByRole("heading", { name: "Carpetas omitidas" }).count()).toBe(0);
    expect(await page.getByRole("radiogroup", { name: "Resolución de conflictos" }).count()).toBe(0);

    const uploadOnly = page.getByRole("switch", { name: "Modo Subidas automáticas (Solo subir a Drive)" });
    // `twoWay: false` and this switch are opposites: the program launched without two-way sync
    // shows upload-only as on, and turning it off stores `uploadOnlyMode` as false.
    expect(await uploadOnly.isChecked()).toBe(true);
    await uploadOnly.click();
    await page.getByRole("heading", { name: "Carpetas omitidas" }).waitFor();
    await page.getByText("Se sincronizan todas las carpetas").waitFor();
    const conflicts = page.getByRole("radiogroup", { name: "Resolución de conflictos" });
    await conflicts.waitFor();
    expect(storedSettings(program)["uploadOnlyMode"]).toBe(false);

    // The click lands on the visible text and not on the radio itself, so the label has to work
    // too. The file and the radio's state are then polled separately, as either may follow later.
    await conflicts.getByText("Gana el más reciente").click();
    await expect
      .poll(() => storedSettings(program)["conflictPolicy"], { timeout: 10_000 })
      .toBe("newestWins");
    await expect
      .poll(() => conflicts.getByRole("radio", { name: /Gana el más reciente/ }).isChecked(), {
        timeout: 10_000,
      })
      .toBe(true);
  });

  it("never suggests a folder already omitted under another case; a chip fills the name, and a removal asks first", async () => {
    // Drive holds "Backup" and the settings omit "backup": the two differ only in case and must
    // count as the same folder.
    const program = await launch({
      remote: ["Backup/", "Fotos/", "Viajes/"],
      settings: { omittedFolders: ["backup"] },
    });
    await openSettings(program);
    const omitted = section(page, "Carpetas omitidas");
    await omitted.getByText("backup", { exact: true }).waitFor();

    await omitted.getByRole("button", { name: "Omitir otra carpeta" }).click();
    const dialog = page.getByRole("dialog");
    const chips = dialog.locator("[data-role=omit-suggestions] [role=button]");
    // Comparing the whole list proves that "Backup" is left out, not merely that the others are
    // there. The poll allows for suggestions that arrive after the dialog has opened.
    await expect.poll(() => chips.allInnerTexts(), { timeout: 15_000 }).toEqual(["Fotos", "Viajes"]);
    const submit = dialog.getByRole("button", { name: "Omitir carpeta" });
    expect(await submit.isDisabled()).toBe(true);
    // Spaces alone count as no name: the button has to stay disabled exactly as it was for the
    // empty field.
    await dialog.getByLabel("Nombre de la carpeta").fill("   ");
    expect(await submit.isDisabled()).toBe(true);
    // A chip only fills the field; the folder is omitted by the Enter pressed afterwards, which
    // also shows that the form can be sent from the keyboard.
    await chips.filter({ hasText: "Viajes" }).click();
    expect(await dialog.getByLabel("Nombre de la carpeta").inputValue()).toBe("Viajes");
    await dialog.getByLabel("Nombre de la carpeta").press("Enter");
    await omitted.getByText("Viajes", { exact: true }).waitFor();
    // The new name goes to the end and keeps its case, and the "backup" stored earlier is left as
    // written.
    expect(storedSettings(program)["omittedFolders"]).toEqual(["backup", "Viajes"]);

    await omitted.getByRole("button", { name: 'Volver a sincronizar "backup"' }).click();
    const confirm = page.getByRole("dialog", { name: '¿Volver a sincronizar "backup"?' });
    await confirm.waitFor();
    await confirm.getByRole("button", { name: "Cancelar" }).click();
    // The same locator is used for the second confirmation, so the cancelled dialog must be gone
    // first; otherwise the next click could meet the one still closing.
    await confirm.waitFor({ state: "detached" });
    expect(storedSettings(program)["omittedFolders"]).toEqual(["backup", "Viajes"]);

    await omitted.getByRole("button", { name: 'Volver a sincronizar "backup"' }).click();
    // Looked up inside the dialog, because the buttons in the list behind it begin with the same
    // words.
    await confirm.getByRole("button", { name: "Volver a sincronizar" }).click();
    await expect
      .poll(() => omitted.locator("[data-role=omitted-folder]").allInnerTexts(), { timeout: 10_000 })
      .toHaveLength(1);
    // The list on screen only showed that one folder is left; the file tells that it is the right
    // one.
    expect(storedSettings(program)["omittedFolders"]).toEqual(["Viajes"]);
  });

  it("changes the local folder through the folder picker, which lists folders only, and the change starts a pass", async () => {
    const program = await launch({ remote: ["informe.txt"] });
    // The new folder lies beside the current one in the program's base folder, so the picker has
    // to go up one level and then down into it.
    const chosen = join(program.base, "Elegida");
    mkdirSync(join(chosen, "Sub"), { recursive: true });
    // A hidden folder and a plain file are the two kinds of entry the picker must leave out of its
    // list.
    mkdirSync(join(program.base, ".oculta"));
    writeFileSync(join(program.base, "nota.txt"), "no es una carpeta");
    await openSettings(program);
    await page.getByRole("button", { name: "Cambiar" }).click();
    const picker = page.getByRole("dialog", { name: "Elegir carpeta" });
    // The picker opens at the folder in use. Its path is awaited after each step, so that the list
    // is not read, nor a folder clicked, while the former level is still shown.
    await expect
      .poll(() => picker.locator("[data-role=picker-path]").innerText(), { timeout: 10_000 })
      .toBe(program.localDir);

    await picker.getByRole("button", { name: "Subir un nivel" }).click();
    await expect
      .poll(() => picker.locator("[data-role=picker-path]").innerText(), { timeout: 10_000 })
      .toBe(program.base);
    const listed = await picker.getByRole("list", { name: "Carpetas" }).getByRole("button").allInnerTexts();
    // Checks single names and not the whole list, which leaves room for other folders in the
    // program's base.
    expect(listed).toContain("Elegida");
    expect(listed).toContain("VakuDrive");
    expect(listed).not.toContain("nota.txt");
    expect(listed).not.toContain(".oculta");

    await picker.getByRole("button", { name: "Elegida" }).click();
    await expect
      .poll(() => picker.locator("[data-role=picker-path]").innerText(), { timeout: 10_000 })
      .toBe(chosen);
    await picker.getByRole("button", { name: "Elegir esta carpeta" }).click();
    // first() is needed as the path may stand in more than one place, and waiting on a locator
    // that matches several elements is an error.
    await page.getByText(chosen, { exact: true }).first().waitFor();
    expect(storedSettings(program)["localSyncPath"]).toBe(chosen);
    // The pass the change starts brings the remote file into the new folder.
    await expect.poll(() => existsSync(join(chosen, "informe.txt")), { timeout: 30_000 }).toBe(true);
  });

  it("answers a local folder that cannot be created with its error and keeps the folder as it was", async () => {
    const program = await launch();
    // A plain file takes the place of a parent folder, so creating "bloqueo/Camera" must fail
    // whatever the user's permissions are.
    const blocker = join(program.base, "bloqueo");
    writeFileSync(blocker, "un archivo donde haría falta una carpeta");
    await openSettings(program);
    // The request is sent from inside the page, so the relative address leads to the program that
    // served it. The path travels as an argument because the function runs in the browser and
    // cannot see this test's variables.
    const result = await page.evaluate(
      async (path) => {
        const response = await fetch("/api/rpc/setLocalSyncPath", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ path }),
        });
        return { status: response.status, body: (await response.json()) as { error?: unknown } };
      },
      join(blocker, "Camera"),
    );
    expect(result.status).toBe(500);
    // Which of the two codes comes back depends on how the folder creation meets the file, so both
    // are accepted.
    expect(String(result.body.error)).toMatch(/ENOTDIR|EEXIST/);
    // A refused change must not reach the settings file: the path is still the one the program
    // started with.
    expect(storedSettings(program)["localSyncPath"]).toBe(program.localDir);
  });

  it("restyles the whole interface at once with a theme and an accent", async () => {
    const program = await launch();
    await openSettings(program);
    // Page expressions as text: this file is typed for Node, not for the page.
    const styleOf = (element: string, property: string) =>
      page.evaluate<string>(`getComputedStyle(${element}).${property}`);
    // A function and not a value, so that each round of a poll asks the page again.
    const background = () => styleOf("document.body", "backgroundColor");
    const titleColour = () =>
      styleOf(
        '[...document.querySelectorAll("h2")].find((h) => h.textContent === "COLOR DE ACENTO")',
        "color",
      );
    const sidebarColour = () => styleOf('document.querySelector("[data-role=sidebar]")', "backgroundColor");
    expect(await background()).toBe("rgb(15, 23, 42)");

    await page.getByRole("radio", { name: "Rosa" }).click();
    await expect.poll(titleColour, { timeout: 10_000 }).toBe("rgb(236, 72, 153)");
    expect(await page.getByRole("radio", { name: "Rosa" }).getAttribute("aria-checked")).toBe("true");
    expect(storedSettings(program)["accent"]).toBe("rosa");

    // Taken before the switch, to prove afterwards that the sidebar changes along with the body.
    const darkSidebar = await sidebarColour();
    // The lowest of the three channels decides: rgb(15, 23, 42) gives 15 and the poll goes on,
    // until even the darkest channel is above 200. slice(0, 3) drops a fourth number, the alpha,
    // if there is one.
    await page.getByRole("radiogroup", { name: "Tema visual" }).getByText("Claro", { exact: true }).click();
    // A light background: every channel high (polled, as the theme change is animated).
    await expect
      .poll(async () => Math.min(...(await background()).match(/\d+/g)!.slice(0, 3).map(Number)), {
        timeout: 10_000,
      })
      .toBeGreaterThan(200);
    expect(await sidebarColour()).not.toBe(darkSidebar);
    expect(storedSettings(program)["theme"]).toBe("claro");
  });

  it("lists the shipped libraries with their licences in the about box, shows the terms without an accept button, and leads to help", async () => {
    const program = await launch();
    await openSettings(program, 420);
    await page.getByRole("button", { name: /Acerca de VakuDrive/ }).click();
    const about = page.getByRole("dialog", { name: "Acerca de VakuDrive" });
    const libraries = about.locator("[data-role=oss-libraries]");
    // Polled until one known library appears; the list is then read a single time for the others.
    await expect.poll(() => libraries.innerText(), { timeout: 10_000 }).toContain("react (MIT)");
    const listed = await libraries.innerText();
    for (const library of [
      "@mui/material (MIT)",
      "zod (MIT)",
      "ws (MIT)",
      "undici (MIT)",
      "@fontsource/roboto (OFL-1.1)",
    ])
      expect(listed).toContain(library);
    await about.getByRole("button", { name: "Cerrar" }).click();

    await page.getByRole("button", { name: /Condiciones de uso/ }).click();
    const terms = page.getByRole("dialog", { name: "Condiciones de uso" });
    await terms.waitFor();
    // The same terms can carry an accept button elsewhere, but opened from the settings they are
    // only for reading. The dialog is awaited first, or a count of 0 would prove nothing.
    expect(await terms.getByRole("button", { name: "Aceptar condiciones" }).count()).toBe(0);
    await terms.getByRole("button", { name: "Cerrar" }).click();
    // The dialog must be gone before the next click, as it would cover the entry below it.
    await terms.waitFor({ state: "detached" });

    // Searched within the settings screen, so that a help entry in the navigation cannot be
    // clicked in its place.
    await page
      .locator("[data-role=settings-screen]")
      .getByRole("button", { name: /^Ayuda/ })
      .click();
    await expect.poll(() => page.locator("main").getAttribute("data-tab"), { timeout: 10_000 }).toBe("help");
  });

  // The licence texts are on the licences page; both ways to the licences lead there.
  it.each([
    ["the settings entry", () => page.getByRole("button", { name: /^Licencias de código abierto/ }).click()],
    [
      "the about box",
      async () => {
        await page.getByRole("button", { name: /Acerca de VakuDrive/ }).click();
        await page.getByRole("button", { name: "Ver todas las licencias" }).click();
      },
    ],
  ])("%s leads to the licences page, where a package's licence text can be read", async (_, open) => {
    const program = await launch();
    await openSettings(program);
    // Each way in reads `page` only when it is called, so it must run after openSettings has set
    // it.
    await open();
    // The click itself waits for the package list to load, up to its timeout; the licence text
    // appears only after a package is chosen.
    await page.locator("[data-role=licence-package]", { hasText: "zod" }).click({ timeout: 10_000 });
    await expect
      .poll(() => page.locator("[data-role=licence-entry]").first().innerText(), { timeout: 10_000 })
      .toContain("Permission is hereby granted");
  });

  it("shows the autostart entry the command line wrote, with an empty XDG_CONFIG_HOME meaning ~/.config", async () => {
    const home = mkdtempSync(join(tmpdir(), "vaku-autostart-home-"));
    folders.push(home);
    // The command and the program get the same two values, so both look for the entry in the same
    // place. The empty string overrides whatever the machine running the test has set.
    const env = { HOME: home, XDG_CONFIG_HOME: "" };
    // Gives the exit code, or null when a signal ended the command; the check for 0 refuses both.
    // The entry may be read only after this, once the command has finished writing.
    const written = await new Promise<number | null>((resolve) => {
      const child = spawn(
        process.execPath,
        [join(projectRoot, "bin", "vakudrive.js"), "autostart", "--maximized"],
        {
          cwd: projectRoot,
          env: { ...process.env, ...env },
          stdio: "ignore",
        },
      );
      child.on("exit", resolve);
    });
    expect(written).toBe(0);
    expect(readFileSync(join(home, ".config", "autostart", "vakudrive.desktop"), "utf8")).toMatch(
      /^Exec=.*--maximized/m,
    );

    const program = await launch({ env });
    await openSettings(program);
    // The text combines two facts read from the entry: that autostart is on, and that it starts
    // maximized, as `--maximized` asked.
    await page.getByText("Activado · Maximizada: Ocupando toda la pantalla").waitFor();
  });

  it("keeps the command that turns autostart on in one line at a phone's width", async () => {
    const program = await launch();
    await openSettings(program, 420);
    await page.getByText("Desactivado · se activa con", { exact: false }).waitFor();
    // The helper answers with a number of lines for each text given, so [1] means that the command
    // does not wrap at a width of 420.
    expect(await linesOfTexts(page, ["vakudrive autostart --minimized"])).toEqual([1]);
  });
});
