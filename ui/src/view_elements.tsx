/**
 * The small view elements every screen reuses. Below a window width of 600
 * they take their compact (phone) form.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import ClearRounded from "@mui/icons-material/ClearRounded";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import Folder from "@mui/icons-material/Folder";
import FolderZipOutlined from "@mui/icons-material/FolderZipOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import MovieOutlined from "@mui/icons-material/MovieOutlined";
import OpenInNew from "@mui/icons-material/OpenInNew";
import PictureAsPdfOutlined from "@mui/icons-material/PictureAsPdfOutlined";
import SearchRounded from "@mui/icons-material/SearchRounded";
import TableChartOutlined from "@mui/icons-material/TableChartOutlined";
import {
  Box,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  Link,
  Stack,
  TextField,
  Tooltip,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import {
  createContext,
  Fragment,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { type Argb, css, cssAlpha } from "./colors.ts";
import { openExternalUrl } from "./format.ts";
import { useTr } from "./i18n.ts";

/** Whether the window is narrow enough for the compact form of the shared elements. */
export function useCompact(): boolean {
  // With noSsr the query is answered on the first render already. Without it that render would
  // count as not matching, and a wide window would briefly get the compact form. A width of
  // exactly 600 is wide, 599.5 is compact.
  return !useMediaQuery("(min-width:600px)", { noSsr: true });
}

export interface SectionCardProps {
  title: string;
  subtitle?: string;
  action?: ReactNode;
  /**
   * An array, because the card puts a divider between the entries. Conditional rows may be passed
   * as null, undefined or false.
   */
  children: ReactNode[];
  /**
   * Goes to the sx padding: a number is multiplied by the theme's spacing unit, a string is taken
   * as CSS. At the default 0 the rows and dividers reach the card's border.
   */
  contentPadding?: number | string;
}

/**
 * The action has two places but is drawn in only one of them: below the titles in the compact
 * form, beside them otherwise, where it keeps its width and the titles give way.
 */
