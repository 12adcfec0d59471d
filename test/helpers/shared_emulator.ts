/**
 * One Drive emulator for all the tests of a file, and connected states on it
 * that each get a remote root folder of their own, so the tests share the
 * server without seeing each other's files.
 *
 *   const shared = sharedEmulator("Guarda");
 *   it("…", () => shared.withState(async (h) => { … }));
 */
import { afterAll, beforeAll } from "vitest";
import { type Emulator, startEmulator } from "../../emulator/emulator.ts";
import { type Harness, type HarnessOptions, makeConnectedState } from "./harness.ts";

export type SharedStateOptions = Omit<HarnessOptions, "emulator" | "emulatorOptions" | "rootName">;

export interface SharedEmulator {
  /** The file's emulator, running while its tests run. */
  readonly emulator: Emulator;
  /** A connected state below a new root folder "{prefix}{n}"; the caller cleans it up. */
  fresh(options?: SharedStateOptions): Promise<Harness>;
  /** Runs `run` on a fresh state, then clears the emulator's faults and cleans the state up. */
  withState(run: (h: Harness) => Promise<void>, options?: SharedStateOptions): Promise<void>;
}

export function sharedEmulator(rootPrefix: string): SharedEmulator {
  let running: Emulator | null = null;
  let roots = 0;
  beforeAll(async () => {
    running = await startEmulator();
  });
  afterAll(async () => {
    await running?.close();
  });
  const shared: SharedEmulator = {
    get emulator(): Emulator {
      if (running === null) throw new Error("the shared emulator runs only while the file's tests run");
      return running;
    },
    fresh(options = {}) {
      roots++;
      return makeConnectedState({ ...options, emulator: shared.emulator, rootName: `${rootPrefix}${roots}` });
    },
    async withState(run, options = {}) {
      const h = await shared.fresh(options);
      try {
        await run(h);
      } finally {
        shared.emulator.faults.clear();
        await h.cleanup();
      }
    },
  };
  return shared;
}
