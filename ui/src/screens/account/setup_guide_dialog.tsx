/** The walk-through for creating one's own Google Cloud OAuth client, from the catalogue. */
import type { SvgIconComponent } from "@mui/icons-material";
import Key from "@mui/icons-material/Key";
import Lightbulb from "@mui/icons-material/Lightbulb";
import Looks3 from "@mui/icons-material/Looks3";
import Looks4 from "@mui/icons-material/Looks4";
import Looks5 from "@mui/icons-material/Looks5";
import LooksOne from "@mui/icons-material/LooksOne";
import LooksTwo from "@mui/icons-material/LooksTwo";
import OpenInNew from "@mui/icons-material/OpenInNew";
import Verified from "@mui/icons-material/Verified";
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
import { type Argb, css, cssAlpha } from "../../colors.ts";
import { useTr } from "../../i18n.ts";
import { GREEN, WARNING_AMBER } from "../../theme.ts";
import { useCompact } from "../../view_elements.tsx";

/**
 * One card of the guide. `key` does double duty: it is the React key and the stem of two catalogue
 * entries. "guide_step1" is looked up as "account.guide_step1_title" and
 * "account.guide_step1_body", so it has to be unique and both texts have to exist.
 */
interface GuideCard {
  key: string;
  icon: SvgIconComponent;
  /**
   * "primary" is a marker, not a colour: the theme's scheme can be read only inside a component,
   * while this list is built when the module loads. An `Argb` value is used as it is, whatever the
   * scheme.
   */
  color: Argb | "primary";
}

/**
 * Array order is display order. Adding a card takes one entry here plus its two texts in the
 * catalogue; the dialog itself needs no change.
 */
const CARDS: readonly GuideCard[] = [
  { key: "guide_step1", icon: LooksOne, color: "primary" },
  { key: "guide_step2", icon: LooksTwo, color: "primary" },
  { key: "guide_step3", icon: Looks3, color: "primary" },
  { key: "guide_step4", icon: Looks4, color: WARNING_AMBER },
  { key: "guide_step5", icon: Looks5, color: "primary" },
  { key: "guide_notes", icon: Lightbulb, color: WARNING_AMBER },
  { key: "guide_prod", icon: Verified, color: GREEN },
];

/**
 * Keeps no state of its own: the parent owns `open`, and Escape, a click on the backdrop and the
 * close button all end in `onClose`. Opening the console calls only `onOpenConsole`, so the guide
 * stays on screen unless the parent closes it.
 */
export function SetupGuideDialog({
  open,
  onClose,
  onOpenConsole,
}: {
  open: boolean;
  onClose(): void;
  onOpenConsole(): void;
}) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  const compact = useCompact();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="guide-title"
      maxWidth={false}
      scroll="paper"
      slotProps={{ paper: { sx: compact ? { m: 1, maxHeight: "calc(100% - 16px)" } : {} } }}
    >
      <DialogTitle id="guide-title">
        <Stack direction="row" sx={{ alignItems: "center", gap: 1, fontWeight: 700 }}>
          <Key />
          {tr("account.guide_dialog_title")}
        </Stack>
      </DialogTitle>
      <DialogContent dividers sx={{ width: 620, maxWidth: "100%" }}>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {tr("account.guide_dialog_intro")}
        </Typography>
        <Stack sx={{ gap: 1.5 }}>
          {CARDS.map(({ key, icon: Icon, color }) => {
            // The marker has to become a real colour before `css` and `cssAlpha` receive it. The
            // one accent then serves three strengths: full for the icon, 0.6 for the border and
            // 0.06 for the background.
            const accent = color === "primary" ? scheme.primary : color;
            // The body uses `pre-line`, so line breaks written in the catalogue text show as line
            // breaks, and it can be selected for copying.
            return (
              <Box
                key={key}
                data-role="guide-card"
                sx={{
                  display: "flex",
                  gap: 1.5,
                  p: 1.5,
                  borderRadius: "14px",
                  border: `1px solid ${cssAlpha(accent, 0.6)}`,
                  bgcolor: cssAlpha(accent, 0.06),
                }}
              >
                <Icon sx={{ color: css(accent), mt: "2px" }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{tr(`account.${key}_title`)}</Typography>
                  <Typography variant="body2" sx={{ userSelect: "text", whiteSpace: "pre-line" }}>
                    {tr(`account.${key}_body`)}
                  </Typography>
                </Box>
              </Box>
            );
          })}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 1.5 }}>
        <Button startIcon={<OpenInNew />} onClick={onOpenConsole}>
          {tr("account.btn_open_console")}
        </Button>
        <Button variant="contained" disableElevation onClick={onClose}>
          {tr("common.close")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
