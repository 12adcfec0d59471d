/** The files tab's pieces above and around the list: search field, filter pills, breadcrumb bar, row, loading and empty views. */
import ArrowBack from "@mui/icons-material/ArrowBack";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Clear from "@mui/icons-material/Clear";
import CloudDone from "@mui/icons-material/CloudDone";
import CloudOff from "@mui/icons-material/CloudOff";
import CloudSync from "@mui/icons-material/CloudSync";
import CreateNewFolderOutlined from "@mui/icons-material/CreateNewFolderOutlined";
import Folder from "@mui/icons-material/Folder";
import FolderOpen from "@mui/icons-material/FolderOpen";
import Login from "@mui/icons-material/Login";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
import Sync from "@mui/icons-material/Sync";
import UploadFile from "@mui/icons-material/UploadFile";
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef } from "react";
import { css } from "../../colors.ts";
import { formatBytes, formatShortTime } from "../../format.ts";
import { AMBER } from "../../theme.ts";
import { CentredView } from "../../view_elements.tsx";
import { EntryAvatar, EntryPill } from "./entry_visuals.tsx";
import type { EntryRow } from "./files_api.ts";
import {
  crumbs,
  type EmptySituation,
  FILTER_LABELS,
  type FileFilter,
  itemCountText,
  lastSegment,
  listingFailedTitle,
  loadingTitle,
} from "./files_logic.ts";

/**
 * Holds no text of its own: what it shows is `value`, so the caller must store what `onChange`
 * reports or typing has no effect. The clear button appears once there is text and goes through
 * the same callback with "".
 */
