/**
 * What the engine does when the host cannot answer: a host that answers
 * nothing or fails about Wi-Fi counts as on Wi-Fi, for the two-way pass as
 * for the camera backup.
 */
import { describe, expect, it } from "vitest";
import type { Harness } from "./helpers/harness.ts";
import { sharedEmulator } from "./helpers/shared_emulator.ts";

const shared = sharedEmulator("Anfitrion");

describe("a host without a Wi-Fi answer", () => {
  it.each([
    ["answers nothing", (host: Harness["host"]) => host.answer("isWifiConnected", null)],
    ["fails", (host: Harness["host"]) => host.fail("isWifiConnected")],
  ])("%s: a two-way pass with Wi-Fi-only on still runs", async (_label, script) => {
    const h = await shared.fresh();
    try {
      h.state.wifiOnlyOnAndroid = true;
      script(h.host);
      h.writeLocal("a.txt", "hola");
      await h.state.synchronizeNow("prueba");
      expect(h.state.statusMessage).not.toContain("esperando conexión Wi-Fi");
      expect(h.remoteContent("a.txt")).toBe("hola");
    } finally {
      await h.cleanup();
    }
  });
});