export function SectionCard({ title, subtitle, action, children, contentPadding = 0 }: SectionCardProps) {
  const compact = useCompact();
  const { scheme } = useTheme().vaku;
  // Dropped before the dividers are placed, so a row that is switched off leaves no stray line:
  // [a, false, b] becomes [a, b] with one divider, drawn before b. An element that itself renders
  // nothing still counts as a row.
  const rows = children.filter((child) => child !== null && child !== undefined && child !== false);
  return (
    <Box component="section" sx={{ mx: compact ? 1 : 2, my: 1.5 }}>
      <Stack direction="row" sx={{ alignItems: "flex-start", px: 0.5, mb: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            sx={{ color: css(scheme.primary), fontWeight: 700, letterSpacing: "0.3px", fontSize: 14 }}
          >
            {title}
          </Typography>
          {subtitle ? (
            <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
              {subtitle}
            </Typography>
          ) : null}
          {compact && action ? (
            <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 0.5 }}>{action}</Box>
          ) : null}
        </Box>
        {!compact && action ? <Box sx={{ ml: 2, flexShrink: 0 }}>{action}</Box> : null}
      </Stack>
      <Box
        sx={{
          bgcolor: css(scheme.surfaceContainerHigh),
          border: `1px solid ${css(scheme.outlineVariant)}`,
          borderRadius: "16px",
          overflow: "hidden",
          p: contentPadding,
        }}
      >
        {rows.map((row, i) => (
          // Rows are positional: a section's rows are fixed by its caller.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Fragment key={i}>
            {i > 0 ? <Divider sx={{ ml: compact ? 2 : 7 }} /> : null}
            {row}
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}

export interface ResponsiveActionTileProps {
  leading: ReactNode;
  title: string;
  /**
   * Drawn inside a body2 Typography, by default a paragraph element, so it should hold inline
   * content only.
   */
  subtitle?: ReactNode;
  trailing?: ReactNode;
  /** Cuts a longer subtitle after this many lines with an ellipsis. */
  subtitleMaxLines?: number;
}

/**
 * Builds the icon and the text once and arranges them in one of two layouts, so both forms show
 * the same content. The data-form attribute tells which one is drawn.
 */
export function ResponsiveActionTile({
  leading,
  title,
  subtitle,
  trailing,
  subtitleMaxLines,
}: ResponsiveActionTileProps) {
  const compact = useCompact();
  const { scheme } = useTheme().vaku;
  // The zero minimum width lets this flex item become narrower than its content, so long text
  // wraps or is cut instead of pushing the trailing part out. A subtitleMaxLines of 0 counts as no
  // limit.
  const text = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontWeight: compact ? 500 : 400, fontSize: 15 }}>{title}</Typography>
      {subtitle ? (
        <Typography
          variant="body2"
          sx={{
            color: css(scheme.onSurfaceVariant),
            ...(subtitleMaxLines
              ? {
                  display: "-webkit-box",
                  WebkitLineClamp: subtitleMaxLines,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                  wordBreak: "break-all",
                }
              : {}),
          }}
        >
          {subtitle}
        </Typography>
      ) : null}
    </Box>
  );
  // The fixed width lines up the titles of stacked tiles, whatever the size of their leading
  // icons.
  const icon = (
    <Box sx={{ width: 40, flexShrink: 0, display: "flex", color: css(scheme.onSurfaceVariant) }}>
      {leading}
    </Box>
  );
  // The trailing part moves to a line of its own. Its left padding of 5 spacing units is 40px at
  // MUI's default unit of 8px, the width of the icon column, so it starts under the title.
  if (compact) {
    return (
      <Box sx={{ px: 2, py: 1.5 }} data-form="compact">
        <Stack direction="row" sx={{ alignItems: "flex-start" }}>
          {icon}
          {text}
        </Stack>
        {trailing ? <Box sx={{ pl: 5, pt: 1 }}>{trailing}</Box> : null}
      </Box>
    );
  }
  return (
    <Stack direction="row" sx={{ alignItems: "center", px: 2, py: 1.25, minHeight: 56 }} data-form="wide">
      {icon}
      {text}
      {trailing ? <Box sx={{ ml: 2, flexShrink: 0 }}>{trailing}</Box> : null}
    </Stack>
  );
}

export interface StatusPillProps {
  label: string;
  icon?: SvgIconComponent;
  color: Argb;
  /**
   * Its presence decides the element: a button with it, a plain span without it.
   */
  onTap?: () => void;
  tooltip?: string;
}

export function StatusPill({ label, icon: Icon, color, onTap, tooltip }: StatusPillProps) {
  // Shared by both forms, so the pill looks the same when it changes from button to span. The
  // const assertion keeps values such as "inline-flex" as literal types, which sx expects.
  const sx = {
    display: "inline-flex",
    alignItems: "center",
    gap: "4px",
    maxWidth: "100%",
    minWidth: 0,
    px: "8px",
    py: "3px",
    borderRadius: "999px",
    bgcolor: cssAlpha(color, 0.12),
    border: `1px solid ${cssAlpha(color, 0.25)}`,
    color: css(color),
  } as const;
  const content = (
    <>
      {Icon ? <Icon sx={{ fontSize: 13 }} /> : null}
      <Typography
        component="span"
        sx={{
          fontSize: 12,
          fontWeight: 600,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {label}
      </Typography>
    </>
  );
  // A pill that stops reacting to taps (the state it opened a dialog for has passed) is drawn
  // anew: when the keyboard's focus was on it, the focus stays on the new pill instead of falling
  // back to the start of the page.
  const tappable = onTap !== undefined;
  // A ref rather than state, as a change of focus needs no redraw. It belongs to StatusPill and
  // not to the button, so it outlives the button and can still say that the focus was there.
  const focused = useRef(false);
  // Set only while the span form is drawn; null while the pill is a button.
  const still = useRef<HTMLSpanElement>(null);
  // A layout effect runs after the button has been replaced by the span and before the browser
  // paints, so the ref already points to the new element and the focus moves without a visible
  // gap.
  useLayoutEffect(() => {
    if (tappable || !focused.current) return;
    // Cleared first, so that one lost focus is restored at most once.
    focused.current = false;
    const active = document.activeElement;
    // The focus counts as lost only when it is nowhere or on the body. If another element has
    // taken it meanwhile, it stays there.
    if (active === null || active === document.body) still.current?.focus();
  }, [tappable]);
  // The span's tabIndex of -1 lets the script focus it while keeping it out of the Tab order.
  // Without a tabIndex, the focus call above would do nothing.
  const pill = onTap ? (
    <ButtonBase
      onClick={onTap}
      onFocus={() => {
        focused.current = true;
      }}
      onBlur={() => {
        focused.current = false;
      }}
      sx={sx}
      data-role="status-pill"
    >
      {content}
    </ButtonBase>
  ) : (
    <Box component="span" ref={still} tabIndex={-1} sx={{ ...sx, outline: "none" }} data-role="status-pill">
      {content}
    </Box>
  );
  return tooltip ? (
    <Tooltip title={tooltip} enterTouchDelay={500}>
      {pill}
    </Tooltip>
  ) : (
    pill
  );
}

interface FileKind {
  icon: SvgIconComponent;
  /**
   * Colours the icon and, through cssAlpha, the background and border of the tile.
   */
  tint: Argb;
}

const FOLDER_KIND: FileKind = { icon: Folder, tint: 0xfff2a033 };

/**
 * Endings are written in lower case with their dot, since they are compared with the lower-cased
 * name. Each has a single dot at its start, so a name can match only one of them: "a.tar.gz"
 * matches ".gz", and "a.docx" does not match ".doc".
 */
const KINDS_BY_ENDING: readonly [readonly string[], FileKind][] = [
  [[".pdf"], { icon: PictureAsPdfOutlined, tint: 0xffe17076 }],
  [[".png", ".jpg", ".jpeg", ".webp", ".heic", ".gif"], { icon: ImageOutlined, tint: 0xff6ec9cb }],
  [[".mp4", ".mkv", ".webm"], { icon: MovieOutlined, tint: 0xffa695e7 }],
  [[".zip", ".tar", ".gz", ".xz"], { icon: FolderZipOutlined, tint: 0xfff59e0b }],
  [[".md", ".txt", ".doc", ".docx"], { icon: DescriptionOutlined, tint: 0xff4a9bea }],
  [[".xls", ".xlsx", ".csv"], { icon: TableChartOutlined, tint: 0xff4ade80 }],
];

const GENERIC_KIND: FileKind = { icon: InsertDriveFileOutlined, tint: 0xff8fa9d1 };

/** Icon and tint of an item: by its name's ending, first match wins; folders always the folder. */
export function _iconFor(name: string, isFolder: boolean): FileKind {
  // Tested before the name, so a folder called "photos.zip" keeps the folder icon.
  if (isFolder) return FOLDER_KIND;
  const lower = name.toLowerCase();
  // "Report.PDF" has become "report.pdf" and matches the first entry. A name without a listed
  // ending finds no entry, and the generic kind takes over.
  return KINDS_BY_ENDING.find(([endings]) => endings.some((e) => lower.endsWith(e)))?.[1] ?? GENERIC_KIND;
}

export interface FileAvatarProps {
  name: string;
  isFolder: boolean;
  badgeIcon?: SvgIconComponent;
  badgeColor?: Argb;
  badgeTooltip?: string;
  /**
   * Undefined, null and blank addresses are all treated as no picture.
   */
  thumbnailUrl?: string | null;
  /** Address of the local copy, served by the process; it wins over the thumbnail when it loads. */
  localFileUrl?: string | null;
  /**
   * Not enough alone: the badge also needs a badgeIcon, and a folder never gets one.
   */
  showBadge?: boolean;
  size?: number;
}

/**
 * Decodes the picture at `width` pixels wide, so that long lists of photos
 * keep only small bitmaps; the full-size image is dropped once scaled.
 */
async function decodeSmall(url: string, width: number): Promise<ImageBitmap> {
  const image = new Image();
  image.decoding = "async";
  image.src = url;
  try {
    // Rejects when the picture can't be loaded or decoded, which makes usePicture go on to its
    // next source.
    await image.decode();
    // The await matters: without it the finally block would clear the image's source while the
    // bitmap is still being made. Only the width is given, so the height keeps the proportions:
    // 4000 by 3000 at width 104 becomes 104 by 78.
    return await createImageBitmap(image, { resizeWidth: width, resizeQuality: "medium" });
  } finally {
    image.src = "";
  }
}

type PictureState = { kind: "none" } | { kind: "loading" } | { kind: "ready"; bitmap: ImageBitmap };

/**
 * Tries the sources in order and settles on the first that decodes. It owns the bitmap it returns
 * and closes it when the sources or the width change or the component goes away, so callers must
 * neither close nor keep it.
 */
function usePicture(sources: readonly string[], width: number): PictureState {
  const [state, setState] = useState<PictureState>(
    sources.length > 0 ? { kind: "loading" } : { kind: "none" },
  );
  // The caller builds a new array on each render, which as a dependency would restart the loading
  // every time. The joined string changes only when an address does. The line break is the
  // separator, so no address may contain one.
  const key = sources.join("\n");
  useEffect(() => {
    // Splitting an empty string gives a list with one empty entry, not an empty list, hence the
    // separate case.
    const urls = key === "" ? [] : key.split("\n");
    let cancelled = false;
    let shown: ImageBitmap | null = null;
    // Also leaves "ready" when the sources change, as the previous bitmap has just been closed by
    // the cleanup and must not be drawn again.
    setState(urls.length > 0 ? { kind: "loading" } : { kind: "none" });
    (async () => {
      for (const url of urls) {
        try {
          const bitmap = await decodeSmall(url, width);
          // The cleanup ran while this picture was being decoded and could not know of it, so the
          // bitmap has to be closed here.
          if (cancelled) {
            bitmap.close();
            return;
          }
          // Handed to the cleanup, which closes it later.
          shown = bitmap;
          setState({ kind: "ready", bitmap });
          return;
        } catch {
          // This source is missing or unreadable: try the next one.
        }
      }
      // Reached when there was no source or each one failed; the caller then shows its icon tile.
      if (!cancelled) setState({ kind: "none" });
    })();
    return () => {
      cancelled = true;
      // Frees the pixels at once instead of waiting for garbage collection, which counts in long
      // lists.
      shown?.close();
    };
  }, [key, width]);
  return state;
}

function BitmapCanvas({ bitmap, size }: { bitmap: ImageBitmap; size: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // Setting the size also wipes the canvas, so it must come before the drawing. The canvas has
    // the bitmap's own size and CSS fits it into the square: 104 by 78 in a 52px box is scaled to
    // about 69 by 52, and the sides are cropped.
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return (
    <Box
      component="canvas"
      ref={ref}
      sx={{ width: size, height: size, objectFit: "cover", borderRadius: "12px", display: "block" }}
    />
  );
}

export function FileAvatar({
  name,
  isFolder,
  badgeIcon: BadgeIcon,
  badgeColor = 0xff94a3b8,
  badgeTooltip,
  thumbnailUrl,
  localFileUrl,
  showBadge = false,
  size = 52,
}: FileAvatarProps) {
  const { scheme } = useTheme().vaku;
  const kind = _iconFor(name, isFolder);
  // The order is the preference: the local copy is tried first, the thumbnail only if that fails.
  // A folder has no sources and goes straight to its icon.
  const sources = isFolder
    ? []
    : [localFileUrl, thumbnailUrl].filter((u): u is string => !!u && u.trim() !== "");
  // Called for folders too, since hooks must run in the same order on every render. Twice the size
  // keeps the picture sharp on screens with two device pixels per CSS pixel: 104 for the default
  // 52.
  const picture = usePicture(sources, size * 2);
  const Icon = kind.icon;

  let body: ReactNode;
  if (picture.kind === "ready") {
    body = <BitmapCanvas bitmap={picture.bitmap} size={size} />;
  } else if (picture.kind === "loading") {
    body = (
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: "12px",
          bgcolor: cssAlpha(kind.tint, 0.12),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularProgress size={14} thickness={(2 / 14) * 44} sx={{ color: css(kind.tint) }} />
      </Box>
    );
  } else {
    // Stands for items without a picture and for those whose sources all failed. The border is
    // counted within the size, so the avatar doesn't grow when it changes from one form to
    // another.
    body = (
      <Box
        data-role="file-tile"
        sx={{
          width: size,
          height: size,
          boxSizing: "border-box",
          borderRadius: "14px",
          bgcolor: cssAlpha(kind.tint, 0.16),
          border: `1px solid ${cssAlpha(kind.tint, 0.32)}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: css(kind.tint),
        }}
      >
        <Icon sx={{ fontSize: size * 0.48 }} />
      </Box>
    );
  }

  // Follows the avatar between 16 and 22px: size 52 gives 18.72, size 40 would give 14.4 and is
  // raised to 16, size 72 would give 25.92 and is cut to 22.
  const diameter = Math.min(22, Math.max(16, size * 0.36));
  // The border in the surface colour sets the badge off from the picture below it. MUI shows no
  // tooltip for an empty title, so badgeTooltip may be left out.
  const badge =
    showBadge && !isFolder && BadgeIcon ? (
      <Tooltip title={badgeTooltip ?? ""} enterTouchDelay={500}>
        <Box
          data-role="file-badge"
          sx={{
            position: "absolute",
            right: -1,
            bottom: -1,
            width: diameter,
            height: diameter,
            boxSizing: "border-box",
            borderRadius: "50%",
            bgcolor: css(badgeColor),
            border: `2px solid ${css(scheme.surface)}`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#fff",
          }}
        >
          <BadgeIcon sx={{ fontSize: diameter * 0.62 }} />
        </Box>
      </Tooltip>
    ) : null;

  // Positioned relative so that the badge is placed against the avatar's own corner; it may not
  // shrink in a crowded row.
  return (
    <Box sx={{ position: "relative", width: size, height: size, flexShrink: 0 }}>
      {body}
      {badge}
    </Box>
  );
}

/** The product website's address, given by the process. */
export const WebsiteContext = createContext("");

export function openVakuDriveWebsite(websiteUrl: string): void {
  openExternalUrl(websiteUrl);
}

function hostOf(url: string): string {
  try {
    // The host includes a port if the address names one. Text that is not an absolute address
    // throws.
    return new URL(url).host;
  } catch {
    // Shows the text as it is, so that a malformed address doesn't break the render.
    return url;
  }
}

export function VakuDriveWebLink({ centered = false }: { centered?: boolean }) {
  // Read from the nearest provider; the same value gives both the visible host and the address
  // that is opened.
  const websiteUrl = useContext(WebsiteContext);
  return (
    <Box sx={{ display: "flex", justifyContent: centered ? "center" : "flex-start" }}>
      <Link
        component="button"
        type="button"
        onClick={() => openVakuDriveWebsite(websiteUrl)}
        underline="always"
        sx={{ fontWeight: 600, display: "inline-flex", alignItems: "center", gap: 0.5 }}
      >
        {hostOf(websiteUrl)}
        <OpenInNew sx={{ fontSize: 14 }} />
      </Link>
    </Box>
  );
}

/**
 * A full-width search box: a magnifier at the start and, once something is
 * typed, a button at the end that empties it. The hint is also its label.
 */
export function SearchField({
  value,
  onChange,
  hint,
  clearLabel,
}: {
  /**
   * The field keeps no text of its own: the caller must store what onChange reports and pass it
   * back, or typing has no effect.
   */
  value: string;
  /**
   * Receives the whole new text, not the change; the clear button calls it with an empty string.
   */
  onChange(value: string): void;
  hint: string;
  /**
   * The clear button shows only an icon, so this is its name for screen readers.
   */
  clearLabel: string;
}) {
  const { scheme } = useTheme().vaku;
  return (
    <TextField
      fullWidth
      size="small"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      slotProps={{
        htmlInput: { "aria-label": hint },
        input: {
          sx: { borderRadius: "14px", bgcolor: css(scheme.surfaceContainerHigh) },
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          ),
          endAdornment:
            value === "" ? null : (
              <InputAdornment position="end">
                <IconButton size="small" aria-label={clearLabel} onClick={() => onChange("")}>
                  <ClearRounded fontSize="small" />
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}

/**
 * In place of the lists and figures that come from the index while start-up still reads it:
 * they would read as empty, which is not true.
 */
export function IndexLoadingView() {
  // The status role lets screen readers announce the text when it changes, and the spinner is
  // hidden from them because the title already says the same.
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  return (
    <CentredView dataRole="index-loading" role="status">
      <CircularProgress aria-hidden />
      <Typography component="h2" sx={{ fontWeight: 600, fontSize: 17, color: css(scheme.onSurface) }}>
        {tr("common.index_loading_title")}
      </Typography>
      <Typography variant="body2" sx={{ maxWidth: 420 }}>
        {tr("common.index_loading_desc")}
      </Typography>
    </CentredView>
  );
}

/** A state in place of a list (loading, empty), centred in the space the list would take. */
export function CentredView({
  dataRole,
  role,
  children,
}: {
  dataRole: string;
  /**
   * Left out, the box gets no role attribute. "status" suits a state that passes, such as loading.
   */
  role?: string;
  children: ReactNode;
}) {
  // The box grows to fill the free space only inside a flex container; in a column it then centres
  // its content vertically as well.
  const { scheme } = useTheme().vaku;
  return (
    <Box
      role={role}
      data-role={dataRole}
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 1.25,
        p: 3,
        color: css(scheme.onSurfaceVariant),
      }}
    >
      {children}
    </Box>
  );
}
