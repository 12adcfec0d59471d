/**
 * The deletion-shield banner, shown by the files and activity tabs while the
 * shield holds back a mass deletion, with the dialogs it opens. A dialog's
 * answer acts only while the banner that asked is still on screen.
 */
import Delete from "@mui/icons-material/Delete";
import Download from "@mui/icons-material/Download";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import ListAlt from "@mui/icons-material/ListAlt";
import Shield from "@mui/icons-material/Shield";
import { Box, Button, Snackbar, Stack, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { rpc, type ViewModel } from "../../api.ts";
import { css, cssAlpha } from "../../colors.ts";
import { useTr } from "../../i18n.ts";
import { fetchShieldItems, type ShieldItemView } from "./activity_api.ts";
import { shieldSummary } from "./activity_logic.ts";
import { MassDeletionDialog, RestoreDialog, ShieldDetailsDialog } from "./shield_dialogs.tsx";
import { useStillShown } from "./still_shown.ts";

/**
 * Sets the paths in the locations list in a fixed-width face; the const assertion keeps the
 * literal type when the object is spread into sx.
 */
const mono = { fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace" } as const;

/**
 * One state value for all three dialogs, so at most one is open and opening another replaces it;
 * null means none is. The details variant carries the fetched items, while the two confirmations
 * carry only the number to show.
 */
type OpenDialog =
  | { kind: "details"; items: readonly ShieldItemView[] }
  | { kind: "delete"; count: number }
  | { kind: "restore"; count: number }
  | null;

/**
 * A rejection can carry any value, so one that is not an Error is turned into text with String()
 * instead of showing an undefined message.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The buttons never act directly: delete and restore first open a confirmation, and only its
 * confirm callback reaches answer(), which sends the operation. The counts and wording are
 * recomputed from the view model on each render, whereas the open dialog and the last problem live
 * in local state.
 */
export function ShieldBanner({ vm }: { vm: ViewModel }) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  // A function, not a boolean, so that callbacks finishing later read the current state; a value
  // captured at render time would still say "shown" after the banner had gone.
  const stillShown = useStillShown();
  // The count or items put in here are fixed when the dialog opens, while localCount and
  // folderPath are handed to the dialogs from the current render.
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Text of the last failure, and also what opens the snackbar: null keeps it closed. It clears
  // itself after 4000 ms, and a later failure replaces an earlier one.
  const [problem, setProblem] = useState<string | null>(null);

  const shield = vm.shield;
  const total = shield.totalShieldBlockedCount;
  const folderPath = vm.settings.localSyncPathShort;
  const localFiles = shield.shieldBlockedLocalFileCount;
  const localFolders = shield.shieldBlockedLocalFolderCount;
  // Items deleted in Google Drive and still kept on the PC. They get their own paragraph in the
  // banner, and the confirmations need the number to split their count.
  const localCount = localFiles + localFolders;
  // The blocked counts include the local ones, so the cloud share is the difference: 12 blocked
  // files of which 4 are local leave 8 for the cloud text. Both paragraphs appear when both shares
  // are above zero.
  const cloudFiles = shield.shieldBlockedFileCount - localFiles;
  const cloudFolders = shield.shieldBlockedFolderCount - localFolders;
  // True when no blocked item belongs to the cloud share, and it switches both button labels. With
  // a total of 16 and 4 local items the labels stay with the cloud wording; with 4 of 4 they
  // change to the local one.
  const pcOnly = localCount === total;

  // Fetches the list on every call, so reopening the dialog shows fresh items. Nothing opens until
  // the fetch resolves; if it fails, the dialog stays closed and the snackbar shows the reason.
  const showDetails = () => {
    fetchShieldItems().then(
      (items) => {
        // The fetch may end after the tab was left, in which case the result is dropped.
        if (stillShown()) setDialog({ kind: "details", items });
      },
      (error: unknown) => {
        if (stillShown()) setProblem(errorText(error));
      },
    );
  };

  // Shared end of both confirmations. The rpc receives only the operation name, so the counts
  // shown in the dialogs are for the reader and do not tell it which items to act on. Success
  // shows nothing here; the banner's content changes only with the next view model.
  const answer = (operation: string) => {
    setDialog(null);
    // Returning here means no operation is sent at all, unlike the check in the catch below, which
    // only drops the message about one that was already sent.
    if (!stillShown()) return;
    rpc(operation).catch((error: unknown) => {
      // Without this handler a failed operation would be an unhandled rejection and the user would
      // see the dialog close as if it had worked.
      if (stillShown()) setProblem(errorText(error));
    });
  };

  return (
    <Box
      data-role="shield-banner"
      sx={{
        mx: { xs: 1, sm: 2 },
        my: 1.5,
        p: 2,
        borderRadius: "16px",
        bgcolor: cssAlpha(scheme.errorContainer, 0.35),
        border: `1px solid ${css(scheme.error)}`,
      }}
    >
      <Stack direction="row" sx={{ alignItems: "center", gap: 1, mb: 1 }}>
        <Shield sx={{ color: css(scheme.error) }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          {`${tr("shield.title")} (${total})`}
        </Typography>
      </Stack>
      {cloudFiles + cloudFolders > 0 ? (
        <Typography data-role="shield-text" variant="body2">
          {`Se detectó que ${shieldSummary(cloudFiles, cloudFolders)} ya no están en tu PC (${folderPath}). Para prevenir pérdidas accidentales de datos, VakuDrive ha protegido estos elementos en Google Drive.`}
        </Typography>
      ) : null}
      {localCount > 0 ? (
        <Typography data-role="shield-text-pc" variant="body2">
          {`Se detectó que ${shieldSummary(localFiles, localFolders)} ya no están en Google Drive. Para prevenir pérdidas accidentales de datos, VakuDrive ha conservado estos elementos en tu PC (${folderPath}).`}
        </Typography>
      ) : null}
      {shield.shieldBlockedTopDirectories.length > 0 ? (
        <Box
          data-role="shield-locations"
          sx={{
            mt: 1.5,
            p: 1.5,
            borderRadius: "12px",
            bgcolor: cssAlpha(scheme.surface, 0.5),
            border: `1px solid ${css(scheme.outlineVariant)}`,
          }}
        >
          <Typography variant="body2" sx={{ fontWeight: 600, mb: 0.5 }}>
            Ubicaciones principales afectadas:
          </Typography>
          {shield.shieldBlockedTopDirectories.map((location) => (
            <Stack key={location.path} direction="row" sx={{ alignItems: "center", gap: 1, minWidth: 0 }}>
              <FolderOutlined sx={{ fontSize: 16, color: css(scheme.onSurfaceVariant), flexShrink: 0 }} />
              <Typography variant="body2" noWrap sx={{ ...mono, flex: 1, minWidth: 0 }}>
                {location.path}
              </Typography>
              <Typography variant="body2" sx={{ flexShrink: 0, color: css(scheme.onSurfaceVariant) }}>
                {`${location.count} elem.`}
              </Typography>
            </Stack>
          ))}
        </Box>
      ) : null}
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1, mt: 2 }}>
        <Button
          variant="contained"
          color="error"
          disableElevation
          startIcon={<Delete />}
          onClick={() => setDialog({ kind: "delete", count: total })}
        >
          {tr(pcOnly ? "shield.delete_local" : "shield.delete_remote")}
        </Button>
        <Button
          variant="outlined"
          startIcon={<Download />}
          onClick={() => setDialog({ kind: "restore", count: total })}
        >
          {tr(pcOnly ? "shield.restore_remote" : "shield.restore_local")}
        </Button>
        <Button startIcon={<ListAlt />} onClick={showDetails}>
          {tr("shield.details_btn")}
        </Button>
      </Stack>

      {dialog?.kind === "details" ? (
        <ShieldDetailsDialog
          items={dialog.items}
          folderPath={folderPath}
          onClose={() => setDialog(null)}
          onRestore={(count) => setDialog({ kind: "restore", count })}
          onDelete={(count) => setDialog({ kind: "delete", count })}
        />
      ) : null}
      {dialog?.kind === "delete" ? (
        <MassDeletionDialog
          count={dialog.count}
          localCount={localCount}
          onCancel={() => setDialog(null)}
          onReview={() => {
            // Closes the confirmation before the fetch starts, so it is not left open and
            // clickable while the list loads. The user has to choose delete again from the list or
            // the banner to get back to it.
            setDialog(null);
            showDetails();
          }}
          onConfirm={() => answer("confirmShieldDeletions")}
        />
      ) : null}
      {dialog?.kind === "restore" ? (
        <RestoreDialog
          count={dialog.count}
          localCount={localCount}
          folderPath={folderPath}
          onCancel={() => setDialog(null)}
          onConfirm={() => answer("restoreShieldBlockedItems")}
        />
      ) : null}
      <Snackbar
        open={problem !== null}
        message={problem}
        autoHideDuration={4000}
        onClose={() => setProblem(null)}
      />
    </Box>
  );
}
