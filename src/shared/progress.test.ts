/*
 * Pins what a person sees on the terminal while a pass runs. An AppState is filled by hand, then
 * either rendered once by progressLine or changed through setStatus while echoStatusLines listens.
 * The expected texts use Spanish words and a decimal comma, the fallback of the formatter.
 */
import { describe, expect, it } from "vitest";
import { FakeHost } from "../../test/helpers/fake_host.ts";
import { setStatus } from "../engine/status.ts";
import { AppState } from "../engine/sync_engine.ts";
import { echoStatusLines, progressLine } from "./progress.ts";

/**
 * Object.assign writes straight onto the instance, so no listener hears of these values.
 */
function state(fields: Partial<AppState>): AppState {
  const s = new AppState({
    supportDir: "/nonexistent",
    defaultLocalDir: "/nonexistent",
    host: new FakeHost(),
  });
  return Object.assign(s, fields);
}

describe("progress on the terminal", () => {
  it.each([
    ["idle: the status line", { _statusMessage: "Al día · 3 elementos" }, /^Al día · 3 elementos$/],
    [
      "a running transfer: bar, files, bytes, speed and time left",
      {
        isSyncing: true,
        progress: 0.5,
        filesDone: 1,
        filesTotal: 2,
        bytesDone: 1024,
        bytesTotal: 2048,
        bytesPerSecond: 512,
        eta: 2000,
      },
      /^\[#{12}-{12}\] 50% · 1\/2 archivos · 1,0 KB de 2,0 KB · 512 B\/s · ~2 s$/,
    ],
    [
      "before anything is measured: no speed, no time",
      {
        isSyncing: true,
        progress: 0,
        filesDone: 0,
        filesTotal: 4,
        bytesDone: 0,
        bytesTotal: 10,
        bytesPerSecond: 0,
        eta: null,
      },
      /^\[-{24}\] 0% · 0\/4 archivos · 0 B de 10 B$/,
    ],
  ])("%s", (_label, fields, expected) => {
    expect(progressLine(state(fields as Partial<AppState>))).toMatch(expected);
  });

  it("never draws wider than the terminal", () => {
    const s = state({
      isSyncing: true,
      progress: 0.1,
      filesTotal: 10,
      bytesTotal: 10,
      bytesPerSecond: 1,
      eta: 1000,
    });
    // At 30 columns a longer line is cut to 28 characters plus the ellipsis, 29 in all.
    expect(progressLine(s, 30).length).toBeLessThanOrEqual(29);
  });

  it("writes each final status at once and holds back a flood of progress lines", () => {
    const s = state({});
    const lines: string[] = [];
    const view = echoStatusLines(s, (l) => lines.push(l));
    s.isSyncing = true;
    // The first line prints at once because nothing was printed before it; the next two fall
    // within the same second and wait on one timer.
    for (const n of [1, 2, 3]) {
      setStatus(s, "syncing", `${n}0% · Sincronizando`);
    }
    // Cleared before the last setStatus, so that line no longer counts as progress and drops the
    // waiting one.
    s.isSyncing = false;
    setStatus(s, "upToDate", "Al día · 3 subidos");
    view.finish();
    expect(lines).toEqual(["10% · Sincronizando", "Al día · 3 subidos"]);
  });
});
