/** The live progress banner of a running synchronisation. */
import CloudDone from "@mui/icons-material/CloudDone";
import TrendingUp from "@mui/icons-material/TrendingUp";
import { Box, CircularProgress, LinearProgress, Stack, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ViewModel } from "../../api.ts";
import { css } from "../../colors.ts";
import { AMBER } from "../../theme.ts";
import { StatusPill } from "../../view_elements.tsx";
import { liveProgressView, type ProgressDetailKind } from "./activity_logic.ts";

/**
 * Kept as a number, not a CSS string, because the status pill takes the number itself while the
 * speed detail passes it through css(); both then show the same colour.
 */
const BLUE = 0xff4a9bea;

/**
 * Holds no state of its own: each render derives title, pill, bar and details afresh from the view
 * model, and only the colours and layout are decided here. The view's finishing flag picks the
 * pill icon and is also exposed as a data attribute on the root.
 */
export function LiveProgressBanner({ vm }: { vm: ViewModel }) {
  const { scheme } = useTheme().vaku;
  // A bar of null means the progress is unknown and gives the indeterminate animation; 0 is a real
  // value and gives an empty determinate bar. Other values are fractions, since LinearProgress
  // counts from 0 to 100: 0.25 becomes 25.
  const view = liveProgressView(vm);
  // Typed as a full Record, so a new detail kind fails to compile until it gets a look here. The
  // kind is also the React key below, so a view may hold at most one detail of each kind.
  const look: Record<ProgressDetailKind, { fontWeight: number; color: string }> = {
    bytes: { fontWeight: 600, color: css(scheme.onSurface) },
    files: { fontWeight: 400, color: css(scheme.onSurfaceVariant) },
    speed: { fontWeight: 600, color: css(BLUE) },
    status: { fontWeight: 700, color: css(AMBER) },
    eta: { fontWeight: 700, color: css(AMBER) },
  };
  return (
    <Box
      data-role="progress-banner"
      data-finishing={view.finishing}
      sx={{
        mx: { xs: 1, sm: 2 },
        my: 1.5,
        p: 2,
        borderRadius: "16px",
        border: `1px solid ${css(scheme.primary)}`,
        bgcolor: css(scheme.surfaceContainerHigh),
      }}
    >
      <Stack direction="row" sx={{ alignItems: "center", gap: 1.25, minWidth: 0 }}>
        <CircularProgress size={16} thickness={5} sx={{ color: css(scheme.primary), flexShrink: 0 }} />
        <Typography
          data-role="progress-title"
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 700,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {view.title}
        </Typography>
        <Box data-role="progress-pill" sx={{ flexShrink: 0 }}>
          <StatusPill label={view.pill} icon={view.finishing ? CloudDone : TrendingUp} color={BLUE} />
        </Box>
      </Stack>
      <LinearProgress
        data-role="progress-bar"
        variant={view.bar === null ? "indeterminate" : "determinate"}
        value={view.bar === null ? undefined : view.bar * 100}
        sx={{ height: 7, borderRadius: "4px", my: 1.5 }}
      />
      <Stack direction="row" sx={{ flexWrap: "wrap", columnGap: 2, rowGap: 0.5 }}>
        {view.details.map((detail) => (
          <Typography key={detail.kind} data-detail={detail.kind} variant="body2" sx={look[detail.kind]}>
            {detail.text}
          </Typography>
        ))}
      </Stack>
    </Box>
  );
}
