/**
 * The entry inspector: one entry's header, pill, deduplication note, the MD5
 * integrity card and its actions. The same content fills the wide layout's
 * side panel, the narrow layout's bottom sheet and the explorer's panel.
 */
import Bolt from "@mui/icons-material/Bolt";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import OpenInNew from "@mui/icons-material/OpenInNew";
import PhotoOutlined from "@mui/icons-material/PhotoOutlined";
import TouchAppOutlined from "@mui/icons-material/TouchAppOutlined";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { css, cssAlpha } from "../../colors.ts";
import { formatBytes, formatShortTime } from "../../format.ts";
import { useTr } from "../../i18n.ts";
import { AMBER } from "../../theme.ts";
import { useMounted } from "../../use_mounted.ts";
import { EntryAvatar, EntryPill } from "./entry_visuals.tsx";
import type { EntryRow } from "./files_api.ts";
import { inspectorButtons, integrityRows, locationText } from "./files_logic.ts";

/**
 * Each callback receives the entry as the inspector shows it at the moment of the click. The
 * inspector performs none of these actions itself and does not wait for or report their result.
 */
export interface InspectorActions {
  onViewPhoto(entry: EntryRow): void;
  onDismissError(entry: EntryRow): void;
  onOpen(entry: EntryRow): void;
  onTrash(entry: EntryRow): void;
}

/**
 * The caller owns the entry and its loading state; the inspector keeps only the trash confirmation
 * and the memory of a retry.
 */
export interface EntryInspectorProps extends InspectorActions {
  entry: EntryRow;
  /**
   * The index's record of the entry is still on the way (`entry` is what the list showed): the
   * actions wait for it, so that none acts on what was selected before.
   */
  pending?: boolean;
  /**
   * Set while the pending record could not be fetched: the inspector says so and offers to ask
   * again; the promise settles when that attempt has ended.
   */
  onRetryLoad?: (() => Promise<void>) | undefined;
  uploadOnlyMode: boolean;
  remoteRootFolderName: string;
}

/**
 * While the record is pending, the content is already drawn from the list's entry but the action
 * buttons are disabled. If onRetryLoad is set as well, a notice with a retry button appears above
 * the details. Folders get no status pill, and the deduplication note shows only for entries whose
 * upload was saved by it.
 */
