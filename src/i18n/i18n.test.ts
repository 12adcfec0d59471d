/*
 * Exercises the catalogue from parsing a single line up to choosing a language from the
 * environment. The parser cases call the static method directly. The catalogue cases mostly go
 * through `withExternal`, which writes ".conf" files into a temporary data directory and runs
 * `init` on a new instance, so no state passes through the shared singleton. The built-in Spanish
 * and English texts are the real ones, so expectations such as "Cancel" and "Cerrar" depend on
 * them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VakuI18n } from "./i18n.ts";

describe("parseConf", () => {
  // Quotes come off only as a matching pair around at least two characters, after trimming, so
  // spaces inside them survive while a lone or mismatched quote stays in the value. The first "="
  // splits the line, and an unknown escape such as \x is left alone.
  it.each([
    ['k = "  a\\nb  "', "k", "  a\nb  "],
    ['k = "', "k", '"'],
    ['k = ""', "k", ""],
    ["k = \"a'", "k", "\"a'"],
    ["k = 'x'", "k", "x"],
    ["k = a=b", "k", "a=b"],
    ["k = a\\tb\\x", "k", "a\tb\\x"],
    ["  k  =  v  \r", "k", "v"],
  ])("%j gives %s → %j", (line, key, value) => {
    expect(VakuI18n.parseConf(line).get(key)).toBe(value);
  });

  it("skips comments, header lines, lines starting with = and blank keys; a later key wins", () => {
    const parsed = VakuI18n.parseConf("# c\n; c\n[seccion]\n=x\n = y\nsin igual\na=1\na=2\n   # indentado");
    expect([...parsed]).toEqual([["a", "2"]]);
  });
});

describe("the catalogue", () => {
  let dir = "";
  afterEach(() => {
    // `dir` keeps its value between tests; `force` makes removing an already deleted folder
    // harmless.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function withExternal(files: Record<string, string>, code = "es"): Promise<VakuI18n> {
    dir = mkdtempSync(join(tmpdir(), "vaku-i18n-"));
    mkdirSync(join(dir, "idiomas"));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, "idiomas", name), text);
    const i18n = new VakuI18n();
    // Set before `init`, which already resolves "auto"; "de" has no catalogue here, so the result
    // does not depend on the machine's locale.
    i18n.localeName = () => "de_DE.UTF-8";
    await i18n.init(code, dir);
    return i18n;
  }

  it("has Spanish then English built in, falls back to Spanish, then the fallback, then the key", async () => {
    const i18n = await withExternal({ "en.conf": "solo.es = no\n" }, "en");
    expect(i18n.availableLanguages.map((l) => l.code)).toEqual(["es", "en"]);
    expect(i18n.translate("common.cancel")).toBe("Cancel");
    // The external file put this key in English only; moving it to Spanish makes the lookup miss
    // the current language and reach the base one.
    i18n.catalogues.get("es")!.set("solo.es", "sí");
    i18n.catalogues.get("en")!.delete("solo.es");
    expect(i18n.translate("solo.es")).toBe("sí");
    expect(i18n.translate("no.existe", "respaldo")).toBe("respaldo");
    expect(i18n.translate("no.{x}", null, { x: 1 })).toBe("no.1");
    expect(i18n.translate("a {v} b {w}", null, { v: null })).toBe("a  b {w}");
  });

  it("merges external files, honours meta.code, skips templates, and sorts by display name", async () => {
    // "xx.conf" registers as "fr" because meta.code beats the file name, while "PT.CONF" has no
    // name texts and shows its upper-cased code. "vacio.conf" yields no pairs, so it adds no
    // language.
    const i18n = await withExternal({
      "es.conf": "common.cancel = Anular\n",
      "xx.conf":
        "meta.code = FR\nmeta.name = Francés\nmeta.native_name = Français\ncommon.cancel = Annuler\n",
      "PT.CONF": "common.cancel = Cancelar\n",
      "plantilla_it.conf": "common.cancel = Annulla\n",
      "vacio.conf": "# nada\n",
      "notas.txt": "a=b\n",
    });
    expect(i18n.translate("common.cancel")).toBe("Anular");
    expect(i18n.translate("common.close")).toBe("Cerrar");
    expect(i18n.availableLanguages).toEqual([
      { code: "es", name: "Español" },
      { code: "en", name: "English" },
      { code: "fr", name: "Français" },
      { code: "pt", name: "PT" },
    ]);
  });

  it("resolves auto to the system language, or Spanish when it has no file, keeping the request", async () => {
    const i18n = await withExternal({}, "auto");
    expect([i18n.requestedCode, i18n.currentCode, i18n.isSpanish]).toEqual(["auto", "es", true]);
    let notified = 0;
    i18n.addListener(() => notified++);
    i18n.localeName = () => "en-US";
    i18n.setLanguage(" AUTO ");
    // One notification, since `init` sent its own before the listener was added.
    expect([i18n.requestedCode, i18n.currentCode, notified]).toEqual(["auto", "en", 1]);
  });

  it.each([
    ["no locale at all", undefined, undefined, "es"],
    ["the C locale", undefined, "C", "es"],
    ["LANG", undefined, "en_GB.UTF-8", "en"],
    ["LC_ALL over LANG", "es_ES.UTF-8", "en_US.UTF-8", "es"],
  ])("auto from the environment with %s speaks %s", async (_case, lcAll, lang, expected) => {
    // An undefined value removes the variable for the test.
    vi.stubEnv("LC_ALL", lcAll);
    vi.stubEnv("LANG", lang);
    try {
      const i18n = new VakuI18n();
      // With no such folder the external load returns early, leaving just the built-in languages.
      await i18n.init("auto", join(tmpdir(), "vaku-i18n-none"));
      expect(i18n.currentCode).toBe(expected);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
