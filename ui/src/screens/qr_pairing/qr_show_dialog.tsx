/**
 * The session key as a QR code for another device's scanner. The key is made
 * by the process when the dialog is asked for and lives only while it is open.
 */
import AccountCircleOutlined from "@mui/icons-material/AccountCircleOutlined";
import ContentCopy from "@mui/icons-material/ContentCopy";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import QrCode2 from "@mui/icons-material/QrCode2";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from "@mui/material";
import { GREEN } from "../../theme.ts";
import { StatusPill } from "../../view_elements.tsx";
import { QrCodeImage } from "./qr_code.tsx";

/**
 * Shows a session the owner has already obtained: a non-null session opens the dialog, its key is
 * drawn by QrCodeImage, and the email and folder appear as pills beneath. The dialog keeps no
 * state of its own, so closing means the owner clears session in response to onClose. Copying goes
 * through onCopy, whose answer decides which message showSnack gets.
 */
export const BLUE = 0xff4a9bea;

/**
 * key is both what the QR code encodes and what the copy button hands over; email and folder are
 * only labels for the user to check.
 */
export interface ShownSession {
  key: string;
  email: string;
  folder: string;
}

export interface QrShowSessionDialogProps {
  session: ShownSession | null;
  onClose(): void;
  /** Puts the key on the clipboard; answers the failure's text, or null. */
  onCopy(key: string): Promise<string | null>;
  showSnack(text: string): void;
}

/**
 * The content is dropped as soon as session is null, so the code is no longer rendered even while
 * the dialog closes.
 */
export function QrShowSessionDialog({ session, onClose, onCopy, showSnack }: QrShowSessionDialogProps) {
  return (
    <Dialog open={session !== null} onClose={onClose} aria-labelledby="qr-session-title" maxWidth="xs">
      <DialogTitle id="qr-session-title">
        <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
          <QrCode2 />
          Vincular con código QR
        </Stack>
      </DialogTitle>
      {session ? (
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 2 }}>
            Apunta con la cámara de VakuDrive desde tu móvil a este código para vincularlo al instante sin
            navegador ni contraseñas.
          </Typography>
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <Box sx={{ bgcolor: "#fff", borderRadius: "16px", p: 1.5, lineHeight: 0 }}>
              <QrCodeImage text={session.key} />
            </Box>
          </Box>
          <Stack sx={{ alignItems: "center", gap: 1, mt: 2 }}>
            <StatusPill label={session.email} icon={AccountCircleOutlined} color={GREEN} />
            <StatusPill label={`Carpeta: ${session.folder}`} icon={FolderOutlined} color={BLUE} />
          </Stack>
        </DialogContent>
      ) : null}
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          startIcon={<ContentCopy />}
          onClick={async () => {
            // The button sits outside the part that depends on session, so it can still be pressed
            // during closing, when there is no key to copy.
            if (!session) return;
            const failure = await onCopy(session.key);
            // onCopy reports failure as a resolved text, not a rejection, so null is the success
            // case and selects the fixed message.
            showSnack(failure ?? "Clave de sesión copiada al portapapeles.");
          }}
        >
          Copiar clave
        </Button>
        <Button variant="contained" disableElevation onClick={onClose}>
          Cerrar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
