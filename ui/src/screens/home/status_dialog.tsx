/** The system status dialog, opened from the status pill while a failure needs attention. */
import Sync from "@mui/icons-material/Sync";
import WarningAmber from "@mui/icons-material/WarningAmber";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from "@mui/material";
import type { ViewModel } from "../../api.ts";
import { useTr } from "../../i18n.ts";

export interface SystemStatusDialogProps {
  vm: ViewModel;
  open: boolean;
  onClose(): void;
  /**
   * The home screen follows the clearing with a sync run, started once the clearing call has
   * settled.
   */
  onClearErrors(): void;
  onRetry(): void;
}

/**
 * The text is read from `vm` on each draw, not captured on opening. If the error becomes null
 * while the dialog is up, the status message takes its place; an empty string does not trigger
 * that fallback, since `??` only replaces null and undefined.
 */
export function SystemStatusDialog({ vm, open, onClose, onClearErrors, onRetry }: SystemStatusDialogProps) {
  const tr = useTr();
  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth aria-labelledby="system-status-title">
      <DialogTitle id="system-status-title">
        <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
          <WarningAmber sx={{ color: "#ef4444" }} />
          {tr("status.system_title")}
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ userSelect: "text", whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
          {vm.lastError ?? vm.statusMessage}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1, px: 3, pb: 2 }}>
        <Button onClick={onClose}>{tr("common.close")}</Button>
        <Button
          onClick={() => {
            // Closes first, because the work goes on in the background; the home screen reports a
            // failure as a passing message, not in here.
            onClose();
            onClearErrors();
          }}
        >
          {tr("status.clear_errors")}
        </Button>
        <Button
          variant="contained"
          disableElevation
          startIcon={<Sync />}
          onClick={() => {
            // Closes without waiting for the retry, whose progress shows in the top bar.
            onClose();
            onRetry();
          }}
        >
          {tr("common.retry_now")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
