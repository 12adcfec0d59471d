/**
 * The help tab and the open-source licences page in a real Chromium,
 * against the real program. The licences page reads the registry the build
 * wrote; where a case needs a particular registry, the page is served a
 * small one in its place.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import {
  describeInBrowser,
  launchTestBrowser,
  openInterface,
  type RunningProgram,
  startProgram,
} from "../helpers/browser.ts";

/**
 * Fits both Playwright's `waitFor` and `expect.poll`, which take the same `timeout` option.
 */
const WAIT = { timeout: 30_000 };

/**
 * Reads the titles as they are at this moment, without waiting for a redraw. After a change of
 * search or category it therefore belongs inside `expect.poll`.
 */
const topicTitles = (page: Page) => page.locator("[data-role=topic-title]").allInnerTexts();
/**
 * The search is limited to the category row because a name such as "Ajustes" is also the label of
 * a navigation tab. The exact match keeps a name from matching a longer label that contains it.
 */
const chip = (page: Page, name: string) =>
  page.locator("[data-role=help-categories]").getByRole("button", { name, exact: true });
/**
 * The field is found by its Spanish name, so this locator finds nothing once the interface is in
 * English.
 */
const searchHelp = (page: Page) => page.getByRole("textbox", { name: "Buscar en la ayuda…" });

/**
 * The request is sent from inside the page, so it goes to the program's own origin with whatever
 * session the page holds. Playwright serialises the function, which is why the code is handed over
 * as an argument and not captured.
 */
function setLanguage(page: Page, code: string): Promise<unknown> {
  return page.evaluate(async (languageCode) => {
    const response = await fetch("/api/rpc/setLanguageCode", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code: languageCode }),
    });
    return response.json();
  }, code);
}

