/**
 * The home screen's frame in a real Chromium, against the real program (the
 * command `vakudrive`) wired to the Drive emulator. Every state on screen is
 * produced through the engine: settings it loads, emulator faults and
 * latency, and the bridge's operations.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Emulator, type EmulatorOptions, startEmulator } from "../emulator/emulator.ts";
import { OAuthClientConfig, OAuthTokens } from "../src/drive/oauth.ts";
import { AppState } from "../src/engine/sync_engine.ts";
import { type ChromiumChoice, findChromium, launchChromium } from "../src/server/browser.ts";
import { FakeHost } from "./helpers/fake_host.ts";
import { TEST_CLIENT_ID, TEST_CLIENT_SECRET } from "./helpers/harness.ts";

const projectRoot = join(import.meta.dirname, "..");
const chromium: ChromiumChoice | null = await findChromium();
if (!chromium && process.env["VAKU_REQUIRE_BROWSER"] === "1")
  throw new Error("No Chromium for the browser tests");

interface ProgramOptions {
  /** Signed in to the emulator with fresh tokens (default true). */
  connected?: boolean;
  settings?: Partial<Pick<AppState, "syncEnabled" | "storageUsedBytes" | "storageTotalBytes">>;
  openTab?: string;
  emulatorOptions?: EmulatorOptions;
  /** Files in the Drive before the program starts, below the root folder "VakuDrive". */
  remoteFiles?: Record<string, string>;
  /** A regular file where the data directory should be, so start-up fails. */
  brokenDataDir?: boolean;
  /** Files in the local folder before the program starts. */
  localFiles?: Record<string, string>;
}

interface Program {
  emulator: Emulator;
  refreshToken: string;
  startUrl: string;
  /** Calls an engine operation through the bridge, as the page does. */
  rpc(page: Page, operation: string, args?: Record<string, unknown>): Promise<unknown>;
}

const running: { child: ChildProcess; emulator: Emulator; dir: string }[] = [];

function writeSettings(
  dataDir: string,
  localDir: string,
  tokens: { accessToken: string; refreshToken: string },
  options: ProgramOptions,
): void {
  const seed = new AppState({ supportDir: dataDir, defaultLocalDir: localDir, host: new FakeHost() });
  mkdirSync(dataDir, { recursive: true });
  seed.uploadOnlyMode = false;
  if (options.connected !== false) {
    seed.oauthConfig = new OAuthClientConfig(TEST_CLIENT_ID, TEST_CLIENT_SECRET);
    seed.oauthTokens = new OAuthTokens(
      tokens.accessToken,
      tokens.refreshToken,
      new Date(Date.now() + 3_600_000),
    );
  }
  Object.assign(seed, options.settings ?? {});
  seed._saveSettings();
}

