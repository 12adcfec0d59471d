/**
 * The terms-of-use dialog, shared by the settings and account screens: the
 * summary in four cards, links to the privacy page and the full terms on the
 * product website, and either an accept button or a close button.
 */
import CheckOutlined from "@mui/icons-material/CheckOutlined";
import CloudOutlined from "@mui/icons-material/CloudOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import WarningAmberOutlined from "@mui/icons-material/WarningAmberOutlined";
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
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useContext } from "react";
import { type Argb, css, cssAlpha } from "../colors.ts";
import { openExternalUrl } from "../format.ts";
import { useTr } from "../i18n.ts";
import { WARNING_AMBER } from "../theme.ts";
import { WebsiteContext } from "../view_elements.tsx";

/** An address below the product website, e.g. "/privacidad". */
export function websitePage(websiteUrl: string, path: string): string {
  // Removes all slashes at the end of the base address, so that a base with or without them gives
  // the same result: a base ending in "//" joined with "/privacidad" has just one slash between
  // the two. The path is appended as it is and must bring its own leading slash.
  return `${websiteUrl.replace(/\/+$/, "")}${path}`;
}

export interface TermsOfUseDialogProps {
  open: boolean;
  /**
   * Called for each way of closing, including Escape, a click on the backdrop and after an
   * acceptance. A caller must therefore not read it as a refusal or as consent; only `onAccept`
   * tells that the terms were accepted.
   */
  onClose(): void;
  /** With `onAccept` too, the dialog ends in an accept button instead of a close button. */
  showAcceptButton?: boolean;
  onAccept?: () => void;
}

/**
 * One summary card. The single `color` tints the icon at full strength and the border at 0.3
 * opacity, so the two always match.
 */
function TermsCard({
  icon,
  color,
  title,
  body,
}: {
  icon: ReactNode;
  color: Argb;
  title: string;
  body: string;
}) {
  return (
    <Stack
      direction="row"
      spacing={1.5}
      sx={{
        p: 1.5,
        borderRadius: "14px",
        border: `1px solid ${cssAlpha(color, 0.3)}`,
        alignItems: "flex-start",
      }}
    >
      <Box sx={{ color: css(color), display: "flex", pt: 0.25 }}>{icon}</Box>
      <Box>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{title}</Typography>
        <Typography variant="body2">{body}</Typography>
      </Box>
    </Stack>
  );
}

/**
 * Holds no state; the caller controls `open` and has to set it to false in `onClose`, or the
 * dialog stays on screen.
 */
export function TermsOfUseDialog({
  open,
  onClose,
  showAcceptButton = false,
  onAccept,
}: TermsOfUseDialogProps) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  // The address comes from the context rather than a prop, so the dialog must be drawn below a
  // provider that supplies the website address for its two links to work.
  const websiteUrl = useContext(WebsiteContext);
  // Both conditions are needed: the flag without a handler still gives the close button, as does a
  // handler without the flag. The test also lets TypeScript treat `onAccept` as defined in the
  // accept branch.
  const accept = showAcceptButton && onAccept !== undefined;
  return (
    <Dialog
      open={open}
      onClose={onClose}
      scroll="paper"
      slotProps={{ paper: { sx: { width: 560, maxWidth: "calc(100% - 32px)" } } }}
    >
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1, fontWeight: 700 }}>
        <DescriptionOutlined sx={{ color: css(scheme.primary) }} />
        {tr("legal.terms_dialog_title")}
      </DialogTitle>
      <DialogContent dividers>
        <Stack spacing={1.5}>
          <Typography variant="body2">{tr("legal.terms_dialog_intro")}</Typography>
          <TermsCard
            icon={<WarningAmberOutlined />}
            color={WARNING_AMBER}
            title={tr("legal.terms_p1_title")}
            body={tr("legal.terms_p1_body")}
          />
          <TermsCard
            icon={<ShieldOutlined />}
            color={WARNING_AMBER}
            title={tr("legal.terms_p2_title")}
            body={tr("legal.terms_p2_body")}
          />
          <TermsCard
            icon={<LockOutlined />}
            color={scheme.primary}
            title={tr("legal.terms_p3_title")}
            body={tr("legal.terms_p3_body")}
          />
          <TermsCard
            icon={<CloudOutlined />}
            color={scheme.primary}
            title={tr("legal.terms_p4_title")}
            body={tr("legal.terms_p4_body")}
          />
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 0.5 }}>
        <Button onClick={() => openExternalUrl(websitePage(websiteUrl, "/privacidad"))}>
          {tr("legal.privacy_short")}
        </Button>
        <Button onClick={() => openExternalUrl(websitePage(websiteUrl, "/condiciones"))}>
          {tr("legal.open_full_web")}
        </Button>
        {accept ? (
          <Button
            variant="contained"
            disableElevation
            startIcon={<CheckOutlined />}
            onClick={() => {
              // The acceptance is reported before the dialog closes. If the handler throws,
              // `onClose` is not reached and the dialog stays open. A promise returned by the
              // handler is not awaited.
              onAccept();
              onClose();
            }}
          >
            {tr("legal.btn_accept_terms")}
          </Button>
        ) : (
          <Button variant="contained" disableElevation onClick={onClose}>
            {tr("common.close")}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
