/**
 * The first screen while start-up still reads the index, in a real Chromium
 * against the real bridge: the frame is there, and where the index's lists
 * and figures go the page says they are loading instead of showing them as
 * empty; once the load ends they appear without a reload.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { fillIndex } from "../../bench/synced_index.ts";
import { initAfterSettings } from "../../src/engine/startup.ts";
import { describeInBrowser } from "../helpers/browser.ts";
import { makeConnectedState } from "../helpers/harness.ts";
import { restartedUpToSettings } from "../helpers/restart.ts";
import { UiSession } from "../helpers/ui_session.ts";

const ui = new UiSession();

/** A program with 40 synced files, started up to its settings; `load()` reads its index. */
async function startedUpToSettings(): Promise<{ startUrl: string; load: () => Promise<void> }> {
  const h = await makeConnectedState();
  ui.cleanups.push(() => h.cleanup());
  fillIndex(h.state, 40);
  h.state.filesSkippedByHash = 7;
  h.state.bytesSavedByHash = 3 * 1024 * 1024;
  // Nothing runs after the load: the screen shows only what the index holds.
  h.state.syncEnabled = false;
  const { state, server } = await restartedUpToSettings(h, ui.cleanups);
  return { startUrl: server.startUrl, load: () => initAfterSettings(state) };
}

async function openAt(startUrl: string, width: number): Promise<Page> {
  const context = await ui.browser.newContext({ viewport: { width, height: 800 } });
  const page = ui.show(await context.newPage());
  await page.goto(startUrl);
  await page.locator("main").waitFor();
  return page;
}

const loadingView = (page: Page) =>
  page.getByRole("status").filter({ hasText: "Cargando el índice de archivos…" });

describeInBrowser("the first screen while the index loads", () => {
  ui.hooks();

  it.each([859, 1280])(
    "at %i px: loading in place of the lists and figures, then the real ones",
    async (width) => {
      const program = await startedUpToSettings();
      const page = await openAt(program.startUrl, width);

      await loadingView(page).waitFor();
      expect(await page.locator("[data-role=main-action]").isVisible()).toBe(true);
      const text = await page.locator("body").innerText();
      expect(text).not.toContain("Cargando tus carpetas");
      expect(text).not.toContain("0 archivos enlazados sin subir");
      if (width >= 860)
        expect(await page.locator("[data-role=storage-card]").innerText()).toContain("Cargando…");

      const nav = page.locator(width >= 860 ? "[data-role=sidebar]" : "[data-role=bottom-nav]");
      await nav.getByRole("button", { name: "Actividad" }).click();
      await loadingView(page).waitFor();
      expect(await page.getByText("Sin actividad todavía").count()).toBe(0);
      await nav.getByRole("button", { name: "Archivos" }).click();

      await program.load();
      await page.locator("[data-role=row-title]", { hasText: /^carpeta0$/ }).waitFor();
      expect(await loadingView(page).count()).toBe(0);
      if (width >= 860)
        expect(await page.locator("[data-role=storage-card]").innerText()).toContain(
          "7 archivos enlazados sin subir",
        );
    },
  );

  it("draws the home screen from the page alone, without asking for the state first", async () => {
    const program = await startedUpToSettings();
    const context = await ui.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = ui.show(await context.newPage());
    const asked: string[] = [];
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(program.startUrl);
    await loadingView(page).waitFor();
    expect(await page.locator("[data-role=main-action]").isVisible()).toBe(true);
    expect(asked).not.toContain("/api/state");
    // What the page carried is only the first picture: the stream brings the loaded index.
    await program.load();
    await page.locator("[data-role=row-title]", { hasText: /^carpeta0$/ }).waitFor();
  });
});