export function SearchField({
  value,
  hint,
  onChange,
}: {
  value: string;
  /**
   * Serves as both the placeholder and the accessible name, as the field has no visible label.
   */
  hint: string;
  onChange(text: string): void;
}) {
  return (
    <TextField
      fullWidth
      size="small"
      value={value}
      placeholder={hint}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { "aria-label": hint, "data-role": "files-search" },
        input: {
          sx: { borderRadius: "999px" },
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
          endAdornment:
            value === "" ? null : (
              <InputAdornment position="end">
                <Tooltip title="Limpiar búsqueda">
                  <IconButton size="small" aria-label="Limpiar búsqueda" onClick={() => onChange("")}>
                    <Clear fontSize="small" />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}

/**
 * The pills scroll sideways in their own box when they do not fit, and the refresh button sits
 * outside it so that it stays in view. Tapping the pill that is already selected calls `onSelect`
 * again, so the caller should expect repeats.
 */
export function FilterPills({
  pills,
  selected,
  onSelect,
  refreshing,
  onRefresh,
}: {
  /**
   * Shown in the order given. If `selected` is not among them, no pill is highlighted: with "all",
   * "folders" and "photos" shown, a selected "synced" marks none.
   */
  pills: readonly FileFilter[];
  selected: FileFilter;
  onSelect(filter: FileFilter): void;
  /**
   * Turns the refresh icon into a spinner and disables the button. A disabled button fires no
   * pointer events, which is why the tooltip hangs on a span around it.
   */
  refreshing: boolean;
  onRefresh(): void;
}) {
  const { scheme } = useTheme().vaku;
  return (
    <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
      <Stack
        direction="row"
        role="group"
        aria-label="Filtros"
        sx={{ flex: 1, minWidth: 0, gap: 1, overflowX: "auto", py: 0.5, scrollbarWidth: "none" }}
      >
        {pills.map((filter) => {
          // The selected pill repeats its background under "&:hover", because a clickable chip
          // would otherwise change colour under the pointer.
          const on = filter === selected;
          return (
            <Chip
              key={filter}
              label={FILTER_LABELS[filter]}
              clickable
              aria-pressed={on}
              data-role="filter-pill"
              onClick={() => onSelect(filter)}
              variant={on ? "filled" : "outlined"}
              sx={
                on
                  ? {
                      bgcolor: css(scheme.primaryContainer),
                      color: css(scheme.onPrimaryContainer),
                      fontWeight: 700,
                      "&:hover": { bgcolor: css(scheme.primaryContainer) },
                    }
                  : { fontWeight: 500 }
              }
            />
          );
        })}
      </Stack>
      <Tooltip title="Actualizar ahora">
        <span>
          <IconButton size="small" aria-label="Actualizar ahora" disabled={refreshing} onClick={onRefresh}>
            {refreshing ? <CircularProgress size={18} /> : <Refresh fontSize="small" />}
          </IconButton>
        </span>
      </Tooltip>
    </Stack>
  );
}

/**
 * Draws the way from the root to `folder` as buttons, with the two folder actions fixed at the
 * right, outside the part that scrolls. It keeps no folder state: each press only reports a path
 * or an action, and the bar changes when the caller passes a new `folder`.
 */
export function BreadcrumbBar({
  folder,
  rootName,
  showActions,
  actionsDisabled,
  onNavigate,
  onGoUp,
  onCreateFolder,
  onUpload,
}: {
  /**
   * Segments joined by "/", with "" for the root. A leading slash would make `crumbs` produce an
   * empty first segment.
   */
  folder: string;
  rootName: string;
  /**
   * False removes both action buttons, whereas `actionsDisabled` leaves them in place but greyed
   * out.
   */
  showActions: boolean;
  actionsDisabled: boolean;
  onNavigate(path: string): void;
  /**
   * The bar does not work out the parent path itself; the caller does.
   */
  onGoUp(): void;
  onCreateFolder(): void;
  onUpload(): void;
}) {
  const { scheme } = useTheme().vaku;
  const parts = crumbs(folder);
  // At the root there are no crumbs and no "Subir" button, and the root button takes the highlight
  // that otherwise goes to the last crumb.
  const atRoot = folder === "";
  // Shared by the root button and the crumbs. `flexShrink: 0` keeps them at full width, so a long
  // path overflows and scrolls instead of being squeezed.
  const crumbSx = {
    gap: 0.5,
    px: 0.75,
    py: 0.5,
    borderRadius: "8px",
    flexShrink: 0,
    fontSize: 13.5,
  } as const;
  // On a narrow screen the crumbs scroll: the folder shown, the last one, is kept in view.
  const scroller = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new folder is what moves the crumbs
  useEffect(() => {
    // The browser limits the value to the furthest possible position, so the full width means "to
    // the end": 600 px of crumbs in a 400 px box stop at 200. If everything fits, nothing moves.
    // As an effect it runs once the new crumbs are in the page, so they are part of the width.
    const row = scroller.current;
    if (row) row.scrollLeft = row.scrollWidth;
  }, [folder]);
  return (
    <Stack
      direction="row"
      component="nav"
      aria-label="Ruta de la carpeta"
      data-role="breadcrumb-bar"
      sx={{
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.5,
        borderRadius: "14px",
        bgcolor: css(scheme.surfaceContainerHigh),
        border: `1px solid ${css(scheme.outlineVariant)}`,
      }}
    >
      <Stack
        ref={scroller}
        direction="row"
        sx={{
          flex: 1,
          minWidth: 0,
          alignItems: "center",
          overflowX: "auto",
          gap: 0.25,
          scrollbarWidth: "none",
        }}
      >
        {atRoot ? null : (
          <>
            <Button
              size="small"
              startIcon={<ArrowBack />}
              onClick={onGoUp}
              sx={{ fontWeight: 700, color: css(scheme.primary), flexShrink: 0 }}
            >
              Subir
            </Button>
            <Typography sx={{ color: css(scheme.outline), px: 0.5 }}>|</Typography>
          </>
        )}
        <ButtonBase
          onClick={() => onNavigate("")}
          data-role="crumb"
          sx={{
            ...crumbSx,
            color: atRoot ? css(scheme.primary) : css(scheme.onSurfaceVariant),
            fontWeight: atRoot ? 700 : 500,
          }}
        >
          <CloudDone sx={{ fontSize: 18 }} />
          {rootName}
        </ButtonBase>
        {parts.map((crumb, i) => {
          // The last crumb is the folder on show. It is emphasised and marked with `aria-current`,
          // but stays a button, so `onNavigate` can be called with the current folder. The key is
          // the path because names may repeat: "A/A" yields "A" and "A/A".
          const last = i === parts.length - 1;
          return (
            <Stack key={crumb.path} direction="row" sx={{ alignItems: "center", flexShrink: 0 }}>
              <ChevronRight sx={{ fontSize: 18, color: css(scheme.outline) }} />
              <ButtonBase
                onClick={() => onNavigate(crumb.path)}
                data-role="crumb"
                aria-current={last ? "location" : undefined}
                sx={{
                  ...crumbSx,
                  color: last ? css(scheme.onSurface) : css(scheme.onSurfaceVariant),
                  fontWeight: last ? 700 : 500,
                }}
              >
                <Folder sx={{ fontSize: 18, color: last ? css(AMBER) : undefined }} />
                {crumb.name}
              </ButtonBase>
            </Stack>
          );
        })}
      </Stack>
      {showActions ? (
        <>
          <Tooltip title="Crear carpeta aquí">
            <span>
              <IconButton aria-label="Crear carpeta aquí" disabled={actionsDisabled} onClick={onCreateFolder}>
                <CreateNewFolderOutlined />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Subir archivos sueltos a esta carpeta">
            <span>
              <IconButton
                aria-label="Subir archivos sueltos a esta carpeta"
                disabled={actionsDisabled}
                onClick={onUpload}
              >
                <UploadFile />
              </IconButton>
            </span>
          </Tooltip>
        </>
      ) : null}
    </Stack>
  );
}

/**
 * Height of a row in pixels, bottom border included because the row uses `border-box`. The last
 * row has no border yet is just as tall, so ten rows stacked without gaps take 730 px. Content
 * that needs more room does not stretch a row, so a larger avatar or font calls for a new value
 * here.
 */
export const ROW_HEIGHT = 73;

/**
 * The whole row is one button, so nothing inside it should be a control of its own. It reports the
 * tap without deciding what it means; `rowTap` holds that rule. Folders show their item count and
 * a chevron, files their size and the status pill.
 */
export function FileRow({
  entry,
  hierarchy,
  uploadOnlyMode,
  highlighted,
  last,
  onTap,
}: {
  entry: EntryRow;
  /**
   * True while browsing one folder, where the name is enough. Otherwise the title is the full
   * relative path, since a filter or search can list equal names from different folders.
   */
  hierarchy: boolean;
  /**
   * Only changes the pill, so it has no effect on a folder's row.
   */
  uploadOnlyMode: boolean;
  /**
   * Drives both the colours and `aria-current`, so the mark also reaches screen readers.
   */
  highlighted: boolean;
  /**
   * Leaves out the dividing line below the final row.
   */
  last: boolean;
  onTap(): void;
}) {
  const { scheme } = useTheme().vaku;
  return (
    <ButtonBase
      data-role="file-row"
      data-path={entry.relativePath}
      aria-current={highlighted ? "true" : undefined}
      onClick={onTap}
      sx={{
        width: "100%",
        height: ROW_HEIGHT,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 1.5,
        textAlign: "left",
        bgcolor: highlighted ? css(scheme.primaryContainer) : "transparent",
        color: highlighted ? css(scheme.onPrimaryContainer) : undefined,
        borderBottom: last ? "none" : `1px solid ${css(scheme.outlineVariant)}`,
      }}
    >
      <EntryAvatar entry={entry} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" sx={{ alignItems: "baseline", gap: 1 }}>
          <Typography
            data-role="row-title"
            noWrap
            sx={{
              flex: 1,
              minWidth: 0,
              fontWeight: entry.savedByHashDeduplication ? 700 : 600,
              fontSize: 14.5,
            }}
          >
            {hierarchy ? entry.name : entry.relativePath}
          </Typography>
          <Typography sx={{ fontSize: 12, color: css(scheme.onSurfaceVariant), flexShrink: 0 }}>
            {formatShortTime(entry.modifiedAt)}
          </Typography>
        </Stack>
        <Stack direction="row" sx={{ alignItems: "center", gap: 1, mt: 0.5 }}>
          <Typography
            data-role="row-detail"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontSize: 12.5, color: css(scheme.onSurfaceVariant) }}
          >
            {entry.isFolder ? itemCountText(entry.itemCount) : formatBytes(entry.size)}
          </Typography>
          {entry.isFolder ? (
            <ChevronRight sx={{ color: css(scheme.onSurfaceVariant) }} />
          ) : (
            <EntryPill entry={entry} uploadOnlyMode={uploadOnlyMode} />
          )}
        </Stack>
      </Box>
    </ButtonBase>
  );
}

/**
 * Shown for "loading" from `bodyView`, which also covers an empty count on a configured
 * connection. The title names the last segment of `folder`, so "A/B" reads as "B", and has its own
 * wording for the root.
 */
export function LoadingView({ folder }: { folder: string }) {
  const { scheme } = useTheme().vaku;
  return (
    <CentredView dataRole="files-loading">
      <CircularProgress />
      <Typography component="h2" sx={{ fontWeight: 600, fontSize: 17, color: css(scheme.onSurface) }}>
        {loadingTitle(folder)}
      </Typography>
      <Typography variant="body2">Consultando directamente con Google Drive</Typography>
    </CentredView>
  );
}

/** A folder whose listing from Drive failed: the reason, and a way to ask again. */
export function ListingFailedView({
  folder,
  error,
  syncing,
  onGoUp,
  onRetry,
}: {
  folder: string;
  /**
   * Shown as received. It can be selected for copying and may break at any character, so a long
   * path or address in it does not widen the view.
   */
  error: string;
  /**
   * Blocks only the retry button; going back stays possible while a sync runs.
   */
  syncing: boolean;
  /**
   * Not offered at the root, where `folder` is "" and there is no parent.
   */
  onGoUp(): void;
  onRetry(): void;
}) {
  const { scheme } = useTheme().vaku;
  return (
    <CentredView dataRole="files-listing-failed">
      <CloudOff sx={{ fontSize: 52, color: css(scheme.error), opacity: 0.85 }} />
      <Typography component="h2" sx={{ fontWeight: 600, fontSize: 17, color: css(scheme.onSurface) }}>
        {listingFailedTitle(folder)}
      </Typography>
      <Typography variant="body2" sx={{ maxWidth: 420, userSelect: "text", overflowWrap: "anywhere" }}>
        {error}
      </Typography>
      <Stack direction="row" sx={{ gap: 1, mt: 1, flexWrap: "wrap", justifyContent: "center" }}>
        {folder === "" ? null : (
          <Button variant="text" startIcon={<ArrowBack />} onClick={onGoUp}>
            Volver atrás
          </Button>
        )}
        <Button variant="outlined" startIcon={<Sync />} disabled={syncing} onClick={onRetry}>
          Reintentar ahora
        </Button>
      </Stack>
    </CentredView>
  );
}

/**
 * `situation` alone picks the icon, the texts and the buttons: connecting when unconfigured, going
 * up and refreshing in a subfolder, only refreshing at the root. `emptySituation` checks the
 * connection before the folder, so an unconfigured account gets the connect view even when a
 * subfolder is set.
 */
export function EmptyView({
  situation,
  folder,
  syncing,
  onConnect,
  onGoUp,
  onRefresh,
}: {
  situation: EmptySituation;
  /**
   * Read only for the subfolder title, which shows its last segment: "Docs/2026" gives "2026".
   */
  folder: string;
  /**
   * Disables the refresh button while a sync runs; connecting and going up stay enabled.
   */
  syncing: boolean;
  onConnect(): void;
  onGoUp(): void;
  onRefresh(): void;
}) {
  const { scheme } = useTheme().vaku;
  const iconSx = { fontSize: 52, color: css(scheme.primary), opacity: 0.85 };
  // The nested choices end in the root case, so a new `EmptySituation` value would silently get
  // the root's title, text and button until it has a branch in each.
  const title =
    situation === "unconfigured"
      ? "Conecta tu cuenta de Google Drive"
      : situation === "subfolder"
        ? `La carpeta "${lastSegment(folder)}" está vacía`
        : "Tu carpeta VakuDrive está lista";
  const text =
    situation === "unconfigured"
      ? "Vincula tu cuenta de Google para explorar y sincronizar VakuDrive."
      : situation === "subfolder"
        ? "Aún no hay archivos dentro de esta carpeta."
        : "Cualquier archivo o carpeta en VakuDrive aparecerá aquí automáticamente.";
  // Built once because two of the three situations place it; the unconfigured one leaves it out
  // and offers only the connect button.
  const refresh = (
    <Button variant="outlined" startIcon={<Sync />} disabled={syncing} onClick={onRefresh}>
      Actualizar ahora
    </Button>
  );
  return (
    <CentredView dataRole="files-empty">
      {situation === "unconfigured" ? <CloudSync sx={iconSx} /> : <FolderOpen sx={iconSx} />}
      <Typography component="h2" sx={{ fontWeight: 600, fontSize: 17, color: css(scheme.onSurface) }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ maxWidth: 420 }}>
        {text}
      </Typography>
      <Stack direction="row" sx={{ gap: 1, mt: 1, flexWrap: "wrap", justifyContent: "center" }}>
        {situation === "unconfigured" ? (
          <Button variant="contained" startIcon={<Login />} onClick={onConnect}>
            Conectar con Google Drive
          </Button>
        ) : situation === "subfolder" ? (
          <>
            <Button variant="text" startIcon={<ArrowBack />} onClick={onGoUp}>
              Volver atrás
            </Button>
            {refresh}
          </>
        ) : (
          refresh
        )}
      </Stack>
    </CentredView>
  );
}
