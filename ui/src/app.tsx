/**
 * The root view: the theme from the settings (rebuilt on every state or
 * catalogue change, animated over 200 ms), the catalogue's texts for every
 * screen, and the home screen; or the start-up error screen when the process
 * could not start.
 */
import { Box, Button, CircularProgress, CssBaseline, Typography, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { Component, type ReactNode, useEffect, useMemo } from "react";
import { NoticeContext, useBridge } from "./bridge.ts";
import { makeTr, type Tr, TrContext } from "./i18n.ts";
import { HomeScreen } from "./screens/home.tsx";
import { accentById, buildThemes, muiTheme, ThemeChoice, vakuTheme } from "./theme.ts";
import { WebsiteContext } from "./view_elements.tsx";

/**
 * Drawn by VakuDriveApp in place of its whole tree, so it can rely on none of the providers there:
 * it brings its own theme and a fixed Spanish text. The error keeps its line breaks through
 * "pre-wrap".
 */
export function _StartupError({ error }: { error: string }) {
  const theme = muiTheme(vakuTheme());
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        role="alert"
        sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}
      >
        <Typography sx={{ whiteSpace: "pre-wrap", textAlign: "center", wordBreak: "break-word" }}>
          {`No se pudo iniciar VakuDrive:\n\n${error}`}
        </Typography>
      </Box>
    </ThemeProvider>
  );
}

/**
 * A screen that fails to draw (for instance on a value it did not expect)
 * shows the failure and a way to try again instead of an empty page.
 */
class DrawFailure extends Component<{ children: ReactNode }, { error: Error | null }> {
  /**
   * A class cannot call useTr, so React fills `this.context` from the nearest TrContext. The
   * `declare` line below only gives that value its type and creates no field.
   */
  static override contextType = TrContext;
  declare context: Tr;
  override state: { error: Error | null } = { error: null };

  /**
   * React calls this when a descendant throws while rendering, and the returned state leads
   * render() to the failure branch. Errors thrown in event handlers or rejected promises do not
   * come this way.
   */
  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    // Null means no failure. "Retry" sets it back to null, which mounts the children anew with
    // fresh local state; if they throw again, this screen returns.
    if (error === null) return this.props.children;
    const tr = this.context;
    return (
      <Box
        role="alert"
        sx={{
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          gap: 2,
          p: 3,
        }}
      >
        <Typography sx={{ fontWeight: 600 }}>{tr("common.error")}</Typography>
        <Typography sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>{error.message}</Typography>
        <Button variant="contained" disableElevation onClick={() => this.setState({ error: null })}>
          {tr("common.retry_now")}
        </Button>
      </Box>
    );
  }
}

export function VakuDriveApp() {
  const { vm, i18n, subscribeNotices } = useBridge();
  // With noSsr the query is read during the first render; otherwise it would start as false and a
  // dark system would first see the light theme.
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });

  const choice = ThemeChoice.parse(vm?.settings.theme);
  const accentId = vm?.settings.accent;
  // The same theme object is kept while these three values stand, so other state changes do not
  // restyle the tree. In mode "system" the media query decides; "dark" ignores it, and any
  // remaining mode gives the light theme.
  const theme = useMemo(() => {
    const built = buildThemes(choice, accentById(accentId));
    const dark = built.mode === "dark" || (built.mode === "system" && systemDark);
    return muiTheme(dark ? built.dark : built.light);
  }, [choice, accentId, systemDark]);
  // useBridge keeps the old snapshot object when a reload brings an equal catalogue, so `tr` then
  // stays the same and its readers are not redrawn.
  const tr = useMemo(() => makeTr(i18n), [i18n]);

  useEffect(() => {
    document.title = "VakuDrive";
  }, []);
  useEffect(() => {
    if (i18n) document.documentElement.lang = i18n.activeCode;
  }, [i18n]);

  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order on each render.
  if (vm?.startupError) return <_StartupError error={vm.startupError} />;

  // DrawFailure sits inside the theme and TrContext because its own screen uses both. The home
  // screen needs state and catalogue together; while either is null the spinner shows.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <TrContext.Provider value={tr}>
        <WebsiteContext.Provider value={vm?.websiteUrl ?? ""}>
          <NoticeContext.Provider value={subscribeNotices}>
            {vm && i18n ? (
              <DrawFailure>
                <HomeScreen vm={vm} />
              </DrawFailure>
            ) : (
              <Box
                sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}
              >
                <CircularProgress aria-label="VakuDrive" />
              </Box>
            )}
          </NoticeContext.Provider>
        </WebsiteContext.Provider>
      </TrContext.Provider>
    </ThemeProvider>
  );
}