async function startProgram(options: ProgramOptions = {}): Promise<Program> {
  const dir = mkdtempSync(join(tmpdir(), "vaku-frame-"));
  const dataDir = join(dir, "data");
  const localDir = join(dir, "local");
  mkdirSync(localDir, { recursive: true });
  for (const [name, content] of Object.entries(options.localFiles ?? {}))
    writeFileSync(join(localDir, name), content);
  const emulator = await startEmulator(options.emulatorOptions ?? {});
  emulator.oauth.registerClient(TEST_CLIENT_ID, TEST_CLIENT_SECRET);
  const tokens = emulator.oauth.issueTokens(TEST_CLIENT_ID);
  const root = emulator.drive.createFolder(emulator.drive.rootId, "VakuDrive");
  for (const [name, content] of Object.entries(options.remoteFiles ?? {})) {
    emulator.drive.createFile(root.id, name, content);
  }

  if (options.brokenDataDir) writeFileSync(dataDir, "no es una carpeta");
  // The settings file as the engine writes it, so the program starts in exactly this state.
  else writeSettings(dataDir, localDir, tokens, options);

  const { VAKU_HOST_SOCKET: _socket, VAKU_DATA_DIR: _data, VAKU_OPEN_TAB: _tab, ...env } = process.env;
  const child = spawn(
    process.execPath,
    ["bin/vakudrive.js", "--data-dir", dataDir, "--local-dir", localDir, "--minimized", "--port", "0"],
    {
      cwd: projectRoot,
      env: {
        ...env,
        HOME: dir,
        VAKU_GOOGLE_API_BASE: emulator.url,
        VAKU_GOOGLE_OAUTH_BASE: emulator.url,
        VAKU_GOOGLE_ACCOUNTS_BASE: emulator.url,
        ...(options.openTab !== undefined ? { VAKU_OPEN_TAB: options.openTab } : {}),
      },
    },
  );
  running.push({ child, emulator, dir });
  let out = "";
  child.stdout!.on("data", (chunk) => {
    out += chunk;
  });
  child.stderr!.on("data", (chunk) => {
    out += chunk;
  });
  await expect.poll(() => out, { timeout: 30_000, interval: 50 }).toMatch(/Interfaz: (\S+)/);
  const startUrl = /Interfaz: (\S+)/.exec(out)![1]!;
  return {
    emulator,
    refreshToken: tokens.refreshToken,
    startUrl,
    rpc: (page, operation, args = {}) =>
      page.evaluate(
        async ([op, body]) => {
          const response = await fetch(`/api/rpc/${op}`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(body),
          });
          return response.json();
        },
        [operation, args] as const,
      ),
  };
}

