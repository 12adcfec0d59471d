/*
 * Runs the activity operations against a connected state whose remote side is an emulator that can
 * be told to fail. One test follows a real pass from a failed download to the log the page
 * receives, then clears it; the others check that unknown arguments are refused.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, makeConnectedState, TEST_CLIENT_SECRET } from "../../test/helpers/harness.ts";
import { redactSecrets } from "../engine/redact.ts";
import { callRpc } from "./rpc.ts";
import type { ActivityView } from "./rpc_activity.ts";

let h: Harness | null = null;
afterEach(async () => {
  await h?.cleanup();
  h = null;
});

/**
 * Uses the real secret filter, unlike an identity one, so error texts are masked with the secrets
 * of this state.
 */
const call = (harness: Harness, name: string, args: unknown = {}) =>
  callRpc(harness.state, name, args, (text) => redactSecrets(harness.state, text));

describe("activity operations of the bridge", () => {
  it("lists the log with each kind's label and colour, and keeps an echoed secret out of the details", async () => {
    h = await makeConnectedState();
    h.remoteFile("a.txt", "uno\n");
    h.remoteFile("b.txt", "dos\n");
    // Only one download fails, and either file may be the one: both contents are 4 bytes long, so
    // the `bytes: 4` expected below holds whichever succeeds.
    h.emulator.faults.failNext({ path: /\/files\/[^/?]+\?.*alt=media/ }, 1, {
      status: 400,
      body: { error: { code: 400, message: `rechazado para ${TEST_CLIENT_SECRET}` } },
    });
    await h.state.synchronizeNow("prueba");

    const outcome = await call(h, "activities");
    expect(outcome.status).toBe(200);
    const log = (outcome.body as { result: ActivityView[] }).result;
    expect(JSON.stringify(log)).not.toContain(TEST_CLIENT_SECRET);
    const failed = log.find((a) => a.kind === "error");
    expect(failed).toMatchObject({ label: "Error de sincronización", color: 0xffef4444 });
    // The ellipsis stands where the secret was, which shows the message was kept and masked rather
    // than dropped.
    expect(failed!.detail).toContain("rechazado para …");
    expect(log.find((a) => a.kind === "downloaded")).toMatchObject({
      label: "Descargado al PC",
      bytes: 4,
    });

    expect(await call(h, "clearActivities")).toEqual({ status: 200, body: { result: null } });
    expect(await call(h, "activities")).toEqual({ status: 200, body: { result: [] } });
  });

  // The strict empty schema refuses the extra key before `run`, so no shield action starts in
  // these cases.
  it.each([
    "activities",
    "shieldBlockedItems",
    "clearActivities",
    "confirmShieldDeletions",
    "restoreShieldBlockedItems",
  ])("%s refuses arguments it does not take", async (name) => {
    h = await makeConnectedState();
    const outcome = await call(h, name, { extra: true });
    expect(outcome.status).toBe(400);
    expect((outcome.body as { error: string }).error).toContain('"extra"');
  });
});
