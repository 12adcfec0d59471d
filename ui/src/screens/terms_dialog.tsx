/**
 * The terms-of-use summary. Shown imperatively, like a platform dialog: the
 * caller passes its theme and texts, and the returned promise completes when
 * the dialog closes.
 */
import Gavel from "@mui/icons-material/Gavel";
import OpenInNew from "@mui/icons-material/OpenInNew";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Link,
  Stack,
  Typography,
} from "@mui/material";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { openExternalUrl } from "../format.ts";
import type { Tr } from "../i18n.ts";

export interface TermsOfUseDialogOptions {
  theme: Theme;
  tr: Tr;
  websiteUrl: string;
  /** Whether the dialog offers "accept" (only while the terms are not accepted). */
  showAccept: boolean;
  onAccept?: () => void;
}

/** An address on the product website, or "" when the website address is not one. */
export function websitePage(websiteUrl: string, path: string): string {
  try {
    return new URL(path, websiteUrl).href;
  } catch {
    return "";
  }
}

const PARAGRAPHS = ["p1", "p2", "p3", "p4"] as const;

function TermsOfUseDialog({
  tr,
  websiteUrl,
  showAccept,
  onAccept,
  onClosed,
}: TermsOfUseDialogOptions & { onClosed(): void }) {
  const [open, setOpen] = useState(true);
  const close = () => setOpen(false);
  return (
    <Dialog
      open={open}
      onClose={close}
      aria-labelledby="terms-title"
      maxWidth="sm"
      fullWidth
      slotProps={{ transition: { onExited: onClosed } }}
    >
      <DialogTitle id="terms-title">
        <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
          <Gavel />
          {tr("legal.terms_dialog_title")}
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {tr("legal.terms_dialog_intro")}
        </Typography>
        {PARAGRAPHS.map((p) => (
          <Box key={p} sx={{ mb: 1.5 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{tr(`legal.terms_${p}_title`)}</Typography>
            <Typography variant="body2" sx={{ userSelect: "text" }}>
              {tr(`legal.terms_${p}_body`)}
            </Typography>
          </Box>
        ))}
        <Link
          component="button"
          type="button"
          onClick={() => openExternalUrl(websitePage(websiteUrl, "/condiciones"))}
          sx={{ display: "inline-flex", alignItems: "center", gap: 0.5, fontWeight: 600 }}
        >
          {tr("legal.open_full_web")}
          <OpenInNew sx={{ fontSize: 14 }} />
        </Link>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={close}>{tr("common.close")}</Button>
        {showAccept ? (
          <Button
            variant="contained"
            disableElevation
            onClick={() => {
              onAccept?.();
              close();
            }}
          >
            {tr("legal.btn_accept_terms")}
          </Button>
        ) : null}
      </DialogActions>
    </Dialog>
  );
}

export function showTermsOfUseDialog(options: TermsOfUseDialogOptions): Promise<void> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    const onClosed = () => {
      root.unmount();
      host.remove();
      resolve();
    };
    root.render(
      <ThemeProvider theme={options.theme}>
        <TermsOfUseDialog {...options} onClosed={onClosed} />
      </ThemeProvider>,
    );
  });
}
