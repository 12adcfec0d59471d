/*
 * Checks when a reloaded catalogue counts as the one already shown. Each row changes one aspect of
 * a common snapshot and states whether sameCatalogue must still accept it.
 */
import { describe, expect, it } from "vitest";
import type { I18nSnapshot } from "./api.ts";
import { sameCatalogue } from "./i18n.ts";

const shown: I18nSnapshot = {
  languageCode: "auto",
  activeCode: "es",
  languages: [
    { code: "es", name: "Español" },
    { code: "en", name: "English" },
  ],
  texts: { "common.retry_now": "Reintentar ahora", "common.error": "Error" },
};

describe("a reloaded catalogue", () => {
  // The fresh copy shows that content is compared, not object identity. The replaced key keeps the
  // number of texts at two, so comparing counts alone would miss it.
  it.each<[string, I18nSnapshot, boolean]>([
    ["the same, in a fresh copy", structuredClone(shown), true],
    ["one text changed", { ...shown, texts: { ...shown.texts, "common.error": "Fallo" } }, false],
    ["one text more", { ...shown, texts: { ...shown.texts, "common.ok": "Vale" } }, false],
    [
      "one text replaced by another key",
      { ...shown, texts: { "common.retry_now": "Reintentar ahora", "common.ok": "Error" } },
      false,
    ],
    ["another active language", { ...shown, activeCode: "en" }, false],
    ["another setting", { ...shown, languageCode: "es" }, false],
    [
      "a language renamed",
      { ...shown, languages: [shown.languages[0]!, { code: "en", name: "Inglés" }] },
      false,
    ],
    ["a language fewer", { ...shown, languages: [shown.languages[0]!] }, false],
  ])("%s: kept as shown = %s", (_what, next, same) => {
    expect(sameCatalogue(shown, next)).toBe(same);
  });

  // With nothing shown, false makes the bridge take the new catalogue.
  it("is always taken when nothing is shown yet", () => {
    expect(sameCatalogue(null, shown)).toBe(false);
  });
});
