/**
 * The omitted-folders section with its add dialog and removal confirmation.
 * Suggestions come from the engine's top-level folder names, minus those
 * already omitted under any letter case.
 */
import Add from "@mui/icons-material/Add";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import FolderOffOutlined from "@mui/icons-material/FolderOffOutlined";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { rpc, type ViewModel } from "../../api.ts";
import { css, cssAlpha } from "../../colors.ts";
import { useTr } from "../../i18n.ts";
import { ResponsiveActionTile, SectionCard } from "../../view_elements.tsx";
import { errorMessage } from "./passing_message.tsx";

/** The suggested names not already omitted, compared ignoring case. */
export function freshSuggestions(suggested: readonly string[], omitted: readonly string[]): string[] {
  // Only the lookup set is lowercased. With suggested ["Backup", "Fotos"] and omitted ["backup"],
  // the set holds "backup", so the result is ["Fotos"].
  const taken = new Set(omitted.map((name) => name.toLowerCase()));
  // The filter keeps the order and the original letter case of the suggestions, so a chosen chip
  // passes on the name exactly as it was suggested.
  return suggested.filter((name) => !taken.has(name.toLowerCase()));
}

/**
 * The parent keeps this dialog mounted and only flips `open`, so the typed name and the
 * suggestions outlive a closing and are reset on the next opening. The new name reaches the screen
 * through the view model, as nothing is added to a list here.
 */
