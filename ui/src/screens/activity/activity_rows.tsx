/**
 * The rows of the activity log. Only the rows near the visible part of the
 * scrolling tab are built, each measured once drawn, so a full log of 500
 * events scrolls as lightly as a short one.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import BoltRounded from "@mui/icons-material/BoltRounded";
import CallSplitRounded from "@mui/icons-material/CallSplitRounded";
import CloudDownloadOutlined from "@mui/icons-material/CloudDownloadOutlined";
import CloudUploadOutlined from "@mui/icons-material/CloudUploadOutlined";
import CreateNewFolderOutlined from "@mui/icons-material/CreateNewFolderOutlined";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import DriveFileMoveOutlined from "@mui/icons-material/DriveFileMoveOutlined";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import FolderDeleteOutlined from "@mui/icons-material/FolderDeleteOutlined";
import { Box, Divider, Stack, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import { css, cssAlpha } from "../../colors.ts";
import { useTr } from "../../i18n.ts";
import { StatusPill } from "../../view_elements.tsx";
import type { ActivityView } from "./activity_api.ts";
import { compactMeta, wideSubtitle } from "./activity_logic.ts";

/**
 * Typed as a record over the kinds of `ActivityView`, so a kind added there fails type checking
 * until it gets an icon here.
 */
const KIND_ICONS: Readonly<Record<ActivityView["kind"], SvgIconComponent>> = {
  skippedSameHash: BoltRounded,
  uploaded: CloudUploadOutlined,
  downloaded: CloudDownloadOutlined,
  deletedRemote: DeleteOutlineRounded,
  deletedLocal: FolderDeleteOutlined,
  conflictResolved: CallSplitRounded,
  folderCreated: CreateNewFolderOutlined,
  error: ErrorOutlineRounded,
  moved: DriveFileMoveOutlined,
};

/**
 * A round badge in the activity's own colour: the icon at full strength over a 0.14 tint of the
 * same colour. The icon is half the badge, so a size of 36 gives 18 px and 38 gives 19 px.
 */
function KindHolder({ activity, size }: { activity: ActivityView; size: number }) {
  // The capital letter matters: JSX treats a lowercase name as an HTML tag and not as a component
  // held in a variable.
  const Icon = KIND_ICONS[activity.kind];
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        bgcolor: cssAlpha(activity.color, 0.14),
        color: css(activity.color),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon sx={{ fontSize: size * 0.5 }} />
    </Box>
  );
}

/**
 * Cuts a text after two lines with an ellipsis. The clamp works only together with the
 * `-webkit-box` display, the vertical orientation and the hidden overflow, so these stay as a set.
 * `break-word` lets a long path without spaces wrap and not widen the row.
 */
const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  wordBreak: "break-word",
} as const;

/**
 * The detail gets its own clamped line because `compactMeta` leaves it out, and an empty detail
 * adds no line. Row heights therefore differ, which the list copes with by measuring each drawn
 * row. An empty path marks an event about no single file and gets a general title.
 */
function CompactActivityRow({ activity }: { activity: ActivityView }) {
  const { scheme } = useTheme().vaku;
  return (
    <Stack direction="row" data-role="activity-row" data-form="compact" sx={{ gap: 1.5, px: 2, py: 1.25 }}>
      <KindHolder activity={activity} size={36} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-role="activity-title" sx={{ fontWeight: 600, fontSize: 14, ...twoLines }}>
          {activity.relativePath === "" ? "Sincronización" : activity.relativePath}
        </Typography>
        <Stack direction="row" sx={{ alignItems: "center", gap: 1, mt: 0.5, minWidth: 0 }}>
          <StatusPill label={activity.label} color={activity.color} />
          <Typography
            data-role="activity-meta"
            variant="caption"
            sx={{ color: css(scheme.onSurfaceVariant), whiteSpace: "nowrap" }}
          >
            {compactMeta(activity)}
          </Typography>
        </Stack>
        {activity.detail !== "" ? (
          <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant), mt: 0.5, ...twoLines }}>
            {activity.detail}
          </Typography>
        ) : null}
      </Box>
    </Stack>
  );
}

