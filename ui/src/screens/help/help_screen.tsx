/**
 * The help screen embedded in the help tab: a banner, a search field,
 * category chips and the built-in topics as cards that open in place. The
 * topics are in Spanish while Spanish is shown and in English otherwise.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import BatteryChargingFullRounded from "@mui/icons-material/BatteryChargingFullRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import FolderCopyRounded from "@mui/icons-material/FolderCopyRounded";
import HelpOutlineRounded from "@mui/icons-material/HelpOutlineRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import PhoneAndroidRounded from "@mui/icons-material/PhoneAndroidRounded";
import PhotoCameraBackRounded from "@mui/icons-material/PhotoCameraBackRounded";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import ReplayRounded from "@mui/icons-material/ReplayRounded";
import SearchOffRounded from "@mui/icons-material/SearchOffRounded";
import VerifiedUserRounded from "@mui/icons-material/VerifiedUserRounded";
import VpnKeyOutlined from "@mui/icons-material/VpnKeyOutlined";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Chip,
  Divider,
  Stack,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { css, cssAlpha } from "../../colors.ts";
import { useTr } from "../../i18n.ts";
import { AMBER } from "../../theme.ts";
import { SearchField, useCompact } from "../../view_elements.tsx";
import { categoryChips, filterTopics, selectedChip } from "./help_filter.ts";
import { type _HelpTopic, type HelpIcon, helpTopics } from "./help_topics.ts";

/**
 * Kept as one number because both css and cssAlpha take it: the icon, its pale background and the
 * bullet dots share this colour. It does not come from the theme's scheme, so it stays the same
 * when the scheme changes.
 */
const HELP_BLUE = 0xff4a9bea;

/**
 * The topic lists name their icons as strings and stay plain data; this table turns a name into
 * the component. Record over HelpIcon makes the type check fail when a name is added there without
 * an entry here, so the lookup in TopicCard needs no fallback.
 */
const ICONS: Record<HelpIcon, SvgIconComponent> = {
  phone_android_rounded: PhoneAndroidRounded,
  photo_camera_back_rounded: PhotoCameraBackRounded,
  folder_copy_rounded: FolderCopyRounded,
  replay_rounded: ReplayRounded,
  battery_charging_full_rounded: BatteryChargingFullRounded,
  qr_code_scanner_rounded: QrCodeScannerRounded,
  vpn_key_outlined: VpnKeyOutlined,
  verified_user_rounded: VerifiedUserRounded,
};

/**
 * The corner radius grows with the box: size 38 gives 38 / 3.5 = 10.86, so 11px, and size 52 gives
 * 15px. It is passed as a px string because sx multiplies a bare borderRadius number by the
 * theme's shape radius. Without flexShrink 0 a long text beside the box would squeeze it out of
 * square.
 */
