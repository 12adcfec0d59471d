/**
 * The home screen's frame in a real Chromium, against the real program (the
 * command `vakudrive`) wired to the Drive emulator. Every state on screen is
 * produced through the engine: settings it loads, emulator faults and
 * latency, and the bridge's operations.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { EmulatorOptions } from "../../emulator/emulator.ts";
import { describeInBrowser, type ProgramOptions, type RunningProgram } from "../helpers/browser.ts";
import { rpc, startWithOwnEmulator, UiSession } from "../helpers/ui_session.ts";

/**
 * One session for the whole file: `launch` hands it each program, and the suite opens its pages
 * through it.
 */
const ui = new UiSession();

/** The program against an emulator of its own, holding `remoteFiles` below the root folder "VakuDrive". */
async function launch(
  options: ProgramOptions & { emulatorOptions?: EmulatorOptions; remoteFiles?: Record<string, string> } = {},
): Promise<RunningProgram> {
  // The two options meant for the emulator are taken out here, so `startWithOwnEmulator` receives
  // only the program's own options in `rest`.
  const { emulatorOptions, remoteFiles, ...rest } = options;
  const started = await startWithOwnEmulator(
    (emulator) => {
      // The root folder is created even when no files are given, so a program without
      // `remoteFiles` meets an empty "VakuDrive" folder and not a missing one.
      const root = emulator.drive.createFolder(emulator.drive.rootId, "VakuDrive");
      for (const [name, content] of Object.entries(remoteFiles ?? {}))
        emulator.drive.createFile(root.id, name, content);
    },
    rest,
    emulatorOptions ?? {},
  );
  return ui.keep(started);
}

/** The refresh token the program was started with, as its settings file holds it. */
function refreshTokenOf(p: RunningProgram): string {
  // Read from disk at each call, so it gives the token that the file holds at that moment.
  return JSON.parse(readFileSync(join(p.dataDir, "ajustes.json"), "utf8")).oauthTokens.refreshToken;
}

const pill = (page: Page) => page.locator("[data-role=top-bar] [data-role=status-pill]");
const mainAction = (page: Page) => page.locator("[data-role=main-action]");
/**
 * `getAttribute` waits for `main` to exist but not for a particular tab, so it reads the tab shown
 * at that instant.
 */
const shownTab = (page: Page) => page.locator("main").getAttribute("data-tab");

