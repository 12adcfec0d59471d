/**
 * The integrated explorer: the files tab in its wide form over the whole
 * window, sharing the home screen's folder, selection, filter and search.
 */
import Close from "@mui/icons-material/Close";
import { AppBar, Box, Button, Dialog, Toolbar, Typography } from "@mui/material";
import { FilesTab, type FilesTabProps } from "../files/files_tab.tsx";

/**
 * The files tab's own props pass through unchanged, except `wide`, which is left out because the
 * dialog fixes it itself. A caller can therefore spread one props object into both the tab and the
 * dialog.
 */
export interface ExplorerDialogProps extends Omit<FilesTabProps, "wide"> {
  open: boolean;
  /**
   * Called for the close button and for Escape alike. The dialog never hides itself: it stays up
   * until the owner passes `open` as false.
   */
  onClose(): void;
}

/**
 * Folder, selection and search live with the caller inside `files`, so closing loses none of them.
 */
export function ExplorerDialog({ open, onClose, ...files }: ExplorerDialogProps) {
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      aria-labelledby="explorer-title"
      slotProps={{ paper: { sx: { bgcolor: "background.default" } } }}
    >
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ gap: 1 }}>
          <Typography id="explorer-title" component="h2" sx={{ flex: 1, fontWeight: 600, fontSize: 17 }}>
            Explorador de metadatos de VakuDrive
          </Typography>
          <Button color="inherit" startIcon={<Close />} onClick={onClose}>
            Cerrar
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <FilesTab {...files} wide />
      </Box>
    </Dialog>
  );
}
