/** The body of a tab whose screen is not built yet: its icon, its name and one line about it. */
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { css } from "../colors.ts";

export function TabPlaceholder({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  const { scheme } = useTheme().vaku;
  return (
    <Box
      data-role="tab-placeholder"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 1,
        p: 3,
        color: css(scheme.onSurfaceVariant),
        "& svg": { fontSize: 48, color: css(scheme.primary), opacity: 0.8 },
      }}
    >
      {icon}
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, color: css(scheme.onSurface) }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ maxWidth: 420 }}>
        {text}
      </Typography>
    </Box>
  );
}
