/** What the home screen's frame shows, derived from the view model and the screen's own state. */
import type { SvgIconComponent } from "@mui/icons-material";
import CloudDone from "@mui/icons-material/CloudDone";
import CloudDoneOutlined from "@mui/icons-material/CloudDoneOutlined";
import CloudOff from "@mui/icons-material/CloudOff";
import CloudOutlined from "@mui/icons-material/CloudOutlined";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import FolderCopy from "@mui/icons-material/FolderCopy";
import FolderCopyOutlined from "@mui/icons-material/FolderCopyOutlined";
import Help from "@mui/icons-material/Help";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import History from "@mui/icons-material/History";
import HistoryOutlined from "@mui/icons-material/HistoryOutlined";
import LockClock from "@mui/icons-material/LockClock";
import PauseCircle from "@mui/icons-material/PauseCircle";
import Shield from "@mui/icons-material/Shield";
import Sync from "@mui/icons-material/Sync";
import SyncDisabled from "@mui/icons-material/SyncDisabled";
import Tune from "@mui/icons-material/Tune";
import TuneOutlined from "@mui/icons-material/TuneOutlined";
import type { ViewModel } from "../../api.ts";
import type { Argb } from "../../colors.ts";
import type { Tr } from "../../i18n.ts";
import { WARNING_AMBER } from "../../theme.ts";

export type NavTab = "files" | "activity" | "help" | "account" | "settings";

export interface NavTabInfo {
  tab: NavTab;
  labelKey: string;
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
}

export const NAV_TABS: readonly NavTabInfo[] = [
  { tab: "files", labelKey: "nav.files", icon: FolderCopyOutlined, selectedIcon: FolderCopy },
  { tab: "activity", labelKey: "nav.activity", icon: HistoryOutlined, selectedIcon: History },
  { tab: "help", labelKey: "nav.help", icon: HelpOutlineOutlined, selectedIcon: Help },
  { tab: "account", labelKey: "nav.account_mobile", icon: CloudOutlined, selectedIcon: CloudDone },
  { tab: "settings", labelKey: "nav.settings", icon: TuneOutlined, selectedIcon: Tune },
];

export function navTabInfo(tab: NavTab): NavTabInfo {
  return NAV_TABS.find((info) => info.tab === tab)!;
}

/** The first tab: the one `VAKU_OPEN_TAB` names, else files, or account while no account is connected. */
export function startTab(vm: ViewModel): NavTab {
  if (vm.openTab !== null) return vm.openTab;
  return vm.account.connectionMode === "unconfigured" ? "account" : "files";
}

/** A failure worth the user's attention: only once the run has ended and the status line says so. */
export function isAttention(vm: ViewModel): boolean {
  if (vm.lastError === null || vm.lastError === "" || vm.isSyncing) return false;
  const status = vm.statusMessage.toLowerCase();
  return status.includes("error") || status.includes("falló") || status.includes("atención");
}

export interface PillRow {
  labelKey: string;
  icon: SvgIconComponent;
  /** An ARGB colour, or "error" for the theme's error colour. */
  color: Argb | "error";
}

/** The status pill: the first matching row wins. */
export function statusPill(vm: ViewModel): PillRow {
  const unconfigured = vm.account.connectionMode === "unconfigured";
  if (vm.sessionExpired) return { labelKey: "status.session_expired", icon: LockClock, color: WARNING_AMBER };
  if (!vm.syncEnabled && !unconfigured)
    return { labelKey: "status.sync_disabled", icon: SyncDisabled, color: WARNING_AMBER };
  if (vm.isPaused) return { labelKey: "status.paused", icon: PauseCircle, color: WARNING_AMBER };
  if (vm.isSyncing) return { labelKey: "status.syncing", icon: Sync, color: 0xff4a9bea };
  if (isAttention(vm)) return { labelKey: "status.attention", icon: ErrorOutlineOutlined, color: "error" };
  if (vm.account.connectionMode === "googleDrive") {
    if (vm.shield.hasShieldBlockedDeletions)
      return { labelKey: "status.shield_held", icon: Shield, color: "error" };
    return { labelKey: "status.connected", icon: CloudDoneOutlined, color: 0xff22c55e };
  }
  return { labelKey: "status.unlinked", icon: CloudOff, color: 0xff94a3b8 };
}

export type PillTap = "account" | "statusDialog" | null;

/** What tapping the pill does: the account tab for an expired session or no account, the status dialog on attention. */
export function pillTap(vm: ViewModel): PillTap {
  if (vm.sessionExpired) return "account";
  if (isAttention(vm)) return "statusDialog";
  if (vm.account.connectionMode === "unconfigured") return "account";
  return null;
}

export function pillTooltip(vm: ViewModel): string {
  return `${vm.account.connectionModeDescription}\nEstado: ${vm.statusMessage}`;
}

/**
 * The status line as the bar shows it. A pass that ends with deletions held
 * by the shield still reports both sides in step; the bar says instead that
 * deletions wait for the user, since nothing else on the frame would.
 */
function statusLine(vm: ViewModel, tr: Tr): string {
  const held = vm.shield.totalShieldBlockedCount;
  if (!vm.isSyncing && vm.statusKind === "upToDate" && vm.shield.hasShieldBlockedDeletions) {
    return tr(held === 1 ? "top.shield_held_one" : "top.shield_held_other", { n: held });
  }
  return vm.statusMessage;
}

/** The one-line subtitle under the bar's title; `tr` resolves the keyed ones. */
export function subtitleFor(vm: ViewModel, tab: NavTab, tr: Tr): string {
  switch (tab) {
    case "files": {
      const file = vm.progress.currentFileName;
      if (vm.isSyncing && file && !vm.statusMessage.includes(file)) return `${vm.statusMessage} · ${file}`;
      return statusLine(vm, tr);
    }
    case "activity":
      return statusLine(vm, tr);
    case "help":
      return tr("top.subtitle_help");
    case "account":
      // An expired session is connected but not ready to sync, as the pill beside says.
      if (vm.sessionExpired) return tr("account.session_expired_desc");
      return tr(
        vm.account.connectionMode === "googleDrive" ? "top.subtitle_account_ok" : "top.subtitle_account_none",
      );
    case "settings":
      return tr("top.subtitle_settings");
  }
}

/** The used share of the Drive quota for the storage bar: 2 % without a total, else within 1 %..100 %. */
export function storageFraction(usedBytes: number, totalBytes: number): number {
  if (!(totalBytes >= 1)) return 0.02;
  const fraction = usedBytes / totalBytes;
  return Math.min(1, Math.max(0.01, Number.isFinite(fraction) ? fraction : 0));
}
