/**
 * Themes: the five theme choices, the accent list and the builder that turns a
 * choice and an accent into a light theme, a dark theme and a theme mode. The
 * colour roles follow Material 3; the scheme comes from a seed colour through
 * Material's own colour utilities, then the panel looks override the roles
 * they fix.
 */
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";
import { type Accent, accentById, accentOptions } from "../../src/shared/accents.ts";
import { type Argb, alphaBlend, css, mix, relativeLuminance, withOpacity } from "./colors.ts";

/**
 * The type, the parser and the labels all hang on this list. Its order counts as well, since a
 * test compares it with the engine's list.
 */
export const THEME_CHOICES = ["vakumail", "azulnoche", "claro", "noche", "sistema"] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

/**
 * Shares its name with the type above; TypeScript keeps types and values apart, so one import
 * brings both. The satisfies clause makes the compiler reject a choice without a label and
 * description.
 */
export const ThemeChoice = {
  /** The member of that exact name; anything else is the default, `vakumail`. */
  parse(name: unknown): ThemeChoice {
    // Takes unknown so that a stored value can be passed straight in; strict equality means no
    // trimming and no change of case.
    return THEME_CHOICES.find((choice) => choice === name) ?? "vakumail";
  },
  info: {
    vakumail: { label: "VakuMail", description: "Azul noche con tarjetas pizarra, como VakuMail" },
    azulnoche: { label: "Azul noche", description: "Fondo casi negro y paneles azul grisáceo" },
    claro: { label: "Claro", description: "Fondo blanco y barra azul marino" },
    noche: { label: "Noche", description: "Oscuro, con los colores de VakuChat" },
    sistema: { label: "Automático", description: "Claro de día y Noche si el sistema está en modo oscuro" },
  } as const satisfies Record<ThemeChoice, { label: string; description: string }>,
};

export { type Accent, accentById, accentOptions };

/** The seven colours of a dark, panel-based look. */
export interface Panels {
  /**
   * The page itself and the lowest surface; accents are also mixed towards it to get the container
   * colours.
   */
  readonly background: Argb;
  /**
   * The app bar and the lower surface containers.
   */
  readonly panel: Argb;
  /**
   * Cards, dialogs, menus, snack bars and the higher surface containers.
   */
  readonly card: Argb;
  /**
   * Used in full for outlines and at half opacity for dividers.
   */
  readonly border: Argb;
  readonly text: Argb;
  /**
   * For text on the app bar and on accent-tinted containers.
   */
  readonly textStrong: Argb;
  readonly textMuted: Argb;
}

export const slatePanels: Panels = {
  background: 0xff0f172a,
  panel: 0xff111c33,
  card: 0xff1e293b,
  border: 0xff334155,
  text: 0xffe2e8f0,
  textStrong: 0xfff8fafc,
  textMuted: 0xff94a3b8,
};

export const nightBluePanels: Panels = {
  background: 0xff0e1621,
  panel: 0xff17212b,
  card: 0xff182533,
  border: 0xff232e3c,
  text: 0xfff1f3f5,
  textStrong: 0xffffffff,
  textMuted: 0xff708499,
};

/**
 * The tertiary role in the classic and the panel looks, and the warning colour of the MUI palette.
 */
export const AMBER: Argb = 0xfff2a033;
/** The warning amber of the account screens, the terms and the attention state. */
export const WARNING_AMBER: Argb = 0xfff59e0b;
export const GREEN: Argb = 0xff22c55e;
/**
 * Stands in for the accent "vaku" as the seed of the classic scheme and as its light app bar.
 */
export const NAVY: Argb = 0xff0d2c6e;
const PANEL_ERROR: Argb = 0xffef4444;
const DARK_TEXT: Argb = 0xff0f172a;
const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;
const BADGE_TINT: Argb = 0xff6f8fbf;
const BADGE_TEXT: Argb = 0xffdbe5f3;

/** The Material 3 colour roles the screens use. */
export interface ColorScheme {
  /**
   * Also becomes the palette mode of the MUI theme.
   */
  brightness: "light" | "dark";
  primary: Argb;
  onPrimary: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  secondary: Argb;
  onSecondary: Argb;
  secondaryContainer: Argb;
  onSecondaryContainer: Argb;
  tertiary: Argb;
  error: Argb;
  onError: Argb;
  errorContainer: Argb;
  onErrorContainer: Argb;
  surface: Argb;
  onSurface: Argb;
  onSurfaceVariant: Argb;
  surfaceContainerLowest: Argb;
  surfaceContainerLow: Argb;
  surfaceContainer: Argb;
  surfaceContainerHigh: Argb;
  surfaceContainerHighest: Argb;
  outline: Argb;
  outlineVariant: Argb;
  inverseSurface: Argb;
  onInverseSurface: Argb;
}

