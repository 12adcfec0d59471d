/*
 * Checks the step from a stored choice and accent to finished colours: parsing the names, building
 * the light and dark looks, and turning a look into an MUI theme. It also compares the interface's
 * lists with the engine's, so that neither side can change alone. Colours are compared as 32-bit
 * ARGB numbers until the last test, which reads CSS strings from the MUI theme.
 */
import { describe, expect, it } from "vitest";
import * as engineModels from "../../src/engine/models.ts";
import { argb, mix } from "./colors.ts";
import {
  _onColor,
  accentById,
  accentOptions,
  buildThemes,
  muiTheme,
  nightBluePanels,
  slatePanels,
  THEME_CHOICES,
  ThemeChoice,
} from "./theme.ts";

describe("theme choices and accents", () => {
  // Names must match exactly, so "Claro" with a capital falls back to vakumail just as an empty or
  // undefined name does.
  it.each([
    ["claro", "claro"],
    ["Claro", "vakumail"],
    ["", "vakumail"],
    [undefined, "vakumail"],
    ["sistema", "sistema"],
  ])("ThemeChoice.parse(%j) is %s", (name, choice) => {
    expect(ThemeChoice.parse(name)).toBe(choice);
  });

  // Null, the empty string and the upper-case id all end at acero, so callers get an accent in
  // each of these cases.
  it.each([
    ["", "acero"],
    ["ACERO", "acero"],
    ["verde", "verde"],
    [null, "acero"],
  ])("accentById(%j) is %s", (id, expected) => {
    expect(accentById(id).id).toBe(expected);
  });

  it("draws the same choices and accents the engine stores", () => {
    // Arrays are compared element by element, so the order of the choices has to agree with the
    // engine too, not only the names.
    expect([...THEME_CHOICES]).toEqual(Object.values(engineModels.ThemeChoice));
    expect(Object.fromEntries(THEME_CHOICES.map((c) => [c, ThemeChoice.info[c]]))).toEqual(
      engineModels.THEME_CHOICE_INFO,
    );
    expect(accentOptions).toEqual(engineModels.accentOptions);
  });
});

describe("_onColor", () => {
  // The first two rows sit on either side of the threshold; black and white are the extremes, and
  // the last two are an amber and a green.
  it.each([
    // Grey 157 has (L + 0.05)² just under 0.15, grey 158 just over.
    [argb(255, 157, 157, 157), 0xffffffff],
    [argb(255, 158, 158, 158), 0xff0f172a],
    [0xff000000, 0xffffffff],
    [0xffffffff, 0xff0f172a],
    [0xfff59e0b, 0xff0f172a],
    [0xff287b59, 0xffffffff],
  ])("on %s is %s", (color, on) => {
    expect(_onColor(color)).toBe(on);
  });
});

describe("buildThemes", () => {
  it("azulnoche with acero uses the fixed primary and primary container", () => {
    const { light, dark, mode } = buildThemes("azulnoche", accentById("acero"));
    expect(mode).toBe("dark");
    // A panel look has no light variant, so both slots must hold equal looks.
    expect(light).toEqual(dark);
    expect(dark.scheme.primary).toBe(0xff5288c1);
    expect(dark.scheme.primaryContainer).toBe(0xff2b5278);
    expect(dark.fabBackground).toBe(0xff5288c1);
  });

  it("azulnoche with another accent uses the accent and its 55 % mix towards the background", () => {
    const rosa = accentById("rosa");
    const { dark } = buildThemes("azulnoche", rosa);
    expect(dark.scheme.primary).toBe(rosa.color);
    // Without the acero override the container is computed: 55 % of the way from the accent to the
    // night-blue background.
    expect(dark.scheme.primaryContainer).toBe(mix(rosa.color, 0xff0e1621, 0.55));
    expect(dark.scheme.surface).toBe(nightBluePanels.background);
  });

  it("vakumail is the slate panel theme in both slots, always dark", () => {
    const { light, dark, mode } = buildThemes("vakumail", accentById("acero"));
    expect(mode).toBe("dark");
    expect(light).toEqual(dark);
    expect(dark.scheme).toMatchObject({
      surface: slatePanels.background,
      surfaceContainerLow: slatePanels.panel,
      surfaceContainerHigh: slatePanels.card,
      outline: slatePanels.border,
      onSurface: slatePanels.text,
      onSurfaceVariant: slatePanels.textMuted,
      error: 0xffef4444,
      tertiary: 0xfff2a033,
    });
    expect(dark.appBarBackground).toBe(slatePanels.panel);
    // The slate border 0xff334155 at half opacity: 255 × 0.5 is 127.5, rounded to 128, which is
    // 0x80 in the alpha byte.
    expect(dark.divider).toBe(0x80334155);
  });

  it.each([
    ["claro", "light"],
    ["noche", "dark"],
    ["sistema", "system"],
  ] as const)("%s gives classic light and dark themes with mode %s", (choice, mode) => {
    // Both looks are built whatever the choice; only the mode differs between these three.
    const built = buildThemes(choice, accentById("vaku"));
    expect(built.mode).toBe(mode);
    expect(built.light.scheme.brightness).toBe("light");
    expect(built.dark.scheme.brightness).toBe("dark");
  });

  it("the classic theme puts the accent in secondary and the FAB, amber in tertiary", () => {
    const verde = accentById("verde");
    const { light, dark } = buildThemes("claro", verde);
    expect(light.scheme.secondary).toBe(verde.color);
    expect(light.scheme.tertiary).toBe(0xfff2a033);
    expect(light.fabBackground).toBe(verde.color);
    expect(light.fabForeground).toBe(0xffffffff);
    // The light bar is the accent darkened by 35 % towards black, while the dark bar takes a
    // surface role from the scheme.
    expect(light.appBarBackground).toBe(mix(verde.color, 0xff000000, 0.35));
    expect(dark.appBarBackground).toBe(dark.scheme.surfaceContainer);
  });

  it("the vaku accent seeds the classic scheme with navy and its light app bar is navy", () => {
    const { light } = buildThemes("claro", accentById("vaku"));
    expect(light.appBarBackground).toBe(0xff0d2c6e);
    // The copy keeps the colour but not the id. The scheme is then seeded with the accent's own
    // colour instead of navy, which is why the two primaries must differ.
    const fromAccent = buildThemes("claro", { ...accentById("vaku"), id: "other" }).light;
    expect(light.scheme.primary).not.toBe(fromAccent.scheme.primary);
  });

  it("turns into an MUI theme with the scheme's colours", () => {
    // Opaque colours are expected as six-digit hex, without the alpha byte.
    const theme = muiTheme(buildThemes("azulnoche", accentById("acero")).dark);
    expect(theme.palette.mode).toBe("dark");
    expect(theme.palette.primary.main).toBe("#5288c1");
    expect(theme.palette.background.default).toBe("#0e1621");
  });
});
