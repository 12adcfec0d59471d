/*
 * Exercises `callRpc` on a harness state: `synchronizeNow` while paused, idle and already running,
 * then arguments that fail validation. Each test stores its own harness in `h`, which the hook
 * after it cleans up. A successful answer arrives without waiting for the pass, so the tests poll
 * the local file to see its effect.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, makeConnectedState } from "../../test/helpers/harness.ts";
import { redactSecrets } from "../engine/redact.ts";
import { callRpc, PAUSED_SYNC_TEXT } from "./rpc.ts";

let h: Harness | null = null;
// Clearing `h` keeps a later test whose setup fails from cleaning up the same harness twice.
afterEach(async () => {
  await h?.cleanup();
  h = null;
});

describe("synchronizeNow over the bridge", () => {
  it("while paused answers 409 with the reason and a log line, and starts nothing; after resuming it runs", async () => {
    h = await makeConnectedState();
    h.remoteFile("a.txt", "uno");
    const call = () =>
      callRpc(h!.state, "synchronizeNow", { reason: "Sincronización manual" }, (t) =>
        redactSecrets(h!.state, t),
      );
    h.state.togglePause();

    expect(await call()).toEqual({ status: 409, body: { error: PAUSED_SYNC_TEXT } });
    expect(h.state._syncRunning).toBe(false);
    expect(h.readLocal("a.txt")).toBeUndefined();
    // Awaited before the file is read, so the check doesn't depend on when log lines reach the
    // disk.
    await h.state.flushLogNow();
    expect(readFileSync(join(h.supportDir, "vakudrive.log"), "utf8")).toContain(
      "Sincronización no iniciada (Sincronización manual): la sincronización está en pausa.",
    );

    h.state.isPaused = false;
    // Pass 1 also shows that the refused call was not counted as a pass.
    expect(await call()).toEqual({ status: 200, body: { result: { pass: 1 } } });
    await expect.poll(() => h!.readLocal("a.txt"), { timeout: 10_000 }).toBe("uno");
  });

  it("during a pass in the background queues one more pass instead of dropping the request", async () => {
    h = await makeConnectedState();
    h.remoteFile("a.txt", "uno");
    // Left unawaited on purpose: the request below must arrive while this pass is still running,
    // or it would start its own instead of queuing.
    const running = h.state.synchronizeNow("Cambios detectados en la nube (prueba)", { isBackground: true });
    expect(h.state._syncRunning).toBe(true);

    const answer = await callRpc(h.state, "synchronizeNow", { reason: "Sincronización manual" }, (t) => t);
    // The answer names the pass that will answer the request: the one after the running one.
    expect(answer).toEqual({ status: 200, body: { result: { pass: 2 } } });
    expect(h.state.pendingSyncRequested).toBe(true);
    await running;
    // Only the queued pass can bring this file down: nothing else is scheduled.
    h.remoteFile("b.txt", "dos");
    await expect.poll(() => h!.readLocal("b.txt"), { timeout: 15_000 }).toBe("dos");
    // The background pass plus the queued one; a third would mean the request was served twice.
    expect(h.state.passesStarted).toBe(2);
  });
});

describe("a text too long for the bridge", () => {
  it.each([
    ["createNewSubfolder", { parent: "", name: "x".repeat(300) }],
    ["addOmittedFolder", { name: "x".repeat(300) }],
  ])("%s answers 400 with its limit in Spanish, not the validator's English", async (name, args) => {
    h = await makeConnectedState();
    // 300 characters exceed the limit of 255, so the answer comes from argument validation, before
    // the operation runs; `redact` is not used on that path.
    const outcome = await callRpc(h.state, name, args, (text) => text);
    expect(outcome).toEqual({
      status: 400,
      body: { error: 'argumento "name" no válido: como mucho 255 caracteres' },
    });
  });
});