/** Everything a theme decides: the scheme and the colours of the standard components. */
export interface ThemeLook {
  /**
   * Components that need a role without an MUI palette entry read it from here through theme.vaku.
   */
  scheme: ColorScheme;
  background: Argb;
  divider: Argb;
  appBarBackground: Argb;
  appBarForeground: Argb;
  cardColor: Argb;
  dialogColor: Argb;
  menuColor: Argb;
  fabBackground: Argb;
  fabForeground: Argb;
  snackBarBackground: Argb;
  snackBarText: Argb;
  badgeBackground: Argb;
  badgeText: Argb;
}

export type ThemeMode = "light" | "dark" | "system";

/**
 * Both looks are present whatever the mode, so a caller can switch between them without building
 * again.
 */
export interface BuiltThemes {
  light: ThemeLook;
  dark: ThemeLook;
  mode: ThemeMode;
}

/** White on dark colours, near-black on light ones (light: (L + 0.05)² > 0.15). */
export function _onColor(c: Argb): Argb {
  const l = relativeLuminance(c);
  // The square root of 0.15 is about 0.387, so colours with a luminance above roughly 0.337 get
  // dark text. Black gives 0.0025 and gets white; white gives 1.1025 and gets the dark text.
  return (l + 0.05) ** 2 > 0.15 ? DARK_TEXT : WHITE;
}

/**
 * Derives the whole set of roles from one colour. Both builders start from it and then replace the
 * roles they fix themselves.
 */
function schemeFromSeed(seed: Argb, brightness: "light" | "dark"): ColorScheme {
  // The last argument is the contrast level; 0 is the standard one.
  const s = new SchemeTonalSpot(Hct.fromInt(seed), brightness === "dark", 0);
  // The roles are getters on the library's class, which an object spread would not copy, so they
  // are read one by one into a plain object that the builders can spread. Only onInverseSurface
  // has a different name there.
  return {
    brightness,
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    surface: s.surface,
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
    surfaceContainerLowest: s.surfaceContainerLowest,
    surfaceContainerLow: s.surfaceContainerLow,
    surfaceContainer: s.surfaceContainer,
    surfaceContainerHigh: s.surfaceContainerHigh,
    surfaceContainerHighest: s.surfaceContainerHighest,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    onInverseSurface: s.inverseOnSurface,
  };
}

/**
 * The look of claro, noche and sistema. Primary and the surfaces come from the seed's tonal
 * palette, while the accent itself appears unchanged in the secondary role and the floating
 * button.
 */
export function _classic(brightness: "light" | "dark", accent: Accent): ThemeLook {
  const isVaku = accent.id === "vaku";
  // The id decides, not the colour: another accent with the same colour would be seeded with that
  // colour and not with navy.
  const base = schemeFromSeed(isVaku ? NAVY : accent.color, brightness);
  // The spread has to come first so that the three roles after it win over the generated ones.
  const scheme: ColorScheme = {
    ...base,
    secondary: accent.color,
    onSecondary: _onColor(accent.color),
    tertiary: AMBER,
  };
  // Used only by the light look; the dark one takes surfaceContainer for its bar. Both carry white
  // text, which is why the accent is darkened by 35 % here.
  const lightBar = isVaku ? NAVY : mix(accent.color, BLACK, 0.35);
  return {
    scheme,
    background: scheme.surface,
    divider: scheme.outlineVariant,
    appBarBackground: brightness === "light" ? lightBar : scheme.surfaceContainer,
    appBarForeground: WHITE,
    cardColor: scheme.surfaceContainerLow,
    dialogColor: scheme.surfaceContainerHigh,
    menuColor: scheme.surfaceContainer,
    fabBackground: accent.color,
    fabForeground: _onColor(accent.color),
    snackBarBackground: scheme.inverseSurface,
    snackBarText: scheme.onInverseSurface,
    badgeBackground: scheme.secondaryContainer,
    badgeText: scheme.onSecondaryContainer,
  };
}

/**
 * The look of vakumail and azulnoche, always dark. The palette gives the surfaces and texts, the
 * accent gives the highlights. accentOverride replaces the accent's colour throughout; ownOverride
 * replaces only the computed primary container.
 */
export function _panels(
  palette: Panels,
  accent: Accent,
  accentOverride?: Argb,
  ownOverride?: Argb,
): ThemeLook {
  const p = accentOverride ?? accent.color;
  const onP = _onColor(p);
  // The generated scheme is left to supply the roles a palette has no colour for: onError, the
  // error container pair and the inverse surface pair. All the others are overwritten below the
  // spread, so it must stay first.
  const scheme: ColorScheme = {
    ...schemeFromSeed(p, "dark"),
    primary: p,
    onPrimary: onP,
    primaryContainer: ownOverride ?? mix(p, palette.background, 0.55),
    onPrimaryContainer: palette.textStrong,
    secondary: p,
    onSecondary: onP,
    secondaryContainer: mix(p, palette.background, 0.75),
    onSecondaryContainer: palette.textStrong,
    tertiary: AMBER,
    surface: palette.background,
    onSurface: palette.text,
    onSurfaceVariant: palette.textMuted,
    surfaceContainerLowest: palette.background,
    surfaceContainerLow: palette.panel,
    surfaceContainer: palette.panel,
    surfaceContainerHigh: palette.card,
    surfaceContainerHighest: palette.card,
    outline: palette.border,
    outlineVariant: palette.border,
    error: PANEL_ERROR,
  };
  // Snack bars use the card colour here, where the classic look uses the inverse surface. The
  // badge tint is blended over the panel colour at 28 %, so the badge has one fixed colour and
  // does not depend on what lies behind it.
  return {
    scheme,
    background: palette.background,
    divider: withOpacity(palette.border, 0.5),
    appBarBackground: palette.panel,
    appBarForeground: palette.textStrong,
    cardColor: palette.card,
    dialogColor: palette.card,
    menuColor: palette.card,
    fabBackground: p,
    fabForeground: onP,
    snackBarBackground: palette.card,
    snackBarText: palette.text,
    badgeBackground: alphaBlend(withOpacity(BADGE_TINT, 0.28), palette.panel),
    badgeText: BADGE_TEXT,
  };
}