async function stopPrograms(): Promise<void> {
  for (const { child, emulator, dir } of running.splice(0)) {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    await emulator.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const pill = (page: Page) => page.locator("[data-role=status-pill]");
const mainAction = (page: Page) => page.locator("[data-role=main-action]");
const shownTab = (page: Page) => page.locator("main").getAttribute("data-tab");

describe.skipIf(!chromium)("home screen frame in the browser", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium(chromium!);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  });
  afterEach(stopPrograms);
  afterAll(async () => {
    await browser?.close();
  });

  async function open(program: Program, width: number): Promise<void> {
    await page.setViewportSize({ width, height: 800 });
    await page.goto(program.startUrl);
    await page.locator("main").waitFor();
  }

  /** Waits until the start-up pass of a connected program is over. */
  async function idleAndConnected(): Promise<void> {
    await expect.poll(() => pill(page).innerText(), { timeout: 20_000 }).toBe("Conectado");
    await expect.poll(() => mainAction(page).isEnabled()).toBe(true);
  }

  it("uses the bottom bar below 860 px and the sidebar from 860 px, keeping the tab across", async () => {
    const program = await startProgram();
    await open(program, 859);
    await expect.poll(() => page.locator("[data-role=bottom-nav]").isVisible()).toBe(true);
    expect(await page.locator("[data-role=sidebar]").count()).toBe(0);
    await page.locator("[data-role=bottom-nav]").getByRole("button", { name: "Actividad" }).click();
    expect(await shownTab(page)).toBe("activity");

    await page.setViewportSize({ width: 860, height: 800 });
    await expect.poll(() => page.locator("[data-role=sidebar]").isVisible()).toBe(true);
    expect(await page.locator("[data-role=bottom-nav]").count()).toBe(0);
    expect(await shownTab(page)).toBe("activity");
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Actividad");

    await page.setViewportSize({ width: 600, height: 800 });
    await expect.poll(() => page.locator("[data-role=bottom-nav]").isVisible()).toBe(true);
    expect(await shownTab(page)).toBe("activity");
  });

  it("keeps the main button disabled and pause enabled while syncing; attention comes only after the run fails", async () => {
    const program = await startProgram();
    await open(program, 1280);
    await idleAndConnected();

    program.emulator.faults.setLatency(2_500, { path: "GET /drive/v3/about" });
    program.emulator.faults.failNext({ path: "GET /drive/v3/about" }, 1, {
      status: 400,
      body: { error: { code: 400, message: "Consulta rechazada" } },
    });
    await mainAction(page).click();

    await expect.poll(() => pill(page).innerText()).toBe("Sincronizando");
    expect(await mainAction(page).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Pausar la sincronización" }).isEnabled()).toBe(true);
    expect(await page.locator("[data-role=sync-progress]").isVisible()).toBe(true);
    // While the run lasts the pill is not a way into the status dialog.
    await pill(page).click();
    expect(await page.getByRole("dialog").count()).toBe(0);

    await expect.poll(() => pill(page).innerText(), { timeout: 15_000 }).toBe("Atención");
    expect(await mainAction(page).isEnabled()).toBe(true);
    expect(await page.locator("[data-role=sync-progress]").count()).toBe(0);
    await pill(page).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").innerText()).toContain("Estado del sistema");
    expect(await dialog.innerText()).toContain("Consulta rechazada");

    program.emulator.faults.clear();
    await dialog.getByRole("button", { name: "Reintentar ahora" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await expect.poll(() => pill(page).innerText(), { timeout: 15_000 }).toBe("Conectado");
  });

  it("shows the expired session over a running sync, and its pill leads to the account tab", async () => {
    const program = await startProgram();
    await open(program, 1280);
    await idleAndConnected();

    program.emulator.oauth.revokeRefreshToken(program.refreshToken);
    program.emulator.oauth.expireAccessTokens();
    await mainAction(page).click();
    await expect.poll(() => pill(page).innerText(), { timeout: 15_000 }).toBe("Sesión caducada");

    program.emulator.faults.setLatency(2_500, { path: "POST /token" });
    await mainAction(page).click();
    await expect.poll(() => page.locator("[data-role=sync-progress]").isVisible()).toBe(true);
    expect(await mainAction(page).isDisabled()).toBe(true);
    expect(await pill(page).innerText()).toBe("Sesión caducada");

    await pill(page).click();
    expect(await shownTab(page)).toBe("account");
  });

  it("opens the metadata explorer from the storage card; back at the root closes it and stays on the page", async () => {
    const program = await startProgram();
    await open(program, 1280);
    await idleAndConnected();
    await page.locator("[data-role=storage-card]").click();
    const explorer = page.getByRole("dialog", { name: "Explorador de metadatos de VakuDrive" });
    await explorer.waitFor();
    await page.goBack();
    await explorer.waitFor({ state: "detached" });
    expect(new URL(page.url()).port).toBe(new URL(program.startUrl).port);
    expect(await shownTab(page)).toBe("files");

    await page.locator("[data-role=storage-card]").click();
    await explorer.waitFor();
    await explorer.getByRole("button", { name: "Cerrar" }).click();
    await explorer.waitFor({ state: "detached" });
  });

  it.each([
    { name: "no total", used: 5, total: 0, fraction: 0.02 },
    { name: "more used than the total", used: 200, total: 100, fraction: 1 },
    { name: "a tiny share", used: 1, total: 1e12, fraction: 0.01 },
  ])(
    "fills the storage bar for $name and shows a disabled sync as such",
    async ({ used, total, fraction }) => {
      // With synchronisation off the program does no start-up work, so the loaded figures stay.
      const program = await startProgram({
        settings: { syncEnabled: false, storageUsedBytes: used, storageTotalBytes: total },
      });
      await open(program, 1280);
      await expect.poll(() => pill(page).innerText()).toBe("Sincronización desactivada");
      const bar = page.locator("[data-role=storage-card] [role=progressbar]");
      expect(Number(await bar.getAttribute("data-fraction"))).toBe(fraction);
      expect(Number(await bar.getAttribute("aria-valuenow"))).toBeCloseTo(fraction * 100, 5);
    },
  );

  it.each([
    { openTab: undefined, tab: "account" },
    { openTab: "activity", tab: "activity" },
    { openTab: "files", tab: "account" },
    { openTab: "papelera", tab: "account" },
  ])("without an account, VAKU_OPEN_TAB=$openTab opens the $tab tab", async ({ openTab, tab }) => {
    const program = await startProgram({
      connected: false,
      settings: { syncEnabled: false },
      ...(openTab !== undefined ? { openTab } : {}),
    });
    await open(program, 1280);
    expect(await shownTab(page)).toBe(tab);
    if (tab === "account") {
      // Sync is off too, but without an account the pill says the account is missing.
      expect(await pill(page).innerText()).toBe("Sin vincular");
      await pill(page).click();
      expect(await shownTab(page)).toBe("account");
    }
  });

  it("redraws every visible text when the language changes", async () => {
    const program = await startProgram({ remoteFiles: { "a.txt": "hola" } });
    await open(program, 1280);
    await idleAndConnected();
    const spanish = [
      "Archivos",
      "Actividad",
      "Ayuda",
      "Cuenta",
      "Ajustes",
      "Conectado",
      "Sincronizar ahora",
      "Ahorro por MD5",
    ];
    const before = await page.locator("body").innerText();
    for (const text of spanish) expect(before).toContain(text);

    expect(await program.rpc(page, "setLanguageCode", { code: "en" })).toEqual({ result: null });
    await expect.poll(() => pill(page).innerText()).toBe("Connected");
    const after = await page.locator("body").innerText();
    for (const text of [
      "Files",
      "Activity",
      "Help",
      "Account",
      "Settings",
      "Sync now",
      "MD5 savings",
      "used in Drive",
    ]) {
      expect(after).toContain(text);
    }
    for (const text of spanish) expect(after).not.toContain(text);
    expect(await page.evaluate("document.documentElement.lang")).toBe("en");

    await page.setViewportSize({ width: 420, height: 800 });
    await expect.poll(() => mainAction(page).innerText()).toBe("Sync");
    const narrow = await page.locator("[data-role=bottom-nav]").innerText();
    expect(narrow.split("\n").filter((line) => line.trim() !== "")).toEqual([
      "Files",
      "Activity",
      "Help",
      "Account",
      "Settings",
    ]);
  });

  it("shows the engine's notices as passing messages", async () => {
    // The first pass finds the local file already in the cloud; a slow Drive lets the page connect first.
    const program = await startProgram({
      remoteFiles: { "igual.txt": "mismo contenido" },
      localFiles: { "igual.txt": "mismo contenido" },
      emulatorOptions: { latencyMs: 400 },
    });
    await open(program, 1280);
    const notice = page.getByText("MD5 comprobado: 1 archivos ya estaban en la nube");
    await notice.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.locator("[data-role=storage-card]").innerText())
      .toContain("1 archivos enlazados");
    await notice.waitFor({ state: "detached", timeout: 10_000 });
  });

  it("shows the start-up error screen, and nothing else, when the program could not start", async () => {
    const program = await startProgram({ brokenDataDir: true });
    await page.setViewportSize({ width: 420, height: 800 });
    await page.goto(program.startUrl);
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.innerText()).toMatch(/^No se pudo iniciar VakuDrive:\n\n\S/);
    expect(await page.locator("main").count()).toBe(0);
    expect(await page.getByRole("button").count()).toBe(0);
  });

  it("refreshes permissions and runs a fast check when the page becomes visible again", async () => {
    const program = await startProgram();
    await open(program, 1280);
    await idleAndConnected();
    const changeReads = () =>
      program.emulator.requests().filter((r) => r.routeKey.startsWith("GET /drive/v3/changes")).length;
    const before = changeReads();
    await page.evaluate('document.dispatchEvent(new Event("visibilitychange"))');
    await expect.poll(changeReads, { timeout: 3_000 }).toBeGreaterThan(before);
  });
});
