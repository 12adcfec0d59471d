/**
 * The activity tab: the shield banner while deletions are held, the live
 * progress banner while a pass transfers, then the log of what happened,
 * newest first, or an empty state.
 */
import CleaningServicesOutlined from "@mui/icons-material/CleaningServicesOutlined";
import History from "@mui/icons-material/History";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Snackbar,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { rpc, type ViewModel } from "../../api.ts";
import { css } from "../../colors.ts";
import { useTr } from "../../i18n.ts";
import { IndexLoadingView, SectionCard, useCompact } from "../../view_elements.tsx";
import { useActivityLog } from "./activity_api.ts";
import { ActivityRows } from "./activity_rows.tsx";
import { LiveProgressBanner } from "./progress_banner.tsx";
import { ShieldBanner } from "./shield_banner.tsx";
import { useStillShown } from "./still_shown.ts";

/**
 * Applies to whatever the snackbar shows, error messages as well as the confirmation.
 */
const CLEARED_SNACK_MS = 2000;

/**
 * Shown when the log has been read and holds nothing. A running pass swaps both texts, so that an
 * empty log is not presented as the final state while work is going on.
 */
function EmptyActivity({ syncing }: { syncing: boolean }) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  return (
    <Box
      data-role="activity-empty"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 1,
        px: 3,
        py: 8,
        color: css(scheme.onSurfaceVariant),
      }}
    >
      <History sx={{ fontSize: 56, color: css(scheme.primary), opacity: 0.8 }} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, color: css(scheme.onSurface) }}>
        {tr(syncing ? "activity.syncing_title" : "activity.empty_title")}
      </Typography>
      <Typography variant="body2" sx={{ maxWidth: 420 }}>
        {tr(syncing ? "activity.syncing_desc" : "activity.empty_sync")}
      </Typography>
    </Box>
  );
}

/**
 * Combines the view model, which decides the banners, with the log, which is read separately
 * whenever the index revision moves. `compact` picks the row form; `wide` only decides whether the
 * snackbar is raised from the bottom edge.
 */
export function ActivityTab({ vm, wide }: { vm: ViewModel; wide: boolean }) {
  const tr = useTr();
  const compact = useCompact();
  // Set on the outer box, which also holds the banners. The rows need this very element, both to
  // follow the scrolling and to work out how far below the banners they begin.
  const scrollRef = useRef<HTMLDivElement>(null);
  const { activities, error } = useActivityLog(vm.indexRevision, vm.indexLoaded);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // A single slot for messages: null means closed, and a newer message replaces the one on
  // display.
  const [snack, setSnack] = useState<string | null>(null);
  const stillShown = useStillShown();

  // A failed read keeps the rows shown and says why.
  useEffect(() => {
    // Null is skipped so that a successful read does not wipe a message still showing, such as the
    // one after clearing. The effect depends on the text, so the same error from two reads in a
    // row is announced once.
    if (error !== null) setSnack(error);
  }, [error]);

  // Closes the dialog before asking, so the confirmation cannot be sent twice from it. The rows
  // are not touched here: they stay until a later read of the log brings the emptied list.
  const clearLog = () => {
    setConfirmOpen(false);
    if (!stillShown()) return;
    rpc("clearActivities").then(
      () => {
        // Asked again here because the state may have changed while the request was under way; the
        // check before sending says nothing about the moment of the answer.
        if (stillShown()) setSnack(tr("activity.cleared_snack"));
      },
      (error: unknown) => {
        if (stillShown()) setSnack(error instanceof Error ? error.message : String(error));
      },
    );
  };

  // The states are tested in order: index still loading, no answer yet, rows, empty. Null draws
  // nothing, so the empty text does not flash before the first answer. If that first read fails
  // the area stays blank and the snackbar gives the reason. The banners stand outside this chain
  // and can appear above each of these states.
  return (
    <Box ref={scrollRef} data-role="activity-tab" sx={{ height: "100%", overflow: "auto", pb: 2 }}>
      {vm.shield.hasShieldBlockedDeletions ? <ShieldBanner vm={vm} /> : null}
      {vm.isSyncing ? <LiveProgressBanner vm={vm} /> : null}
      {!vm.indexLoaded ? (
        <IndexLoadingView />
      ) : activities === null ? null : activities.length > 0 ? (
        <SectionCard
          title={tr("activity.sync_title")}
          subtitle={tr("activity.sync_subtitle")}
          action={
            <Button
              size="small"
              startIcon={<CleaningServicesOutlined />}
              onClick={() => setConfirmOpen(true)}
            >
              {tr("activity.clear_log")}
            </Button>
          }
        >
          {[<ActivityRows key="rows" activities={activities} compact={compact} scrollRef={scrollRef} />]}
        </SectionCard>
      ) : (
        <EmptyActivity syncing={vm.isSyncing} />
      )}
      <Dialog
        open={confirmOpen}
        onClose={() => setConfirmOpen(false)}
        maxWidth="xs"
        fullWidth
        aria-labelledby="clear-activity-title"
      >
        <DialogTitle id="clear-activity-title">{tr("activity.clear_dialog_title")}</DialogTitle>
        <DialogContent>
          <DialogContentText>{tr("activity.clear_dialog_sync")}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => setConfirmOpen(false)}>{tr("common.cancel")}</Button>
          <Button onClick={clearLog}>{tr("common.clear")}</Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        open={snack !== null}
        message={snack}
        autoHideDuration={CLEARED_SNACK_MS}
        sx={wide ? {} : { bottom: { xs: 80 } }}
        onClose={(_, reason) => {
          // A click elsewhere does not dismiss the message; it leaves after its time or on Escape.
          if (reason !== "clickaway") setSnack(null);
        }}
      />
    </Box>
  );
}
