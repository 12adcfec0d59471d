/*
 * Checks the byte and short-time formatters at their edges: zero and negative sizes, unit
 * boundaries, midnight, the same date in another year, and unreadable input.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatShortTime } from "./format.ts";

// One decimal is shown for 1.5 KB but none for 10 KB, and TB is the last unit, so larger sizes
// just grow in number.
describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10240, "10 KB"],
    // The unit is chosen before rounding, so this does not become "1.0 MB".
    [1048575, "1024 KB"],
    [5 * 1024 ** 4, "5.0 TB"],
    [5 * 1024 ** 5, "5120 TB"],
  ])("%d bytes → %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("formatShortTime", () => {
  // Months count from 0, so 2 is March. Building and reading dates in local time makes the results
  // independent of the machine's time zone.
  const now = new Date(2026, 2, 15, 10, 30);

  it("shows only the time of a moment earlier today", () => {
    expect(formatShortTime(new Date(2026, 2, 15, 0, 5), now)).toBe("00:05");
  });

  it("shows day and month of 23:59 yesterday", () => {
    expect(formatShortTime(new Date(2026, 2, 14, 23, 59), now)).toBe("14/03 23:59");
  });

  it("shows day and month, never the year, for the same date a year earlier", () => {
    expect(formatShortTime(new Date(2025, 2, 15, 9, 7), now)).toBe("15/03 09:07");
  });

  it("reads ISO texts as local time and gives nothing for an invalid one", () => {
    expect(formatShortTime(new Date(2026, 2, 15, 8, 0).toISOString(), now)).toBe("08:00");
    expect(formatShortTime("not a date", now)).toBe("");
  });
});
