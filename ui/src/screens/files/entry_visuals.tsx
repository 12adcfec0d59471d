/** The avatar and pill of an entry, the same in the rows and the inspector. */
import type { SvgIconComponent } from "@mui/icons-material";
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Bolt from "@mui/icons-material/Bolt";
import Check from "@mui/icons-material/Check";
import Cloud from "@mui/icons-material/Cloud";
import CloudDone from "@mui/icons-material/CloudDone";
import CloudDownloadOutlined from "@mui/icons-material/CloudDownloadOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Schedule from "@mui/icons-material/Schedule";
import WarningAmber from "@mui/icons-material/WarningAmber";
import { useTheme } from "@mui/material/styles";
import { FileAvatar, StatusPill } from "../../view_elements.tsx";
import { type EntryRow, localFileUrl } from "./files_api.ts";
import { uploadPill } from "./files_logic.ts";

const STATUS_ICONS: Readonly<Record<string, SvgIconComponent>> = {
  check_rounded: Check,
  bolt_rounded: Bolt,
  arrow_upward_rounded: ArrowUpward,
  arrow_downward_rounded: ArrowDownward,
  schedule_rounded: Schedule,
  cloud_download_outlined: CloudDownloadOutlined,
  warning_amber_rounded: WarningAmber,
  error_outline_rounded: ErrorOutline,
};

export function statusIcon(name: string): SvgIconComponent {
  return STATUS_ICONS[name] ?? Check;
}

/**
 * Whether a local copy may exist for the avatar: never for folders; pictures only, as nothing
 * else draws. In upload-only mode only camera photos and cached downloads can have one; the
 * server answers which it is, without downloading anything.
 */
function avatarLocalUrl(entry: EntryRow): string | null {
  return entry.isImage ? localFileUrl(entry.relativePath, false) : null;
}

export function EntryAvatar({ entry }: { entry: EntryRow }) {
  return (
    <FileAvatar
      name={entry.name}
      isFolder={entry.isFolder}
      badgeIcon={statusIcon(entry.statusIcon)}
      badgeColor={entry.statusColor}
      badgeTooltip={entry.statusDescription}
      thumbnailUrl={entry.thumbnailLink}
      localFileUrl={avatarLocalUrl(entry)}
      showBadge={!entry.isFolder}
      size={52}
    />
  );
}

export function EntryPill({ entry, uploadOnlyMode }: { entry: EntryRow; uploadOnlyMode: boolean }) {
  const { scheme } = useTheme().vaku;
  if (uploadOnlyMode) {
    const pill = uploadPill(entry.relativePath);
    return (
      <StatusPill
        label={pill.label}
        icon={pill.icon === "cloudDone" ? CloudDone : Cloud}
        color={pill.color ?? scheme.onSurfaceVariant}
        tooltip={pill.tooltip}
      />
    );
  }
  return (
    <StatusPill
      label={entry.statusLabel}
      icon={statusIcon(entry.statusIcon)}
      color={entry.statusColor}
      tooltip={entry.statusDescription}
    />
  );
}