/**
 * `wideSubtitle` already contains the detail, so there is no separate line for it. The title is
 * not clamped: a long path wraps and makes the row taller than its 64 px minimum. The pill is held
 * to 45% of the width so that it cannot squeeze the title out.
 */
function WideActivityRow({ activity }: { activity: ActivityView }) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  return (
    <Stack
      direction="row"
      data-role="activity-row"
      data-form="wide"
      sx={{ alignItems: "center", gap: 2, px: 2, py: 1, minHeight: 64 }}
    >
      <KindHolder activity={activity} size={38} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" sx={{ alignItems: "center", gap: 1, minWidth: 0 }}>
          <Typography
            data-role="activity-title"
            sx={{ flex: 1, minWidth: 0, fontSize: 15, userSelect: "text", wordBreak: "break-word" }}
          >
            {activity.relativePath === "" ? tr("activity.badge_sync") : activity.relativePath}
          </Typography>
          <Box sx={{ flexShrink: 0, maxWidth: "45%" }}>
            <StatusPill label={activity.label} color={activity.color} />
          </Box>
        </Stack>
        <Typography data-role="activity-meta" variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
          {wideSubtitle(activity)}
        </Typography>
      </Box>
    </Stack>
  );
}

export interface ActivityRowsProps {
  activities: readonly ActivityView[];
  /**
   * Picks the row form, the height estimate and the divider's indent together.
   */
  compact: boolean;
  /** The element that scrolls the tab. */
  scrollRef: RefObject<HTMLElement | null>;
}

/**
 * Draws a window of rows inside a box as tall as the whole list, so the scrollbar behaves as if
 * every row were there. The virtualizer picks the rows from the scroll position and
 * `scrollMargin`, and each row is then placed by its own offset.
 */
export function ActivityRows({ activities, compact, scrollRef }: ActivityRowsProps) {
  const listRef = useRef<HTMLDivElement>(null);
  // Distance from the top of the scrolled content to the list. It starts at 0 and is corrected by
  // the layout effect before the browser paints.
  const [scrollMargin, setScrollMargin] = useState(0);

  // Banners above the list come and go: keep the list's offset inside the scrolling tab current.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    // Adding `scrollTop` makes the result independent of scrolling. With the list at 300, the tab
    // at 100 and 50 scrolled, it is 250; after 50 more pixels it is 250 - 100 + 100, again 250.
    const offset =
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    // The effect has no dependency list and runs after each render of this component, so setting
    // the state unconditionally could cause render after render. Differences under one pixel are
    // ignored, which lets it settle.
    if (Math.abs(offset - scrollMargin) >= 1) setScrollMargin(offset);
  });

  // `count` follows the array, so a new log resizes the list without further work. `overscan`
  // keeps 8 extra rows on either side of the visible ones, ready for short scrolls.
  const virtualizer = useVirtualizer({
    count: activities.length,
    // Passed as a function because the ref is filled only once the tab's element is mounted and
    // may still be null during a render.
    getScrollElement: () => scrollRef.current,
    // Used only until a row has been drawn and measured. A hundred unmeasured wide rows count as
    // 6400 px, for example, and the total shifts as real heights come in.
    estimateSize: () => (compact ? 96 : 64),
    overscan: 8,
    scrollMargin,
  });

  return (
    <Box
      ref={listRef}
      data-role="activity-list"
      sx={{ position: "relative", height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        // The index is always below `count`, which is this array's length, so the assertion holds.
        const activity = activities[item.index]!;
        // `measureElement` finds out which row it measured from `data-index`, so the two belong
        // together. `item.start` includes the margin, while the row is placed inside the list,
        // hence the subtraction: with a margin of 250, starts of 250 and 314 become 0 and 64. The
        // divider sits inside the measured box so that its height is counted.
        return (
          <Box
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${item.start - scrollMargin}px)`,
            }}
          >
            {item.index > 0 ? <Divider sx={{ ml: compact ? 2 : 7 }} /> : null}
            {compact ? <CompactActivityRow activity={activity} /> : <WideActivityRow activity={activity} />}
          </Box>
        );
      })}
    </Box>
  );
}