export function EntryInspector({
  entry,
  pending = false,
  onRetryLoad,
  uploadOnlyMode,
  remoteRootFolderName,
  onViewPhoto,
  onDismissError,
  onOpen,
  onTrash,
}: EntryInspectorProps) {
  const { scheme } = useTheme().vaku;
  // The trash button only sets this; onTrash is called from the confirm button of the dialog at
  // the end.
  const [confirmTrash, setConfirmTrash] = useState(false);
  // The formatters are passed in, and the wrapper hands formatShortTime the timestamp alone. The
  // labels of the rows matter below: they serve as React keys, so they must differ, and those
  // starting with "MD5" or equal to "ID en nube" get the monospace face. Renaming one in
  // integrityRows can change its look here.
  const rows = integrityRows(entry, formatBytes, (iso) => formatShortTime(iso));
  // Names the optional actions that suit this entry. The open button is not among them and is
  // always rendered, so the focus effect below can count on finding at least one button.
  const buttons = inspectorButtons(entry);
  // The retry button goes once the record is in: the focus it held moves to the first action.
  const actionsRef = useRef<HTMLDivElement>(null);
  // A ref rather than state, because noting the click must not cause a render. It keeps an
  // ordinary load, where nobody pressed retry, from moving the focus.
  const retried = useRef(false);
  // Runs after the commit in which pending changed, when the action buttons have already been
  // enabled; a disabled button could not take the focus.
  useEffect(() => {
    // After a failed attempt pending stays true and the flag stays set, so a later attempt that
    // succeeds still moves the focus.
    if (pending || !retried.current) return;
    // Cleared before the focus is looked at, so that one retry moves it at most once.
    retried.current = false;
    // When a focused button is removed, the browser falls back to the body. Any other focused
    // element means the user has moved on meanwhile, and the focus is then left alone.
    const focused = document.activeElement;
    if (focused === null || focused === document.body) actionsRef.current?.querySelector("button")?.focus();
  }, [pending]);

  return (
    <Box
      data-role="entry-inspector"
      sx={{ height: "100%", overflowY: "auto", p: 2, boxSizing: "border-box" }}
    >
      <Stack direction="row" sx={{ gap: 1.5, alignItems: "center", mb: 1.5 }}>
        <EntryAvatar entry={entry} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, wordBreak: "break-word" }}>
            {entry.name}
          </Typography>
          <Typography
            data-role="entry-location"
            sx={{ fontSize: 12.5, color: css(scheme.onSurfaceVariant), overflowWrap: "anywhere" }}
          >
            {locationText(entry.relativePath, remoteRootFolderName)}
          </Typography>
        </Box>
      </Stack>

      {pending && onRetryLoad !== undefined ? (
        <LoadFailedNotice
          onRetry={() => {
            // Set before the load starts, so the effect already finds the flag however soon the
            // record arrives.
            retried.current = true;
            // The promise goes back to the notice, which shows its spinner until it settles.
            return onRetryLoad();
          }}
        />
      ) : null}

      {entry.isFolder ? null : (
        <Box sx={{ mb: 1.5 }}>
          <EntryPill entry={entry} uploadOnlyMode={uploadOnlyMode} />
        </Box>
      )}

      {entry.savedByHashDeduplication ? (
        <Stack
          direction="row"
          data-role="dedup-box"
          sx={{
            gap: 1,
            p: 1.5,
            mb: 1.5,
            borderRadius: "12px",
            bgcolor: cssAlpha(AMBER, 0.12),
            border: `1px solid ${cssAlpha(AMBER, 0.35)}`,
          }}
        >
          <Bolt sx={{ color: css(AMBER), fontSize: 20 }} />
          <Typography sx={{ fontSize: 13 }}>
            Deduplicación activa: VakuDrive comprobó que este fichero ya estaba en la nube con idéntico hash
            MD5 y evitó volver a subirlo ({formatBytes(entry.size)} ahorrados).
          </Typography>
        </Stack>
      ) : null}

      <Box
        component="section"
        data-role="integrity-card"
        sx={{
          borderRadius: "14px",
          border: `1px solid ${css(scheme.outlineVariant)}`,
          bgcolor: css(scheme.surfaceContainerHigh),
          p: 1.5,
          mb: 2,
        }}
      >
        <Typography
          component="h3"
          sx={{ fontSize: 12, fontWeight: 700, letterSpacing: "0.4px", color: css(scheme.primary), mb: 1 }}
        >
          VERIFICACIÓN DE INTEGRIDAD (MD5)
        </Typography>
        {rows.map((row) => (
          <Box key={row.label} data-role="detail-row" sx={{ py: 0.75 }}>
            <Typography sx={{ fontSize: 11.5, color: css(scheme.onSurfaceVariant) }}>{row.label}</Typography>
            <Typography
              sx={{
                fontSize: 13.5,
                fontFamily:
                  row.label.startsWith("MD5") || row.label === "ID en nube" ? "monospace" : undefined,
                userSelect: "text",
                wordBreak: "break-all",
              }}
            >
              {row.value}
            </Typography>
          </Box>
        ))}
      </Box>

      <Stack ref={actionsRef} sx={{ gap: 1 }}>
        {buttons.includes("viewPhoto") ? (
          <Button
            variant="contained"
            startIcon={<PhotoOutlined />}
            disabled={pending}
            onClick={() => onViewPhoto(entry)}
          >
            Ver foto a pantalla completa
          </Button>
        ) : null}
        {buttons.includes("dismissError") ? (
          <Button
            variant="contained"
            disabled={pending}
            onClick={() => onDismissError(entry)}
            sx={{ bgcolor: css(scheme.errorContainer), color: css(scheme.onErrorContainer) }}
          >
            Descartar este error
          </Button>
        ) : null}
        <Button variant="outlined" startIcon={<OpenInNew />} disabled={pending} onClick={() => onOpen(entry)}>
          Abrir
        </Button>
        {buttons.includes("trash") ? (
          <Button
            variant="outlined"
            startIcon={<DeleteOutline />}
            disabled={pending}
            onClick={() => setConfirmTrash(true)}
            sx={{ color: css(scheme.error), borderColor: css(scheme.error) }}
          >
            Eliminar de VakuDrive
          </Button>
        ) : null}
      </Stack>

      <Dialog open={confirmTrash} onClose={() => setConfirmTrash(false)} aria-labelledby="trash-title">
        <DialogTitle id="trash-title">¿Eliminar de Google Drive?</DialogTitle>
        <DialogContent>
          <DialogContentText>Se enviará "{entry.name}" a la papelera de Google Drive.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmTrash(false)}>Cancelar</Button>
          <Button
            variant="contained"
            onClick={() => {
              // Closes the confirmation without waiting for the outcome, as onTrash returns
              // nothing to wait for.
              setConfirmTrash(false);
              onTrash(entry);
            }}
            sx={{ bgcolor: css(scheme.error), color: css(scheme.onError) }}
          >
            Eliminar
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** Says that the entry's record did not arrive, with a button that asks for it again. */
function LoadFailedNotice({ onRetry }: { onRetry(): Promise<void> }) {
  const { scheme } = useTheme().vaku;
  const tr = useTr();
  // Separate from the inspector's pending flag, which is already true while the notice merely
  // waits for a click.
  const [retrying, setRetrying] = useState(false);
  const mounted = useMounted();
  const retry = () => {
    // The button is marked busy but not disabled during an attempt, so it can keep the keyboard
    // focus. This check is what stops a second click from starting a parallel load.
    if (retrying) return;
    setRetrying(true);
    // Runs on success and failure alike: after a failure the notice is still there and its button
    // must work again. After a success the notice has normally been removed with the record's
    // arrival, hence the mounted check before setting state.
    void onRetry().finally(() => mounted.current && setRetrying(false));
  };
  // The alert role lets screen readers announce the failure when the notice appears, without the
  // focus having to move there.
  return (
    <Stack
      role="alert"
      data-role="inspector-load-failed"
      sx={{
        gap: 1,
        p: 1.5,
        mb: 1.5,
        borderRadius: "12px",
        bgcolor: css(scheme.errorContainer),
        color: css(scheme.onErrorContainer),
      }}
    >
      <Stack direction="row" sx={{ gap: 1, alignItems: "flex-start" }}>
        <ErrorOutline sx={{ fontSize: 20 }} />
        <Typography sx={{ fontSize: 13 }}>{tr("common.entry_load_failed")}</Typography>
      </Stack>
      <Button
        size="small"
        variant="outlined"
        aria-busy={retrying}
        onClick={retry}
        startIcon={retrying ? <CircularProgress size={14} color="inherit" /> : null}
        sx={{ alignSelf: "flex-start", color: "inherit", borderColor: "currentColor" }}
      >
        {tr("common.retry_now")}
      </Button>
    </Stack>
  );
}

/**
 * Stands in when no entry is selected. It takes no props and fills the full height of its
 * container, so the hint sits in the middle of the panel.
 */
export function EmptyInspector() {
  const { scheme } = useTheme().vaku;
  return (
    <Box
      data-role="empty-inspector"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 1,
        p: 3,
        color: css(scheme.onSurfaceVariant),
      }}
    >
      <TouchAppOutlined sx={{ fontSize: 44, color: css(scheme.primary), opacity: 0.8 }} />
      <Typography component="h2" sx={{ fontWeight: 600, color: css(scheme.onSurface) }}>
        Selecciona un archivo o carpeta
      </Typography>
      <Typography variant="body2">
        Verás aquí su hash MD5 en el PC comparado con el md5Checksum de Google Drive.
      </Typography>
    </Box>
  );
}
