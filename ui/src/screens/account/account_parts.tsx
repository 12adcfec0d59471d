/** The pieces the account screen's three views share. */
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import Check from "@mui/icons-material/Check";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ContentPaste from "@mui/icons-material/ContentPaste";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import FileOpenOutlined from "@mui/icons-material/FileOpenOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Key from "@mui/icons-material/Key";
import LockOutlined from "@mui/icons-material/LockOutlined";
import MenuBook from "@mui/icons-material/MenuBook";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Translate from "@mui/icons-material/Translate";
import UploadFile from "@mui/icons-material/UploadFile";
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  InputAdornment,
  Link,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import type { ViewModel } from "../../api.ts";
import { type Argb, css, cssAlpha } from "../../colors.ts";
import { useTr } from "../../i18n.ts";
import { GREEN, WARNING_AMBER } from "../../theme.ts";

/** Attributes that keep the browser from completing, correcting or re-typing a credential. */
export const NO_SUBSTITUTIONS = {
  autoComplete: "off",
  spellCheck: false,
  autoCapitalize: "off",
  autoCorrect: "off",
} as const;

/**
 * The outcome of an action as the screen reports it; line breaks in `text` are kept when drawn.
 */
export interface Banner {
  text: string;
  error: boolean;
}

/**
 * Draws nothing for null, so a caller can place it unconditionally. An error takes the "alert"
 * role, which assistive tools announce at once; a success takes "status", which waits its turn.
 */
export function FeedbackBanner({ banner }: { banner: Banner | null }) {
  // `vaku` is not part of MUI's default theme, so these pieces must be drawn under a theme that
  // carries it; otherwise reading `scheme` throws.
  const { scheme } = useTheme().vaku;
  if (banner === null) return null;
  // Kept as an ARGB number rather than CSS text, so the fill, the border and the solid icon can
  // all be derived from it.
  const color = banner.error ? scheme.error : GREEN;
  const Icon = banner.error ? ErrorOutline : CheckCircle;
  return (
    <Stack
      direction="row"
      role={banner.error ? "alert" : "status"}
      data-role="feedback-banner"
      data-kind={banner.error ? "error" : "success"}
      sx={{
        alignItems: "flex-start",
        gap: 1.25,
        p: 1.5,
        borderRadius: "12px",
        bgcolor: cssAlpha(color, 0.12),
        border: `1px solid ${cssAlpha(color, 0.35)}`,
      }}
    >
      <Icon sx={{ color: css(color), fontSize: 20, mt: "1px" }} />
      <Typography variant="body2" sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
        {banner.text}
      </Typography>
    </Stack>
  );
}

/**
 * The colour set on the row is inherited by both the icon and the text.
 */
export function StorageNoticeBox() {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  return (
    <Stack direction="row" sx={{ gap: 1, alignItems: "flex-start", color: css(scheme.onSurfaceVariant) }}>
      <InfoOutlined sx={{ fontSize: 18, mt: "2px" }} />
      <Typography variant="body2">{tr("account.storage_notice")}</Typography>
    </Stack>
  );
}

/** A rounded card of the screen's list. */
export function Panel({ children, accent, thick }: { children: ReactNode; accent?: Argb; thick?: boolean }) {
  // `accent` changes just the border's colour and `thick` just its width, from 1 to 1.8 px, so
  // either can be given alone. The `??` falls back to the outline colour only when no accent is
  // passed; the number 0 would still count as one.
  const { scheme } = useTheme().vaku;
  return (
    <Box
      sx={{
        p: 2,
        borderRadius: "16px",
        bgcolor: css(scheme.surfaceContainerHigh),
        border: `${thick ? 1.8 : 1}px solid ${css(accent ?? scheme.outlineVariant)}`,
      }}
    >
      {children}
    </Box>
  );
}

/** A round tinted icon, the head of the screen's main cards. */
export function RoundIcon({ children, color }: { children: ReactNode; color: Argb }) {
  // One colour gives both the icon and its disc: an opacity of 0.16 becomes alpha 41 of 255,
  // written as 0.161 in CSS. Without flexShrink 0 a long text beside it would squeeze the circle
  // into an oval.
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: cssAlpha(color, 0.16),
        color: css(color),
      }}
    >
      {children}
    </Box>
  );
}

