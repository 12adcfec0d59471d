/** The home screen's top status bar, in its compact (narrow layout) and wide forms. */
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import Login from "@mui/icons-material/Login";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Sync from "@mui/icons-material/Sync";
import { Box, Button, Divider, IconButton, LinearProgress, Stack, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ViewModel } from "../../api.ts";
import { css } from "../../colors.ts";
import { useTr } from "../../i18n.ts";
import { StatusPill } from "../../view_elements.tsx";
import { type NavTab, navTabInfo, pillTap, pillTooltip, statusPill, subtitleFor } from "./frame_logic.ts";

export interface TopStatusBarProps {
  vm: ViewModel;
  tab: NavTab;
  /**
   * True in the narrow layout. Besides the spacing it shortens the button labels, puts the brand
   * in the title and drops the help button.
   */
  compact: boolean;
  onSelectTab(tab: NavTab): void;
  onOpenStatusDialog(): void;
  /**
   * Serves both pausing and resuming. The icon and tooltip follow `vm.isPaused`, so they change
   * when a new view model arrives, not on the press itself.
   */
  onTogglePause(): void;
  /**
   * Reached only with an account configured and the engine neither syncing nor paused; otherwise
   * the button is disabled or leads to the account tab.
   */
  onSyncNow(): void;
}

/**
 * Holds no state: title, pill, buttons and progress are worked out from `vm` and `tab` on each
 * draw. The pause and main buttons appear on the files tab alone.
 */
export function TopStatusBar({
  vm,
  tab,
  compact,
  onSelectTab,
  onOpenStatusDialog,
  onTogglePause,
  onSyncNow,
}: TopStatusBarProps) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  // Look and tap are decided separately, and their orders differ. A paused engine with `lastError`
  // "HTTP 500" and a status containing "error" shows the paused pill, because that row comes
  // first, yet `pillTap` ignores the pause and opens the status dialog.
  const row = statusPill(vm);
  const tap = pillTap(vm);
  // Also lifts the pause hold on the main button: while paused without an account, the user can
  // still go and connect one.
  const unconfigured = vm.account.connectionMode === "unconfigured";
  // The wide form names the current tab, as the sidebar already shows the brand.
  const title = compact ? "VakuDrive" : tr(navTabInfo(tab).labelKey);
  const showPill = tab === "files" || tab === "account";

  // Stays undefined when a tap has nothing to do, for instance when connected without a failure.
  // The pill then gets no `onTap` prop at all.
  const onPillTap =
    tap === "account"
      ? () => onSelectTab("account")
      : tap === "statusDialog"
        ? onOpenStatusDialog
        : undefined;

  // Four labels from two choices: a configured account in the compact form gives "top.sync_short",
  // no account in the wide form "top.connect_drive".
  const mainLabel = unconfigured
    ? tr(compact ? "common.connect" : "top.connect_drive")
    : tr(compact ? "top.sync_short" : "top.sync_now");
  // Label, icon and click handler all branch on `unconfigured`; change them together, or the
  // button would promise one action and run another.
  const MainIcon = unconfigured ? Login : Sync;
  // A paused engine starts no pass: the button says so instead of doing nothing when pressed.
  const syncHeldByPause = vm.isPaused && !unconfigured;

  // The span around the main button is needed because a disabled button fires no pointer events,
  // so the tooltip explaining the pause would not show. On the files tab a running sync replaces
  // the divider with a progress bar: 0.42 is drawn as 42, anything above 1 is capped at 100, and 0
  // gives the indeterminate form, as no share is known yet.
  return (
    <Box component="header" data-role="top-bar" data-form={compact ? "compact" : "wide"}>
      <Stack
        direction="row"
        sx={{ alignItems: "center", px: compact ? 1.5 : 2.5, py: compact ? 1 : 1.5, gap: 1 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Stack direction="row" sx={{ alignItems: "center", gap: 1, minWidth: 0 }}>
            <Typography
              component="h1"
              sx={{ fontWeight: 700, fontSize: compact ? 18 : 20, whiteSpace: "nowrap", flexShrink: 0 }}
            >
              {title}
            </Typography>
            {showPill ? (
              <Box sx={{ minWidth: 0, display: "flex" }}>
                <StatusPill
                  label={tr(row.labelKey)}
                  icon={row.icon}
                  color={row.color === "error" ? scheme.error : row.color}
                  tooltip={pillTooltip(vm)}
                  {...(onPillTap ? { onTap: onPillTap } : {})}
                />
              </Box>
            ) : null}
          </Stack>
          <Typography
            data-role="top-subtitle"
            variant="body2"
            sx={{
              color: css(scheme.onSurfaceVariant),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              mt: 0.25,
            }}
          >
            {subtitleFor(vm, tab, tr)}
          </Typography>
        </Box>
        {tab === "files" ? (
          <>
            <Tooltip title={tr(vm.isPaused ? "top.tooltip_resume" : "top.tooltip_pause")}>
              <IconButton
                onClick={onTogglePause}
                aria-label={tr(vm.isPaused ? "top.tooltip_resume" : "top.tooltip_pause")}
              >
                {vm.isPaused ? <PlayArrow /> : <Pause />}
              </IconButton>
            </Tooltip>
            <Tooltip title={tr(syncHeldByPause ? "top.tooltip_sync_paused" : "top.tooltip_sync")}>
              <span>
                <Button
                  data-role="main-action"
                  variant="contained"
                  disableElevation
                  disabled={vm.isSyncing || syncHeldByPause}
                  onClick={unconfigured ? () => onSelectTab("account") : onSyncNow}
                  startIcon={<MainIcon sx={{ fontSize: "18px !important" }} />}
                  sx={{
                    bgcolor: css(scheme.secondaryContainer),
                    color: css(scheme.onSecondaryContainer),
                    borderRadius: "999px",
                    whiteSpace: "nowrap",
                    px: 2,
                    "&:hover": { bgcolor: css(scheme.secondaryContainer), filter: "brightness(1.08)" },
                  }}
                >
                  {mainLabel}
                </Button>
              </span>
            </Tooltip>
          </>
        ) : null}
        {!compact && tab !== "help" ? (
          <Tooltip title={tr("top.tooltip_help")}>
            <IconButton onClick={() => onSelectTab("help")} aria-label={tr("top.tooltip_help")}>
              <HelpOutlineOutlined />
            </IconButton>
          </Tooltip>
        ) : null}
      </Stack>
      {vm.isSyncing && tab === "files" ? (
        <LinearProgress
          data-role="sync-progress"
          {...(vm.progress.progress > 0
            ? { variant: "determinate" as const, value: Math.min(100, vm.progress.progress * 100) }
            : { variant: "indeterminate" as const })}
          sx={{ height: 2.5 }}
        />
      ) : (
        <Divider sx={{ borderBottomWidth: 1 }} />
      )}
    </Box>
  );
}
