/**
 * The dry run inside the program's own process: it reads the live index in
 * place, plays the cloud's renames on its own copy, and leaves the index the
 * program holds exactly as it was, entry objects and order alike.
 */
import { renameSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { planFullSync } from "../src/engine/full_sync_plan.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";

let h: Harness | null = null;

afterEach(async () => {
  await h?.cleanup();
  h = null;
});

describe("planFullSync", () => {
  it("announces renames on both sides and leaves the live index untouched", async () => {
    h = await makeConnectedState();
    for (const p of ["nube_antes.txt", "local_antes.txt", "carpeta/dentro.txt", "igual.txt"]) {
      h.writeLocal(p, `contenido de ${p}`);
    }
    await h.state.synchronizeNow("base");
    expect(h.state.lastError).toBeNull();
    h.emulator.drive.rename(h.remote("nube_antes.txt")!.id, "nube_despues.txt");
    renameSync(h.localPath("local_antes.txt"), h.localPath("local_despues.txt"));
    const before = [...h.state._entriesByPath];

    const plan = await planFullSync(h.state, h.state._activeBackend!);

    expect(plan.stoppedBy).toBeNull();
    expect(plan.steps.map((s) => [s.action, s.from, s.relativePath])).toEqual([
      ["moveLocal", "nube_antes.txt", "nube_despues.txt"],
      ["moveRemote", "local_antes.txt", "local_despues.txt"],
    ]);
    const after = [...h.state._entriesByPath];
    expect(after.map(([p]) => p)).toEqual(before.map(([p]) => p));
    expect(after.every(([, e], i) => e === before[i]![1])).toBe(true);
  });
});
