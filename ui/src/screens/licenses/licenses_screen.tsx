/**
 * The open-source licences page, a page of its own over the home screen: the
 * list of shipped packages with a search field, and one package's licence
 * texts on a second page. Both pages are entries of the browser's history
 * ("#licencias" and "#licencias/{package}"), so the back button and the
 * page's back arrow leave them the same way.
 */
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import {
  AppBar,
  Box,
  ButtonBase,
  CircularProgress,
  Dialog,
  Divider,
  IconButton,
  Paper,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { Fragment, type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { css, cssAlpha } from "../../colors.ts";
import { useTr } from "../../i18n.ts";
import { licencesByPackage, readLicenceRegistry } from "../../licence_registry.ts";
import type { LicenceEntry } from "../../licence_types.ts";
import { SearchField, VakuDriveWebLink } from "../../view_elements.tsx";

const ROUTE = "licencias";
/** Marks the history entries this page pushes, so that its back arrow can step back over them. */
const HISTORY_MARK = "vakudrive.licences";
const ROUTE_EVENT = "vakudrive:licences-route";
const MAX_WIDTH = 760;
const INDENT_STEP = 14;
const MAX_INDENT = 42;

/** Where the page stands: closed, the package list, or one package's licences. */
type Route = { page: "closed" } | { page: "list" } | { page: "package"; name: string };

function readRoute(hash: string): Route {
  const path = hash.replace(/^#/, "");
  if (path === ROUTE) return { page: "list" };
  if (path.startsWith(`${ROUTE}/`)) {
    try {
      return { page: "package", name: decodeURIComponent(path.slice(ROUTE.length + 1)) };
    } catch {
      return { page: "list" };
    }
  }
  return { page: "closed" };
}

function subscribeRoute(onChange: () => void): () => void {
  window.addEventListener("hashchange", onChange);
  window.addEventListener("popstate", onChange);
  window.addEventListener(ROUTE_EVENT, onChange);
  return () => {
    window.removeEventListener("hashchange", onChange);
    window.removeEventListener("popstate", onChange);
    window.removeEventListener(ROUTE_EVENT, onChange);
  };
}

function pushRoute(hash: string): void {
  history.pushState({ [HISTORY_MARK]: true }, "", hash);
  window.dispatchEvent(new Event(ROUTE_EVENT));
}

/** One page back: over an entry this page pushed, else (opened by address) up to the page above. */
function goBack(route: Route): void {
  if (history.state && typeof history.state === "object" && HISTORY_MARK in history.state) {
    history.back();
    return;
  }
  const above = route.page === "package" ? `#${ROUTE}` : `${location.pathname}${location.search}`;
  history.replaceState(null, "", above);
  window.dispatchEvent(new Event(ROUTE_EVENT));
}

/** Opens the licences page; the settings screen and its about box call it. */
function openLicensesPage(): void {
  pushRoute(`#${ROUTE}`);
}

export const OpenSourceLicensesScreen = Object.assign(LicensesPage, { open: openLicensesPage });

function countText(n: number): string {
  return n === 1 ? "1 licencia" : `${n} licencias`;
}

function Card({ children, dataRole }: { children: ReactNode; dataRole?: string }) {
  const { scheme } = useTheme().vaku;
  return (
    <Paper
      variant="outlined"
      data-role={dataRole}
      sx={{
        bgcolor: css(scheme.surfaceContainerHigh),
        borderColor: cssAlpha(scheme.outlineVariant, 0.7),
        borderRadius: "16px",
        overflow: "hidden",
      }}
    >
      {children}
    </Paper>
  );
}

function HeaderCard({ version }: { version: string }) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  return (
    <Card>
      <Stack spacing={1} sx={{ p: 2.5, alignItems: "center", textAlign: "center" }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>VakuDrive</Typography>
          <Box
            component="span"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: "10px",
              fontSize: 12,
              fontWeight: 600,
              color: css(scheme.primary),
              bgcolor: cssAlpha(scheme.primary, 0.12),
            }}
          >
            {`v${version}`}
          </Box>
        </Stack>
        <Typography sx={{ fontWeight: 700 }}>{tr("settings.about_dev")}</Typography>
        <VakuDriveWebLink centered />
        <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
          {tr("settings.about_copyright")}
        </Typography>
        <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
          {tr("settings.about_oss_desc")}
        </Typography>
      </Stack>
    </Card>
  );
}

function PackageList({
  byPackage,
  version,
  onOpen,
}: {
  byPackage: [string, LicenceEntry[]][];
  version: string;
  onOpen(name: string): void;
}) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  const [query, setQuery] = useState("");
  const needle = query.trim().toLowerCase();
  const shown = byPackage.filter(([name]) => name.toLowerCase().includes(needle));
  return (
    <Stack spacing={2}>
      <HeaderCard version={version} />
      <SearchField
        value={query}
        onChange={setQuery}
        hint={tr("settings.search_licenses_hint")}
        clearLabel={tr("common.clear")}
      />
      {shown.length === 0 ? (
        <Typography
          data-role="licences-empty"
          sx={{ textAlign: "center", py: 3, color: css(scheme.onSurfaceVariant) }}
        >
          {byPackage.length === 0
            ? "No hay licencias adicionales registradas en este entorno."
            : `No se encontraron paquetes para «${query}».`}
        </Typography>
      ) : (
        <Card dataRole="licence-packages">
          {shown.map(([name, entries], index) => (
            <Fragment key={name}>
              {index > 0 ? <Divider sx={{ borderColor: cssAlpha(scheme.outlineVariant, 0.5) }} /> : null}
              <ButtonBase
                data-role="licence-package"
                onClick={() => onOpen(name)}
                sx={{
                  width: "100%",
                  justifyContent: "flex-start",
                  textAlign: "start",
                  px: 2,
                  py: 1.25,
                  gap: 1,
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{name}</Typography>
                  <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
                    {countText(entries.length)}
                  </Typography>
                </Box>
                <ChevronRightRounded sx={{ color: css(scheme.onSurfaceVariant) }} />
              </ButtonBase>
            </Fragment>
          ))}
        </Card>
      )}
    </Stack>
  );
}

function PackageLicences({ entries }: { entries: readonly LicenceEntry[] }) {
  return (
    <Stack spacing={2}>
      {entries.map((entry, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the entries of one package never change order
        <Card key={index} dataRole="licence-entry">
          <Box sx={{ p: 2.5, userSelect: "text" }}>
            {entry.paragraphs.map((paragraph, at) => {
              const centred = paragraph.indent < 0;
              return (
                <Typography
                  // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs are fixed text in a fixed order
                  key={at}
                  data-role="licence-paragraph"
                  variant="body2"
                  sx={{
                    mb: 1.5,
                    "&:last-child": { mb: 0 },
                    pl: centred ? 0 : `${Math.min(paragraph.indent * INDENT_STEP, MAX_INDENT)}px`,
                    textAlign: centred ? "center" : "start",
                    fontWeight: centred ? 700 : 400,
                    overflowWrap: "anywhere",
                  }}
                >
                  {paragraph.text}
                </Typography>
              );
            })}
          </Box>
        </Card>
      ))}
    </Stack>
  );
}

/**
 * The registry as read for the page now open. It lives beside the page, not in it,
 * so that the page drawn again while open (a redraw of the screen around it)
 * reuses what was read; closing the page forgets it.
 */
let registryOfOpenPage: Promise<LicenceEntry[]> | null = null;

function readRegistryOnce(): Promise<LicenceEntry[]> {
  registryOfOpenPage ??= readLicenceRegistry();
  return registryOfOpenPage;
}

/**
 * The page while it is open. It reads the registry once, when it opens;
 * the package pages reuse what was read.
 */
function OpenLicences({ route, version }: { route: Route; version: string }) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  const wideEnough = useMediaQuery(`(min-width:${MAX_WIDTH}px)`, { noSsr: true });
  const [entries, setEntries] = useState<LicenceEntry[] | null>(null);

  useEffect(() => {
    let closed = false;
    void readRegistryOnce().then((read) => {
      if (!closed) setEntries(read);
    });
    return () => {
      closed = true;
    };
  }, []);

  const byPackage = useMemo(() => (entries === null ? [] : licencesByPackage(entries)), [entries]);
  const packageName = route.page === "package" ? route.name : null;
  const packageEntries =
    packageName === null ? [] : (byPackage.find(([name]) => name === packageName)?.[1] ?? []);
  const scroller = { flex: 1, minHeight: 0, overflow: "auto", bgcolor: css(scheme.surface) };
  const column = {
    maxWidth: MAX_WIDTH,
    mx: "auto",
    px: wideEnough ? 3 : 1.5,
    py: 2,
    boxSizing: "border-box",
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Tooltip title={tr("common.back")}>
            <IconButton
              edge="start"
              color="inherit"
              aria-label={tr("common.back")}
              onClick={() => goBack(route)}
            >
              <ArrowBackRounded />
            </IconButton>
          </Tooltip>
          <Typography component="h1" noWrap sx={{ ml: 1, fontWeight: 600, fontSize: 18 }}>
            {packageName ?? tr("settings.licenses_title")}
          </Typography>
        </Toolbar>
      </AppBar>
      {entries === null ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label={tr("settings.licenses_title")} />
        </Box>
      ) : (
        <>
          {/* The list stays mounted under a package page, so back finds its search and scroll position. */}
          <Box sx={{ ...scroller, display: packageName === null ? "block" : "none" }}>
            <Box sx={column}>
              <PackageList
                byPackage={byPackage}
                version={version}
                onOpen={(name) => pushRoute(`#${ROUTE}/${encodeURIComponent(name)}`)}
              />
            </Box>
          </Box>
          {packageName === null ? null : (
            <Box key={packageName} sx={scroller}>
              <Box sx={column}>
                <PackageLicences entries={packageEntries} />
              </Box>
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

/** Mounted once by the home screen; shows itself while the address names the licences page. */
function LicensesPage({ version }: { version: string }) {
  const hash = useSyncExternalStore(subscribeRoute, () => location.hash);
  const tr = useTr();
  const route = readRoute(hash);
  const open = route.page !== "closed";
  useEffect(() => {
    if (!open) registryOfOpenPage = null;
  }, [open]);
  return (
    <Dialog fullScreen open={open} onClose={() => goBack(route)} aria-label={tr("settings.licenses_title")}>
      {open ? <OpenLicences route={route} version={version} /> : null}
    </Dialog>
  );
}
