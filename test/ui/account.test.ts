/**
 * The account screen in a real Chromium against the real program and the
 * Drive emulator: onboarding, the browser sign-in through the emulator's
 * consent page, session keys and files made by another running program, the
 * remote root and the secrecy of the client secret.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import jsQRModule from "jsqr";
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
import { TEST_CLIENT_ID, TEST_CLIENT_SECRET } from "../helpers/harness.ts";
import { rpc as bridgeCall } from "../helpers/ui_session.ts";

/**
 * What a test opens is registered in these four lists by the helpers below, so `afterEach` can
 * release it even when the test stops halfway.
 */
const running: RunningProgram[] = [];
const emulators: Emulator[] = [];
const pages: Page[] = [];
const folders: string[] = [];

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "vaku-account-"));
  folders.push(dir);
  return dir;
}

async function emulator(): Promise<Emulator> {
  const started = await startEmulator();
  // The client must be known to the emulator before a program signs in with it. The folder made
  // next is the remote root, present before any pass.
  started.oauth.registerClient(TEST_CLIENT_ID, TEST_CLIENT_SECRET);
  started.drive.createFolder(started.drive.rootId, "VakuDrive");
  emulators.push(started);
  return started;
}

async function launch(shared: Emulator, options: ProgramOptions = {}): Promise<RunningProgram> {
  // `options` is spread last, so a caller's `env` replaces this one whole instead of being merged
  // with it. A test that passes its own `env` has to repeat `VAKU_OPEN_TAB` to land on the account
  // screen.
  const program = await startProgram({ emulator: shared, env: { VAKU_OPEN_TAB: "account" }, ...options });
  running.push(program);
  return program;
}

/** Calls an engine operation through the bridge, as the page itself does. */
async function rpc(page: Page, operation: string, args: Record<string, unknown> = {}): Promise<unknown> {
  // The bridge reports a failed operation as data in `error`. Throwing it here stops a test at the
  // failing call instead of letting it go on with an undefined result.
  const answer = (await bridgeCall(page, operation, args)) as { result?: unknown; error?: string };
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.result;
}

// The package is CommonJS: under Node its function is the default export's `default`.
const jsQR = jsQRModule.default;

// biome-ignore lint/suspicious/noExplicitAny: the view model as JSON, read field by field
async function viewModel(page: Page): Promise<Record<string, any>> {
  // The request is made inside the page, so it has the page's own origin and session and needs no
  // address here.
  return (await page.evaluate(async () => (await fetch("/api/state")).json())) as Record<string, unknown>;
}

function writeClipboard(page: Page, text: string): Promise<unknown> {
  // `JSON.stringify` turns the text into a JavaScript literal, so quotes and line breaks survive
  // inside the evaluated source. Writing works because `open` has granted the clipboard
  // permissions.
  return page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
}

const screen = (page: Page) => page.locator("[data-role=account-screen]");
const banner = (page: Page) => page.locator("[data-role=feedback-banner]");
/**
 * The attribute names the step on show. The tests meet "first" without credentials, "ready" with
 * credentials but no account, and "connected".
 */
const shownView = (page: Page) => screen(page).getAttribute("data-view");

