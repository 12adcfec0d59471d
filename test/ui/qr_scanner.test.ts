/**
 * The QR scanner end to end: Chromium's fake camera plays a video of a
 * generated QR code, the page decodes it, and the real program imports a
 * session or sends its own to a pairing server of the test.
 */

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { type Emulator, startEmulator } from "../../emulator/emulator.ts";
import {
  describeInBrowser,
  launchTestBrowser,
  openInterface,
  type ProgramOptions,
  type RunningProgram,
  startProgram,
} from "../helpers/browser.ts";
import { fakeCameraArgs, writeQrVideo } from "../helpers/fake_camera.ts";
import { TEST_CLIENT_ID, TEST_CLIENT_SECRET } from "../helpers/harness.ts";

/**
 * The same pair that the emulator helper registers, so a program given it has a client the
 * emulator knows, though no session yet.
 */
const READY_CREDENTIALS = { clientId: TEST_CLIENT_ID, clientSecret: TEST_CLIENT_SECRET, projectId: null };

/**
 * Filled by the helpers as they create things, so a test that fails half-way still releases what
 * it had started.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];

afterEach(async () => {
  // splice(0) empties the list for the next test, and the reversal undoes the newest first: a
  // program stops before the emulator it talks to, and a browser closes before the folder holding
  // its video is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function emulator(): Promise<Emulator> {
  const started = await startEmulator();
  started.oauth.registerClient(TEST_CLIENT_ID, TEST_CLIENT_SECRET);
  started.drive.createFolder(started.drive.rootId, "VakuDrive");
  cleanups.push(() => started.close());
  return started;
}

async function launch(shared: Emulator, options: ProgramOptions = {}): Promise<RunningProgram> {
  // The options are spread last, so a caller that passes env replaces the whole object,
  // VAKU_OPEN_TAB included.
  const program = await startProgram({ emulator: shared, env: { VAKU_OPEN_TAB: "account" }, ...options });
  cleanups.push(() => program.stop());
  return program;
}

/** A browser whose camera shows `text` as a QR code. */
async function browserFilming(text: string): Promise<Browser> {
  const dir = mkdtempSync(join(tmpdir(), "vaku-camera-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const video = join(dir, "qr.y4m");
  // The video has to be complete before the launch, because its path is handed to the browser as a
  // start argument. What the camera shows is therefore fixed for the life of that browser.
  writeQrVideo(video, text);
  const browser = await launchTestBrowser(fakeCameraArgs(video));
  cleanups.push(() => browser.close());
  return browser;
}

async function open(browser: Browser, program: RunningProgram): Promise<Page> {
  const page = await openInterface(browser, program, { width: 420, height: 860 });
  // Waits for the account screen, since the tests go on to read its attributes and press its
  // buttons.
  await page.locator("[data-role=account-screen]").waitFor({ timeout: 60_000 });
  return page;
}

async function exportedKey(page: Page): Promise<string> {
  // Called through the page so that the request carries its cookies; the key comes wrapped in a
  // result field.
  const answer = (await page.evaluate(`fetch("/api/rpc/exportSessionBundleCode", {
    method: "POST", headers: { "content-type": "application/json" }, body: "{}" }).then((r) => r.json())`)) as {
    result: string;
  };
  return answer.result;
}

const view = (page: Page) => page.locator("[data-role=account-screen]").getAttribute("data-view");
const scanner = (page: Page) => page.locator("[data-role=qr-scanner]");
/**
 * A missing attribute gives null and so counts as 0.
 */
const detections = async (page: Page) => Number(await scanner(page).getAttribute("data-detections"));
const snack = (page: Page, text: string) =>
  page.locator("[data-role=account-snack]").getByText(text, { exact: true });

/** A computer waiting to be paired: answers each request with the next status of `statuses` (200 after them). */
async function pairingServer(statuses: number[]): Promise<{ url: string; sessions: string[] }> {
  // The caller gets this same array, so it sees sessions as they arrive, in order.
  const sessions: string[] = [];
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      // Only JSON posts are recorded, but whatever the request, it uses up one status.
      if (req.method === "POST" && req.headers["content-type"] === "application/json")
        sessions.push(JSON.parse(body).session);
      // With [403] the first request is refused and later ones get 200. The session is stored
      // before the answer, so a refused attempt is recorded too.
      res.writeHead(statuses.shift() ?? 200).end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back below once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  const address = server.address();
  // address() may also be a string or null by its type; the check narrows it to the form that has
  // a port.
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/vincular`, sessions };
}

describeInBrowser("QR scanner with a camera", () => {
  it.each([
    { name: "a session key", form: "key" },
    { name: "a session bundle file's text", form: "bundle" },
  ])("imports $name read from the camera and ends connected", async ({ form }) => {
    // Both programs use this emulator, so the session exported by the first is known where the
    // second one uses it.
    const shared = await emulator();
    const source = await launch(shared);
    const plain = await launchTestBrowser();
    cleanups.push(() => plain.close());
    const sourcePage = await open(plain, source);
    // The export has to wait until the source holds a session.
    await expect.poll(() => view(sourcePage)).toBe("connected");
    let text = await exportedKey(sourcePage);
    if (form === "bundle") {
      const written = (await sourcePage.evaluate(`fetch("/api/rpc/writeSessionBundleFile", {
        method: "POST", headers: { "content-type": "application/json" }, body: "{}" }).then((r) => r.json())`)) as {
        result: { path: string };
      };
      // The program writes the bundle on this machine, so the test can read its text directly and
      // then remove the file, which carries a session.
      text = readFileSync(written.result.path, "utf8");
      rmSync(written.result.path);
    }

    // Launched only now because the text to film comes from the source program. The target below
    // starts without a connection, so ending up connected can only come from the scan.
    const browser = await browserFilming(text);
    const page = await open(
      browser,
      await launch(shared, { connected: false, settings: { termsAccepted: true } }),
    );
    await page.getByRole("radio", { name: /Desde otro dispositivo/ }).click();
    await page.getByRole("button", { name: "Escanear con la cámara" }).click();
    await expect.poll(() => view(page), { timeout: 20_000 }).toBe("connected");
    expect(await scanner(page).count()).toBe(0);
    // The pushed view model can turn the screen before the import's own answer sets the banner.
    await expect
      .poll(() => page.locator("[data-role=feedback-banner]").innerText())
      .toBe("¡Dispositivo vinculado con éxito a demo@example.com sin navegador!");
  });

  it("asks before pairing a computer, keeps scanning after a refusal or a no, and sends the session on yes", async () => {
    const shared = await emulator();
    // One refusal, then success: the first confirmed attempt fails and the next goes through.
    const computer = await pairingServer([403]);
    const browser = await browserFilming(
      `VAKUPAIR: ${computer.url}?name=${encodeURIComponent("Portátil de Ana")}`,
    );
    const page = await open(browser, await launch(shared));
    await expect.poll(() => view(page)).toBe("connected");
    // Kept to compare with what the computer receives at the end.
    const key = await exportedKey(page);
    await page.getByRole("button", { name: "Escanear con la cámara" }).click();

    const question = page.getByRole("dialog", { name: "Vincular con Portátil de Ana" });
    await question.waitFor({ timeout: 20_000 });
    expect(await question.innerText()).toContain("demo@example.com");
    // Where the session would go, beside the name the code gives itself.
    expect(await question.innerText()).toContain(new URL(computer.url).host);
    await question.getByRole("button", { name: "Vincular este PC" }).click();
    await snack(page, "Error al enviar la sesión al PC: El PC respondió con error HTTP 403").waitFor();
    // A refusal leaves the scanner open, and as the camera still films the same code, the question
    // comes back without another press.
    expect(await scanner(page).isVisible()).toBe(true);

    await question.waitFor({ timeout: 20_000 });
    await question.getByRole("button", { name: "Cancelar" }).click();
    // Without this wait the next one could find the dialog that is just closing and take it for a
    // new question.
    await question.waitFor({ state: "detached" });
    // Still the single session from the refused attempt: cancelling sent nothing.
    expect(computer.sessions).toHaveLength(1);

    await question.waitFor({ timeout: 20_000 });
    await question.getByRole("button", { name: "Vincular este PC" }).click();
    await snack(page, "¡Portátil de Ana vinculado con éxito a tu cuenta!").waitFor();
    await scanner(page).waitFor({ state: "detached" });
    // Two entries, one from the refused attempt and one from the accepted one, both equal to the
    // exported key.
    expect(computer.sessions).toEqual([key, key]);
  });

  it("names a computer without a name PC VakuDrive, and shares nothing from a device without a session", async () => {
    const shared = await emulator();
    const computer = await pairingServer([]);
    // No space after the colon here, unlike the code in the test before; both forms are read.
    const browser = await browserFilming(`VAKUPAIR:${computer.url}`);

    // This program has client credentials but no session, so the refusal comes from the missing
    // session and not from an incomplete setup.
    const unlinked = await open(
      browser,
      await launch(shared, {
        connected: false,
        settings: { termsAccepted: true, oauthConfig: READY_CREDENTIALS },
      }),
    );
    await unlinked.getByRole("button", { name: "Escanear QR" }).click();
    await snack(
      unlinked,
      "Este móvil no tiene una sesión de Google Drive activa para compartir. Inicia sesión primero.",
    ).waitFor({ timeout: 20_000 });
    // The message replaces the question: pairing is not even offered.
    expect(await unlinked.getByRole("dialog", { name: /^Vincular con/ }).count()).toBe(0);

    // The same browser films the same code for a second program that does have a session, and now
    // the question appears with the default name.
    const page = await open(browser, await launch(shared));
    await expect.poll(() => view(page)).toBe("connected");
    await page.getByRole("button", { name: "Escanear con la cámara" }).click();
    const question = page.getByRole("dialog", { name: "Vincular con PC VakuDrive" });
    await question.waitFor({ timeout: 20_000 });
    await question.getByRole("button", { name: "Cancelar" }).click();
    // Covers both programs: the one without a session and the one where the question was
    // cancelled.
    expect(computer.sessions).toEqual([]);
  });

  it("ignores a code that is neither a session nor a pairing code", async () => {
    const shared = await emulator();
    // Valid JSON with token fields, yet not the shape of a session bundle, so parsing alone must
    // not be enough to start an import.
    const browser = await browserFilming(
      JSON.stringify({ accessToken: "a", refreshToken: "b", tipo: "otra cosa" }),
    );
    const page = await open(
      browser,
      await launch(shared, { connected: false, settings: { termsAccepted: true } }),
    );
    await page.getByRole("radio", { name: /Desde otro dispositivo/ }).click();
    await page.getByRole("button", { name: "Escanear con la cámara" }).click();
    // More than five detections show that the code was really read, again and again. Otherwise the
    // checks below could pass merely because nothing had been decoded yet.
    await expect.poll(() => detections(page), { timeout: 20_000 }).toBeGreaterThan(5);
    expect(await scanner(page).isVisible()).toBe(true);
    expect(await page.getByRole("dialog", { name: /^Vincular con/ }).count()).toBe(0);
    expect(await view(page)).toBe("first");
    // The foreign text must not end up in the key field either.
    expect(await page.locator("[data-role=session-key-field]").inputValue()).toBe("");

    await page.getByRole("button", { name: "Volver" }).click();
    await scanner(page).waitFor({ state: "detached" });
  });
});
