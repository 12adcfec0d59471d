/*
 * Feeds `LiveProgress` totals and byte counts and checks the fraction, speed and time left it
 * derives, passing the current time in so that no test has to wait.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LiveProgress } from "./live_progress.ts";

afterEach(() => vi.useRealTimers());

describe("LiveProgress", () => {
  it("gives no speed before the warm-up, then speed and time left from the start", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const live = new LiveProgress();
    live.start(3, 1000);
    const start = Date.now();
    live.passBytesMoved(100, start + 250);
    // An elapsed time of exactly 250 ms is not yet past the warm-up, because the comparison is
    // strict.
    expect([live.fraction, live.bytesPerSecond, live.eta]).toEqual([0.1, 0, null]);
    live.passBytesMoved(500, start + 1000);
    // 500 bytes in 1000 ms give 500 bytes per second, and the 500 left take 1 second, reported as
    // 1000 ms.
    expect([live.fraction, live.bytesPerSecond, live.eta]).toEqual([0.5, 500, 1000]);
    // More bytes than planned (a file grew meanwhile): the fraction stops at 1, nothing is left.
    live.passBytesMoved(1200, start + 2000);
    expect([live.fraction, live.eta]).toEqual([1, 0]);
  });

  it("a reset leaves nothing of the last run but its start time", () => {
    const live = new LiveProgress();
    live.start(2, 10);
    const startedAt = live.startedAt;
    live.setCurrentFile("a.jpg");
    live.beginTransfer("Fotos/a.jpg");
    live.fileDone();
    live.bytesMoved(5);
    live.reset();
    expect({
      fraction: live.fraction,
      bytes: [live.bytesDone, live.bytesTotal],
      files: [live.filesDone, live.filesTotal],
      eta: live.eta,
      current: live.currentFileName,
      active: live.activeTransferPaths.size,
    }).toEqual({ fraction: 0, bytes: [0, 0], files: [0, 0], eta: null, current: null, active: 0 });
    expect(live.startedAt).toBe(startedAt);
  });

  it("counts by bytes only when bytes are planned", () => {
    const live = new LiveProgress();
    live.start(4, 0);
    live.fileDone();
    live.bytesMoved(10);
    // With a byte total of 0 `bytesMoved` yields 0, while `passBytesMoved` falls back to files: 1
    // of 4 is 0.25.
    expect(live.fraction).toBe(0);
    live.passBytesMoved(10, Date.now());
    expect(live.fraction).toBe(0.25);
  });
});
