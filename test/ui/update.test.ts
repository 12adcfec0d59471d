/**
 * The update banner and the settings card in a real Chromium, fed by the
 * real program's updater checking a local update server that signs its
 * manifests with a key of the test (the program is given its public half).
 * The program runs with the desktop host, which has no package installer.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startEmulator } from "../../emulator/emulator.ts";
import {
  describeInBrowser,
  launchTestBrowser,
  openInterface,
  type RunningProgram,
  startProgram,
} from "../helpers/browser.ts";

const PLATFORM = "prueba-escritorio";
const keys = generateKeyPairSync("ed25519");
const publicKeyHex = Buffer.from(keys.publicKey.export({ format: "jwk" }).x!, "base64url").toString("hex");
const PACKAGE_NAME = "vakudrive-1.6.0.pkg";
const pkg = Buffer.alloc(3 * 1_048_576, 7);

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** The product's update folder, on loopback, answering what each step of the test puts there. */
class UpdateServer {
  readonly routes = new Map<string, Route>();
  private server: Server | null = null;
  baseUrl = "";

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      const route = this.routes.get(req.url ?? "");
      if (route) route(req, res);
      else res.writeHead(404).end();
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;
  }

  serve(file: string, body: Buffer): void {
    this.routes.set(`/app/${file}`, (_req, res) =>
      res.writeHead(200, { "content-length": body.length }).end(body),
    );
  }

  /** A signed manifest announcing `version` with the package above. */
  publish(version: string): void {
    const manifest = Buffer.from(
      JSON.stringify({
        version,
        file: {
          name: PACKAGE_NAME,
          sha256: createHash("sha256").update(pkg).digest("hex"),
          size: pkg.length,
        },
      }),
    );
    this.serve(`latest-${PLATFORM}.json`, manifest);
    this.serve(`latest-${PLATFORM}.json.sig`, sign(null, manifest, keys.privateKey));
  }

  /** Serves the package's first half, then the rest once the returned function is called. */
  servePackageInTwoHalves(): () => void {
    let release = (): void => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.routes.set(`/app/${PACKAGE_NAME}`, (_req, res) => {
      res.writeHead(200, { "content-length": pkg.length });
      res.write(pkg.subarray(0, pkg.length / 2));
      released.then(() => res.end(pkg.subarray(pkg.length / 2)));
    });
    return release;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

describeInBrowser("update banner and card in the browser", () => {
  let browser: Browser;
  let server: UpdateServer;
  let program: RunningProgram;
  let downloads: string;
  let page: Page;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    server = new UpdateServer();
    await server.start();
    downloads = mkdtempSync(join(tmpdir(), "vaku-update-tmp-"));
    const emulator = await startEmulator();
    emulator.drive.createFolder(emulator.drive.rootId, "VakuDrive");
    program = await startProgram({
      emulator,
      env: {
        VAKU_UPDATE_BASE_URL: server.baseUrl,
        VAKU_UPDATE_PUBLIC_KEY: publicKeyHex,
        VAKU_UPDATE_PLATFORM: PLATFORM,
        // The package lands in "actualizacion" of the temporary folder: one of this test's own.
        TMPDIR: downloads,
      },
    });
  });
  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await program?.stop();
    await program?.emulator.close();
    await server?.stop();
    rmSync(downloads, { recursive: true, force: true });
  });

  const card = () =>
    page
      .locator("section")
      .filter({ has: page.getByRole("heading", { name: "Actualizaciones", exact: true }) });
  const banner = () => page.locator("[data-role=update-banner]");
  const passingMessage = (text: string) => page.getByRole("alert").filter({ hasText: text });

  /** With the settings scrolled down, the body starts below the banner, with a gap. */
  const expectBannerClearOfScrolledBody = async () => {
    const main = page.locator("main");
    const scrolled = await main.evaluate((m) => {
      m.scrollTo(0, 600);
      return m.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    const body = (await main.boundingBox())!;
    const shown = (await banner().boundingBox())!;
    expect(body.y - (shown.y + shown.height)).toBeGreaterThanOrEqual(4);
  };

  it("follows each state: no check yet, a failed check, up to date, a newer version, its download and the saved package", async () => {
    page = await openInterface(browser, program, { width: 1280, height: 900 });
    await page.locator("[data-role=sidebar]").getByText("Ajustes", { exact: true }).click();
    await card().waitFor();
    await card().getByText("Tienes la versión 1.5.8").nth(1).waitFor();
    expect(await banner().count()).toBe(0);

    // Nothing published yet: the check fails.
    await card().getByRole("button", { name: "Buscar ahora" }).click();
    await passingMessage("Error: HTTP 404").waitFor();
    await card()
      .getByText(/^Error \(\d\d:\d\d\)$/)
      .waitFor();

    server.publish("1.5.8-rc1");
    await card().getByRole("button", { name: "Buscar ahora" }).click();
    await passingMessage("VakuDrive 1.5.8 está al día").waitFor();
    await card()
      .getByText(/^Al día · \d\d:\d\d$/)
      .waitFor();
    expect(await banner().count()).toBe(0);
    await passingMessage("está al día").waitFor({ state: "detached", timeout: 15_000 });

    server.publish("1.6.0");
    await card().getByRole("button", { name: "Buscar ahora" }).click();
    await banner().waitFor();
    expect(await banner().innerText()).toContain("Nueva versión 1.6.0 disponible");
    expect(await banner().locator("[data-role=update-info]").innerText()).toBe("3 MB");
    await card().getByText("Nueva versión 1.6.0 disponible").waitFor();
    expect(await passingMessage("está al día").count()).toBe(0);
    await expectBannerClearOfScrolledBody();

    // Narrow windows stack the banner: the button sits under the title.
    await page.setViewportSize({ width: 420, height: 900 });
    await expect
      .poll(
        async () => {
          const title = await banner().getByText("Nueva versión 1.6.0 disponible").boundingBox();
          const button = await banner().getByRole("button", { name: "Instalar ahora" }).boundingBox();
          return title !== null && button !== null && button.y >= title.y + title.height;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await expectBannerClearOfScrolledBody();
    await page.setViewportSize({ width: 1280, height: 900 });

    // A package that is not the signed one is refused.
    server.serve(PACKAGE_NAME, Buffer.alloc(pkg.length, 8));
    await banner().getByRole("button", { name: "Instalar ahora" }).click();
    await passingMessage("Actualización: la descarga no coincide con la versión firmada").waitFor();

    const release = server.servePackageInTwoHalves();
    await banner().getByRole("button", { name: "Instalar ahora" }).click();
    await expect
      .poll(() => banner().locator("[data-role=update-info]").innerText(), { timeout: 15_000 })
      .toMatch(/^Descargando… (\d|[1-9]\d) %$/);
    expect(await banner().getByRole("button", { name: "Instalar ahora" }).count()).toBe(0);
    expect(await banner().getByRole("progressbar").count()).toBe(1);
    release();

    // The desktop has no package installer: the verified file is kept and the page says where.
    const saved = page.getByRole("dialog", { name: "Actualización descargada" });
    await saved.waitFor({ timeout: 15_000 });
    const file = join(downloads, "actualizacion", PACKAGE_NAME);
    expect(await saved.locator("[data-role=saved-package]").innerText()).toBe(file);
    expect(readFileSync(file).equals(pkg)).toBe(true);
    expect(await page.getByText("no se pudo abrir el instalador").count()).toBe(0);
    await saved.getByRole("button", { name: "Cerrar" }).click();
    // The dialog opens on the call's answer; the finished download reaches the banner with the next pushed view.
    await expect.poll(() => banner().locator("[data-role=update-info]").innerText()).toBe("3 MB");

    // Switching the checks off forgets the available version.
    await card().getByRole("switch", { name: "Actualizaciones" }).click();
    await banner().waitFor({ state: "detached" });
    await expect
      .poll(() => readFileSync(join(program.dataDir, "actualizaciones.json"), "utf8"), { timeout: 10_000 })
      .toBe('{"enabled":false}');
  });
});
