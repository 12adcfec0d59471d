/**
 * The home screen: the frame around the five tabs. Under 860 px wide it is a
 * phone layout (status bar on top, bottom navigation); from 860 px a sidebar
 * with the brand, the tab entries and the storage card sits left of the main
 * column. The layout is chosen on every draw, so resizing keeps all state.
 */
import { BottomNavigation, BottomNavigationAction, Box, Snackbar, useMediaQuery } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useCallback, useContext, useEffect, useRef, useState } from "react";
import { fetchState, rpc, type ViewModel } from "../api.ts";
import { NoticeContext } from "../bridge.ts";
import { css } from "../colors.ts";
import { useTr } from "../i18n.ts";
import { OAuthScreen } from "./account/oauth_screen.tsx";
import { ActivityTab } from "./activity/activity_tab.tsx";
import { AndroidPermissionBanner } from "./activity/permission_banner.tsx";
import { ShieldBanner } from "./activity/shield_banner.tsx";
import { FilesTab, type FilesTabState } from "./files/files_tab.tsx";
import { HelpScreen } from "./help/help_screen.tsx";
import { ExplorerDialog } from "./home/explorer_dialog.tsx";
import { NAV_TABS, type NavTab, startTab } from "./home/frame_logic.ts";
import { Sidebar } from "./home/sidebar.tsx";
import { SystemStatusDialog } from "./home/status_dialog.tsx";
import { TopStatusBar } from "./home/top_bar.tsx";
import { OpenSourceLicensesScreen } from "./licenses/licenses_screen.tsx";
import { SettingsScreen } from "./settings/settings_screen.tsx";
import { UpdateBanner } from "./update_ui/update_banner.tsx";

export const WIDE_LAYOUT_MIN_WIDTH = 860;

const NOTICE_MS = 4000;

/** Marks the history entries this screen pushes, so that back can tell them from the page's own. */
const HISTORY_MARK = "vakudrive.folder";

function parentFolder(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut < 0 ? "" : path.slice(0, cut);
}

interface Snack {
  id: number;
  text: string;
}

