/**
 * The Android storage-permission banner, shown by the files tab while the
 * host has not granted file access. Below 560 px it takes short texts with
 * the button under them; from 560 px the long texts with the button at the
 * row's end.
 */
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import { Box, Button, Snackbar, Stack, Typography, useMediaQuery } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { rpc, type ViewModel } from "../../api.ts";
import { css, cssAlpha } from "../../colors.ts";
import { AMBER } from "../../theme.ts";

/**
 * The limit is inclusive: a window of exactly 560 px gets the wide form.
 */
export const PERMISSION_BANNER_WIDE_MIN_WIDTH = 560;

/**
 * Does not look at the permission itself. A successful request changes nothing here beyond the
 * button, so the banner stays until its parent stops rendering it.
 */
export function AndroidPermissionBanner({ vm }: { vm: ViewModel }) {
  const { scheme } = useTheme().vaku;
  // `noSsr` makes the hook read the real width on the first render. Without it the first pass
  // would report false and a wide window would briefly get the compact form.
  const wide = useMediaQuery(`(min-width:${PERMISSION_BANNER_WIDE_MIN_WIDTH}px)`, { noSsr: true });
  // True from the click until the request settles; it disables the button so that requests do not
  // overlap.
  const [asking, setAsking] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const root = vm.settings.remoteRootFolderName;

  const title = wide ? "Permiso para Subidas automáticas de cámara" : "Permiso para Subidas automáticas";
  const text = wide
    ? `Activa el acceso a archivos para que VakuDrive pueda vigilar la cámara (DCIM/Camera) y subir tus fotos y vídeos a "${root}".`
    : `Activa el acceso a archivos para vigilar la cámara (DCIM/Camera) y subir fotos y vídeos a "${root}".`;

  // `catch` comes before `finally`, so a rejection is turned into a message and the button is
  // enabled again either way. A rejection that is not an `Error` is shown as its string form.
  const ask = () => {
    setAsking(true);
    rpc("requestAndroidStoragePermission")
      .catch((error: unknown) => setProblem(error instanceof Error ? error.message : String(error)))
      .finally(() => setAsking(false));
  };

  // Built once and placed in one of two spots below: inside the row when wide, under it otherwise.
  // Both forms therefore share the same handler and disabled state.
  const button = (
    <Button
      variant="contained"
      color="secondary"
      disableElevation
      disabled={asking}
      onClick={ask}
      sx={{ bgcolor: css(scheme.secondaryContainer), color: css(scheme.onSecondaryContainer), flexShrink: 0 }}
    >
      Permitir
    </Button>
  );

  // The snackbar closes for every reason, a click elsewhere included, and at the latest after its
  // 4 seconds unless the timer is paused, for instance by hovering over it.
  return (
    <Box
      data-role="permission-banner"
      data-form={wide ? "wide" : "compact"}
      sx={{
        mx: { xs: 1, sm: 2 },
        my: 1.5,
        p: 2,
        borderRadius: "16px",
        bgcolor: cssAlpha(AMBER, 0.14),
        border: `1px solid ${cssAlpha(AMBER, 0.45)}`,
      }}
    >
      <Stack direction="row" sx={{ alignItems: wide ? "center" : "flex-start", gap: 1.5 }}>
        <PhotoCameraOutlined sx={{ color: css(AMBER), flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
            {text}
          </Typography>
        </Box>
        {wide ? button : null}
      </Stack>
      {wide ? null : <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>{button}</Box>}
      <Snackbar
        open={problem !== null}
        message={problem}
        autoHideDuration={4000}
        onClose={() => setProblem(null)}
      />
    </Box>
  );
}
