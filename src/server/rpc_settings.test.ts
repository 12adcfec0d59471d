/*
 * Checks the settings operations for refused arguments, stored values and calls that must not
 * block. All tests share one connected state, created once before them, so a setting changed by
 * one test is still in force for the next.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, makeConnectedState } from "../../test/helpers/harness.ts";
import { callRpc } from "./rpc.ts";

describe("the settings operations of the bridge", () => {
  let h: Harness;
  // No updater is handed over here, which the last test depends on.
  const call = (name: string, args: unknown) => callRpc(h.state, name, args, (text) => text);
  // Reads the settings file from disk on each call, so it shows what was persisted rather than
  // what the state holds in memory.
  const stored = () => JSON.parse(readFileSync(join(h.supportDir, "ajustes.json"), "utf8"));

  beforeAll(async () => {
    h = await makeConnectedState();
  });
  afterAll(async () => {
    await h.cleanup();
  });

  // The blank path trims to an empty string and already breaks the minimum length, so only the
  // argument's name is matched. The path with a NUL is absolute but still refused.
  it.each<[string, unknown, string]>([
    [
      "setLocalSyncPath",
      { path: "relativa/carpeta" },
      'argumento "path" no válido: debe ser una ruta absoluta',
    ],
    ["setLocalSyncPath", { path: "   " }, 'argumento "path"'],
    ["setLocalSyncPath", { path: "/datos/a\0b" }, 'argumento "path" no válido: debe ser una ruta absoluta'],
    ["setPollIntervalSeconds", { seconds: "15" }, 'argumento "seconds"'],
    ["setPollIntervalSeconds", { seconds: 1.5 }, 'argumento "seconds"'],
    ["setConflictPolicy", { policy: "oldestWins" }, 'argumento "policy"'],
    ["setUploadOnlyMode", { value: "true" }, 'argumento "value"'],
    ["addOmittedFolder", {}, 'argumento "name"'],
    ["setWifiOnlyOnAndroid", { value: true, extra: 1 }, 'argumento desconocido: "extra"'],
  ])("answers %s with %j by a 400 that names the argument", async (name, args, message) => {
    const outcome = await call(name, args);
    expect(outcome.status).toBe(400);
    expect((outcome.body as { error: string }).error).toContain(message);
  });

  it("stores the poll interval through the setter, which keeps it within 10 to 3600 seconds", async () => {
    expect((await call("setPollIntervalSeconds", { seconds: 20 })).status).toBe(200);
    expect(stored().pollIntervalSeconds).toBe(20);
    // The schema accepts 1 to 86,400, so 5 gets through with no error and the setter raises it to
    // 10.
    await call("setPollIntervalSeconds", { seconds: 5 });
    expect(h.state.pollIntervalSeconds).toBe(10);
  });

  it("asks the host for the battery exemption without waiting for its answer", async () => {
    // This promise never settles, so an operation that awaited the host would hang until the test
    // timed out.
    h.host.answer("requestBatteryExempt", () => new Promise(() => {}));
    const outcome = await call("requestBatteryExempt", {});
    expect(outcome).toEqual({ status: 200, body: { result: null } });
    expect(h.host.calls.map((c) => c.method)).toContain("requestBatteryExempt");
  });

  it("answers the updater's operations with a clear error when no updater runs", async () => {
    // Both operations go through `requireUpdater`, whose plain `Error` is answered with 500, not
    // with the 400 of bad arguments.
    for (const name of ["checkForUpdates", "installUpdate"]) {
      const outcome = await call(name, {});
      expect(outcome).toEqual({ status: 500, body: { error: "Las actualizaciones no están disponibles" } });
    }
  });
});