describeInBrowser("help and licences in the browser", () => {
  // One program and one browser serve all the tests here. A change kept by the program, such as
  // the language, would carry over to the next test unless it is undone.
  let program: RunningProgram;
  let browser: Browser;
  const pages: Page[] = [];

  beforeAll(async () => {
    program = await startProgram({ env: { VAKU_OPEN_TAB: "help" } });
    browser = await launchTestBrowser();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its pages, so none is closed twice. Closing
    // the context also ends the page's request routes.
    for (const page of pages.splice(0)) await page.context().close();
  });
  afterAll(async () => {
    // The browser closes first, so no page is left talking to a stopped program. The optional
    // calls cover a start-up that failed halfway.
    await browser?.close();
    await program?.stop();
  });

  async function openHelp(width = 1280): Promise<Page> {
    const page = await openInterface(browser, program, { width, height: 900 });
    // Registered before the wait, so a page whose help screen never appears is still closed after
    // the test.
    pages.push(page);
    await page.locator("[data-role=help-screen]").waitFor(WAIT);
    return page;
  }

  /** Opens the licences page by its address, as the settings screen's entry does. */
  async function openLicences(page: Page): Promise<void> {
    // Changing the hash adds a history entry without reloading the page. The tests rely on that
    // entry when they go back to the help screen.
    await page.evaluate("location.hash = 'licencias'");
    await page.getByRole("textbox", { name: "Buscar paquete…" }).waitFor(WAIT);
  }

  it("finds topics by a trimmed, lower-cased keyword and narrows them by category", async () => {
    const page = await openHelp();
    // Eight is the unfiltered number of topics; the end of this test expects it again once the
    // search is cleared.
    expect(await topicTitles(page)).toHaveLength(8);

    await searchHelp(page).fill("  MD5 ");
    await expect.poll(() => topicTitles(page)).toEqual(["Subidas Automáticas de Cámara y Anti-resubida"]);

    await searchHelp(page).fill("wifi");
    await expect.poll(() => topicTitles(page)).toHaveLength(2);
    // The category narrows the search instead of replacing it: "wifi" matches two topics, and only
    // one of them belongs to "Ajustes".
    await chip(page, "Ajustes").click();
    await expect.poll(() => topicTitles(page)).toEqual(["Permisos, Batería en Segundo Plano y Solo Wi-Fi"]);
    expect(await chip(page, "Ajustes").getAttribute("aria-pressed")).toBe("true");
    expect(await chip(page, "Todas").getAttribute("aria-pressed")).toBe("false");

    // Unselecting the category goes back to all of them.
    await chip(page, "Ajustes").click();
    await expect.poll(() => topicTitles(page)).toHaveLength(2);
    expect(await chip(page, "Todas").getAttribute("aria-pressed")).toBe("true");

    await searchHelp(page).fill("ninguna coincidencia posible");
    await page.locator("[data-role=help-empty]").waitFor(WAIT);
    expect(await page.locator("[data-role=help-empty]").innerText()).toContain(
      "No hay temas que coincidan con tu búsqueda.",
    );
    // Clearing must empty the field as well as bring the topics back, so both are checked.
    await page.getByRole("button", { name: "Borrar" }).click();
    await expect.poll(() => topicTitles(page)).toHaveLength(8);
    expect(await searchHelp(page).inputValue()).toBe("");
    expect(await page.getByText("VakuDrive 1.5.8 · Ayuda integrada, disponible sin conexión").count()).toBe(
      1,
    );
  });

  it("opens a topic in place with one row per paragraph", async () => {
    const page = await openHelp(420);
    const guide = page.locator("[data-role=help-topic]").filter({ hasText: "Obtener tu propio client_id" });
    // `isVisible` does not wait, and it also answers false for an element that does not exist.
    // Only together with the check after the click does this show that the topic starts closed.
    expect(await guide.locator("li").first().isVisible()).toBe(false);
    await guide.locator("[data-role=topic-title]").click();
    await expect.poll(() => guide.locator("li").first().isVisible()).toBe(true);
    expect(await guide.locator("li").count()).toBe(13);
    expect(await guide.locator("li").allInnerTexts()).toContainEqual(
      expect.stringContaining("«App de escritorio»"),
    );
  });

  it("after switching to English, a Spanish category is no chip any more: 'All' is selected", async () => {
    const page = await openHelp();
    // The language belongs to the shared program, so the `finally` block puts Spanish back even
    // when a check fails.
    try {
      await searchHelp(page).fill("wifi");
      // No topic matches both "wifi" and "Cámara". The two topics expected after the switch can
      // thus only appear if the category has been dropped while the search stays.
      await chip(page, "Cámara").click();
      await page.locator("[data-role=help-empty]").waitFor(WAIT);

      await setLanguage(page, "en");
      await expect.poll(() => chip(page, "All").getAttribute("aria-pressed"), WAIT).toBe("true");
      await expect
        .poll(() => topicTitles(page), WAIT)
        .toEqual(["Resumable Uploads for Large Videos", "Permissions, Background Battery & Wi-Fi Only"]);
      expect(await page.getByRole("textbox", { name: "Search help…" }).inputValue()).toBe("wifi");
    } finally {
      await setLanguage(page, "es");
    }
  });

  it("lists the shipped packages and says so when a search finds none, quoting the query as typed", async () => {
    const page = await openHelp();
    await openLicences(page);
    const rows = page.locator("[data-role=licence-package]");
    // The registry is read after the page opens, so the rows arrive later than the search field
    // that `openLicences` waits for.
    await expect.poll(() => rows.count(), WAIT).toBeGreaterThan(10);
    const names = await rows.locator("p:first-child").allInnerTexts();
    expect(names).toEqual([...names].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
    expect(names).toEqual(expect.arrayContaining(["react", "@mui/material", "ws", "zod"]));

    const search = page.getByRole("textbox", { name: "Buscar paquete…" });
    await search.fill("  ZOD ");
    await expect.poll(() => rows.locator("p:first-child").allInnerTexts()).toEqual(["zod"]);
    await search.fill("  Sin Paquete ");
    await page.locator("[data-role=licences-empty]").waitFor(WAIT);
    // `textContent` keeps the spaces around the query, which `innerText` may collapse. The search
    // trims the query to find matches, but the message must quote it untrimmed.
    expect(await page.locator("[data-role=licences-empty]").textContent()).toBe(
      "No se encontraron paquetes para «  Sin Paquete ».",
    );

    await search.fill("react-dom");
    // The list was empty just before, so the first row to appear can only come from the new
    // search.
    await rows.first().click();
    await page.locator("[data-role=licence-entry]").first().waitFor(WAIT);
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("react-dom");
    expect(await page.locator("[data-role=licence-entry]").innerText()).toContain(
      "Permission is hereby granted",
    );

    // Back on the list, the search is as it was left.
    await page.goBack();
    await expect.poll(() => rows.locator("p:first-child").allInnerTexts(), WAIT).toEqual(["react-dom"]);
    expect(await search.inputValue()).toBe("react-dom");
  });

  it("goes back one page with the licences page's back arrow, named as a way back in either language", async () => {
    const page = await openHelp();
    try {
      await openLicences(page);
      await page.locator("[data-role=licence-package]").first().click();
      await page.locator("[data-role=licence-entry]").first().waitFor(WAIT);
      // The first use of the arrow leads from the package to the list; the second one, further
      // down, leads from the list to the help screen.
      await page.getByRole("button", { name: "Volver", exact: true }).click();
      await page.getByRole("textbox", { name: "Buscar paquete…" }).waitFor(WAIT);
      expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Licencias de código abierto");

      // The language changes while the list is open, so the arrow that is already on screen must
      // take its new name without a reload.
      await setLanguage(page, "en");
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await page.locator("[data-role=help-screen]").waitFor(WAIT);
      await expect.poll(() => page.getByRole("dialog").count(), WAIT).toBe(0);
    } finally {
      await setLanguage(page, "es");
    }
  });

  it("shows a package named by two entries twice, caps indents at 42 and centres headings", async () => {
    const page = await openHelp(420);
    let reads = 0;
    // The route is set before the licences page opens, so it catches the first read. The `roto`
    // entry lacks its indent: the rows expected below are those of the two entries before it, so
    // neither it nor the entry after it is listed.
    await page.route("**/licences.json", (route) => {
      reads += 1;
      return route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          entries: [
            {
              packages: ["dos-licencias", "otro"],
              paragraphs: [
                { text: "LICENCIA DE PRUEBA", indent: -1 },
                { text: "Nivel cinco", indent: 5 },
                { text: "Nivel uno", indent: 1 },
              ],
            },
            { packages: ["dos-licencias"], paragraphs: [{ text: "Segunda licencia", indent: 0 }] },
            { packages: ["roto"], paragraphs: [{ text: "sin nivel" }] },
            { packages: ["despues-del-fallo"], paragraphs: [] },
          ],
        }),
      });
    });
    await openLicences(page);
    const rows = page.locator("[data-role=licence-package]");
    // A row's name and its count stand on separate lines; joining them gives one string to compare
    // for each row.
    const rowTexts = async () => (await rows.allInnerTexts()).map((text) => text.split(/\n+/).join(" · "));
    // `dos-licencias` is named by two entries but gets a single row that counts both. `otro`
    // shares the first entry and counts one, in the singular.
    await expect.poll(rowTexts, WAIT).toEqual(["dos-licencias · 2 licencias", "otro · 1 licencia"]);

    await rows.first().click();
    const entries = page.locator("[data-role=licence-entry]");
    await expect.poll(() => entries.count(), WAIT).toBe(2);
    const paragraph = (text: string) => page.locator("[data-role=licence-paragraph]", { hasText: text });
    const style = (text: string) =>
      paragraph(text).evaluate((element) => {
        const s = element.ownerDocument.defaultView!.getComputedStyle(element);
        return { paddingLeft: s.paddingLeft, textAlign: s.textAlign, fontWeight: s.fontWeight };
      });
    // Each level indents by 14 px up to a limit of 42 px. Level 5 would give 70 px and is cut to
    // 42, while level 1 stays at 14.
    expect(await style("Nivel cinco")).toMatchObject({ paddingLeft: "42px", textAlign: "start" });
    expect(await style("Nivel uno")).toMatchObject({ paddingLeft: "14px" });
    // An indent of -1 is not a distance but the mark of a heading: no padding, centred and bold.
    expect(await style("LICENCIA DE PRUEBA")).toEqual({
      paddingLeft: "0px",
      textAlign: "center",
      fontWeight: "700",
    });

    // Back to the list: what was read is reused.
    await page.goBack();
    await expect.poll(() => rows.count(), WAIT).toBe(2);
    // Opening a package and coming back must not fetch the registry again, so the counter still
    // stands at one.
    expect(reads).toBe(1);
    await page.goBack();
    await rows.first().waitFor({ state: "detached" });
    expect(await page.locator("[data-role=help-screen]").isVisible()).toBe(true);
  });

  it("says when the registry holds no package at all", async () => {
    const page = await openHelp();
    // Set after the help screen has opened but before the licences page asks for the registry.
    await page.route("**/licences.json", (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ entries: [] }) }),
    );
    await openLicences(page);
    await page.locator("[data-role=licences-empty]").waitFor(WAIT);
    // A search typed into an empty registry must keep this message and not switch to the one about
    // no matches.
    await page.getByRole("textbox", { name: "Buscar paquete…" }).fill("x");
    expect(await page.locator("[data-role=licences-empty]").innerText()).toBe(
      "No hay licencias adicionales registradas en este entorno.",
    );
  });
});
