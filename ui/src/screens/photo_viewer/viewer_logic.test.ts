/*
 * Checks the pager's pure rules with plain numbers, mainly at the ends of the list, so no
 * component is rendered.
 */
import { describe, expect, it } from "vitest";
import { captionLine, counterText, dragOffset, openingIndex, sideButtons, step } from "./viewer_logic.ts";

describe("photo viewer rules", () => {
  // An empty list gives null before the index is looked at. Index 7 of 3 is cut to 2, and NaN
  // falls back to 0.
  it.each([
    { count: 0, initial: 0, opens: null },
    { count: 0, initial: 3, opens: null },
    { count: 3, initial: 1, opens: 1 },
    { count: 3, initial: 7, opens: 2 },
    { count: 3, initial: -2, opens: 0 },
    { count: 1, initial: Number.NaN, opens: 0 },
  ])("with $count photos and index $initial opens on $opens", ({ count, initial, opens }) => {
    expect(openingIndex(count, initial)).toBe(opens);
  });

  it.each([
    { index: 0, count: 3, previous: false, next: true },
    { index: 1, count: 3, previous: true, next: true },
    { index: 2, count: 3, previous: true, next: false },
    { index: 0, count: 1, previous: false, next: false },
  ])("side buttons on photo $index of $count", ({ index, count, previous, next }) => {
    expect(sideButtons(index, count)).toEqual({ previous, next });
  });

  // The last case has a single photo: 0 + 1 reaches the count, so the index stays 0.
  it("steps to the neighbours and stays put at the ends", () => {
    expect([step(0, 3, -1), step(0, 3, 1), step(2, 3, 1), step(0, 1, 1)]).toEqual([0, 1, 2, 0]);
  });

  it("counts positions from one", () => {
    expect(captionLine("10:02", "2.0 MB", 0, 4)).toBe("10:02 · 2.0 MB · Foto 1 de 4");
    expect(counterText(3, 4)).toBe("4 / 4");
  });

  // The first two pull outwards at an end, 90 / 3 = 30. The last starts on the first photo but
  // pulls towards the second, so it keeps its full length.
  it("lets a drag past either end move only a third as far", () => {
    expect([
      dragOffset(90, 0, 3),
      dragOffset(-90, 2, 3),
      dragOffset(90, 1, 3),
      dragOffset(-90, 0, 3),
    ]).toEqual([30, -30, 90, -90]);
  });
});
