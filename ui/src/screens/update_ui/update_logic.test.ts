/*
 * Checks the texts that the update views derive from the updater's state, with no component
 * rendered. Each case lays a small patch over an idle base state and compares the whole resulting
 * string, so the rows also fix which rule wins when several fields are set.
 */
import { describe, expect, it } from "vitest";
import { makeTr } from "../../i18n.ts";
import { bannerInfoLine, hourMinute, type UpdaterView, updateStatusLine } from "./update_logic.ts";

const base: UpdaterView = {
  enabled: true,
  available: null,
  lastCheck: null,
  lastError: null,
  downloading: false,
  progress: null,
};
/**
 * The size is 1.5 times 1,048,576 bytes, so the expected "2 MB" shows rounding to the nearest
 * whole number and not down.
 */
const info = { version: "1.6.0", notes: "", name: "vakudrive-1.6.0.apk", size: 1_572_864 };
/**
 * A translator with its own few texts keeps the expected strings independent of the real language
 * files.
 */
const tr = makeTr({
  languageCode: "es",
  activeCode: "es",
  languages: [],
  texts: {
    "update.available_banner": "Nueva versión {version} disponible",
    "update.have_version": "Tienes la versión {version}",
    "common.error": "Error",
    "sync.up_to_date": "Al día",
  },
});

describe("the update views' texts", () => {
  it.each<[string, Partial<UpdaterView>, string]>([
    ["the size in whole MB when there are no notes", { available: info }, "2 MB"],
    ["the notes when there are some", { available: { ...info, notes: "Arreglos" } }, "Arreglos"],
    [
      "the progress rounded down while downloading",
      { available: info, progress: 0.999 },
      "Descargando… 99 %",
    ],
    ["the start of the download", { available: info, progress: 0 }, "Descargando… 0 %"],
  ])("the banner shows %s", (_label, patch, expected) => {
    expect(bannerInfoLine({ ...base, ...patch })).toBe(expected);
  });

  // Built from local time parts and read back in local time, so 07:03 is expected whatever time
  // zone the tests run in.
  const checkedAt = new Date(2026, 0, 5, 7, 3).toISOString();
  it.each<[string, Partial<UpdaterView>, string]>([
    ["before any check", {}, "Tienes la versión 1.5.8"],
    ["after a failed check", { lastCheck: checkedAt, lastError: "HTTP 500" }, "Error (07:03)"],
    ["after a check that found nothing", { lastCheck: checkedAt }, "Al día · 07:03"],
    [
      "with a version available, even after a later failure",
      { available: info, lastCheck: checkedAt, lastError: "HTTP 500" },
      "Nueva versión 1.6.0 disponible",
    ],
  ])("the card's status line %s", (_label, patch, expected) => {
    expect(updateStatusLine({ ...base, ...patch }, tr, "1.5.8")).toBe(expected);
  });

  it("pads the local hour and minute", () => {
    // Midnight is the case where both parts are a single zero and need padding.
    expect(hourMinute(new Date(2026, 0, 5, 0, 0).toISOString())).toBe("00:00");
  });
});