describeInBrowser("home screen frame in the browser", () => {
  let page: Page;
  // Called in the body of the suite so that the hooks are registered for its tests.
  ui.hooks();

  async function open(program: RunningProgram, width: number): Promise<void> {
    // Replaces the shared `page`, which `idleAndConnected` reads, so each test has to call `open`
    // first.
    page = await ui.open(program, width);
  }

  /** Waits until the start-up pass of a connected program is over. */
  async function idleAndConnected(): Promise<void> {
    // The pill's text alone does not prove that the pass is over. The main button is disabled
    // while a pass runs, so its being enabled completes the check.
    await expect.poll(() => pill(page).innerText(), { timeout: 20_000 }).toBe("Conectado");
    await expect.poll(() => mainAction(page).isEnabled()).toBe(true);
  }

  it("uses the bottom bar below 860 px and the sidebar from 860 px, keeping the tab across", async () => {
    const program = await launch();
    // 859 is the widest window with the bottom bar and 860 the narrowest with the sidebar, so the
    // two sizes test both sides of the limit. A count of zero means the other navigation is not in
    // the page at all, rather than merely hidden.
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

    // Going back below the limit shows that the chosen tab survives the change in both directions.
    await page.setViewportSize({ width: 600, height: 800 });
    await expect.poll(() => page.locator("[data-role=bottom-nav]").isVisible()).toBe(true);
    expect(await shownTab(page)).toBe("activity");
  });

  it("keeps the main button disabled and pause enabled while syncing; attention comes only after the run fails", async () => {
    const program = await launch();
    await open(program, 1280);
    await idleAndConnected();

    // The run's first question waits until the checks below are done, then fails.
    const answer = program.emulator.faults.hold({ path: "GET /drive/v3/about" });
    program.emulator.faults.failNext({ path: "GET /drive/v3/about" }, 1, {
      status: 400,
      body: { error: { code: 400, message: "Consulta rechazada" } },
    });
    await mainAction(page).click();

    // The pill must show the running state here although a failure is already prepared, because
    // the held request has not been answered yet.
    await expect.poll(() => pill(page).innerText()).toBe("Sincronizando");
    expect(await mainAction(page).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Pausar la sincronización" }).isEnabled()).toBe(true);
    expect(await page.locator("[data-role=sync-progress]").isVisible()).toBe(true);
    // While the run lasts the pill is not a way into the status dialog.
    await pill(page).click();
    expect(await page.getByRole("dialog").count()).toBe(0);
    // From here on the run can fail, so every check of the running state has to stand above this
    // line.
    answer();

    await expect.poll(() => pill(page).innerText(), { timeout: 15_000 }).toBe("Atención");
    expect(await mainAction(page).isEnabled()).toBe(true);
    expect(await page.locator("[data-role=sync-progress]").count()).toBe(0);
    await pill(page).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").innerText()).toContain("Estado del sistema");
    // The message is the one given to the emulator above, so the dialog must show the cause that
    // Drive reported and not only a general text.
    expect(await dialog.innerText()).toContain("Consulta rechazada");

    // The faults are removed before the retry, so that it can succeed and bring the pill back to
    // "Conectado".
    program.emulator.faults.clear();
    await dialog.getByRole("button", { name: "Reintentar ahora" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await expect.poll(() => pill(page).innerText(), { timeout: 15_000 }).toBe("Conectado");
    // The closed dialog gave the focus back to the pill; the pill no longer opens anything, and
    // the focus stays on it rather than falling back to the start of the page.
    expect(await page.evaluate('document.activeElement?.getAttribute("data-role")')).toBe("status-pill");
  });

  it("while paused the sync button is disabled and says why, and the bridge refuses a pass with the reason", async () => {
    const program = await launch({ remoteFiles: { "nota.txt": "hola" } });
    await open(program, 1280);
    await idleAndConnected();

    await page.getByRole("button", { name: "Pausar la sincronización" }).click();
    await expect.poll(() => pill(page).innerText()).toBe("En pausa");
    expect(await mainAction(page).isDisabled()).toBe(true);
    // The button is disabled, so the hover is forced: Playwright would otherwise wait for the
    // button itself to receive pointer events.
    await mainAction(page).hover({ force: true });
    await page
      .getByRole("tooltip", { name: "En pausa: reanuda la sincronización para sincronizar ahora" })
      .waitFor();
    // Calling the operation directly goes round the disabled button. It shows that the bridge
    // itself enforces the pause and answers with an `error` in place of a `result`.
    expect(await rpc(page, "synchronizeNow", { reason: "Sincronización manual" })).toEqual({
      error: "La sincronización está en pausa. Reanúdala para sincronizar ahora.",
    });

    await page.getByRole("button", { name: "Reanudar la sincronización" }).click();
    await expect.poll(() => mainAction(page).isEnabled(), { timeout: 15_000 }).toBe(true);
  });

  it("shows the expired session over a running sync, and its pill leads to the account tab", async () => {
    const program = await launch();
    await open(program, 1280);
    await idleAndConnected();

    // Both steps are needed. Without a valid access token the program must ask for a new one, and
    // the revoked refresh token makes that request fail. With only the refresh token revoked, an
    // access token still in use could hide the problem.
    program.emulator.oauth.revokeRefreshToken(refreshTokenOf(program));
    program.emulator.oauth.expireAccessTokens();
    await mainAction(page).click();
    await expect.poll(() => pill(page).innerText(), { timeout: 15_000 }).toBe("Sesión caducada");

    // The run's token refresh waits until the checks below are done.
    const answer = program.emulator.faults.hold({ path: "POST /token" });
    await mainAction(page).click();
    // The progress bar proves that the run has begun; only then does the pill's text say which of
    // the two states wins.
    await expect.poll(() => page.locator("[data-role=sync-progress]").isVisible()).toBe(true);
    expect(await mainAction(page).isDisabled()).toBe(true);
    expect(await pill(page).innerText()).toBe("Sesión caducada");

    await pill(page).click();
    expect(await shownTab(page)).toBe("account");
    // Releases the held request so that the run is not left waiting when the test ends.
    answer();
  });

  it("opens the metadata explorer from the storage card; back at the root closes it and stays on the page", async () => {
    const program = await launch();
    await open(program, 1280);
    await idleAndConnected();
    await page.locator("[data-role=storage-card]").click();
    const explorer = page.getByRole("dialog", { name: "Explorador de metadatos de VakuDrive" });
    await explorer.waitFor();
    // With the explorer at its root, the browser's back step must be used up by closing the
    // dialog.
    await page.goBack();
    await explorer.waitFor({ state: "detached" });
    // Had the step back left the interface, the address would no longer carry the program's port.
    expect(new URL(page.url()).port).toBe(new URL(program.origin).port);
    expect(await shownTab(page)).toBe("files");

    // Opened a second time to show that closing it by going back leaves the card usable, and that
    // the button closes it too.
    await page.locator("[data-role=storage-card]").click();
    await explorer.waitFor();
    await explorer.getByRole("button", { name: "Cerrar" }).click();
    await explorer.waitFor({ state: "detached" });
  });

  // The share is kept within limits. Without a total it is a fixed 0.02, 200 of 100 would be 2 and
  // is cut to 1, and 1 of 1e12 is raised to 0.01 so that something of the bar remains visible.
  it.each([
    { name: "no total", used: 5, total: 0, fraction: 0.02 },
    { name: "more used than the total", used: 200, total: 100, fraction: 1 },
    { name: "a tiny share", used: 1, total: 1e12, fraction: 0.01 },
  ])(
    "fills the storage bar for $name and shows a disabled sync as such",
    async ({ used, total, fraction }) => {
      // With synchronisation off the program does no start-up work, so the loaded figures stay.
      const program = await launch({
        settings: { syncEnabled: false, storageUsedBytes: used, storageTotalBytes: total },
      });
      await open(program, 1280);
      await expect.poll(() => pill(page).innerText()).toBe("Desactivado");
      const bar = page.locator("[data-role=storage-card] [role=progressbar]");
      expect(Number(await bar.getAttribute("data-fraction"))).toBe(fraction);
      // The accessible value is a percentage, so 0.02 becomes 2. It is compared with a tolerance
      // because the multiplication may leave a rounding error.
      expect(Number(await bar.getAttribute("aria-valuenow"))).toBeCloseTo(fraction * 100, 5);
    },
  );

  // Without an account, "activity" is honoured, but "files" leads to the account tab, as do an
  // unknown name and no value at all.
  it.each([
    { openTab: undefined, tab: "account" },
    { openTab: "activity", tab: "activity" },
    { openTab: "files", tab: "account" },
    { openTab: "papelera", tab: "account" },
  ])("without an account, VAKU_OPEN_TAB=$openTab opens the $tab tab", async ({ openTab, tab }) => {
    // The variable is added only when the case has a value, so the first case passes no `env`
    // option instead of one holding `undefined`.
    const program = await launch({
      connected: false,
      settings: { syncEnabled: false },
      ...(openTab !== undefined ? { env: { VAKU_OPEN_TAB: openTab } } : {}),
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
    const program = await launch({ remoteFiles: { "a.txt": "hola" } });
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
    // Each Spanish text must be on the page beforehand; otherwise its absence after the switch
    // would prove nothing.
    const before = await page.locator("body").innerText();
    for (const text of spanish) expect(before).toContain(text);

    expect(await rpc(page, "setLanguageCode", { code: "en" })).toEqual({ result: null });
    // The call can return before the page has redrawn, so the pill is awaited first and the whole
    // body is read afterwards.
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
    // Not one of the Spanish texts may remain, which would reveal a part of the screen that did
    // not redraw.
    for (const text of spanish) expect(after).not.toContain(text);
    expect(await page.evaluate("document.documentElement.lang")).toBe("en");

    await page.setViewportSize({ width: 420, height: 800 });
    // The narrow layout has a shorter label of its own, "Sync" where the wide one says "Sync now",
    // and it must be translated too.
    await expect.poll(() => mainAction(page).innerText()).toBe("Sync");
    const narrow = await page.locator("[data-role=bottom-nav]").innerText();
    // Blank lines between the labels are dropped, so the comparison covers just the labels and
    // their order.
    expect(narrow.split("\n").filter((line) => line.trim() !== "")).toEqual([
      "Files",
      "Activity",
      "Help",
      "Account",
      "Settings",
    ]);
  });

  it("follows the system's light or dark setting with the automatic theme, and only with it", async () => {
    const program = await launch();
    await open(program, 1280);
    // The sum of the page background's colour channels: high when light, low when dark. The
    // background fades from one theme to the other, so it is read once its fade has ended, which
    // on a loaded machine can take well over the nominal time.
    const lightness = async () => {
      const rgb = (await page.evaluate(
        `Promise.all(document.body.getAnimations().map((a) => a.finished.catch(() => null)))
          .then(() => getComputedStyle(document.body).backgroundColor)`,
      )) as string;
      // Only the first three numbers count, which leaves out an alpha value. White, `rgb(255, 255,
      // 255)`, gives 765 and black gives 0, so the limits of 700 and 150 lie close to the two
      // ends.
      return (rgb.match(/\d+/g) ?? []).slice(0, 3).reduce((sum, n) => sum + Number(n), 0);
    };
    const settled = { timeout: 10_000 };
    await page.emulateMedia({ colorScheme: "light" });
    // The system asks for light, yet the page is dark: the theme in force at the start does not
    // follow the system.
    expect(await lightness()).toBeLessThan(150);
    expect(await rpc(page, "setTheme", { choice: "sistema" })).toEqual({ result: null });
    await expect.poll(lightness, settled).toBeGreaterThan(700);
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(lightness, settled).toBeLessThan(150);
    // The system is still set to dark at this point, so a light page shows that the explicit
    // choice overrides it.
    await rpc(page, "setTheme", { choice: "claro" });
    await expect.poll(lightness, settled).toBeGreaterThan(700);
  });

  it("reports an operation the program cannot take as a passing message, and goes on", async () => {
    const program = await launch();
    await open(program, 420);
    await idleAndConnected();
    // The page stays open while the program behind it is gone, so the next click sends a request
    // that nobody answers.
    await program.stop();
    await page.getByRole("button", { name: "Pausar la sincronización" }).click();
    await page.getByText("No se pudo contactar con VakuDrive").waitFor();
    // The navigation must still be there after the message: a failed operation may not take the
    // rest of the interface down.
    expect(await page.locator("[data-role=bottom-nav]").isVisible()).toBe(true);
  });

  it("refreshes permissions and runs a fast check when the page becomes visible again", async () => {
    const program = await launch();
    await open(program, 1280);
    await idleAndConnected();
    // Counts the reads of Drive's change list in the emulator's own request log, which shows a
    // check without relying on anything on screen.
    const changeReads = () =>
      program.emulator.requests().filter((r) => r.routeKey.startsWith("GET /drive/v3/changes")).length;
    // Taken once the start-up pass is over, so that its reads belong to the starting count and
    // cannot pass for the new check.
    const before = changeReads();
    // The event is sent by hand while the page is already visible, so a handler that looks at the
    // visibility state finds it visible.
    await page.evaluate('document.dispatchEvent(new Event("visibilitychange"))');
    await expect.poll(changeReads).toBeGreaterThan(before);
  });
});
