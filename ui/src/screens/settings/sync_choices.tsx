/** The poll interval's choices and the conflict policy radios of the sync section. */
import { Box, FormControlLabel, Radio, RadioGroup, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ViewModel } from "../../api.ts";
import { css } from "../../colors.ts";
import { useCompact } from "../../view_elements.tsx";

/**
 * The seconds are the value sent to the engine, the option's value and its React key, so each must
 * be unique. If 15 is ever removed, the fallback in `pollChoiceShown` must change too.
 */
export const POLL_CHOICES = [
  { seconds: 10, label: "10 s (Tiempo real)" },
  { seconds: 15, label: "15 s (Recomendado)" },
  { seconds: 30, label: "30 s" },
  { seconds: 45, label: "45 s" },
  { seconds: 60, label: "1 min" },
  { seconds: 120, label: "2 min" },
  { seconds: 300, label: "5 min" },
] as const;

/** The stored interval when it is one of the choices, otherwise the recommended 15. */
export function pollChoiceShown(stored: number): number {
  // A select needs a value that is among its options. A stored 45 gives 45, while a stored 20
  // gives 15; this affects only the display, and nothing is written back until the user picks an
  // option.
  return POLL_CHOICES.some((choice) => choice.seconds === stored) ? stored : 15;
}

/**
 * Derived from the view model's array type, so it follows changes there.
 */
type ConflictPolicyView = ViewModel["conflictPolicies"][number];

/**
 * Controlled by `value`: a click only reports the policy, and the mark moves once the view model
 * carries it. A `value` that matches none of the choices leaves all radios unmarked.
 */
export function ConflictPolicyChoice({
  choices,
  value,
  onChange,
}: {
  choices: readonly ConflictPolicyView[];
  value: string;
  onChange(policy: string): void;
}) {
  const compact = useCompact();
  const { scheme } = useTheme().vaku;
  return (
    <RadioGroup
      aria-label="Resolución de conflictos"
      value={value}
      onChange={(_, next) => onChange(next)}
      sx={{ px: 2, py: 1, pl: compact ? 2 : 6 }}
    >
      {choices.map((choice) => (
        <FormControlLabel
          key={choice.value}
          value={choice.value}
          control={<Radio />}
          sx={{ alignItems: "flex-start", my: 0.5, "& .MuiRadio-root": { pt: 0.5 } }}
          label={
            <Box sx={{ pt: 0.75 }}>
              <Typography sx={{ fontSize: 15 }}>{choice.label}</Typography>
              <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
                {choice.description}
              </Typography>
            </Box>
          }
        />
      ))}
    </RadioGroup>
  );
}