function AddOmittedFolderDialog({
  open,
  omitted,
  onClose,
  onError,
}: {
  open: boolean;
  omitted: readonly string[];
  onClose(): void;
  onError(text: string): void;
}) {
  const { scheme } = useTheme().vaku;
  const [name, setName] = useState("");
  const [suggested, setSuggested] = useState<string[]>([]);

  // Every opening asks for the folders afresh; the dialog is shown at once and the chips follow.
  useEffect(() => {
    // The effect also runs when `open` turns false; it then stops here, after the cleanup of the
    // previous opening has already marked that request as stale.
    if (!open) return;
    // Belongs to this one opening. An answer that arrives after the dialog was closed or unmounted
    // finds it false and is dropped, so a slow reply cannot replace the chips of a later opening.
    let current = true;
    setName("");
    setSuggested([]);
    // The answer is checked at run time: anything but an array leaves the chips empty, and entries
    // that are not strings are filtered out before `toLowerCase` is called on them. A failed
    // request is ignored on purpose of the empty handler, since a name can still be typed by hand.
    rpc("getAvailableRootFolders").then(
      (names) => current && Array.isArray(names) && setSuggested(names.filter((n) => typeof n === "string")),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [open]);

  // Worked out again on each draw, so a folder that becomes omitted while the dialog is open loses
  // its chip without a new request.
  const chips = freshSuggestions(suggested, omitted);
  const trimmed = name.trim();
  // Shared by the button and the Enter key. The button is disabled for a blank name but the key is
  // not, so the check for an empty trimmed name has to stay here too.
  const submit = () => {
    if (trimmed === "") return;
    // The dialog closes before the engine answers, so a refusal cannot be shown inside it; the
    // text goes to the parent through `onError` instead. The trimmed name is sent: " Backup "
    // becomes "Backup".
    onClose();
    rpc("addOmittedFolder", { name: trimmed }).catch((error: unknown) => onError(errorMessage(error)));
  };

  return (
    <Dialog open={open} onClose={onClose} slotProps={{ paper: { sx: { maxWidth: 420 } } }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <FolderOffOutlined />
        Omitir carpeta
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography variant="body2">
            Indica el nombre de la carpeta de VakuDrive que no deseas descargar ni sincronizar en este equipo
            (por ejemplo: Backup).
          </Typography>
          <TextField
            autoFocus
            label="Nombre de la carpeta"
            placeholder="Ej: Backup"
            value={name}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              // Enter acts like the confirm button. Its default action is suppressed so that the
              // key press has no further effect in the browser.
              if (event.key === "Enter") {
                event.preventDefault();
                submit();
              }
            }}
            slotProps={{ htmlInput: { maxLength: 255 } }}
          />
          {chips.length > 0 ? (
            <Box data-role="omit-suggestions">
              <Typography variant="body2" sx={{ mb: 1 }}>
                Carpetas detectadas (pulsa para seleccionar):
              </Typography>
              <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
                {chips.map((chip) => (
                  <Chip key={chip} icon={<FolderOutlined />} label={chip} onClick={() => setName(chip)} />
                ))}
              </Stack>
            </Box>
          ) : null}
          <Stack
            direction="row"
            spacing={1}
            sx={{
              p: 1.5,
              borderRadius: "12px",
              bgcolor: cssAlpha(scheme.primary, 0.1),
              border: `1px solid ${cssAlpha(scheme.primary, 0.25)}`,
            }}
          >
            <InfoOutlined fontSize="small" sx={{ color: css(scheme.primary) }} />
            <Typography variant="body2">
              La carpeta permanecerá 100% intacta en Google Drive y en tus otros ordenadores. Si ya se estaba
              sincronizando o contenía archivos en este equipo, se eliminarán del disco local para liberar
              espacio.
            </Typography>
          </Stack>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button variant="contained" disableElevation disabled={trimmed === ""} onClick={submit}>
          Omitir carpeta
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks before a folder is synchronized again. It holds no state: `name` must stay set until the
 * closing animation ends, or the title would show empty quotes while it fades.
 */
function RemoveOmittedFolderDialog({
  open,
  name,
  onClose,
  onError,
}: {
  open: boolean;
  name: string;
  onClose(): void;
  onError(text: string): void;
}) {
  // Closes first and then sends the request, as the add dialog does. The handler keeps the `name`
  // of the draw it was created in, so closing does not change what is sent.
  const confirm = () => {
    onClose();
    rpc("removeOmittedFolder", { name }).catch((error: unknown) => onError(errorMessage(error)));
  };
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>{`¿Volver a sincronizar "${name}"?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`La carpeta "${name}" volverá a estar activa y se descargará en este equipo en la próxima sincronización.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button variant="contained" disableElevation onClick={confirm}>
          Volver a sincronizar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lists the omitted folders from the view model and owns the open state of both dialogs. Adding or
 * removing a folder changes no local list; a row appears or goes once a new view model arrives.
 */
export function OmittedFoldersSection({ vm, onError }: { vm: ViewModel; onError(text: string): void }) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  const [adding, setAdding] = useState(false);
  // The name stays while the confirmation fades out after closing.
  const [removing, setRemoving] = useState({ open: false, name: "" });
  const omitted = vm.settings.omittedFolders;
  // Upload-only mode hides the section only while nothing is omitted; with one omitted folder it
  // stays, so that folder can still be restored. The return must stand below the hooks, because
  // React needs the same hooks to run on each draw.
  if (vm.settings.uploadOnlyMode && omitted.length === 0) return null;

  // Both cases give an array of keyed elements: one row for each name plus the add button, or a
  // single tile saying that all folders are synchronized. Two omitted folders therefore give three
  // entries.
  const rows =
    omitted.length > 0
      ? [
          ...omitted.map((name) => (
            <Stack
              key={name}
              direction="row"
              data-role="omitted-folder"
              sx={{ alignItems: "center", px: 2, py: 1.25, minHeight: 56 }}
            >
              <Box sx={{ width: 40, flexShrink: 0, display: "flex", color: css(scheme.onSurfaceVariant) }}>
                <FolderOffOutlined />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, fontSize: 15, wordBreak: "break-word" }}>
                  {name}
                </Typography>
                <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
                  Omitida · No se descarga ni se sincroniza aquí
                </Typography>
              </Box>
              <Tooltip title={`Volver a sincronizar "${name}"`}>
                <IconButton
                  aria-label={`Volver a sincronizar "${name}"`}
                  onClick={() => setRemoving({ open: true, name })}
                >
                  <DeleteOutlined />
                </IconButton>
              </Tooltip>
            </Stack>
          )),
          <Box key="add" sx={{ px: 2, py: 1 }}>
            <Button startIcon={<Add />} onClick={() => setAdding(true)}>
              Omitir otra carpeta
            </Button>
          </Box>,
        ]
      : [
          <ResponsiveActionTile
            key="none"
            leading={<FolderOutlined />}
            title={tr("settings.omitted_all_synced")}
            subtitle="Todas las carpetas de VakuDrive se descargan y sincronizan en este equipo."
            trailing={
              <Button startIcon={<Add />} onClick={() => setAdding(true)}>
                Omitir carpeta
              </Button>
            }
          />,
        ];

  // The dialogs stand beside the card rather than in its rows, so a change from the empty tile to
  // the list does not remount them. Closing the removal dialog changes only `open` and copies the
  // name over.
  return (
    <>
      <SectionCard
        title={tr("settings.omitted_section")}
        subtitle="Carpetas de VakuDrive que no se descargarán ni sincronizarán"
      >
        {rows}
      </SectionCard>
      <AddOmittedFolderDialog
        open={adding}
        omitted={omitted}
        onClose={() => setAdding(false)}
        onError={onError}
      />
      <RemoveOmittedFolderDialog
        open={removing.open}
        name={removing.name}
        onClose={() => setRemoving((shown) => ({ ...shown, open: false }))}
        onError={onError}
      />
    </>
  );
}