describeInBrowser("account screen in the browser", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterEach(async () => {
    // `splice(0)` empties each list as it hands over the items, so the next test starts with none.
    // Pages close before their programs stop, programs before the emulators they talk to, and
    // folders go last, when nothing writes to them any more.
    for (const shown of pages.splice(0)) await shown.context().close();
    for (const program of running.splice(0)) await program.stop();
    for (const started of emulators.splice(0)) await started.close();
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  afterAll(async () => {
    // The browser is undefined when its launch failed, and the optional call keeps that first
    // error from being followed by a second one.
    await browser?.close();
  });

  async function open(program: RunningProgram, width = 1280): Promise<Page> {
    const page = await openInterface(browser, program, { width, height: 900 });
    // Permissions belong to one context and one origin, so they are granted for each page opened.
    // Without them the clipboard tests would be refused or stopped by a prompt.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: program.origin });
    pages.push(page);
    // The long limit covers a slow first start. Tests can use the screen as soon as `open`
    // returns.
    await screen(page).waitFor({ timeout: 60_000 });
    return page;
  }

  /** A running, connected program whose session another program can take over. */
  async function connectedSource(
    shared: Emulator,
  ): Promise<{ program: RunningProgram; page: Page; key: string }> {
    const program = await launch(shared);
    const page = await open(program);
    // The key carries the session, so it is exported only once the screen shows an account. The
    // program keeps running afterwards, and the importing test then has two programs on one
    // emulator.
    await expect.poll(() => shownView(page)).toBe("connected");
    const key = (await rpc(page, "exportSessionBundleCode")) as string;
    return { program, page, key };
  }

  it("offers the language picker with every available language, and a choice redraws the screen", async () => {
    const shared = await emulator();
    const dataDir = join(tempFolder(), "datos");
    // The folder is filled before launch, so the program finds the settings and the extra language
    // at its start.
    mkdirSync(join(dataDir, "idiomas"), { recursive: true });
    writeFileSync(
      join(dataDir, "ajustes.json"),
      JSON.stringify({ localSyncPath: tempFolder(), syncEnabled: false }),
    );
    // The file translates just two keys, which is enough to see one text change and the others
    // fall back to Spanish.
    writeFileSync(
      join(dataDir, "idiomas", "gl.conf"),
      "meta.native_name = Galego\naccount.onboarding_title = Benvido a VakuDrive\n",
    );
    const restarted = await launch(shared, { connected: false, dataDir });
    const page = await open(restarted);

    await page.locator("[data-role=language-picker]").click();
    const items = page.getByRole("menuitem");
    // The two built-in languages come first and the one from the data folder last, under the name
    // its own file gives.
    expect(await items.allInnerTexts()).toEqual(["Español", "English", "Galego"]);
    await items.filter({ hasText: "Galego" }).click();
    await page.getByText("Benvido a VakuDrive").waitFor();
    // Texts the language file does not carry stay Spanish.
    expect(await page.getByText("Configurar desde cero").count()).toBe(1);
    // The texts come in their own message; the picker's code comes with the next pushed view model.
    await expect.poll(() => page.locator("[data-role=language-picker]").innerText()).toContain("GL");
  });

  it("keeps the other device's import buttons disabled until the terms are ticked, then enables them at once", async () => {
    const shared = await emulator();
    const page = await open(await launch(shared, { connected: false }));
    await page.getByRole("radio", { name: /Desde otro dispositivo/ }).click();
    const block = page.locator("[data-role=import-other-device]");
    const buttons = ["Escanear con la cámara", "Pegar clave", "Cargar archivo de sesión"].map((name) =>
      block.getByRole("button", { name }),
    );
    // All three ways in are checked one by one, since each button could be enabled apart from the
    // others.
    for (const button of buttons) expect(await button.isDisabled()).toBe(true);
    expect(await block.getByText("Acepta las condiciones de uso para continuar.").isVisible()).toBe(true);

    await block.getByRole("checkbox", { name: "Acepto las condiciones de uso" }).click();
    for (const button of buttons) await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await block.locator("[data-role=terms-hint]").count()).toBe(0);
    // Read from the program's view model, this shows that the tick reached the program and did not
    // only change the page.
    expect((await viewModel(page)).settings.termsAccepted).toBe(true);

    // The row's text answers a tap as the box does.
    await block.getByText("Necesario para conectar una cuenta o importar una sesión.").click();
    // The tap on the text unticks the box again, so the buttons must go back to disabled.
    for (const button of buttons) await expect.poll(() => button.isDisabled()).toBe(true);

    // The summary offers to accept while the terms are not accepted.
    await block.getByRole("button", { name: "Leer el resumen" }).click();
    const summary = page.getByRole("dialog", { name: "Condiciones de uso" });
    await summary.getByRole("button", { name: "Aceptar condiciones" }).click();
    // The dialog has to be gone before it is opened again, otherwise the later `waitFor` could be
    // met by the old one still closing.
    await summary.waitFor({ state: "detached" });
    for (const button of buttons) await expect.poll(() => button.isEnabled()).toBe(true);
    await block.getByRole("button", { name: "Leer el resumen" }).click();
    await summary.waitFor();
    // With the terms accepted the summary is there only to read, so its accept button is gone.
    expect(await summary.getByRole("button", { name: "Aceptar condiciones" }).count()).toBe(0);
  });

  it("imports a typed key without reading the clipboard, and reads the clipboard only into an empty field", async () => {
    const shared = await emulator();
    const { key } = await connectedSource(shared);
    // The terms are accepted in the settings because the import buttons stay disabled without
    // them.
    const page = await open(await launch(shared, { connected: false, settings: { termsAccepted: true } }));
    await page.getByRole("radio", { name: /Desde otro dispositivo/ }).click();
    const field = page.locator("[data-role=session-key-field]");

    // An empty field takes what the clipboard holds.
    await writeClipboard(page, "  no es una clave  ");
    await page.getByRole("button", { name: "Pegar clave" }).click();
    await expect
      .poll(() => banner(page).innerText())
      .toBe("El formato de la clave o archivo de sesión no es válido.");
    // The clipboard text had two spaces at each end. The field holds it trimmed, and keeps it
    // after the failed import so it can be corrected.
    expect(await field.inputValue()).toBe("no es una clave");
    expect(await banner(page).getAttribute("data-kind")).toBe("error");

    // A filled field is imported as it is; the clipboard's text would have failed.
    await field.fill(key);
    // The clipboard still holds the invalid text from the first step. Reaching "connected"
    // therefore proves that the field's key was used.
    await page.getByRole("button", { name: "Pegar clave" }).click();
    await expect.poll(() => shownView(page), { timeout: 15_000 }).toBe("connected");
    // The pushed view model can turn the screen before the call's own answer sets the banner.
    await expect
      .poll(() => banner(page).innerText())
      .toBe("¡Dispositivo vinculado con éxito a demo@example.com sin navegador!");
    // After a successful import the key does not stay on the screen.
    expect(await field.inputValue()).toBe("");
  });

  it("signs in through the emulator's consent page with the edited, unsaved client id and ends connected", async () => {
    const shared = await emulator();
    // The program opens the consent page with the system opener: here a script that only writes the address down.
    const bin = tempFolder();
    const opened = join(bin, "abierto.txt");
    // The script appends its first argument as one line to `abierto.txt`. That file is the only
    // way for the test to learn the address.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    // A newly written file has no execute permission, and without it the program could not start
    // the script.
    chmodSync(join(bin, "xdg-open"), 0o755);
    // The stored client id is an old one, so the test can tell whether sign-in used the stored or
    // the typed value. `PATH` lists the script's folder first, which makes it the `xdg-open` that
    // is found, and then the folder of the running Node.
    const program = await launch(shared, {
      connected: false,
      settings: {
        termsAccepted: true,
        oauthConfig: {
          clientId: "cliente-antiguo.apps.example",
          clientSecret: TEST_CLIENT_SECRET,
          projectId: null,
        },
      },
      env: { VAKU_OPEN_TAB: "account", PATH: `${bin}:${dirname(process.execPath)}` },
    });
    const page = await open(program);
    expect(await shownView(page)).toBe("ready");
    await page.getByRole("button", { name: "Cambiar credenciales" }).click();
    // The new id is typed but not saved. The secret is not touched, so sign-in has to combine the
    // edited id with the stored secret.
    await page.locator("[data-role=client-id-field]").fill(TEST_CLIENT_ID);
    await page.getByRole("button", { name: "Conectar con Google Drive" }).click();

    // The label changes while the program waits for the browser's answer, so the consent page has
    // not been visited yet at this point.
    await page.getByRole("button", { name: "Esperando…" }).waitFor();
    expect(await banner(page).innerText()).toBe(
      "Se ha abierto tu navegador. Inicia sesión en Google y acepta los permisos…",
    );
    // The file is missing until the script has run, and the `catch` turns that into an empty
    // string so the poll goes on. The poll does not hand back the value it saw, hence the second
    // read.
    const consentUrl = await expect
      .poll(() => {
        try {
          return readFileSync(opened, "utf8").trim();
        } catch {
          return "";
        }
      })
      .not.toBe("")
      .then(() => readFileSync(opened, "utf8").trim());
    // Checked before the page is visited, so a wrong id is reported here and not as a refusal on
    // the consent page.
    expect(new URL(consentUrl).searchParams.get("client_id")).toBe(TEST_CLIENT_ID);

    // The user's browser: the consent page sends it back to the program's loopback address.
    const tab = await page.context().newPage();
    await tab.goto(consentUrl);
    // This heading is the program's own answer to the redirect, so the code has reached it before
    // the account screen is checked.
    await tab.getByRole("heading", { name: "¡VakuDrive conectado con éxito!" }).waitFor();

    await expect.poll(() => shownView(page), { timeout: 15_000 }).toBe("connected");
    await expect
      .poll(() => banner(page).innerText())
      .toBe("¡Conectado con éxito a Google Drive (demo@example.com)!");
    const settings = JSON.parse(readFileSync(join(program.dataDir, "ajustes.json"), "utf8"));
    // Signing in has also stored the typed id, although the save button was never pressed.
    expect(settings.oauthConfig.clientId).toBe(TEST_CLIENT_ID);
  });

  it("renames the remote root with a destination chip and starts a pass into it", async () => {
    const shared = await emulator();
    const program = await launch(shared);
    const page = await open(program);
    await expect.poll(() => shownView(page)).toBe("connected");
    // The first pass has to finish before listings are counted. Its late requests would otherwise
    // raise the number and pass for the new pass.
    await expect.poll(async () => (await viewModel(page)).syncRunning, { timeout: 15_000 }).toBe(false);
    // Counts the listing requests received so far, so the test compares two readings. The chip has
    // worked when the second is higher.
    const listings = () => shared.requests().filter((r) => r.routeKey === "GET /drive/v3/files").length;
    const before = listings();

    await page.getByRole("button", { name: "Toda Mi unidad (/)" }).click();
    await expect.poll(() => banner(page).innerText()).toBe("Preferencias de conexión guardadas.");
    expect(await page.locator("[data-role=remote-folder-field]").inputValue()).toBe("/");
    // The choice is checked in three places, the field, the program's view model and the settings
    // file, because any one of them could lag behind or miss it.
    expect((await viewModel(page)).settings.remoteRootFolderName).toBe("/");
    expect(JSON.parse(readFileSync(join(program.dataDir, "ajustes.json"), "utf8")).remoteRootFolderName).toBe(
      "/",
    );
    await expect.poll(listings, { timeout: 15_000 }).toBeGreaterThan(before);
  });

  it("never shows the client secret: the field starts empty, hides what is typed and keeps the stored one when left empty", async () => {
    const shared = await emulator();
    const program = await launch(shared);
    const page = await open(program);
    await expect.poll(() => shownView(page)).toBe("connected");
    await page.getByRole("button", { name: "Editar" }).click();
    const secret = page.locator("[data-role=client-secret-field]");
    expect(await secret.getAttribute("type")).toBe("password");
    for (const [name, value] of [
      ["autocomplete", "off"],
      ["spellcheck", "false"],
      ["autocapitalize", "off"],
      ["autocorrect", "off"],
    ]) {
      expect(await secret.getAttribute(name!)).toBe(value);
    }
    // A value set by script does not appear in the page's HTML, so the field is read directly as
    // well as searching the markup and the view model.
    expect(await secret.inputValue()).toBe("");
    expect(await page.content()).not.toContain(TEST_CLIENT_SECRET);
    expect(JSON.stringify(await viewModel(page))).not.toContain(TEST_CLIENT_SECRET);

    // Saves with the field still empty. Since the page never received the secret, an empty field
    // has to mean "keep the stored one" and not "erase it".
    await page.getByRole("button", { name: "Guardar cambios" }).click();
    await expect.poll(() => banner(page).innerText()).toBe("Preferencias de conexión guardadas.");
    // Reads the file again on each call, which is what lets the poll further down see the new
    // secret once it is written.
    const stored = () => JSON.parse(readFileSync(join(program.dataDir, "ajustes.json"), "utf8")).oauthConfig;
    expect(stored().clientSecret).toBe(TEST_CLIENT_SECRET);
    expect(await shownView(page)).toBe("connected");

    // A new value does replace the stored one, and the field goes on hiding it while it is typed.
    await secret.fill("otro-secreto");
    expect(await secret.getAttribute("type")).toBe("password");
    await page.getByRole("button", { name: "Guardar cambios" }).click();
    await expect.poll(() => stored().clientSecret).toBe("otro-secreto");
    // The field is emptied once the save's answer arrives, which may follow the file.
    await expect.poll(() => secret.inputValue()).toBe("");
  });

  // The rows differ in content, banner text and the step shown afterwards; a refused file leaves
  // the screen at "first". The large one has 40,000 letters and 30 other characters, 40,030 bytes
  // in all, which is 39 KB when divided by 1024 and over the limit of 32.
  it.each([
    {
      name: "a desktop client's file",
      content: JSON.stringify({
        installed: { client_id: TEST_CLIENT_ID, client_secret: TEST_CLIENT_SECRET },
      }),
      banner: "Archivo credentials.json importado correctamente.",
      view: "ready",
    },
    {
      name: "a file without a secret",
      content: JSON.stringify({ installed: { client_id: TEST_CLIENT_ID } }),
      banner:
        "No se pudo importar el JSON: El archivo JSON no contiene client_id y client_secret válidos de Google Cloud.",
      view: "first",
    },
    {
      name: "a file far too large",
      content: `{"installed":{"client_id":"${"x".repeat(40_000)}"}}`,
      banner: /^No se pudo importar el JSON: El archivo ocupa 39 KB; se esperan como mucho 32 KB\.$/,
      view: "first",
    },
  ])("imports credentials.json picked in the browser: $name", async ({ content, banner: text, view }) => {
    const shared = await emulator();
    const page = await open(await launch(shared, { connected: false }));
    const file = join(tempFolder(), "credentials.json");
    writeFileSync(file, content);
    // The wait is set up before the click. Started afterwards, it could miss the event and hang
    // until its time limit.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Importar credentials.json" }).click();
    await (await chooser).setFiles(file);
    await expect.poll(() => banner(page).innerText()).toMatch(text);
    await expect.poll(() => shownView(page)).toBe(view);
  });

  it("saves the session file on one program and opens it on another through the browser's file picker", async () => {
    const shared = await emulator();
    const source = await connectedSource(shared);
    await source.page.getByRole("button", { name: "Guardar archivo de sesión" }).click();
    await expect.poll(() => banner(source.page).innerText()).toMatch(/^Archivo de sesión exportado en: /);
    // The program chooses where to write, so the path is taken from the banner by removing the
    // fixed text before it.
    const written = (await banner(source.page).innerText()).replace("Archivo de sesión exportado en: ", "");
    const copy = join(tempFolder(), "vakudrive-sesion.json");
    writeFileSync(copy, readFileSync(written));
    // With the original gone, the second program can only get the session from the copy picked in
    // the browser. It also leaves nothing behind at a path `afterEach` does not know.
    rmSync(written);

    const page = await open(await launch(shared, { connected: false, settings: { termsAccepted: true } }));
    await page.getByRole("radio", { name: /Desde otro dispositivo/ }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Cargar archivo de sesión" }).click();
    // The browser reads the file and the page passes its content on, so the importing program
    // never needs the path.
    await (await chooser).setFiles(copy);
    await expect.poll(() => shownView(page), { timeout: 15_000 }).toBe("connected");
    await expect.poll(() => banner(page).innerText()).toBe("¡Sesión importada con éxito (demo@example.com)!");
  });

  it("shows the exported key as a QR code that decodes to exactly that key, and copies it", async () => {
    const shared = await emulator();
    const { page, key } = await connectedSource(shared);
    // Without `exact`, Playwright matches any button whose name merely contains this text.
    await page.getByRole("button", { name: "Mostrar QR", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Vincular con código QR" });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("Carpeta: VakuDrive");

    // The drawn code as the page paints it, read back with the scanner's own decoder.
    const image = (await page.evaluate(`(async () => {
      const box = document.querySelector("[data-role=session-qr]");
      const svg = box.querySelector("svg");
      const size = box.getBoundingClientRect().width;
      const inset = (size - svg.getBoundingClientRect().width) / 2;
      const picture = new Image();
      picture.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg.outerHTML);
      await picture.decode();
      const canvas = document.createElement("canvas");
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext("2d");
      context.fillStyle = "#fff";
      context.fillRect(0, 0, size, size);
      context.drawImage(picture, inset, inset, size - 2 * inset, size - 2 * inset);
      return { data: [...context.getImageData(0, 0, size, size).data], size };
    })()`)) as { data: number[]; size: number };
    // The canvas is as wide as the box, and the drawing keeps its inset on a white ground, so the
    // decoder sees the same margin as a camera would. At 240 by 240 with four bytes a pixel,
    // `data` holds 230,400 numbers.
    expect(image.size).toBe(240);
    // Results of `evaluate` come back as plain arrays, so the pixels are put into the clamped byte
    // array the decoder takes.
    const decoded = jsQR(Uint8ClampedArray.from(image.data), image.size, image.size);
    // `jsQR` returns null when it finds no code, and the optional access then fails the comparison
    // instead of throwing.
    expect(decoded?.data).toBe(key);

    await dialog.getByRole("button", { name: "Copiar clave" }).click();
    await page.getByText("Clave de sesión copiada al portapapeles.", { exact: true }).waitFor();
    // Reads the clipboard itself, since the message on the page only says that the copy was made.
    expect(await page.evaluate("navigator.clipboard.readText()")).toBe(key);
    await dialog.getByRole("button", { name: "Cerrar" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("opens no QR dialog when the session has expired, and says why", async () => {
    const shared = await emulator();
    const program = await launch(shared);
    const page = await open(program);
    await expect.poll(() => shownView(page)).toBe("connected");
    const refresh = JSON.parse(readFileSync(join(program.dataDir, "ajustes.json"), "utf8")).oauthTokens
      .refreshToken;
    // Both steps are needed. With the refresh token alone revoked, the access token would go on
    // working, and an expired access token alone would simply be renewed.
    shared.oauth.revokeRefreshToken(refresh);
    shared.oauth.expireAccessTokens();
    // The program learns of the rejection only when it calls Drive, so a pass is started to make
    // it try.
    await rpc(page, "synchronizeNow", { reason: "Sincronización manual" });
    await expect.poll(async () => (await viewModel(page)).sessionExpired, { timeout: 15_000 }).toBe(true);
    await page.getByRole("button", { name: "Volver a conectar" }).waitFor();

    await page.getByRole("button", { name: "Mostrar QR", exact: true }).click();
    await expect
      .poll(() => banner(page).innerText())
      .toBe(
        "La autorización de Google ha caducado en este equipo. Vuelve a iniciar sesión antes de exportar la clave.",
      );
    // Checked after the banner has appeared, when the click has been dealt with. Earlier, a count
    // of zero could just mean that the dialog was not open yet.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("clears an earlier banner on signing out, as the screen turns to the second step", async () => {
    const shared = await emulator();
    const { page } = await connectedSource(shared);
    await page.getByRole("button", { name: "Copiar clave de sesión" }).click();
    // The banner must really be on show first, or its absence at the end would prove nothing.
    await expect.poll(() => banner(page).innerText()).toContain("Clave de sesión copiada al portapapeles.");

    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    // Signing out drops the account but keeps the credentials, so the screen returns to "ready"
    // and not to "first".
    await expect.poll(() => shownView(page)).toBe("ready");
    expect(await banner(page).count()).toBe(0);
  });
});
