/*
 * Checks column counts by grapheme cluster, not by code point: the decomposed "Léeme" has six code
 * points but takes 5 columns, and the joined family takes 2, like a single emoji.
 */
import { describe, expect, it } from "vitest";
import { displayWidth } from "./display_width.ts";

describe("displayWidth", () => {
  it.each([
    ["plain ASCII", "informe.pdf", 11],
    ["a precomposed accent", "Léeme", 5],
    ["a decomposed accent", "Le\u0301eme", 5],
    ["an emoji", "📷", 2],
    ["a family joined by zero-width joiners", "👨‍👩‍👧", 2],
    ["a flag", "🇪🇸", 2],
    ["a heart turned emoji by its selector", "❤️", 2],
    ["a text-style heart", "❤", 1],
    ["wide CJK characters", "日本語", 6],
    ["full-width letters", "ＡＢ", 4],
    ["a zero-width space", "a\u200b", 1],
  ])("%s", (_case, text, width) => {
    expect(displayWidth(text)).toBe(width);
  });
});
