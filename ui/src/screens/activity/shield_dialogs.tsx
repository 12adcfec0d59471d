/**
 * The shield's dialogs: the list of blocked items, and the two confirmations
 * (send them to Drive's trash, or bring them back to this device). Their
 * texts are fixed Spanish texts, as the product words them.
 */
import Download from "@mui/icons-material/Download";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import Search from "@mui/icons-material/Search";
import Shield from "@mui/icons-material/Shield";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import WarningAmber from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  Link,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, useState } from "react";
import { css } from "../../colors.ts";
import { formatBytes } from "../../format.ts";
import type { ShieldItemView } from "./activity_api.ts";
import { type ShieldSegment, splitShieldPath, visibleCount, visibleShieldItems } from "./activity_logic.ts";

/**
 * Used for the folder line of each row, where paths are easier to compare in a fixed-width face.
 */
const mono = { fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace" } as const;

/**
 * One line of the list. The size is left out for folders and for files below one byte, so an empty
 * file shows no size. An item whose deletion is pending on the PC gets a suffix after its folder,
 * which tells it apart in a mixed list.
 */
function ShieldItemRow({ item }: { item: ShieldItemView }) {
  const { scheme } = useTheme().vaku;
  // The name goes on the bold line and the folder below it; both are cut with an ellipsis rather
  // than wrapped, which keeps the rows about equally high.
  const { name, folder } = splitShieldPath(item.relativePath);
  const Icon = item.isFolder ? FolderOutlined : InsertDriveFileOutlined;
  return (
    <Stack direction="row" data-role="shield-item" sx={{ alignItems: "center", gap: 1.5, px: 1, py: 0.75 }}>
      <Icon sx={{ color: css(item.isFolder ? scheme.secondary : scheme.primary), flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 14 }}>
          {name}
        </Typography>
        <Typography
          noWrap
          variant="caption"
          component="div"
          sx={{ ...mono, color: css(scheme.onSurfaceVariant) }}
        >
          {item.deletionOn === "pc" ? `${folder} · borrado en Google Drive` : folder}
        </Typography>
      </Box>
      {!item.isFolder && item.size >= 1 ? (
        <Typography variant="caption" sx={{ flexShrink: 0, color: css(scheme.onSurfaceVariant) }}>
          {formatBytes(item.size)}
        </Typography>
      ) : null}
    </Stack>
  );
}

/**
 * Mounts only the rows in view plus 10 beyond each end, so a mass deletion with thousands of items
 * stays quick to draw. The inner box takes the height of the whole list to give a true scrollbar,
 * and each mounted row is placed by its start offset. The outer box must sit in a parent of
 * bounded height, as the dialog content is, or there is nothing to scroll.
 */
function ShieldItemList({ items }: { items: readonly ShieldItemView[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    // Passed as a getter because the ref is still null during the first render and is filled only
    // once the box is in the document.
    getScrollElement: () => scrollRef.current,
    // A first guess in pixels, used until measureElement has read a row's real height: 100
    // unmeasured rows give a list 5200 pixels high. The data-index attribute on each row is what
    // tells the virtualizer which row it measured.
    estimateSize: () => 52,
    overscan: 10,
  });
  return (
    <Box ref={scrollRef} data-role="shield-list" sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
      <Box sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${row.start}px)`,
            }}
          >
            <ShieldItemRow item={items[row.index]!} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The two action callbacks are expected to open a confirmation, not to carry out the action,
 * because the dialog asks nothing further itself.
 */
export interface ShieldDetailsDialogProps {
  /** The blocked items as they were when the dialog opened; the dialog does not follow later changes. */
  items: readonly ShieldItemView[];
  folderPath: string;
  onClose(): void;
  /**
   * Receives the number of all items, whatever the search and the segment currently show.
   */
  onRestore(count: number): void;
  onDelete(count: number): void;
}

/**
 * Filters a fixed list locally: search and segment together give the visible rows, while the
 * header and the segment labels keep counting the whole list. It is mounted only while open, so
 * both filters start empty each time it is shown.
 */
export function ShieldDetailsDialog({
  items,
  folderPath,
  onClose,
  onRestore,
  onDelete,
}: ShieldDetailsDialogProps) {
  const { scheme } = useTheme().vaku;
  // Holds the trimmed text, so typing only spaces filters nothing. The text field is left
  // uncontrolled on purpose of this trimming: feeding the trimmed value back would swallow the
  // space typed between two words.
  const [search, setSearch] = useState("");
  // 0 shows all items, 1 the folders and 2 the files, matching the values of the toggle buttons
  // below.
  const [segment, setSegment] = useState<ShieldSegment>(0);
  const count = items.length;
  const folders = items.filter((item) => item.isFolder).length;
  // With 40 items of which 15 are folders the labels read 40, 15 and 25. At zero files the third
  // toggle is not rendered, and since the items do not change while the dialog is open, segment 2
  // cannot be left selected without its button.
  const files = count - folders;
  // Recomputed on every render from the full list, so clearing the search brings all rows back. An
  // empty result shows a message in place of the list.
  const visible = visibleShieldItems(items, segment, search);
  return (
    <Dialog open onClose={onClose} maxWidth={false} aria-labelledby="shield-details-title">
      <DialogTitle id="shield-details-title">
        <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
          <Shield sx={{ color: css(scheme.error) }} />
          {`Elementos protegidos por el Escudo (${count})`}
        </Stack>
      </DialogTitle>
      <DialogContent
        sx={{
          width: 680,
          maxWidth: "100%",
          height: 500,
          maxHeight: "100%",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
        }}
      >
        <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
          {`Estos elementos ya no existen en ${folderPath}, pero siguen conservados en Google Drive para protegerte de pérdidas accidentales:`}
        </Typography>
        <TextField
          size="small"
          placeholder="Buscar por nombre o carpeta…"
          onChange={(event) => setSearch(event.target.value.trim())}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search fontSize="small" />
                </InputAdornment>
              ),
            },
            htmlInput: { "aria-label": "Buscar por nombre o carpeta…" },
          }}
        />
        <Stack direction="row" sx={{ alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={segment}
            onChange={(_, next: ShieldSegment | null) => {
              // An exclusive toggle group reports null when the selected button is clicked again;
              // ignoring that keeps one segment selected at all times.
              if (next !== null) setSegment(next);
            }}
            data-role="shield-segments"
          >
            <ToggleButton value={0}>{`Todos (${count})`}</ToggleButton>
            <ToggleButton value={1}>{`Carpetas (${folders})`}</ToggleButton>
            {files > 0 ? <ToggleButton value={2}>{`Archivos (${files})`}</ToggleButton> : null}
          </ToggleButtonGroup>
          <Box sx={{ flex: 1 }} />
          <Typography data-role="shield-visible" variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
            {visibleCount(visible.length)}
          </Typography>
        </Stack>
        {visible.length === 0 ? (
          <Typography sx={{ textAlign: "center", py: 4, color: css(scheme.onSurfaceVariant) }}>
            Ningún elemento coincide con la búsqueda
          </Typography>
        ) : (
          <ShieldItemList items={visible} />
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1, px: 3, pb: 2 }}>
        <Button onClick={onClose}>Cerrar</Button>
        <Button
          variant="outlined"
          startIcon={<Download />}
          onClick={() => {
            // The order matters: in the banner both callbacks set the same dialog state, and the
            // last one wins. Restoring first and closing second would leave it null, and the
            // confirmation would never appear.
            onClose();
            onRestore(count);
          }}
        >
          Restaurar en este equipo
        </Button>
        <Button
          variant="contained"
          color="error"
          disableElevation
          onClick={() => {
            // Close first here too, for the same reason. The number passed on is the full one:
            // with 40 items and a search that leaves 3 visible, the confirmation still speaks of
            // 40.
            onClose();
            onDelete(count);
          }}
        >
          Eliminar en Google Drive
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Of the two numbers, localCount must be a part of count, since the dialog takes the difference as
 * the cloud share.
 */
export interface MassDeletionDialogProps {
  count: number;
  /** Of them, the items deleted in Google Drive and kept on the PC. */
  localCount: number;
  onCancel(): void;
  /**
   * Called in place of confirming, to look through the items first; the caller has to close this
   * dialog itself.
   */
  onReview(): void;
  onConfirm(): void;
}

/**
 * Any cloud item selects the cloud wording for title, text and button; the PC wording appears only
 * when every item is local. Escape and a click on the backdrop count as cancelling, as they arrive
 * through onClose.
 */
export function MassDeletionDialog({
  count,
  localCount,
  onCancel,
  onReview,
  onConfirm,
}: MassDeletionDialogProps) {
  const { scheme } = useTheme().vaku;
  // For a count of 10 with 4 local items this is 6: the question names 6 and a paragraph about the
  // other 4 follows. For 4 of 4 it is 0, and the question names all 4 as deletions on the PC.
  const cloudCount = count - localCount;
  // Built on every render but shown only when there are local items, so a text about zero items
  // never appears.
  const pcText = `Los ${localCount} elementos eliminados en Google Drive irán a la papelera local de VakuDrive; los que cambiaste en tu PC desde la última sincronización se conservan y se vuelven a subir.`;
  // The doubled line breaks become blank lines only because the Typography below uses pre-line;
  // with normal white space they would collapse into a single space.
  const text =
    cloudCount === 0
      ? `¿Deseas borrar de tu PC los ${count} elementos eliminados en Google Drive?\n\n${pcText}`
      : `¿Deseas enviar a la papelera de Google Drive los ${cloudCount} elementos eliminados de tu PC?\n\nPodrás recuperarlos desde la papelera de Google Drive durante 30 días si los necesitas.${localCount > 0 ? `\n\n${pcText}` : ""}`;
  return (
    <Dialog open onClose={onCancel} maxWidth="sm" fullWidth aria-labelledby="mass-deletion-title">
      <DialogTitle id="mass-deletion-title">
        <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
          <WarningAmber sx={{ color: css(scheme.error) }} />
          {cloudCount === 0 ? "Confirmar borrado en el PC" : "Confirmar borrado en la nube"}
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{text}</Typography>
        <Link
          component="button"
          type="button"
          underline="always"
          onClick={onReview}
          sx={{ mt: 2, display: "inline-flex", alignItems: "center", gap: 0.75, textAlign: "left" }}
        >
          <VisibilityOutlined fontSize="small" />
          {`Revisar los ${count} elementos antes de borrar`}
        </Link>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1, px: 3, pb: 2 }}>
        <Button onClick={onCancel}>Cancelar</Button>
        <Button variant="contained" color="error" disableElevation onClick={onConfirm}>
          {cloudCount === 0 ? "Sí, borrar en el PC" : "Sí, eliminar en Google Drive"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Same split as in the deletion dialog: localCount is contained in count, not added to it.
 */
export interface RestoreDialogProps {
  count: number;
  /** Of them, the items deleted in Google Drive and kept on the PC. */
  localCount: number;
  folderPath: string;
  onCancel(): void;
  onConfirm(): void;
}

/**
 * Words the two directions of a restore: cloud items are created or downloaded into the local
 * folder, local ones are uploaded again. It only asks; the work starts in the caller's onConfirm.
 */
export function RestoreDialog({ count, localCount, folderPath, onCancel, onConfirm }: RestoreDialogProps) {
  // With a count of 9 and 2 local items, 7 are announced as downloads and a second paragraph
  // announces 2 uploads. With 2 of 2 this is 0, and title, question and button all switch to the
  // upload wording.
  const cloudCount = count - localCount;
  const pcText = `Los ${localCount} elementos eliminados en Google Drive se volverán a subir desde tu carpeta ${folderPath}.`;
  return (
    <Dialog open onClose={onCancel} maxWidth="sm" fullWidth aria-labelledby="restore-title">
      <DialogTitle id="restore-title">
        {cloudCount === 0 ? "Restaurar elementos en Google Drive" : "Restaurar elementos en PC"}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>
          {cloudCount === 0
            ? `¿Deseas volver a subir a Google Drive los ${count} elementos que se borraron allí y siguen en tu carpeta ${folderPath}?`
            : `¿Deseas volver a crear/descargar los ${cloudCount} elementos desde Google Drive a tu carpeta ${folderPath}?${localCount > 0 ? `\n\n${pcText}` : ""}`}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ gap: 1, px: 3, pb: 2 }}>
        <Button onClick={onCancel}>Cancelar</Button>
        <Button variant="contained" disableElevation onClick={onConfirm}>
          {cloudCount === 0 ? "Restaurar en Google Drive" : "Restaurar en PC"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
