/**
 * What the browser suites share: the program started against a Drive
 * emulator of its own, the bridge call a page makes, and the clean-up of the
 * pages, programs and leftovers of each test.
 *
 *   const ui = new UiSession();
 *   describeInBrowser("…", () => {
 *     ui.hooks();
 *     it("…", async () => {
 *       const program = ui.keep(await startWithOwnEmulator());
 *       const page = ui.show(await openInterface(ui.browser, program));
 *     });
 *   });
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type Emulator, type EmulatorOptions, startEmulator } from "../../emulator/emulator.ts";
import {
  launchTestBrowser,
  openInterface,
  type ProgramOptions,
  type RunningProgram,
  startProgram,
} from "./browser.ts";

/** The program against an emulator of its own, filled by `prepare` first; the emulator is closed if the start fails. */
export async function startWithOwnEmulator(
  prepare: (emulator: Emulator) => void = () => {},
  options: ProgramOptions = {},
  emulatorOptions: EmulatorOptions = {},
): Promise<RunningProgram> {
  const emulator = await startEmulator(emulatorOptions);
  prepare(emulator);
  try {
    return await startProgram({ ...options, emulator });
  } catch (error) {
    await emulator.close();
    throw error;
  }
}

/** Calls an engine operation through the bridge, as the page itself does, and gives its raw answer. */
export function rpc(page: Page, operation: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return page.evaluate(
    async ([op, body]) => {
      const response = await fetch(`/api/rpc/${op}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return response.json();
    },
    [operation, args] as const,
  );
}

/** The pages, programs (with their emulators) and other leftovers of a suite, cleared after each test. */
export class UiSession {
  readonly pages: Page[] = [];
  readonly running: RunningProgram[] = [];
  readonly cleanups: (() => unknown)[] = [];
  #browser: Browser | undefined;

  get browser(): Browser {
    if (this.#browser === undefined) throw new Error("no browser: call hooks() in the suite");
    return this.#browser;
  }

  /** A program to stop, with its emulator, after the test. */
  keep(program: RunningProgram): RunningProgram {
    this.running.push(program);
    return program;
  }

  /** A page whose context is closed after the test. */
  show(page: Page): Page {
    this.pages.push(page);
    return page;
  }

  /** The interface of `program` in a new page `width` pixels wide, once its frame is on screen; closed after the test. */
  async open(program: RunningProgram, width = 1280): Promise<Page> {
    const page = this.show(await openInterface(this.browser, program, { width, height: 800 }));
    await page.locator("main").waitFor();
    return page;
  }

  /** One browser for the suite; pages, programs and leftovers closed after each test. */
  hooks(): void {
    beforeAll(async () => {
      this.#browser = await launchTestBrowser();
    });
    afterEach(async () => {
      for (const shown of this.pages.splice(0)) await shown.context().close();
      for (const started of this.running.splice(0)) {
        await started.stop();
        await started.emulator.close();
      }
      for (const cleanup of this.cleanups.splice(0)) await cleanup();
    });
    afterAll(async () => {
      await this.#browser?.close();
      this.#browser = undefined;
    });
  }
}
