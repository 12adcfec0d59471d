/**
 * The settings tab: every user setting of the engine as a control that calls
 * its setter through the bridge, in eleven sections. Every control shows the
 * view model of the current draw, so a change made elsewhere shows at once;
 * the screen keeps only which dialog is open and the autostart entry it read
 * when it was created.
 */
import BatterySaverOutlined from "@mui/icons-material/BatterySaverOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import CloudSyncOutlined from "@mui/icons-material/CloudSyncOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import GavelOutlined from "@mui/icons-material/GavelOutlined";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import LaunchOutlined from "@mui/icons-material/LaunchOutlined";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import PowerSettingsNewOutlined from "@mui/icons-material/PowerSettingsNewOutlined";
import PrivacyTipOutlined from "@mui/icons-material/PrivacyTipOutlined";
import ScheduleOutlined from "@mui/icons-material/ScheduleOutlined";
import SensorsOutlined from "@mui/icons-material/SensorsOutlined";
import UploadOutlined from "@mui/icons-material/UploadOutlined";
import WifiOutlined from "@mui/icons-material/WifiOutlined";
import { Box, Button, Chip, MenuItem, Stack, Switch, TextField, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { rpc, type ViewModel } from "../../api.ts";
import { css } from "../../colors.ts";
import { openExternalUrl } from "../../format.ts";
import { useTr } from "../../i18n.ts";
import { ResponsiveActionTile, SectionCard, useCompact, VakuDriveWebLink } from "../../view_elements.tsx";
import { OpenSourceLicensesScreen } from "../licenses/licenses_screen.tsx";
import { TermsOfUseDialog, websitePage } from "../terms_dialog.tsx";
import { UpdateSettingsCard } from "../update_ui/update_settings_card.tsx";
import { AboutDialog, VersionBadge } from "./about_dialog.tsx";
import { AccentSection, LanguageSection, ThemeSection } from "./appearance.tsx";
import { FolderPickerDialog } from "./folder_picker.tsx";
import { OmittedFoldersSection } from "./omitted_folders.tsx";
import { errorMessage, usePassingMessages } from "./passing_message.tsx";
import { ConflictPolicyChoice, POLL_CHOICES, pollChoiceShown } from "./sync_choices.tsx";

/**
 * Shortcuts for the watched folder. A chip is filled only when its path equals the stored path
 * exactly: with "/storage/emulated/0/Pictures" stored, the third chip is filled and "Capturas"
 * stays outlined although its folder lies below that one. A folder outside the list leaves all
 * chips outlined. The path is also the React key, so it has to be unique here.
 */
const FOLDER_CHIPS = [
  { label: "Cámara (DCIM/Camera)", path: "/storage/emulated/0/DCIM/Camera" },
  { label: "Capturas", path: "/storage/emulated/0/Pictures/Screenshots" },
  { label: "Pictures", path: "/storage/emulated/0/Pictures" },
] as const;

/** The autostart entry as the process read it when the screen was created. */
interface AutostartView {
  /**
   * Chooses the row's text: when true, the label and description are shown; when false, the
   * command that turns autostart on is shown and the other two fields are not used.
   */
  _autostartEnabled: boolean;
  label: string;
  description: string;
}

/**
 * Turns the untyped bridge answer into a view, or into null when any expected field is absent or
 * has another type. Null makes the screen leave the autostart row out, so a half-filled answer
 * never shows "undefined" in the text. An answer with a boolean and a start mode but no label, for
 * example, gives null.
 */
function autostartView(answer: unknown): AutostartView | null {
  // The null check is needed beside the `typeof` test, because `typeof null` is "object" and
  // destructuring null would throw.
  if (answer === null || typeof answer !== "object") return null;
  // The cast only allows the fields to be read by name. Their values stay `unknown` until the
  // checks below narrow them, so a field used later needs a check of its own.
  const { autostartEnabled, startMode, label, description } = answer as Record<string, unknown>;
  // `startMode` is required for the answer to count as complete, but it is not carried into the
  // view.
  if (typeof autostartEnabled !== "boolean" || typeof startMode !== "string") return null;
  if (typeof label !== "string" || typeof description !== "string") return null;
  return { _autostartEnabled: autostartEnabled, label, description };
}

/** A row that opens something: icon, title over subtitle, and a chevron or an open-in-new mark. */
/** A command to type, kept on one line and in a typewriter face, where "--" reads as two hyphens. */
function CommandText({ children }: { children: string }) {
  return (
    <Box component="code" sx={{ fontFamily: "monospace", fontSize: "0.95em", whiteSpace: "nowrap" }}>
      {children}
    </Box>
  );
}

/**
 * The whole row is one native button, so the browser supplies keyboard focus and activation by
 * Enter or Space. The row does not know what it opens: the caller's `onClick` may open a dialog,
 * another screen or a web page.
 */
function LinkRow({
  icon,
  title,
  subtitle,
  external = false,
  badge,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Changes only the mark at the end of the row. It does not open anything outside by itself, so
   * the caller has to pass a matching `onClick`.
   */
  external?: boolean;
  badge?: ReactNode;
  onClick(): void;
}) {
  const { scheme } = useTheme().vaku;
  // `all: "unset"` clears the browser's button look and has to come first, as it would otherwise
  // wipe the rules after it. It also removes the focus outline and the sizing, which are set again
  // below: `border-box` keeps the padding inside the full width, and the offset of -2 draws the
  // 2px focus outline inside the row's edge, where a neighbouring row or the card cannot cover it.
  return (
    <Box
      component="button"
      type="button"
      onClick={onClick}
      sx={{
        all: "unset",
        boxSizing: "border-box",
        width: "100%",
        display: "flex",
        alignItems: "center",
        px: 2,
        py: 1.25,
        minHeight: 56,
        cursor: "pointer",
        "&:hover": { bgcolor: "action.hover" },
        "&:focus-visible": { outline: `2px solid ${css(scheme.primary)}`, outlineOffset: -2 },
      }}
    >
      <Box sx={{ width: 40, flexShrink: 0, display: "flex", color: css(scheme.onSurfaceVariant) }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Typography sx={{ fontSize: 15 }}>{title}</Typography>
          {badge}
        </Stack>
        <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
          {subtitle}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", color: css(scheme.onSurfaceVariant), ml: 1 }}>
        {external ? <LaunchOutlined fontSize="small" /> : <ChevronRight />}
      </Box>
    </Box>
  );
}

/**
 * A controlled switch without state of its own. A click only reports the wanted value; the thumb
 * moves when a later view model brings the new `checked`. If the setter is refused, the switch
 * therefore keeps showing the stored setting and needs no rollback.
 */
function SettingSwitch({
  checked,
  label,
  onChange,
}: {
  checked: boolean;
  /**
   * Becomes the accessible name of the input. The visible title belongs to the surrounding tile
   * and is not tied to the input, so callers pass the same text here again.
   */
  label: string;
  onChange(value: boolean): void;
}) {
  // MUI hands over the event and the state being asked for; only the second is passed on. With
  // `checked` false, a click reports true.
  return (
    <Switch
      checked={checked}
      onChange={(_, value) => onChange(value)}
      slotProps={{ input: { "aria-label": label } }}
    />
  );
}

/**
 * Draws the settings from `vm` and sends changes back through `call`. Switching on Wi-Fi only, for
 * instance, runs `setWifiOnlyOnAndroid` with `{ value: true }`, and the switch follows when the
 * parent passes a view model with the new value. A new control should read from `s` and write
 * through `call` in the same way, since a local copy could drift from the engine.
 */
export function SettingsScreen({ vm, onOpenHelp }: { vm: ViewModel; onOpenHelp(): void }) {
  const tr = useTr();
  const compact = useCompact();
  const { scheme } = useTheme().vaku;
  // One queue serves the whole screen: failures of `call` and those of the omitted-folders dialogs
  // go through the same `showMessage`. Messages do not overlap; three failures at once are shown
  // one after another, about 12 seconds in total if none is dismissed. The `messages` element has
  // to stay in the tree below, or the queue would fill without being shown.
  const [showMessage, messages] = usePassingMessages();
  // A single value instead of three flags, so at most one of these dialogs is open at a time and
  // opening one replaces another. Null means none. The omitted-folders section keeps the state of
  // its own two dialogs.
  const [dialog, setDialog] = useState<"picker" | "about" | "terms" | null>(null);
  // Null before the answer arrives, and it stays null when the request fails or the answer does
  // not have the expected shape. In all these cases the row is simply absent.
  const [autostart, setAutostart] = useState<AutostartView | null>(null);
  // A short name for the settings of this draw. It is read anew each time and must not be stored
  // in state, or the controls would stop following the engine.
  const s = vm.settings;

  /** Calls a setter; a refusal or failure becomes a passing message. */
  const call = useCallback(
    (operation: string, args: Record<string, unknown> = {}) => {
      // The promise is not awaited and a successful answer is ignored, because the result shows
      // through the view model. The `catch` turns a failure into a message and also keeps it from
      // becoming an unhandled rejection. Operations without arguments, such as
      // `requestBatteryExempt`, send an empty object. `showMessage` keeps its identity between
      // draws, so `call` does too.
      rpc(operation, args).catch((error: unknown) => showMessage(errorMessage(error)));
    },
    [showMessage],
  );

  // The autostart entry is read once, when the screen is created.
  useEffect(() => {
    // Guards against an answer that arrives after the screen was left; the cleanup below sets it
    // to false and the late result is dropped.
    let current = true;
    // Asked on each platform, although the row is drawn only when the platform is "desktop". The
    // second handler swallows a failure without a message, as the user did not start this request
    // and the row just stays hidden. A change to the autostart entry made while the screen is open
    // shows only after the screen is created again.
    rpc("readAutostart").then(
      (answer) => {
        // The answer passes through `autostartView` before it is stored, so the drawing code below
        // can rely on the types of all three fields.
        if (current) setAutostart(autostartView(answer));
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);

  // Works for whichever dialog is open, since it resets the one shared value; the three dialogs
  // below can therefore use the same handler.
  const closeDialog = () => setDialog(null);
  // Used twice: in capitals as the section's heading and unchanged as the title of the row inside
  // it.
  const helpTitle = tr("help.title");

  // Section contents are passed as arrays, so each entry needs a key, and an entry that does not
  // apply is null: the conflict choice in upload-only mode, and the autostart row outside the
  // desktop or without a valid answer. The theme, accent and language sections only report a
  // choice, which `call` sends on here. The folder picker and the folder chips both end in
  // `setLocalSyncPath`, so a change to that call has to be made in both places. The dialogs stay
  // mounted and are driven by `open`.
  return (
    <Box data-role="settings-screen" sx={{ maxWidth: 680, mx: "auto", py: "14px" }}>
      <SectionCard
        title={tr("settings.sync_folder_section")}
        subtitle={`Carpeta vigilada en el móvil para subir automáticamente a "${s.remoteRootFolderName}"`}
      >
        {[
          <ResponsiveActionTile
            key="folder"
            leading={<FolderOutlined />}
            title="Carpeta vigilada en el móvil"
            subtitle={s.localSyncPath}
            subtitleMaxLines={2}
            trailing={
              <Button variant="outlined" size="small" onClick={() => setDialog("picker")}>
                Cambiar
              </Button>
            }
          />,
          <Stack
            key="chips"
            direction="row"
            sx={{ flexWrap: "wrap", gap: 1, px: 2, py: 1.5, pl: compact ? 2 : 7 }}
          >
            {FOLDER_CHIPS.map((chip) => (
              <Chip
                key={chip.path}
                label={chip.label}
                variant={s.localSyncPath === chip.path ? "filled" : "outlined"}
                color={s.localSyncPath === chip.path ? "primary" : "default"}
                onClick={() => call("setLocalSyncPath", { path: chip.path })}
              />
            ))}
          </Stack>,
        ]}
      </SectionCard>

      <OmittedFoldersSection vm={vm} onError={showMessage} />

      <SectionCard
        title="SUBIDAS AUTOMÁTICAS Y NUBE"
        subtitle="Comportamiento al detectar fotos nuevas o cambios en Google Drive"
      >
        {[
          <ResponsiveActionTile
            key="upload-only"
            leading={<UploadOutlined />}
            title="Modo Subidas automáticas (Solo subir a Drive)"
            subtitle="Sube las fotos, vídeos y archivos nuevos a Google Drive comparando MD5, pero no los borra de Drive si liberas espacio en tu dispositivo"
            trailing={
              <SettingSwitch
                checked={s.uploadOnlyMode}
                label="Modo Subidas automáticas (Solo subir a Drive)"
                onChange={(value) => call("setUploadOnlyMode", { value })}
              />
            }
          />,
          <ResponsiveActionTile
            key="watcher"
            leading={<SensorsOutlined />}
            title="Detección automática de fotos y vídeos"
            subtitle="Detecta al instante cualquier foto o vídeo nuevo en la carpeta de la cámara"
            trailing={
              <SettingSwitch
                checked={s.watchLocalInotify}
                label="Detección automática de fotos y vídeos"
                onChange={(value) => call("setWatchLocalInotify", { value })}
              />
            }
          />,
          <ResponsiveActionTile
            key="poll"
            leading={<ScheduleOutlined />}
            title="Comprobación de cambios en la nube"
            subtitle={`Intervalo de sondeo: cada ${s.pollIntervalSeconds} segundos`}
            trailing={
              <TextField
                select
                size="small"
                data-role="poll-interval"
                value={pollChoiceShown(s.pollIntervalSeconds)}
                onChange={(event) => call("setPollIntervalSeconds", { seconds: Number(event.target.value) })}
                slotProps={{ htmlInput: { "aria-label": "Comprobación de cambios en la nube" } }}
                sx={{ minWidth: 180 }}
              >
                {POLL_CHOICES.map((choice) => (
                  <MenuItem key={choice.seconds} value={choice.seconds}>
                    {choice.label}
                  </MenuItem>
                ))}
              </TextField>
            }
          />,
          s.uploadOnlyMode ? null : (
            <ConflictPolicyChoice
              key="conflicts"
              choices={vm.conflictPolicies}
              value={s.conflictPolicy}
              onChange={(policy) => call("setConflictPolicy", { policy })}
            />
          ),
        ]}
      </SectionCard>

      <SectionCard
        title="PERMISOS Y SEGUNDO PLANO EN ANDROID"
        subtitle="Mantener activas las Subidas automáticas de fotos y vídeos de la cámara"
      >
        {[
          <ResponsiveActionTile
            key="wifi"
            leading={<WifiOutlined />}
            title="Subidas automáticas solo con Wi-Fi"
            subtitle="No consume tus datos móviles al hacer fotos o vídeos fuera de casa; el explorador sigue funcionando siempre"
            trailing={
              <SettingSwitch
                checked={s.wifiOnlyOnAndroid}
                label="Subidas automáticas solo con Wi-Fi"
                onChange={(value) => call("setWifiOnlyOnAndroid", { value })}
              />
            }
          />,
          <ResponsiveActionTile
            key="foreground"
            leading={<NotificationsActiveOutlined />}
            title="Mantener icono fijo en la barra de estado"
            subtitle="Activado por defecto: mantiene activo el servicio de subidas automáticas para subir al instante las fotos y vídeos de la cámara aunque cierres la app."
            trailing={
              <SettingSwitch
                checked={s.androidForegroundNotification}
                label="Mantener icono fijo en la barra de estado"
                onChange={(value) => call("setAndroidForegroundNotification", { value })}
              />
            }
          />,
          <ResponsiveActionTile
            key="permission"
            leading={<PhotoLibraryOutlined />}
            title="Permiso de acceso a fotos, vídeos y archivos"
            subtitle={
              vm.storagePermissionGranted
                ? `Concedido · Vigilando ${s.localSyncPath}`
                : "Pendiente de activar"
            }
            subtitleMaxLines={2}
            trailing={
              <Button variant="outlined" size="small" onClick={() => call("requestAndroidStoragePermission")}>
                {vm.storagePermissionGranted ? "Revisar" : "Activar"}
              </Button>
            }
          />,
          <ResponsiveActionTile
            key="battery"
            leading={<BatterySaverOutlined />}
            title="Sin restricción de batería en segundo plano"
            subtitle="Evita que Android pause VakuDrive al apagar la pantalla"
            trailing={
              <Button variant="outlined" size="small" onClick={() => call("requestBatteryExempt")}>
                Configurar
              </Button>
            }
          />,
          vm.platform === "desktop" && autostart !== null ? (
            <ResponsiveActionTile
              key="autostart"
              leading={<PowerSettingsNewOutlined />}
              title="Inicio automático en el escritorio"
              subtitle={
                autostart._autostartEnabled ? (
                  `Activado · ${autostart.label}: ${autostart.description}`
                ) : (
                  <>
                    Desactivado · se activa con «<CommandText>vakudrive autostart --minimized</CommandText>»
                  </>
                )
              }
            />
          ) : null,
        ]}
      </SectionCard>

      <ThemeSection vm={vm} onChange={(choice) => call("setTheme", { choice })} />
      <AccentSection vm={vm} onChange={(accent) => call("setAccent", { accent })} />
      <LanguageSection vm={vm} onChange={(code) => call("setLanguageCode", { code })} />

      <UpdateSettingsCard vm={vm} />

      <SectionCard title={helpTitle.toUpperCase()} subtitle={tr("help.subtitle_android")}>
        {[
          <LinkRow
            key="help"
            icon={<HelpOutlineOutlined />}
            title={helpTitle}
            subtitle={tr("help.subtitle_android")}
            onClick={onOpenHelp}
          />,
        ]}
      </SectionCard>

      <SectionCard title={tr("settings.about_section")} subtitle={tr("settings.licenses_subtitle")}>
        {[
          <LinkRow
            key="about"
            icon={<CloudSyncOutlined />}
            title={tr("settings.about_vakudrive")}
            badge={<VersionBadge version={vm.appVersion} opacity={0.12} />}
            subtitle={tr("settings.about_subtitle")}
            onClick={() => setDialog("about")}
          />,
          <LinkRow
            key="terms"
            icon={<GavelOutlined />}
            title={tr("legal.terms_title")}
            subtitle={tr("legal.terms_subtitle")}
            onClick={() => setDialog("terms")}
          />,
          <LinkRow
            key="privacy"
            icon={<PrivacyTipOutlined />}
            title={tr("legal.privacy_title")}
            subtitle={tr("legal.privacy_subtitle")}
            external
            onClick={() => openExternalUrl(websitePage(vm.websiteUrl, "/privacidad"))}
          />,
          <LinkRow
            key="community"
            icon={<ForumOutlined />}
            title={tr("settings.community_title")}
            subtitle={tr("settings.community_subtitle")}
            external
            onClick={() => openExternalUrl(vm.communityUrl)}
          />,
          <LinkRow
            key="licenses"
            icon={<DescriptionOutlined />}
            title={tr("settings.licenses_title")}
            subtitle={tr("settings.licenses_subtitle")}
            onClick={OpenSourceLicensesScreen.open}
          />,
        ]}
      </SectionCard>

      <Stack
        component="footer"
        spacing={0.5}
        sx={{ alignItems: "center", textAlign: "center", py: 3, px: 2 }}
      >
        <Typography sx={{ fontWeight: 700 }}>{tr("settings.about_dev")}</Typography>
        <VakuDriveWebLink centered />
        <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
          {tr("settings.about_copyright")}
        </Typography>
      </Stack>

      <FolderPickerDialog
        open={dialog === "picker"}
        onClose={closeDialog}
        onChoose={(path) => call("setLocalSyncPath", { path })}
      />
      <AboutDialog
        open={dialog === "about"}
        version={vm.appVersion}
        onClose={closeDialog}
        onOpenLicenses={OpenSourceLicensesScreen.open}
      />
      <TermsOfUseDialog open={dialog === "terms"} onClose={closeDialog} />
      {messages}
    </Box>
  );
}
