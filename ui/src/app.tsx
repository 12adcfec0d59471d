/**
 * The root view: the theme from the settings (rebuilt on every state or
 * catalogue change, animated over 200 ms), the catalogue's texts for every
 * screen, and the home screen; or the start-up error screen when the process
 * could not start.
 */
import { Box, CircularProgress, CssBaseline, Typography, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useMemo } from "react";
import { NoticeContext, useBridge } from "./bridge.ts";
import { makeTr, TrContext } from "./i18n.ts";
import { HomeScreen } from "./screens/home.tsx";
import { accentById, buildThemes, muiTheme, ThemeChoice, vakuTheme } from "./theme.ts";
import { WebsiteContext } from "./view_elements.tsx";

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

export function VakuDriveApp() {
  const { vm, i18n, subscribeNotices } = useBridge();
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });

  const choice = ThemeChoice.parse(vm?.settings.theme);
  const accentId = vm?.settings.accent;
  const theme = useMemo(() => {
    const built = buildThemes(choice, accentById(accentId));
    const dark = built.mode === "dark" || (built.mode === "system" && systemDark);
    return muiTheme(dark ? built.dark : built.light);
  }, [choice, accentId, systemDark]);
  const tr = useMemo(() => makeTr(i18n), [i18n]);

  useEffect(() => {
    document.title = "VakuDrive";
  }, []);
  useEffect(() => {
    if (i18n) document.documentElement.lang = i18n.activeCode;
  }, [i18n]);

  if (vm?.startupError) return <_StartupError error={vm.startupError} />;

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <TrContext.Provider value={tr}>
        <WebsiteContext.Provider value={vm?.websiteUrl ?? ""}>
          <NoticeContext.Provider value={subscribeNotices}>
            {vm && i18n ? (
              <HomeScreen vm={vm} />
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