/** Only offered when there is a choice: at least two languages. */
export function QuickLanguagePicker({ vm, onChoose }: { vm: ViewModel; onChoose(code: string): void }) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  // The clicked button is both the place the menu hangs from and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const languages = vm.i18n.languages;
  // Comes after the hooks so that their order holds when the number of languages changes between
  // renders.
  if (languages.length < 2) return null;
  // The button shows the language in use (`activeCode`), while the tick follows the setting
  // (`languageCode`). With the setting "auto" and Spanish active, the button reads "ES" and
  // neither "es" nor "en" is ticked.
  return (
    <>
      <Tooltip title={tr("settings.language_label")}>
        <ButtonBase
          data-role="language-picker"
          aria-label={tr("settings.language_label")}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{
            display: "inline-flex",
            alignItems: "center",
            gap: 0.5,
            pl: 1,
            pr: 0.5,
            py: 0.5,
            borderRadius: "999px",
            border: `1px solid ${css(scheme.outlineVariant)}`,
            color: css(scheme.onSurface),
            flexShrink: 0,
          }}
        >
          <Translate sx={{ fontSize: 16 }} />
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 700 }}>
            {vm.i18n.activeCode.toUpperCase()}
          </Typography>
          <ArrowDropDown sx={{ fontSize: 18 }} />
        </ButtonBase>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {languages.map((language) => (
          <MenuItem
            key={language.code}
            selected={language.code === vm.i18n.languageCode}
            onClick={() => {
              // Closes the menu before reporting the choice. The picker does not change the
              // language itself: button and tick move once a `vm` with the new codes arrives.
              setAnchor(null);
              onChoose(language.code);
            }}
          >
            <ListItemIcon>
              {language.code === vm.i18n.languageCode ? <Check fontSize="small" /> : null}
            </ListItemIcon>
            <ListItemText>{language.name}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The card keeps no state of its own. `onChange` reports the wanted value, and the tick moves only
 * when the caller passes it back as `accepted`.
 */
export interface TermsAcceptanceCardProps {
  accepted: boolean;
  busy: boolean;
  onChange(accepted: boolean): void;
  onReadSummary(): void;
  onOpenTerms(): void;
  onOpenPrivacy(): void;
}

/**
 * The box and the text beside it both lead to `onChange`. They are siblings, not nested, so a tap
 * on the box does not also reach the row's handler and undo itself. The three links below stay
 * usable while busy, so the texts can be read at that time too.
 */
export function TermsAcceptanceCard({
  accepted,
  busy,
  onChange,
  onReadSummary,
  onOpenTerms,
  onOpenPrivacy,
}: TermsAcceptanceCardProps) {
  const tr = useTr();
  const { scheme } = useTheme().vaku;
  // Green once accepted, amber while pending; the same tint colours the fill, the border and the
  // box.
  const tint = accepted ? GREEN : WARNING_AMBER;
  return (
    <Box
      data-role="terms-card"
      data-accepted={accepted ? "true" : "false"}
      sx={{
        borderRadius: "14px",
        p: 1.5,
        bgcolor: cssAlpha(tint, 0.1),
        border: `1px solid ${cssAlpha(tint, 0.4)}`,
      }}
    >
      <Stack direction="row" sx={{ alignItems: "flex-start" }}>
        <Checkbox
          checked={accepted}
          disabled={busy}
          onChange={(_event, checked) => onChange(checked)}
          slotProps={{ input: { "aria-label": tr("legal.accept_checkbox") } }}
          sx={{ color: css(tint), "&.Mui-checked": { color: css(tint) } }}
        />
        {/* The whole row answers a tap, as the box does; the box stays the one control for assistive tools. */}
        <Box
          data-role="terms-row"
          onClick={() => {
            // A plain Box has no disabled state, so the row must check `busy` itself, whereas the
            // checkbox is disabled by its prop. It sends the opposite of the current prop, the
            // same value the checkbox would report.
            if (!busy) onChange(!accepted);
          }}
          sx={{ pt: 1, cursor: busy ? "default" : "pointer", userSelect: "none", flex: 1 }}
        >
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{tr("legal.accept_checkbox")}</Typography>
          <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
            {tr("legal.accept_subtitle")}
          </Typography>
        </Box>
      </Stack>
      <Stack direction="row" sx={{ flexWrap: "wrap", columnGap: 2, rowGap: 0.5, pl: 1.5, pt: 0.5 }}>
        {[
          ["legal.read_summary", onReadSummary],
          ["legal.terms_title", onOpenTerms],
          ["legal.privacy_short", onOpenPrivacy],
        ].map(([key, action]) => (
          <Link
            key={key as string}
            component="button"
            type="button"
            onClick={action as () => void}
            sx={{ fontSize: 13, fontWeight: 600 }}
          >
            {tr(key as string)}
          </Link>
        ))}
      </Stack>
    </Box>
  );
}

/** The hint under actions that wait for the terms. */
export function TermsRequiredHint() {
  // Uses the same amber as the card before acceptance, which ties the hint to the card that clears
  // it.
  const tr = useTr();
  return (
    <Typography variant="body2" data-role="terms-hint" sx={{ color: css(WARNING_AMBER), fontWeight: 600 }}>
      {tr("legal.accept_required_hint")}
    </Typography>
  );
}

/**
 * What the block needs from its owner: it holds no state, so the typed key, the acceptance and the
 * busy flag all live with the caller.
 */
export interface ImportOtherDeviceBlockProps {
  /**
   * An account is already connected. The terms card and hint are then left out, and the actions no
   * longer wait for `termsAccepted`.
   */
  connected: boolean;
  /**
   * Passed ready-made, so its handlers stay with the caller and the block only decides whether to
   * show it; null shows none.
   */
  termsCard: ReactNode | null;
  termsAccepted: boolean;
  busy: boolean;
  /**
   * The field's current text. Each edit goes out through `onSessionKeyChange`, and the field shows
   * it once it comes back here.
   */
  sessionKey: string;
  onSessionKeyChange(text: string): void;
  onScan(): void;
  onPaste(): void;
  onImportFile(): void;
}

/**
 * Offers four ways to bring in a session: typing the key, scanning, pasting or opening a file.
 * There is no submit button for the typed key here; the block just reports its text to the caller.
 */
export function ImportOtherDeviceBlock(props: ImportOtherDeviceBlockProps) {
  const tr = useTr();
  const { connected, termsCard, termsAccepted, busy } = props;
  // Not connected and not accepted gives true; connected gives false even without acceptance; busy
  // gives true in either case. It governs the three buttons, while the text field stays editable.
  const disabled = busy || (!connected && !termsAccepted);
  return (
    <Stack sx={{ gap: 1.5 }} data-role="import-other-device">
      {termsCard && !connected ? termsCard : null}
      <Typography variant="body2">
        {tr(connected ? "account.pair_import_another" : "account.pair_import_hint")}
      </Typography>
      <TextField
        label={tr("account.session_key_label")}
        placeholder={tr("account.session_key_hint")}
        value={props.sessionKey}
        onChange={(event) => props.onSessionKeyChange(event.target.value)}
        size="small"
        fullWidth
        slotProps={{
          htmlInput: { ...NO_SUBSTITUTIONS, "data-role": "session-key-field" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Key fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button variant="outlined" startIcon={<QrCodeScanner />} disabled={disabled} onClick={props.onScan}>
          {tr("account.btn_scan_camera")}
        </Button>
        <Button variant="outlined" startIcon={<ContentPaste />} disabled={disabled} onClick={props.onPaste}>
          {tr("account.btn_paste_link")}
        </Button>
        <Button
          variant="outlined"
          startIcon={<FileOpenOutlined />}
          disabled={disabled}
          onClick={props.onImportFile}
        >
          {tr("account.btn_import_json")}
        </Button>
      </Stack>
      {!connected && !termsAccepted ? <TermsRequiredHint /> : null}
    </Stack>
  );
}

/**
 * The fields are controlled by the caller, so nothing typed is kept here; `onSave` carries no
 * values, and the caller saves the texts it already holds.
 */
export interface ManualCredsFieldsProps {
  /**
   * Chooses the buttons: just the save button in the first step, otherwise loading another file,
   * saving and the guide. `onPickCredentials` and `onOpenGuide` are therefore called only outside
   * the first step.
   */
  firstStep: boolean;
  busy: boolean;
  clientId: string;
  /**
   * Holds just what has been typed. It can be empty while a secret is stored, so an empty value
   * alone does not mean that there is none.
   */
  clientSecret: string;
  /** A secret is stored: the empty field keeps it. */
  secretStored: boolean;
  onClientIdChange(text: string): void;
  onClientSecretChange(text: string): void;
  onSave(): void;
  onPickCredentials(): void;
  onOpenGuide(): void;
}

/**
 * When a secret is stored, the label is forced to its raised position, because MUI hides a
 * placeholder while the label rests inside an empty field and the dots would not be seen. The dots
 * are a placeholder and not a value, so they are never reported as typed text.
 */
export function ManualCredsFields(props: ManualCredsFieldsProps) {
  const tr = useTr();
  // `busy` blocks loading and saving, but not the text fields or the guide button, which start no
  // such action.
  const { firstStep, busy } = props;
  return (
    <Stack sx={{ gap: 1.5 }} data-role="credential-fields">
      <TextField
        label="Client ID de OAuth 2.0"
        value={props.clientId}
        onChange={(event) => props.onClientIdChange(event.target.value)}
        size="small"
        fullWidth
        slotProps={{
          htmlInput: { ...NO_SUBSTITUTIONS, "data-role": "client-id-field" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Key fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        label="Client Secret"
        type="password"
        value={props.clientSecret}
        onChange={(event) => props.onClientSecretChange(event.target.value)}
        // The stored secret never comes to the page; the dots only say that one is kept.
        placeholder={props.secretStored ? "••••••••••••" : ""}
        size="small"
        fullWidth
        slotProps={{
          inputLabel: props.secretStored ? { shrink: true } : {},
          htmlInput: { ...NO_SUBSTITUTIONS, "data-role": "client-secret-field" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LockOutlined fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
        {firstStep ? (
          <Button
            variant="contained"
            disableElevation
            startIcon={<Check />}
            disabled={busy}
            onClick={props.onSave}
          >
            {tr("account.btn_save_creds")}
          </Button>
        ) : (
          <>
            <Button
              variant="outlined"
              startIcon={<UploadFile />}
              disabled={busy}
              onClick={props.onPickCredentials}
            >
              Cargar otro credentials.json
            </Button>
            <Button variant="contained" disableElevation disabled={busy} onClick={props.onSave}>
              Guardar cambios
            </Button>
            <Button startIcon={<MenuBook />} onClick={props.onOpenGuide}>
              {tr("account.btn_full_guide")}
            </Button>
          </>
        )}
      </Stack>
    </Stack>
  );
}
