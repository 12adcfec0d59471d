/**
 * The about dialog, with the open-source libraries the program ships, each
 * with its licence as its own package declares it, read from the licence
 * registry the build writes.
 */
import CloudSyncOutlined from "@mui/icons-material/CloudSyncOutlined";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Stack,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { css, cssAlpha } from "../../colors.ts";
import { useTr } from "../../i18n.ts";
import { readShippedLibraries } from "../../licence_registry.ts";
import type { ShippedLibrary } from "../../licence_types.ts";
import { VakuDriveWebLink } from "../../view_elements.tsx";

/**
 * Presents the program's version, its notices and a paragraph of the libraries it ships. The
 * library list is loaded when the dialog first opens and the promise is kept at module level, so
 * later openings share the same read. useShippedLibraries turns that promise into component state:
 * null while loading, then a list, which librariesParagraph joins into text.
 */
export const BADGE_COLOR = 0xff4a9bea;

/**
 * One colour serves both text and background; opacity thins only the background, so 0.14 gives a
 * pale tint behind full-strength text.
 */
export function VersionBadge({ version, opacity }: { version: string; opacity: number }) {
  return (
    <Box
      component="span"
      sx={{
        px: 0.75,
        py: 0.125,
        borderRadius: "6px",
        fontSize: 11,
        fontWeight: 700,
        color: css(BADGE_COLOR),
        bgcolor: cssAlpha(BADGE_COLOR, opacity),
      }}
    >
      {`v${version}`}
    </Box>
  );
}

/** The libraries, read once per page. */
let libraries: Promise<ShippedLibrary[]> | null = null;
/**
 * Nothing is read until active is true. null means still loading and shows as "…", while an empty
 * array means loaded with nothing to show, which is also how a failure ends.
 */
function useShippedLibraries(active: boolean): ShippedLibrary[] | null {
  const [list, setList] = useState<ShippedLibrary[] | null>(null);
  useEffect(() => {
    if (!active) return;
    // ??= starts a read only when none is stored, so callers that arrive during a read wait on the
    // same promise.
    libraries ??= readShippedLibraries().catch((error: unknown) => {
      // Forgetting the failed promise lets the next opening try again. The error is rethrown so
      // that those already waiting take their failure branch; without that the promise would
      // resolve to undefined.
      libraries = null;
      throw error;
    });
    // Each run of the effect has its own flag, so a read that finishes after the dialog closed or
    // unmounted does not set state.
    let current = true;
    libraries.then(
      (found) => current && setList(found),
      () => current && setList([]),
    );
    return () => {
      current = false;
    };
  }, [active]);
  return list;
}

/** "name (licence)" for each library, in one paragraph. */
export function librariesParagraph(list: readonly ShippedLibrary[]): string {
  // Entries named a and b with licences MIT and ISC give "a (MIT), b (ISC)"; an empty list gives
  // an empty string.
  return list.map((library) => `${library.name} (${library.licence})`).join(", ");
}

export function AboutDialog({
  open,
  version,
  onClose,
  onOpenLicenses,
}: {
  open: boolean;
  version: string;
  onClose(): void;
  onOpenLicenses(): void;
}) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  // Tied to open, so a dialog that is mounted but never opened causes no read.
  const list = useShippedLibraries(open);
  return (
    <Dialog open={open} onClose={onClose} scroll="paper" slotProps={{ paper: { sx: { maxWidth: 460 } } }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <CloudSyncOutlined sx={{ color: css(scheme.primary) }} />
        {tr("settings.about_vakudrive")}
      </DialogTitle>
      <DialogContent dividers>
        <Stack spacing={1.5}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <Typography sx={{ fontWeight: 700, fontSize: 18 }}>VakuDrive</Typography>
            <VersionBadge version={version} opacity={0.14} />
          </Stack>
          <Box sx={{ p: 1.5, borderRadius: "12px", border: `1px solid ${css(scheme.outlineVariant)}` }}>
            <Typography sx={{ fontWeight: 700 }}>{tr("settings.about_dev")}</Typography>
            <VakuDriveWebLink />
            <Typography variant="body2">{tr("settings.about_copyright")}</Typography>
          </Box>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {tr("account.storage_notice")}
          </Typography>
          <Typography variant="body2">{tr("settings.about_desc")}</Typography>
          <Typography variant="body2">{tr("settings.about_linux_compat")}</Typography>
          <Divider />
          <Typography sx={{ fontWeight: 700 }}>{tr("settings.about_oss_title")}</Typography>
          <Typography variant="body2" data-role="oss-libraries">
            {list === null ? "…" : librariesParagraph(list)}
          </Typography>
          <Box sx={{ p: 1.5, borderRadius: "12px", bgcolor: cssAlpha(scheme.primary, 0.1) }}>
            <Typography variant="body2">{tr("settings.about_oss_desc")}</Typography>
          </Box>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // This dialog is closed before the licences are opened, so the owner gets the two
            // requests in that order.
            onClose();
            onOpenLicenses();
          }}
        >
          {tr("settings.view_full_licenses")}
        </Button>
        <Button variant="contained" disableElevation onClick={onClose}>
          {tr("common.close")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