export function HomeScreen({ vm }: { vm: ViewModel }) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  const wide = useMediaQuery(`(min-width:${WIDE_LAYOUT_MIN_WIDTH}px)`, { noSsr: true });
  const subscribeNotices = useContext(NoticeContext);

  const [tab, setTab] = useState<NavTab>(() => startTab(vm));
  const [files, setFiles] = useState<FilesTabState>({
    fileFilter: "all",
    currentFolder: "",
    selectedPath: null,
    searchText: "",
  });
  const [statusDialogOpen, setStatusDialogOpen] = useState(false);
  const [explorerOpen, setExplorerOpen] = useState(false);
  const [snacks, setSnacks] = useState<Snack[]>([]);
  const nextSnackId = useRef(1);

  const showSnack = useCallback((text: string) => {
    const id = nextSnackId.current++;
    setSnacks((queue) => [...queue, { id, text }]);
  }, []);

  useEffect(() => subscribeNotices(showSnack), [subscribeNotices, showSnack]);

  /** Runs an engine operation without waiting; a failure is shown as a passing message. */
  const fire = useCallback(
    (operation: string, args: Record<string, unknown> = {}) =>
      rpc(operation, args).then(
        () => true,
        (error: unknown) => {
          showSnack(error instanceof Error ? error.message : String(error));
          return false;
        },
      ),
    [showSnack],
  );

  // Coming back to the page: refresh the storage permission, then run a fast check when it allows one.
  useEffect(() => {
    const onVisible = async () => {
      if (document.visibilityState !== "visible") return;
      if (!(await fire("refreshAndroidPermissions"))) return;
      try {
        const fresh = await fetchState();
        if (fresh.storagePermissionGranted && fresh.account.connectionMode !== "unconfigured") {
          void fire("performFastCheck", { reason: "Vuelta a la app en Android" });
        }
      } catch (error) {
        showSnack(error instanceof Error ? error.message : String(error));
      }
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [fire, showSnack]);

  const changeFiles = useCallback(
    (patch: Partial<FilesTabState>) => setFiles((f) => ({ ...f, ...patch })),
    [],
  );

  // What the back handler and the folder navigation read between draws.
  const backState = useRef({ tab, explorerOpen, currentFolder: files.currentFolder });
  backState.current = { tab, explorerOpen, currentFolder: files.currentFolder };

  // Entering a folder selects it and leaves any search or filter behind. Each folder entered is
  // one history entry, so that the browser's back button goes up again; the folder already shown
  // adds none.
  const navigateToFolder = useCallback((path: string) => {
    setFiles((f) => ({ ...f, currentFolder: path, selectedPath: path, searchText: "", fileFilter: "all" }));
    if (backState.current.currentFolder === path) return;
    history.pushState({ [HISTORY_MARK]: path }, "");
  }, []);

  const goUpFolder = useCallback(() => {
    setFiles((f) => {
      if (f.currentFolder === "") return f;
      const up = parentFolder(f.currentFolder);
      return { ...f, currentFolder: up, selectedPath: up, searchText: "", fileFilter: "all" };
    });
  }, []);

  // Browser back: up one folder in the files tab (or the explorer), the explorer closes at the root,
  // and otherwise back passes over this screen's own entries to leave the page as usual.
  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      const { tab: shownTab, explorerOpen: inExplorer, currentFolder } = backState.current;
      if ((inExplorer || shownTab === "files") && currentFolder !== "") {
        goUpFolder();
      } else if (inExplorer) {
        setExplorerOpen(false);
      } else if (event.state && typeof event.state === "object" && HISTORY_MARK in event.state) {
        history.back();
      }
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [goUpFolder]);

  const openExplorer = () => {
    changeFiles({ fileFilter: "savedByHash" });
    history.pushState({ [HISTORY_MARK]: "explorer" }, "");
    setExplorerOpen(true);
  };

  const filesProps = {
    vm,
    state: files,
    onChange: changeFiles,
    onNavigateToFolder: navigateToFolder,
    onGoUpFolder: goUpFolder,
    onSnack: showSnack,
    onOpenAccount: () => setTab("account"),
    banners: { permission: <AndroidPermissionBanner vm={vm} />, shield: <ShieldBanner vm={vm} /> },
  };

  const body = (() => {
    switch (tab) {
      case "files":
        return <FilesTab {...filesProps} wide={wide} />;
      case "activity":
        return <ActivityTab vm={vm} wide={wide} />;
      case "help":
        return <HelpScreen wide={wide} isSpanish={vm.i18n.activeCode === "es"} version={vm.appVersion} />;
      case "account":
        return <OAuthScreen vm={vm} onOpenFiles={() => setTab("files")} />;
      case "settings":
        return <SettingsScreen vm={vm} onOpenHelp={() => setTab("help")} />;
    }
  })();

  const topBar = (
    <TopStatusBar
      vm={vm}
      tab={tab}
      compact={!wide}
      onSelectTab={setTab}
      onOpenStatusDialog={() => setStatusDialogOpen(true)}
      onTogglePause={() => void fire("togglePause")}
      onSyncNow={() => void fire("synchronizeNow", { reason: "Sincronización manual" })}
    />
  );

  const main = (
    <Box component="main" data-tab={tab} sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
      {body}
    </Box>
  );

  const snack = snacks[0];

  return (
    <Box
      data-layout={wide ? "wide" : "narrow"}
      sx={{ height: "100dvh", display: "flex", overflow: "hidden" }}
    >
      {/* One tree for both layouts: only the sidebar and the bottom bar come and go, so that
          crossing 860 px keeps every tab's state, an open dialog included. */}
      {wide ? <Sidebar vm={vm} tab={tab} onSelectTab={setTab} onOpenExplorer={openExplorer} /> : null}
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <Box
          sx={
            wide
              ? {}
              : {
                  bgcolor: css(scheme.surfaceContainerLow),
                  pt: "env(safe-area-inset-top)",
                  pl: "env(safe-area-inset-left)",
                  pr: "env(safe-area-inset-right)",
                }
          }
        >
          {topBar}
        </Box>
        <UpdateBanner vm={vm} />
        {main}
        {wide ? null : (
          <BottomNavigation
            component="nav"
            data-role="bottom-nav"
            showLabels
            value={NAV_TABS.findIndex((info) => info.tab === tab)}
            onChange={(_, index: number) => setTab(NAV_TABS[index]!.tab)}
            sx={{
              bgcolor: css(scheme.surfaceContainer),
              borderTop: `1px solid ${css(scheme.outlineVariant)}`,
              pb: "env(safe-area-inset-bottom)",
              height: "auto",
              minHeight: 64,
              // Five tabs share a phone's width: no minimum width per tab.
              "& .MuiBottomNavigationAction-root": { minWidth: 0, px: 0.5 },
            }}
          >
            {NAV_TABS.map((info) => {
              const Icon = info.tab === tab ? info.selectedIcon : info.icon;
              return <BottomNavigationAction key={info.tab} label={tr(info.labelKey)} icon={<Icon />} />;
            })}
          </BottomNavigation>
        )}
      </Box>
      <SystemStatusDialog
        vm={vm}
        open={statusDialogOpen}
        onClose={() => setStatusDialogOpen(false)}
        onClearErrors={() => {
          void fire("clearOrphanErrors").then(() =>
            fire("synchronizeNow", { reason: "Limpieza de errores" }),
          );
        }}
        onRetry={() => void fire("synchronizeNow", { reason: "Reintento manual" })}
      />
      <ExplorerDialog {...filesProps} open={explorerOpen} onClose={() => setExplorerOpen(false)} />
      <OpenSourceLicensesScreen version={vm.appVersion} />
      <Snackbar
        key={snack?.id}
        open={snack !== undefined}
        message={snack?.text}
        autoHideDuration={NOTICE_MS}
        onClose={(_, reason) => {
          if (reason !== "clickaway") setSnacks((queue) => queue.slice(1));
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={wide ? {} : { bottom: { xs: 80 } }}
      />
    </Box>
  );
}
