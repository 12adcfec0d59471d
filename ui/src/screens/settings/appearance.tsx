/** The look of the program: theme radios, accent chips and the language drop-down. */
import TranslateOutlined from "@mui/icons-material/TranslateOutlined";
import {
  Box,
  ButtonBase,
  FormControlLabel,
  InputAdornment,
  MenuItem,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ViewModel } from "../../api.ts";
import { css, cssAlpha } from "../../colors.ts";
import { useTr } from "../../i18n.ts";
import { accentOptions, THEME_CHOICES, type ThemeChoice, ThemeChoice as Themes } from "../../theme.ts";
import { SectionCard } from "../../view_elements.tsx";

/**
 * Renders three settings sections that hold no state: each shows the value found in the view model
 * and reports the user's pick through onChange. A choice therefore appears selected only once the
 * owner passes down a view model containing it. Stored values are matched to the available choices
 * in different ways: the theme goes through Themes.parse both when read and when picked, the
 * accent is compared by id, and the language passes through languageShown so that the drop-down
 * has an entry to show. The children of each card are given as keyed arrays.
 */
export function ThemeSection({ vm, onChange }: { vm: ViewModel; onChange(choice: ThemeChoice): void }) {
  const { scheme } = useTheme().vaku;
  return (
    <SectionCard title="TEMA VISUAL" subtitle="Identidad azul noche de VakuMail y temas personalizables">
      {[
        <RadioGroup
          key="themes"
          aria-label="Tema visual"
          value={Themes.parse(vm.settings.theme)}
          onChange={(_, next) => onChange(Themes.parse(next))}
          sx={{ px: 2, py: 1 }}
        >
          {THEME_CHOICES.map((choice) => (
            <FormControlLabel
              key={choice}
              value={choice}
              control={<Radio />}
              sx={{ alignItems: "flex-start", my: 0.25, "& .MuiRadio-root": { pt: 0.5 } }}
              label={
                <Box sx={{ pt: 0.75 }}>
                  <Typography sx={{ fontSize: 15 }}>{Themes.info[choice].label}</Typography>
                  <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
                    {Themes.info[choice].description}
                  </Typography>
                </Box>
              }
            />
          ))}
        </RadioGroup>,
      ]}
    </SectionCard>
  );
}

/**
 * The chips are plain buttons given radio roles by hand, so the group label and aria-checked are
 * what tell assistive technology that one of several is chosen. Clicking the selected chip calls
 * onChange again with the same id.
 */
export function AccentSection({ vm, onChange }: { vm: ViewModel; onChange(accent: string): void }) {
  const { scheme } = useTheme().vaku;
  return (
    <SectionCard
      title="COLOR DE ACENTO"
      subtitle="Color de botones, píldoras de estado y elementos seleccionados"
    >
      {[
        <Stack
          key="accents"
          direction="row"
          sx={{ flexWrap: "wrap", gap: 1, p: 2 }}
          role="radiogroup"
          aria-label="Color de acento"
        >
          {accentOptions.map((accent) => {
            // Strict comparison of ids: a stored accent that is not among accentOptions leaves
            // every chip unselected, with no fallback as there is for the language.
            const selected = accent.id === vm.settings.accent;
            return (
              <ButtonBase
                key={accent.id}
                role="radio"
                aria-checked={selected}
                onClick={() => onChange(accent.id)}
                sx={{
                  display: "inline-flex",
                  alignItems: "center",
                  gap: 1,
                  px: 1.5,
                  py: 0.75,
                  borderRadius: "999px",
                  boxSizing: "border-box",
                  bgcolor: selected ? cssAlpha(accent.color, 0.22) : css(scheme.surfaceContainerLow),
                  border: selected
                    ? `1.8px solid ${css(accent.color)}`
                    : `1px solid ${cssAlpha(scheme.outline, 0.4)}`,
                  color: css(scheme.onSurface),
                }}
              >
                <Box
                  component="span"
                  sx={{
                    width: 14,
                    height: 14,
                    borderRadius: "50%",
                    bgcolor: css(accent.color),
                    flexShrink: 0,
                  }}
                />
                <Typography component="span" sx={{ fontSize: 14, fontWeight: selected ? 700 : 500 }}>
                  {accent.label}
                </Typography>
              </ButtonBase>
            );
          })}
        </Stack>,
      ]}
    </SectionCard>
  );
}

/** The drop-down's value: the requested code when it is "auto" or a registered language, else "es". */
export function languageShown(requested: string, languages: readonly { code: string }[]): string {
  // A select can only display a value that one of its items carries. With es and en registered,
  // "en" and "auto" come back unchanged, while "fr" is shown as "es". This affects the display
  // only; the stored setting is not altered until the user picks something.
  if (requested === "auto" || languages.some((language) => language.code === requested)) return requested;
  return "es";
}

/**
 * onChange receives the raw item value, so the owner must accept "auto" as well as the registered
 * codes.
 */
export function LanguageSection({ vm, onChange }: { vm: ViewModel; onChange(code: string): void }) {
  const tr = useTr();
  // languageCode is treated as the requested setting, which may be "auto", and not as the language
  // finally in use; languages supplies both the menu items and the check in languageShown.
  const { languages, languageCode } = vm.i18n;
  return (
    <SectionCard title={tr("settings.language_section")} subtitle={tr("settings.language_subtitle_android")}>
      {[
        <Box key="language" sx={{ p: 2 }}>
          <TextField
            select
            fullWidth
            data-role="language-select"
            size="small"
            label={tr("settings.language_label")}
            value={languageShown(languageCode, languages)}
            onChange={(event) => onChange(event.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <TranslateOutlined fontSize="small" />
                  </InputAdornment>
                ),
              },
            }}
          >
            <MenuItem value="auto">{tr("settings.language_auto")}</MenuItem>
            {languages.map((language) => (
              <MenuItem key={language.code} value={language.code}>
                {language.name}
              </MenuItem>
            ))}
          </TextField>
        </Box>,
      ]}
    </SectionCard>
  );
}
