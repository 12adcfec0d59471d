/**
 * The update banner under the status bar: shown while a verified newer
 * version is available, with the download's progress while it installs.
 * Below 520 px wide the title, the information and the button are stacked.
 */
import FolderOpenOutlined from "@mui/icons-material/FolderOpenOutlined";
import SystemUpdateAltOutlined from "@mui/icons-material/SystemUpdateAltOutlined";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { rpc, type ViewModel } from "../../api.ts";
import { css } from "../../colors.ts";
import { useTr } from "../../i18n.ts";
import { errorMessage, usePassingMessages } from "../settings/passing_message.tsx";
import { bannerInfoLine } from "./update_logic.ts";

/**
 * The path is both content and visibility flag: a null file keeps the dialog shut, so there is no
 * separate open state to fall out of step. The parent owns it, and the backdrop, the Escape key
 * and the button all go through the same onClose. It serves the case where the package was saved
 * to disk and the user has to install it by hand.
 */
function SavedPackageDialog({ file, onClose }: { file: string | null; onClose(): void }) {
  const tr = useTr();
  return (
    <Dialog open={file !== null} onClose={onClose} slotProps={{ paper: { sx: { maxWidth: 520 } } }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <FolderOpenOutlined />
        Actualización descargada
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          Este equipo no tiene un instalador de paquetes al que entregarla. El archivo ya está comprobado
          (firma, tamaño y SHA-256) y guardado en:
        </Typography>
        <Typography
          data-role="saved-package"
          sx={{ fontFamily: "monospace", fontSize: 13, wordBreak: "break-all", userSelect: "text", mb: 1.5 }}
        >
          {file}
        </Typography>
        <Typography variant="body2">
          Se acaba de abrir su carpeta. Cierra VakuDrive e instala ese archivo con el instalador de tu
          sistema; después vuelve a abrir VakuDrive.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" disableElevation onClick={onClose}>
          {tr("common.close")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Everything shown comes from vm.updater except the saved file path and the passing messages,
 * which are local state. The banner needs an updater that reports an available version; without
 * one only the dialog can still appear.
 */
export function UpdateBanner({ vm }: { vm: ViewModel }) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  // At 519 px the layout is stacked, at 520 px it is a single row. noSsr makes the query answer on
  // the first render; otherwise it would first report false, and a wide window would briefly draw
  // the stacked layout.
  const narrow = !useMediaQuery("(min-width:520px)", { noSsr: true });
  const [showMessage, messages] = usePassingMessages();
  // Set when installUpdate answers with a file path, and put back to null when the dialog closes.
  const [savedFile, setSavedFile] = useState<string | null>(null);
  const updater = vm.updater;
  // A missing updater and an updater without a new version both become null here.
  const available = updater?.available ?? null;

  // Keeps no busy flag of its own: the button gives way to the spinner once the view model reports
  // downloading. Failures end as a passing message.
  const install = () => {
    rpc("installUpdate").then(
      (result) => {
        // The result is checked at run time because its shape is not known to the compiler. A null
        // result, a missing savedFile or one that is not a string leaves the dialog closed.
        const saved = (result as { savedFile?: unknown } | null)?.savedFile;
        if (typeof saved === "string") setSavedFile(saved);
      },
      (error: unknown) => showMessage(`Actualización: ${errorMessage(error)}`),
    );
  };

  // A non-null available already implies an updater, but both checks are needed for the compiler:
  // through this constant it narrows updater and available in the expressions below.
  const shown = updater !== null && available !== null;
  const title = shown ? tr("update.available_banner", { version: available.version }) : "";
  const info = shown ? bannerInfoLine(updater) : "";
  // While downloading there is no button, so a second install cannot be started from here. The
  // spinner carries the information line as its label, so a screen reader gets the percentage that
  // is also written beside it.
  const action = updater?.downloading ? (
    <CircularProgress size={22} aria-label={info} sx={{ color: css(scheme.onPrimaryContainer) }} />
  ) : (
    <Button variant="contained" disableElevation size="small" onClick={install}>
      {tr("update.install_now")}
    </Button>
  );

  // The dialog sits outside the shown condition, so the saved path stays readable even if the
  // banner goes away in the meantime. The messages are drawn only together with the banner.
  return (
    <>
      {shown ? (
        <Box
          data-role="update-banner"
          role="status"
          sx={{
            mx: narrow ? 1 : 2,
            mt: 1,
            // The tab's body scrolls below: a gap keeps its clipped top edge from reading as
            // content slid under the banner.
            mb: 1,
            px: 2,
            py: 1.25,
            borderRadius: "14px",
            bgcolor: css(scheme.primaryContainer),
            color: css(scheme.onPrimaryContainer),
          }}
        >
          {narrow ? (
            <Stack spacing={0.5}>
              <Stack direction="row" spacing={1} sx={{ alignItems: "center", minWidth: 0 }}>
                <SystemUpdateAltOutlined fontSize="small" />
                <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
                  {title}
                </Typography>
              </Stack>
              <Typography
                variant="body2"
                data-role="update-info"
                sx={{
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {info}
              </Typography>
              <Box sx={{ display: "flex", justifyContent: "flex-end" }}>{action}</Box>
            </Stack>
          ) : (
            <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
              <SystemUpdateAltOutlined />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{title}</Typography>
                <Typography variant="body2" data-role="update-info">
                  {info}
                </Typography>
              </Box>
              {action}
            </Stack>
          )}
        </Box>
      ) : null}
      {shown ? messages : null}
      <SavedPackageDialog file={savedFile} onClose={() => setSavedFile(null)} />
    </>
  );
}