/**
 * The switch has no default on purpose of the return type: a new choice without its own case ends
 * without a return, which strict type checking reports.
 */
export function buildThemes(choice: ThemeChoice, accent: Accent): BuiltThemes {
  switch (choice) {
    case "vakumail": {
      const theme = _panels(slatePanels, accent);
      // One object fills both slots, so a change made to one look would show in the other; treat
      // looks as read-only.
      return { light: theme, dark: theme, mode: "dark" };
    }
    // With acero the primary and its container are fixed colours; any other accent keeps its own
    // colour and gets a container mixed from it.
    case "azulnoche": {
      const theme =
        accent.id === "acero"
          ? _panels(nightBluePanels, accent, 0xff5288c1, 0xff2b5278)
          : _panels(nightBluePanels, accent);
      return { light: theme, dark: theme, mode: "dark" };
    }
    case "claro":
      return { light: _classic("light", accent), dark: _classic("dark", accent), mode: "light" };
    case "noche":
      return { light: _classic("light", accent), dark: _classic("dark", accent), mode: "dark" };
    // The same pair as claro and noche; with mode "system" the choice between them is left to the
    // system's setting.
    case "sistema":
      return { light: _classic("light", accent), dark: _classic("dark", accent), mode: "system" };
  }
}

/** The classic theme, dark, with the accent "vaku": the look of the start-up error screen. */
export function vakuTheme(): ThemeLook {
  return _classic("dark", accentById("vaku"));
}

/**
 * Adds the look to MUI's own types, so useTheme().vaku compiles without a cast. It is required on
 * a finished theme but optional in the options, so readers of it depend on the theme having been
 * made by muiTheme.
 */
declare module "@mui/material/styles" {
  interface Theme {
    vaku: ThemeLook;
  }
  interface ThemeOptions {
    vaku?: ThemeLook;
  }
}

/**
 * Shared by the body and MuiPaper so that page and surfaces change colour at the same pace.
 * MuiPaper repeats it with box-shadow added, because a CSS transition declaration replaces the
 * earlier one instead of adding to it.
 */
const TRANSITION = "background-color 200ms linear, color 200ms linear, border-color 200ms linear";

/** The MUI theme that draws a theme look. */
export function muiTheme(look: ThemeLook): Theme {
  const s = look.scheme;
  // The palette covers what MUI components look up themselves; the overrides below cover colours
  // that have no palette entry, such as the bar, dialogs and menus. Setting backgroundImage to
  // none on MuiPaper removes the light overlay MUI lays on raised surfaces in dark mode, which
  // would shift the look's exact colours.
  return createTheme({
    vaku: look,
    palette: {
      mode: s.brightness,
      primary: { main: css(s.primary), contrastText: css(s.onPrimary) },
      secondary: { main: css(s.secondary), contrastText: css(s.onSecondary) },
      error: { main: css(s.error), contrastText: css(s.onError) },
      warning: { main: css(AMBER) },
      background: { default: css(look.background), paper: css(look.cardColor) },
      text: { primary: css(s.onSurface), secondary: css(s.onSurfaceVariant) },
      divider: css(look.divider),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
      button: { textTransform: "none" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { transition: TRANSITION }, "#root": { minHeight: "100vh" } },
      },
      MuiPaper: {
        styleOverrides: {
          root: { backgroundImage: "none", transition: `${TRANSITION}, box-shadow 200ms linear` },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: css(look.appBarBackground), color: css(look.appBarForeground) },
        },
      },
      MuiCard: { styleOverrides: { root: { backgroundColor: css(look.cardColor) } } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: css(look.dialogColor) } } },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: css(look.menuColor) } } },
      MuiFab: {
        styleOverrides: {
          root: { backgroundColor: css(look.fabBackground), color: css(look.fabForeground) },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: css(look.snackBarBackground), color: css(look.snackBarText) },
        },
      },
      MuiBadge: {
        styleOverrides: {
          badge: {
            backgroundColor: css(look.badgeBackground),
            color: css(look.badgeText),
            fontSize: 11,
            fontWeight: 600,
          },
        },
      },
      MuiTooltip: { styleOverrides: { tooltip: { whiteSpace: "pre-line" } } },
    },
  });
}
