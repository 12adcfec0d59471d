/** The wide layout's sidebar: brand header, the five tab entries and the storage card. */
import Bolt from "@mui/icons-material/Bolt";
import { Box, ButtonBase, LinearProgress, Stack, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { ViewModel } from "../../api.ts";
import appIcon from "../../assets/icon.svg";
import { css, cssAlpha } from "../../colors.ts";
import { formatBytes } from "../../format.ts";
import { useTr } from "../../i18n.ts";
import { AMBER } from "../../theme.ts";
import { NAV_TABS, type NavTab, storageFraction } from "./frame_logic.ts";

/**
 * In pixels. The sidebar does not shrink, so at the 860 px threshold the main column gets 860 -
 * 228 = 632 px.
 */
export const SIDEBAR_WIDTH = 228;

/**
 * The icon has an empty `alt` because the name stands beside it as text, and a screen reader would
 * otherwise announce it twice.
 */
export function BrandHeader({ version }: { version: string }) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  return (
    <Stack direction="row" sx={{ alignItems: "center", gap: 1.25, px: 0.5, py: 1.5 }}>
      <Box component="img" src={appIcon} alt="" sx={{ width: 38, height: 38, borderRadius: "10px" }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.2 }}>VakuDrive</Typography>
        <Typography variant="caption" sx={{ color: css(scheme.onSurfaceVariant) }}>
          {tr("brand.subtitle_android", { version })}
        </Typography>
      </Box>
    </Stack>
  );
}

/**
 * One tab row. It keeps no state: the highlight follows `selected` alone, so a click changes its
 * look only after the owner draws again with another tab.
 */
function SidebarEntry({
  selected,
  label,
  icon,
  onClick,
}: {
  /**
   * Drives the container colour, the bolder weight and `aria-current`. The hover colour depends on
   * it too, so a selected row keeps its background under the pointer instead of fading to the
   * faint hover tint.
   */
  selected: boolean;
  label: string;
  /**
   * Passed in already rendered; the row sets its size through the `svg` selector, so callers need
   * not style it.
   */
  icon: ReactNode;
  onClick(): void;
}) {
  const { scheme } = useTheme().vaku;
  return (
    <ButtonBase
      onClick={onClick}
      aria-current={selected ? "page" : undefined}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        gap: 1.5,
        px: 1.5,
        py: 1.1,
        borderRadius: "14px",
        bgcolor: selected ? css(scheme.primaryContainer) : "transparent",
        color: selected ? css(scheme.onPrimaryContainer) : css(scheme.onSurfaceVariant),
        "& svg": { fontSize: 20 },
        "&:hover": { bgcolor: selected ? css(scheme.primaryContainer) : cssAlpha(scheme.onSurface, 0.06) },
      }}
    >
      {icon}
      <Typography
        sx={{
          fontSize: 14,
          fontWeight: selected ? 700 : 500,
          color: selected ? "inherit" : css(scheme.onSurface),
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The whole card is one button. Its two savings lines depend on `vm.indexLoaded`, whereas the
 * quota bar and the line under it come from the account and are drawn without waiting for the
 * index.
 */
export function StorageCard({ vm, onOpen }: { vm: ViewModel; onOpen(): void }) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  // Always from 0.01 to 1, so the bar is never quite empty. With 5 of 15 units used it is 0.333
  // and the bar gets 33.3, since `LinearProgress` expects 0 to 100; with a total of 0 it is 0.02,
  // drawn as 2. `data-fraction` carries the unscaled number.
  const fraction = storageFraction(vm.account.storageUsedBytes, vm.account.storageTotalBytes);
  return (
    <ButtonBase
      onClick={onOpen}
      data-role="storage-card"
      sx={{
        display: "block",
        width: "100%",
        textAlign: "start",
        p: 1.5,
        borderRadius: "14px",
        border: `1px solid ${css(scheme.outlineVariant)}`,
        bgcolor: css(scheme.surfaceContainer),
      }}
    >
      <Stack direction="row" sx={{ alignItems: "center", gap: 0.75, mb: 0.75 }}>
        <Bolt sx={{ fontSize: 18, color: css(AMBER) }} />
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{tr("sidebar.md5_title")}</Typography>
      </Stack>
      {/* The savings are counted in the index: until it is read they are not known. */}
      <Typography sx={{ fontSize: 13, fontWeight: 700 }}>
        {vm.indexLoaded
          ? tr("sidebar.md5_files", { count: vm.counters.filesSkippedByHash })
          : tr("sidebar.md5_loading")}
      </Typography>
      <Typography sx={{ fontSize: 12, color: css(scheme.onSurfaceVariant), mb: 1 }}>
        {vm.indexLoaded ? tr("sidebar.md5_saved", { bytes: formatBytes(vm.counters.bytesSavedByHash) }) : " "}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={fraction * 100}
        aria-label={tr("sidebar.quota_used", { used: formatBytes(vm.account.storageUsedBytes) })}
        data-fraction={fraction}
        sx={{ height: 5, borderRadius: 3, mb: 0.75 }}
      />
      <Typography sx={{ fontSize: 12, color: css(scheme.onSurfaceVariant) }}>
        {tr("sidebar.quota_used", { used: formatBytes(vm.account.storageUsedBytes) })}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Entries follow the order of `NAV_TABS`, the same table the bottom navigation uses, so a tab
 * added there appears in both layouts. The empty box with `flex: 1` takes the spare height and
 * pushes the storage card to the bottom; in a short window it collapses and the column scrolls.
 */
export function Sidebar({
  vm,
  tab,
  onSelectTab,
  onOpenExplorer,
}: {
  vm: ViewModel;
  tab: NavTab;
  /**
   * Also called when the entry of the current tab is pressed, so it must tolerate the same tab
   * again.
   */
  onSelectTab(tab: NavTab): void;
  /**
   * Reached from the storage card. The home screen sets the "savedByHash" filter before it opens
   * the explorer.
   */
  onOpenExplorer(): void;
}) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  return (
    <Box
      component="nav"
      data-role="sidebar"
      sx={{
        width: SIDEBAR_WIDTH,
        flexShrink: 0,
        boxSizing: "border-box",
        bgcolor: css(scheme.surfaceContainerLow),
        borderRight: `1px solid ${cssAlpha(scheme.outlineVariant, 0.45)}`,
        display: "flex",
        flexDirection: "column",
        p: 1.5,
        gap: 0.5,
        height: "100%",
        overflowY: "auto",
      }}
    >
      <BrandHeader version={vm.appVersion} />
      {NAV_TABS.map((info) => {
        // True for exactly one entry, because each `NavTab` value occurs once in the table.
        const selected = info.tab === tab;
        // The capital letter matters: JSX would take a lowercase `<icon />` for an HTML element
        // instead of this component.
        const Icon = selected ? info.selectedIcon : info.icon;
        return (
          <SidebarEntry
            key={info.tab}
            selected={selected}
            label={tr(info.labelKey)}
            icon={<Icon />}
            onClick={() => onSelectTab(info.tab)}
          />
        );
      })}
      <Box sx={{ flex: 1 }} />
      <StorageCard vm={vm} onOpen={onOpenExplorer} />
    </Box>
  );
}
