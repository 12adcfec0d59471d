/**
 * The whole program as a person meets it: started as a child process against
 * the Drive emulator, its interface opened in a real Chromium.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Emulator, startEmulator } from "../../emulator/emulator.ts";
import { describeInBrowser, launchTestBrowser, openInterface, startProgram } from "../helpers/browser.ts";

// Both tests and helpers share this one browser and one emulator, so remote files made by one test
// are still there for the next. Each test starts a program process of its own and checks the code
// it exits with.
describeInBrowser("the interface of the running program", () => {
  let browser: Browser;
  let emulator: Emulator;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    emulator = await startEmulator();
  });
  // The optional calls cover a failed launch, which leaves its variable unassigned; without them
  // teardown would add a second error.
  afterAll(async () => {
    await browser?.close();
    await emulator?.close();
  });

  /** A folder below the emulator's root, created when missing. */
  const remoteFolder = (name: string) =>
    emulator.drive.childrenOf(emulator.drive.rootId).find((f) => f.name === name && !f.trashed) ??
    emulator.drive.createFolder(emulator.drive.rootId, name);

  it("opens on the home frame, keeps the token out of the address and out of scripts, and runs a pass from the main button", async () => {
    // The remote file exists before the program starts, so the first pass has something to
    // download and its arrival on disk can be checked below.
    const root = remoteFolder("VakuDrive");
    emulator.drive.createFile(root.id, "primero.txt", "uno\n");
    const program = await startProgram({ emulator, settings: { watchLocalInotify: false } });
    try {
      const page = await openInterface(browser, program);
      // Equality with the bare origin leaves no room for a query string or fragment that could
      // still hold the token.
      expect(page.url()).toBe(`${program.origin}/`);
      // Scripts see only cookies that are not HttpOnly, so an empty string here goes with the
      // check below, which reads the browser's own cookie store.
      expect(await page.evaluate("document.cookie")).toBe("");
      const cookies = await page.context().cookies();
      expect(cookies.find((c) => c.name === "vaku_ui")).toMatchObject({ httpOnly: true, sameSite: "Strict" });

      await expect
        .poll(() => page.getByText("Conectado", { exact: true }).count(), { timeout: 20_000 })
        .toBeGreaterThan(0);
      await expect.poll(() => page.getByText(/^Al día/).count(), { timeout: 20_000 }).toBeGreaterThan(0);
      expect(readFileSync(join(program.localDir, "primero.txt"), "utf8")).toBe("uno\n");

      // New work on both sides: three slow downloads and one file both sides already hold (the MD5 notice).
      // The downloads answer one after another, so the line moves in steps.
      ["a.bin", "b.bin", "c.bin"].forEach((name, i) => {
        // Buffer.alloc repeats the name until 262144 bytes are filled, so the three files have
        // equal size but different content.
        const file = emulator.drive.createFile(root.id, name, Buffer.alloc(256 * 1024, name));
        // The delay grows with the index, 400, 1400 and 2400, and the path ties each one to the
        // download of a single file.
        emulator.faults.setLatency(400 + 1000 * i, { method: "GET", path: `/drive/v3/files/${file.id}` });
      });
      // The same bytes are placed on both sides, so this is the one file that the notice counts.
      emulator.drive.createFile(root.id, "igual.txt", "lo mismo\n");
      writeFileSync(join(program.localDir, "igual.txt"), "lo mismo\n");
      // Every value the progress line under the top bar takes during the pass (null: indeterminate),
      // and when the page put the MD5 notice up and took it down, timed by the page itself: a test
      // process waiting on a loaded machine would see both late, by different amounts.
      const noticeText = "MD5 comprobado: 1 archivos ya estaban en la nube";
      // Installed before the click so that no early change is missed. The script runs in the page
      // as a string, hence JSON.stringify to embed the notice text as a quoted literal. Each time
      // is written once only, so a later redraw cannot move it.
      await page.evaluate(`(() => {
        window.__progress = [];
        window.__notice = { shownAt: null, goneAt: null };
        new MutationObserver(() => {
          const bar = document.querySelector('[data-role="sync-progress"]');
          if (bar) window.__progress.push(bar.getAttribute("aria-valuenow"));
          const here = document.body.textContent.includes(${JSON.stringify(noticeText)});
          const notice = window.__notice;
          if (here && notice.shownAt === null) notice.shownAt = performance.now();
          if (!here && notice.shownAt !== null && notice.goneAt === null) notice.goneAt = performance.now();
        }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      })()`);

      await page.getByRole("button", { name: "Sincronizar ahora" }).click();
      await expect
        .poll(() => page.evaluate("window.__progress.length"), { timeout: 10_000 })
        .toBeGreaterThan(0);
      const notice = page.getByText(noticeText, { exact: false });
      await notice.waitFor({ state: "visible", timeout: 20_000 });
      await notice.waitFor({ state: "hidden", timeout: 10_000 });
      const shown = () =>
        page.evaluate("window.__notice") as Promise<{ shownAt: number; goneAt: number | null }>;
      // The locator can find the notice hidden while its text is still in the document; goneAt is
      // set only when the text has left the body.
      await expect.poll(async () => (await shown()).goneAt).not.toBeNull();
      const { shownAt, goneAt } = await shown();
      const shownFor = goneAt! - shownAt;
      // Both times come from the page's clock in milliseconds: shown at 1200 and gone at 6200
      // gives 5000, which lies between the limits.
      expect(shownFor).toBeGreaterThan(3000);
      expect(shownFor).toBeLessThan(6500);
      await expect.poll(() => page.getByText(/^Al día · /).count(), { timeout: 20_000 }).toBeGreaterThan(0);
      expect(await page.locator('[data-role="sync-progress"]').count()).toBe(0);
      const values = (await page.evaluate("window.__progress")) as (string | null)[];
      // Nulls must go before the conversion, since Number(null) is 0 and would pass for a real
      // value. For example null, "0", "40", "100" becomes 0, 40, 100, and 40 meets the check
      // below.
      const numbers = values.filter((v) => v !== null).map(Number);
      // It showed the pass part-way, not only its start and end.
      expect(numbers.some((n) => n > 0 && n < 100)).toBe(true);
      for (const name of ["a.bin", "b.bin", "c.bin"])
        expect(readFileSync(join(program.localDir, name)).length).toBe(256 * 1024);
      // The emulator outlives this test, so the delays are removed before others use it.
      emulator.faults.clear();
      await page.context().close();
    } finally {
      expect(await program.stop()).toBe(0);
    }
  });

  it("shows why start-up failed on every page and refuses to run operations", async () => {
    // /dev/null is a device and not a directory, so no folder can be made below it, whatever
    // rights the process has.
    const program = await startProgram({ emulator, dataDir: "/dev/null/datos" });
    const problems: string[] = [];
    try {
      // Printed on the error stream before the address on the output stream: two pipes, read in either order.
      await expect.poll(() => program.output()).toContain("No se pudo iniciar VakuDrive:");
      const page = await openInterface(browser, program);
      page.on("pageerror", (error) => problems.push(`pageerror ${error.message}`));
      page.on("requestfailed", (r) => problems.push(`requestfailed ${r.url()} ${r.failure()?.errorText}`));
      page.on("console", (m) => problems.push(`console ${m.type()} ${m.text()}`));
      const alert = page.getByRole("alert");
      // When the alert cannot be read, the collected page errors become the polled value. They do
      // not match the pattern, so polling goes on, and a final failure shows them instead of a
      // bare timeout.
      await expect
        .poll(() => alert.textContent({ timeout: 15_000 }).catch(() => problems.join("\n") || "(nothing)"), {
          timeout: 20_000,
        })
        .toMatch(/^No se pudo iniciar VakuDrive:\s+\S/);
      // An arbitrary path shows that the message is not tied to the start address.
      await page.goto(`${program.origin}/ajustes/cualquiera`);
      await expect
        .poll(() => page.getByRole("alert").textContent(), { timeout: 20_000 })
        .toMatch(/^No se pudo iniciar VakuDrive:/);
      // Sent from inside the page, so it is a same-origin request that carries the page's cookies
      // like the interface's own calls.
      const answer = await page.evaluate(`fetch("/api/rpc/synchronizeNow", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ reason: "Sincronización manual" }),
      }).then((r) => r.status)`);
      expect(answer).toBe(503);
      await page.context().close();
    } finally {
      // The process keeps serving the error page until it is stopped, and only then reports the
      // failed start through its exit code.
      expect(await program.stop()).toBe(1);
    }
  });

  it("writes the first screen to the PNG that VAKU_SCREENSHOT names, then exits 0", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vaku-shot-"));
    // The test does not create the folder "capturas", so the program has to make it before it can
    // write the picture.
    const file = join(dir, "capturas", "inicio.png");
    try {
      const program = await startProgram({ emulator, env: { VAKU_SCREENSHOT: file } });
      // The process must end by itself here; stop is called only afterwards.
      expect(await program.exited).toBe(0);
      await program.stop();
      const png = readFileSync(file);
      // These eight bytes are the signature that opens each PNG file.
      expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
      // Width and height are big-endian numbers at the start of the IHDR data: 8 bytes of
      // signature, 4 of length and 4 of chunk type put the width at 16 and the height at 20.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1280, 800]);
      expect(existsSync(`${file}.tmp`)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
