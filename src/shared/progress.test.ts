import { beforeAll, describe, expect, it } from "vitest";
import { FakeHost } from "../../test/helpers/fake_host.ts";
import type { LiveProgress } from "../engine/live_progress.ts";
import { setStatus } from "../engine/status.ts";
import { AppState } from "../engine/sync_engine.ts";
import { VakuI18n } from "../i18n/i18n.ts";
import { echoStatusLines, progressLine } from "./progress.ts";

function state(fields: Partial<AppState>, live: (progress: LiveProgress) => void = () => {}): AppState {
  const s = new AppState({
    supportDir: "/nonexistent",
    defaultLocalDir: "/nonexistent",
    host: new FakeHost(),
  });
  live(s.liveProgress);
  return Object.assign(s, fields);
}

// The command line's texts come from the catalogue, in Spanish for a data folder that says nothing.
beforeAll(() => VakuI18n.instance.init("es", "/nonexistent"));

/** A full pass `elapsedMs` after its start, its files and bytes given as [done, total]. */
function measured(files: [number, number], bytes: [number, number], elapsedMs: number) {
  return (progress: LiveProgress) => {
    progress.start(files[1], bytes[1]);
    for (let i = 0; i < files[0]; i++) progress.fileDone();
    const startedAt = progress.startedAt?.getTime() ?? 0;
    progress.passBytesMoved(bytes[0], startedAt + elapsedMs);
  };
}

describe("progress on the terminal", () => {
  it.each([
    [
      "idle: the status line",
      { _statusMessage: "Al día · 3 elementos" },
      undefined,
      /^Al día · 3 elementos$/,
    ],
    [
      "a running transfer: bar, files, bytes, speed and time left",
      { isSyncing: true },
      measured([1, 2], [1024, 2048], 2000),
      /^\[#{12}-{12}\] 50% · 1\/2 archivos · 1,0 KB de 2,0 KB · 512 B\/s · ~2 s$/,
    ],
    [
      "before anything is measured: no speed, no time",
      { isSyncing: true },
      measured([0, 4], [0, 10], 0),
      /^\[-{24}\] 0% · 0\/4 archivos · 0 B de 10 B$/,
    ],
  ])("%s", (_label, fields, live, expected) => {
    expect(progressLine(state(fields as Partial<AppState>, live))).toMatch(expected);
  });

  it("never draws wider than the terminal", () => {
    const s = state({ isSyncing: true }, measured([0, 10], [1, 10], 1000));
    expect(progressLine(s, 30).length).toBeLessThanOrEqual(29);
  });

  it("writes each final status at once and holds back a flood of progress lines", () => {
    const s = state({});
    const lines: string[] = [];
    const view = echoStatusLines(s, (l) => lines.push(l));
    s.isSyncing = true;
    for (const n of [1, 2, 3]) {
      setStatus(s, "syncing", `${n}0% · Sincronizando`);
    }
    s.isSyncing = false;
    setStatus(s, "upToDate", "Al día · 3 subidos");
    view.finish();
    expect(lines).toEqual(["10% · Sincronizando", "Al día · 3 subidos"]);
  });
});
