/*
 * Pins down the help lists and the rules that narrow them. The first group checks the data itself:
 * bullet counts, lower-case keywords and matching icon order. The second runs the real Spanish and
 * English lists through the filter and chip functions, so editing a topic's text can change an
 * expected row. Results are compared by position in the list, which keeps the tables short.
 */
import { describe, expect, it } from "vitest";
import { categoryChips, filterTopics, selectedChip } from "./help_filter.ts";
import { ENGLISH_TOPICS, SPANISH_TOPICS } from "./help_topics.ts";

/**
 * Turns shown topics into 1-based positions found by title, so [4, 5] means the fourth and fifth
 * topic; a title absent from the list would give 0.
 */
const numbers = (shown: readonly { title: string }[], list = SPANISH_TOPICS) =>
  shown.map((topic) => list.findIndex((t) => t.title === topic.title) + 1);

describe("the topic lists", () => {
  it.each([
    ["Spanish", SPANISH_TOPICS, [5, 3, 4, 2, 4, 3, 13, 2]],
    ["English", ENGLISH_TOPICS, [5, 3, 3, 2, 3, 2, 10, 2]],
  ])("the %s list has eight topics with their bullet counts and lower-case keywords", (_, list, bullets) => {
    expect(list.map((topic) => topic.bullets.length)).toEqual(bullets);
    for (const topic of list) for (const word of topic.keywords) expect(word).toBe(word.toLowerCase());
  });

  it("both languages use the same icons in the same order", () => {
    expect(ENGLISH_TOPICS.map((t) => t.icon)).toEqual(SPANISH_TOPICS.map((t) => t.icon));
  });
});

describe("help filter", () => {
  // "wifi" finds topic 5 only through a keyword, since its text writes "Wi-Fi".
  it.each([
    ["", null, [1, 2, 3, 4, 5, 6, 7, 8]],
    ["   ", "Todas", [1, 2, 3, 4, 5, 6, 7, 8]],
    ["  MD5 ", null, [2]],
    ["wifi", null, [4, 5]],
    ["wifi", "Ajustes", [5]],
    ["wifi", "Todas", [4, 5]],
    // the category of the other language is no chip: every topic that matches is shown
    ["wifi", "Settings", [4, 5]],
    ["", "Conectividad", [6, 7]],
    // a badge, a bullet, a category (exact chip only, but the query matches case-insensitively)
    ["guía oauth", null, [7]],
    ["redirect_uri_mismatch", null, [7]],
    ["RENDIMIENTO", null, [4]],
    ["no existe en la ayuda", null, []],
    ["client_id", "Cámara", []],
  ])("query %j in category %j shows topics %j", (query, category, expected) => {
    expect(numbers(filterTopics(SPANISH_TOPICS, query, category, "Todas"))).toEqual(expected);
  });

  it("chips are 'all' and then each category at its first appearance", () => {
    expect(categoryChips(SPANISH_TOPICS, "Todas")).toEqual([
      "Todas",
      "General",
      "Cámara",
      "Archivos",
      "Rendimiento",
      "Ajustes",
      "Conectividad",
      "Seguridad",
    ]);
  });

  // Null and a Spanish category both fall back to "All", as neither is an English chip.
  it.each([
    [null, "All"],
    ["Cámara", "All"],
    ["Camera", "Camera"],
    ["All", "All"],
  ])("with %j chosen among the English chips, %j is selected", (chosen, expected) => {
    expect(selectedChip(categoryChips(ENGLISH_TOPICS, "All"), chosen, "All")).toBe(expected);
  });
});
