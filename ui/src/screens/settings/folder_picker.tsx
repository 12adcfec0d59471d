/**
 * The directory picker: walks the machine's folders through the process
 * (only folders the user may open are listed, never a file), starting at the
 * current local folder, and answers the folder chosen.
 */
import ArrowUpwardOutlined from "@mui/icons-material/ArrowUpwardOutlined";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { type FolderListing, fetchFolders } from "../../api.ts";
import { errorMessage } from "./passing_message.tsx";

/**
 * Lets the user walk folders one level at a time: a click sets requested, the effect fetches that
 * listing, and the listing's own path becomes the base for the next step. childPath builds the
 * path of a subfolder without doubling the slash at the root: "/" and "home" give "/home", "/home"
 * and "docs" give "/home/docs". Choosing returns the path of the listing on screen, and closing
 * resets the walk so that the next opening starts afresh.
 */
function childPath(parent: string, name: string): string {
  return parent.endsWith("/") ? `${parent}${name}` : `${parent}/${name}`;
}

export function FolderPickerDialog({
  open,
  onClose,
  onChoose,
}: {
  open: boolean;
  onClose(): void;
  onChoose(path: string): void;
}) {
  // null = the current local folder, the first listing of every opening.
  const [requested, setRequested] = useState<string | null>(null);
  // Keeps the previous listing while the next one loads or after it fails, so the list does not
  // flash empty and the user can still go elsewhere. The spinner therefore appears only before the
  // first listing.
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!open) return;
    // With quick clicks an earlier answer may arrive after a later one. The cleanup marks the old
    // request as stale, so only the latest requested folder can set the listing or the error.
    let current = true;
    setError(null);
    fetchFolders(requested).then(
      (next) => current && setListing(next),
      (failure: unknown) => current && setError(errorMessage(failure)),
    );
    return () => {
      current = false;
    };
  }, [open, requested]);

  // Resetting requested to null matters for the next opening, which would otherwise resume in the
  // last folder visited; clearing listing brings the spinner back instead of old content.
  const close = () => {
    onClose();
    setRequested(null);
    setListing(null);
  };

  return (
    <Dialog open={open} onClose={close} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle>Elegir carpeta</DialogTitle>
      <Stack direction="row" spacing={1} sx={{ px: 3, pb: 1, alignItems: "center" }}>
        <Tooltip title="Subir un nivel">
          <span>
            <IconButton
              aria-label="Subir un nivel"
              disabled={!listing?.parent}
              onClick={() => listing?.parent && setRequested(listing.parent)}
            >
              <ArrowUpwardOutlined />
            </IconButton>
          </span>
        </Tooltip>
        <Typography
          data-role="picker-path"
          sx={{ fontFamily: "monospace", fontSize: 13, wordBreak: "break-all" }}
        >
          {listing?.path ?? ""}
        </Typography>
      </Stack>
      <DialogContent dividers sx={{ p: 0, minHeight: 240 }}>
        {error ? (
          <Alert severity="error" sx={{ m: 2 }}>
            {error}
          </Alert>
        ) : null}
        {listing === null && error === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress size={28} />
          </Box>
        ) : null}
        {listing !== null ? (
          <List dense aria-label="Carpetas">
            {listing.folders.length === 0 ? (
              <Typography variant="body2" sx={{ px: 3, py: 2, opacity: 0.7 }}>
                No hay subcarpetas.
              </Typography>
            ) : null}
            {listing.folders.map((name) => (
              <ListItemButton key={name} onClick={() => setRequested(childPath(listing.path, name))}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <FolderOutlined fontSize="small" />
                </ListItemIcon>
                <ListItemText primary={name} />
              </ListItemButton>
            ))}
            {listing.truncated ? (
              <Typography variant="body2" sx={{ px: 3, py: 1, opacity: 0.7 }}>
                Solo se muestran las primeras {listing.folders.length} carpetas.
              </Typography>
            ) : null}
          </List>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancelar</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={listing === null}
          onClick={() => {
            // Read before close clears the listing. The owner hears onClose first and onChoose
            // second, and the path is the one displayed, even if another folder is still loading.
            const chosen = listing?.path;
            close();
            if (chosen) onChoose(chosen);
          }}
        >
          Elegir esta carpeta
        </Button>
      </DialogActions>
    </Dialog>
  );
}