function IconBox({ icon: Icon, size, iconSize }: { icon: SvgIconComponent; size: number; iconSize: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${Math.round(size / 3.5)}px`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: cssAlpha(HELP_BLUE, 0.14),
      }}
    >
      <Icon sx={{ fontSize: iconSize, color: css(HELP_BLUE) }} />
    </Box>
  );
}

/**
 * The text never wraps, so a long badge takes width from the title beside it; keep badges to a
 * word or two.
 */
function Badge({ text }: { text: string }) {
  return (
    <Box
      component="span"
      data-role="topic-badge"
      sx={{
        display: "inline-block",
        px: 1,
        py: 0.25,
        borderRadius: "8px",
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.4,
        whiteSpace: "nowrap",
        color: css(AMBER),
        bgcolor: cssAlpha(AMBER, 0.16),
      }}
    >
      {text}
    </Box>
  );
}

/**
 * One topic as an accordion. Nothing here controls which cards are open: each Accordion keeps that
 * state itself, so several can be open at once, and a card that the filter removes comes back
 * closed. The summary is cut at two lines even while the card is open, so anything the reader must
 * see in full belongs in the bullets.
 */
function TopicCard({ topic }: { topic: _HelpTopic }) {
  const { scheme } = useTheme().vaku;
  const compact = useCompact();
  // Built once because both the compact and the wide header below use it; only the placing of the
  // badge differs.
  const title = (
    <Typography
      component="span"
      data-role="topic-title"
      sx={{ display: "block", fontWeight: 700, fontSize: 15, lineHeight: 1.3 }}
    >
      {topic.title}
    </Typography>
  );
  // MUI rounds just the first and last accordion of a group and draws a line above the others with
  // ::before. These cards stand apart, so the radius is forced with !important and the line is
  // hidden. Hiding the overflow clips the content to the round corners.
  return (
    <Accordion
      data-role="help-topic"
      disableGutters
      elevation={0}
      sx={{
        bgcolor: css(scheme.surfaceContainerHigh),
        border: `1px solid ${cssAlpha(scheme.outlineVariant, 0.6)}`,
        borderRadius: "16px !important",
        "&::before": { display: "none" },
        overflow: "hidden",
      }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreRounded />}
        sx={{ px: 2, py: 0.5, "& .MuiAccordionSummary-content": { my: 1.25, minWidth: 0 } }}
      >
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start", minWidth: 0 }}>
          <IconBox icon={ICONS[topic.icon]} size={38} iconSize={20} />
          <Box sx={{ minWidth: 0 }}>
            {compact ? (
              <Stack spacing={0.5} sx={{ alignItems: "flex-start" }}>
                {title}
                <Badge text={topic.badge} />
              </Stack>
            ) : (
              <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
                {title}
                <Badge text={topic.badge} />
              </Stack>
            )}
            <Typography
              variant="body2"
              sx={{
                mt: 0.5,
                color: css(scheme.onSurfaceVariant),
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {topic.summary}
            </Typography>
          </Box>
        </Stack>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 2, pt: 0, pb: 2 }}>
        <Divider sx={{ mb: 1.5 }} />
        <Stack component="ul" spacing={1.25} sx={{ m: 0, p: 0, listStyle: "none" }}>
          {topic.bullets.map((bullet) => (
            <Stack
              component="li"
              key={bullet}
              direction="row"
              spacing={1.25}
              sx={{ alignItems: "flex-start" }}
            >
              <Box
                sx={{
                  width: 6,
                  height: 6,
                  mt: "8px",
                  flexShrink: 0,
                  borderRadius: "50%",
                  bgcolor: css(HELP_BLUE),
                }}
              />
              <Typography variant="body2" sx={{ lineHeight: 1.55 }}>
                {bullet}
              </Typography>
            </Stack>
          ))}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

export interface HelpScreenProps {
  /**
   * Sets the screen's side padding and maximum width only; the cards choose their own header
   * layout through useCompact.
   */
  wide: boolean;
  /** Spanish topics while Spanish is the language shown, English ones otherwise. */
  isSpanish: boolean;
  /**
   * Given without a leading "v", which the banner adds itself; the footer text receives it
   * unchanged.
   */
  version: string;
  /** The topics are the same on every platform in this version. */
  isAndroid?: boolean;
}

/**
 * Holds just the raw query and the chosen category; topics, chips and the shown list are worked
 * out again on every render. A change of language therefore needs no reset or effect: the new list
 * simply passes through the same filter.
 */
export function HelpScreen({ wide, isSpanish, version }: HelpScreenProps) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  const [query, setQuery] = useState("");
  // Null until a chip is clicked, then the chip's text. The value is kept when the language
  // changes: "Cámara" is no English chip, so "all" is shown selected, but returning to Spanish
  // selects "Cámara" again. "General" is spelled alike in both lists and stays selected
  // throughout.
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);

  const allText = tr("help.all_categories");
  const topics = helpTopics(isSpanish);
  const chips = categoryChips(topics, allText);
  const selected = selectedChip(chips, selectedCategory, allText);
  // Takes the stored category, not the resolved one, because filterTopics resolves it by the same
  // selectedChip rule. The list and the highlighted chip thus agree even when the stored value is
  // out of date.
  const shown = filterTopics(topics, query, selectedCategory, allText);

  // The width limit includes the padding because of border-box: with MUI's default 8px spacing, px
  // 3 is 24px on each side, so 828 - 48 leaves 780px for the content.
  return (
    <Box
      data-role="help-screen"
      sx={{
        px: wide ? 3 : 2,
        py: 2,
        maxWidth: wide ? 780 + 48 : "none",
        mx: "auto",
        boxSizing: "border-box",
      }}
    >
      <Stack direction="row" spacing={2} sx={{ alignItems: "center", mb: 2 }}>
        <IconBox icon={HelpOutlineRounded} size={52} iconSize={28} />
        <Box sx={{ minWidth: 0 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center", minWidth: 0 }}>
            <Typography
              component="h1"
              noWrap
              sx={{ fontWeight: 700, fontSize: 22, minWidth: 0, textOverflow: "ellipsis" }}
            >
              {tr("help.title")}
            </Typography>
            <Box
              component="span"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: "10px",
                fontSize: 12,
                fontWeight: 600,
                flexShrink: 0,
                color: css(scheme.primary),
                bgcolor: cssAlpha(scheme.primary, 0.12),
              }}
            >
              {`v${version}`}
            </Box>
          </Stack>
          <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
            {tr("help.subtitle_android")}
          </Typography>
        </Box>
      </Stack>

      <SearchField
        value={query}
        onChange={setQuery}
        hint={tr("help.search_hint")}
        clearLabel={tr("common.clear")}
      />

      <Stack
        direction="row"
        spacing={1}
        role="group"
        data-role="help-categories"
        sx={{ overflowX: "auto", py: 1.5, scrollbarWidth: "thin" }}
      >
        {chips.map((chip) => {
          // The chips hold no duplicates, so exactly one matches, and the text can serve as the
          // key. Clicking the selected chip goes back to "all"; clicking a selected "all" chip
          // changes nothing on screen.
          const isSelected = chip === selected;
          return (
            <Chip
              key={chip}
              label={chip}
              aria-pressed={isSelected}
              color={isSelected ? "primary" : "default"}
              variant={isSelected ? "filled" : "outlined"}
              onClick={() => setSelectedCategory(isSelected ? allText : chip)}
              sx={{ flexShrink: 0, fontWeight: isSelected ? 600 : 500 }}
            />
          );
        })}
      </Stack>

      {shown.length === 0 ? (
        <Stack
          data-role="help-empty"
          spacing={1}
          sx={{ alignItems: "center", py: 5, color: css(scheme.onSurfaceVariant) }}
        >
          <SearchOffRounded sx={{ fontSize: 48 }} />
          <Typography>{tr("help.no_results")}</Typography>
        </Stack>
      ) : (
        <Stack spacing={1.25}>
          {shown.map((topic) => (
            <TopicCard key={topic.title} topic={topic} />
          ))}
        </Stack>
      )}

      <Stack
        direction="row"
        spacing={1}
        sx={{
          alignItems: "center",
          justifyContent: "center",
          mt: 3,
          mb: 1,
          color: css(scheme.onSurfaceVariant),
        }}
      >
        <InfoOutlined sx={{ fontSize: 16 }} />
        <Typography variant="caption">{tr("help.footer", { version })}</Typography>
      </Stack>
    </Box>
  );
}
