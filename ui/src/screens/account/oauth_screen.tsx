/**
 * The account tab: the first step without credentials (own Google Cloud client
 * or another device's session), the second step ready to sign in (or to sign
 * in again after Google rejected the session), and the connected view that
 * shares the session, sets the remote root and signs out.
 *
 * The screen holds only its fields and view state; every change goes to the
 * engine through the bridge, and the view follows the pushed state.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import CloudDone from "@mui/icons-material/CloudDone";
import CloudSync from "@mui/icons-material/CloudSync";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Folder from "@mui/icons-material/Folder";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import Key from "@mui/icons-material/Key";
import LockClock from "@mui/icons-material/LockClock";
import Logout from "@mui/icons-material/Logout";
import MenuBook from "@mui/icons-material/MenuBook";
import QrCode from "@mui/icons-material/QrCode";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import SaveAlt from "@mui/icons-material/SaveAlt";
import UploadFile from "@mui/icons-material/UploadFile";
import Verified from "@mui/icons-material/Verified";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import WarningAmber from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Divider,
  InputAdornment,
  Snackbar,
  SnackbarContent,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { rpc, type ViewModel } from "../../api.ts";
import { css, cssAlpha } from "../../colors.ts";
import { formatBytes, openExternalUrl } from "../../format.ts";
import { useTr } from "../../i18n.ts";
import { GREEN, WARNING_AMBER } from "../../theme.ts";
import { useMounted } from "../../use_mounted.ts";
import { SectionCard, StatusPill, useCompact, WebsiteContext } from "../../view_elements.tsx";
import { QrScannerScreen, type SnackColor } from "../qr_pairing/qr_scanner_screen.tsx";
import { QrShowSessionDialog, type ShownSession } from "../qr_pairing/qr_show_dialog.tsx";
import { TermsOfUseDialog, websitePage } from "../terms_dialog.tsx";
import {
  type Banner,
  FeedbackBanner,
  ImportOtherDeviceBlock,
  ManualCredsFields,
  NO_SUBSTITUTIONS,
  Panel,
  QuickLanguagePicker,
  RoundIcon,
  StorageNoticeBox,
  TermsAcceptanceCard,
  TermsRequiredHint,
} from "./account_parts.tsx";
import { SetupGuideDialog } from "./setup_guide_dialog.tsx";

/**
 * Which of the two first-step cards is chosen. It is local view state, not sent to the engine: it
 * picks the section drawn under the cards, either the credentials import or the import from
 * another device.
 */
export type _OnboardingPath = "cloudCredentials" | "otherDevice";

/** The library page of the Google Drive API in the Google Cloud console. */
export const DRIVE_API_CONSOLE_URL = "https://console.cloud.google.com/apis/library/drive.googleapis.com";

/** Credentials files and session bundles are a few kilobytes; the bridge takes at most this much text. */
const MAX_PICKED_FILE_BYTES = 32_768;

/**
 * Milliseconds a snack stays up before its close handler takes it off the queue, so three queued
 * snacks left alone take about 12 seconds to pass.
 */
const SNACK_MS = 4000;

/**
 * The reply expected from importCredentialsJson, connectGoogleDriveInteractive and
 * importSessionBundle. Replies are cast to it with no check at run time, so a change on the
 * engine's side must be mirrored here by hand. takeFields copies the folder and the client ID into
 * the form; the e-mail goes only into success messages.
 */
interface AccountFields {
  accountEmail: string;
  remoteRootFolderName: string;
  clientId: string;
}

/**
 * One entry of the snack queue. The id serves as the React key of the Snackbar, so two snacks with
 * the same text still count as different ones.
 */
interface Snack {
  id: number;
  text: string;
  color: SnackColor;
}

/**
 * Turns whatever was thrown into text for the banner. A catch clause may receive something other
 * than an Error: new Error("x") gives "x", while a thrown string "timeout" comes back unchanged
 * through String().
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks the browser for one JSON file; null when the user cancels. */
function pickJsonFile(): Promise<File | null> {
  // The promise has no reject path, which is why callers await it outside their try blocks and
  // test for null instead. Call it from a click handler before any long wait, because browsers tie
  // opening a file chooser to a recent user action.
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    // This filter is a hint to the file dialog and proves nothing about the content: a user can
    // still choose another kind of file, so the text has to be judged after it is read.
    input.accept = ".json,application/json";
    input.style.display = "none";
    // Shared ending for both outcomes: takes the temporary input out of the page first, then hands
    // over the file or null, so repeated picks leave no elements behind.
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    // The ?? null covers a change event that arrives with an empty file list; it is then treated
    // like a cancel.
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The picked file's text, refused when it is far too large to be a credentials or session file. */
async function readPickedText(file: File): Promise<string> {
  // Checks the size before reading, so a huge file is not loaded into memory. The limit itself is
  // allowed: 32,768 bytes pass and 32,769 are refused. The error is thrown inside the caller's try
  // block and ends up in the banner behind that caller's own prefix.
  if (file.size > MAX_PICKED_FILE_BYTES) {
    throw new Error(
      `El archivo ocupa ${formatBytes(file.size)}; se esperan como mucho ${formatBytes(MAX_PICKED_FILE_BYTES)}.`,
    );
  }
  return file.text();
}

/**
 * Answers an empty string when reading fails, for example when the browser denies permission. The
 * caller then handles a refused clipboard like an empty one and asks the user to paste the key.
 */
async function readClipboard(): Promise<string> {
  try {
    return await navigator.clipboard.readText();
  } catch {
    return "";
  }
}

/**
 * Reports failure by its return value and does not throw: null means copied, a string is the
 * message to show. The session dialog takes this function as its onCopy, and _copySessionKey turns
 * the string back into an exception.
 */
async function writeClipboard(text: string): Promise<string | null> {
  try {
    await navigator.clipboard.writeText(text);
    return null;
  } catch (error) {
    return `No se pudo usar el portapapeles: ${errorMessage(error)}`;
  }
}

/**
 * Which view is drawn follows from vm alone; the local state covers form fields, open dialogs and
 * messages. Handlers send a request with rpc, copy returned field values into the form and report
 * through the single banner. They do not switch the view themselves: after a sign-in or sign-out
 * the next vm does that. The QR dialogs report through the snack queue instead.
 */
export function OAuthScreen({ vm, onOpenFiles }: { vm: ViewModel; onOpenFiles(): void }) {
  const tr = useTr();
  const theme = useTheme();
  const { scheme } = theme.vaku;
  const compact = useCompact();
  const websiteUrl = useContext(WebsiteContext);

  // useState reads its argument on the first render only, so a later vm does not overwrite what
  // the user is typing. After that the field changes by typing or through takeFields.
  const [clientId, setClientId] = useState(vm.account.oauthClientId);
  // The stored secret is never sent to the page: the field holds only what the user types.
  const [clientSecret, setClientSecret] = useState("");
  // Also seeded once from vm. Besides typing, it is set by the folder chips, by takeFields and by
  // the name the engine returns after a save.
  const [remoteFolder, setRemoteFolder] = useState(vm.settings.remoteRootFolderName);
  // Text of the session key field. A scan or a clipboard read fills it too, and it is cleared
  // after a successful import by key, so a failed attempt leaves the key in place for another try.
  const [sessionKey, setSessionKey] = useState("");
  // True while a Google sign-in or a session import is running. It disables the buttons that would
  // start a second one or sign out meanwhile. Each handler that sets it clears it in a finally
  // block, since otherwise an error would leave those buttons disabled.
  const [busy, setBusy] = useState(false);
  const [showEditCreds, setShowEditCreds] = useState(false);
  const [showManualCreds, setShowManualCreds] = useState(false);
  const [showOtherDevice, setShowOtherDevice] = useState(false);
  const [showChangeCreds, setShowChangeCreds] = useState(false);
  const [path, setPath] = useState<_OnboardingPath>("cloudCredentials");
  // There is one banner, so each message replaces the one before: a progress text such as the one
  // shown during an import gives way to the success or error text that follows.
  const [banner, setBanner] = useState<Banner | null>(null);
  const [guideOpen, setGuideOpen] = useState(false);
  const [termsOpen, setTermsOpen] = useState(false);
  // The session shown in the QR dialog, or null when there is none to show. Closing the dialog
  // sets it back to null, which also drops the key from this state.
  const [shownSession, setShownSession] = useState<ShownSession | null>(null);
  const [scannerOpen, setScannerOpen] = useState(false);
  // Snacks wait here in order of arrival; the first entry is the one on display, the others follow
  // as it closes.
  const [snacks, setSnacks] = useState<Snack[]>([]);
  // A ref and not state, because taking the next number must not cause a render. Ids run 1, 2, 3
  // and are not reused while the screen stays mounted.
  const nextSnackId = useRef(1);

  // Actions that end after the screen closed change nothing.
  const mounted = useMounted();
  // Puts a message in the banner, as plain feedback unless error is true. The mounted check sits
  // here so that handlers can call it after an await without testing for themselves.
  const show = useCallback(
    (text: string, error = false) => {
      if (mounted.current) setBanner({ text, error });
    },
    [mounted],
  );
  // Adds to the end of the queue through the updater form, so two calls before the next render
  // both survive. With no dependencies the function keeps its identity between renders.
  const showSnack = useCallback((text: string, color: SnackColor = null) => {
    const id = nextSnackId.current++;
    setSnacks((queue) => [...queue, { id, text, color }]);
  }, []);

  // The main switch of the screen. It comes from the engine's state, so a sign-in shows as
  // connected once a new vm says so, not when the rpc call returns.
  const connected = vm.account.connectionMode === "googleDrive";
  const termsAccepted = vm.settings.termsAccepted;
  // Independent of connected: an expired session changes the texts, the pill and the button label
  // inside the connected view, and it also turns the ready view into the expired one.
  const expired = vm.sessionExpired;
  const credentialsValid = vm.account.oauthConfigValid;
  // Kept in a variable because the same text is used twice: _ensureTermsAccepted shows it, and the
  // effect below recognises its banner by comparing against it.
  const hint = tr("legal.accept_required_hint");

  // Accepting the terms clears the banner that asked for it.
  useEffect(() => {
    // Removes only the error banner whose text equals the hint. Any other message, such as a
    // failed import, stays visible when the terms are accepted.
    if (termsAccepted) setBanner((b) => (b?.error && b.text === hint ? null : b));
  }, [termsAccepted, hint]);

  // Brings the form in line with what the engine now holds after an import or a sign-in. The
  // secret is emptied because a value typed earlier belongs to the previous credentials and would
  // be sent with the next save.
  const takeFields = (fields: AccountFields) => {
    if (!mounted.current) return;
    setRemoteFolder(fields.remoteRootFolderName);
    setClientId(fields.clientId);
    setClientSecret("");
  };

  // Gate for sign-in, file import, key import and scanning. A connected account passes without a
  // look at termsAccepted, so changing account from the connected view is not held up here. When
  // it refuses, it has already shown the hint, so callers just return.
  const _ensureTermsAccepted = (): boolean => {
    if (connected || termsAccepted) return true;
    show(hint, true);
    return false;
  };

  /** Saves both credential fields and the folder field; answers whether it worked. */
  const _saveManualFields = async (folder = remoteFolder): Promise<boolean> => {
    try {
      const secret = clientSecret.trim();
      // The two requests run in order and are not one transaction. If this one fails the folder is
      // not sent; if the folder request fails, the credentials have already been handed over. An
      // empty secret field leaves the property out altogether, so an untouched field does not send
      // an empty secret.
      await rpc("updateOAuthClientConfig", {
        clientId: clientId.trim(),
        ...(secret !== "" ? { clientSecret: secret } : {}),
      });
      // Emptied as soon as the engine has taken the credentials, before the folder request, so a
      // retry after a folder error does not send the secret again.
      if (mounted.current) setClientSecret("");
      const saved = (await rpc("setRemoteRootFolderName", { name: folder.trim() })) as {
        remoteRootFolderName: string;
      };
      // Shows the name the engine answered with, not the typed one, so the field matches what was
      // stored if the two differ.
      if (mounted.current) setRemoteFolder(saved.remoteRootFolderName);
      show("Preferencias de conexión guardadas.");
      return true;
    } catch (error) {
      show(errorMessage(error), true);
      return false;
    }
  };

  // Needs no accepted terms, as it only loads client credentials and starts no session. Once the
  // engine reports them as valid, the next vm moves the screen from the first step to the ready
  // view.
  const _pickCredentialsJson = async () => {
    const file = await pickJsonFile();
    if (file === null) return;
    try {
      // The file is read inside the try block, so a file over the size limit is reported by the
      // same catch as a rejection by the engine.
      const fields = (await rpc("importCredentialsJson", {
        text: await readPickedText(file),
      })) as AccountFields;
      takeFields(fields);
      show("Archivo credentials.json importado correctamente.");
    } catch (error) {
      show(`No se pudo importar el JSON: ${errorMessage(error)}`, true);
    }
  };

  const _openGoogleCloudConsole = () => openExternalUrl(DRIVE_API_CONSOLE_URL);

  // Starts or renews the sign-in; the connect, reconnect and change-account buttons all come here.
  // The form is saved first because the connect request carries no arguments, so edits still
  // sitting in the fields would otherwise not reach the engine.
  const _authorizeWithGoogle = async () => {
    if (!_ensureTermsAccepted()) return;
    // On failure _saveManualFields has already shown the reason. Going on would replace that error
    // with the message about the browser.
    if (!(await _saveManualFields())) return;
    setBusy(true);
    show("Se ha abierto tu navegador. Inicia sesión en Google y acepta los permisos…");
    try {
      const fields = (await rpc("connectGoogleDriveInteractive")) as AccountFields;
      takeFields(fields);
      show(`¡Conectado con éxito a Google Drive (${fields.accountEmail})!`);
    } catch (error) {
      show(errorMessage(error), true);
    } finally {
      // Runs after success and failure alike, but is skipped when the screen has closed while the
      // user was still in the browser.
      if (mounted.current) setBusy(false);
    }
  };

  // Imports a session from a JSON file. busy is set only after a file was chosen, so cancelling
  // the dialog leaves both the buttons and the banner as they were.
  const _importSessionFromFile = async () => {
    if (!_ensureTermsAccepted()) return;
    const file = await pickJsonFile();
    if (file === null) return;
    setBusy(true);
    show("Importando archivo de sesión…");
    try {
      const fields = (await rpc("importSessionBundle", {
        text: await readPickedText(file),
      })) as AccountFields;
      takeFields(fields);
      show(`¡Sesión importada con éxito (${fields.accountEmail})!`);
    } catch (error) {
      show(`No se pudo importar la sesión: ${errorMessage(error)}`, true);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Imports a session from its text key, taken from the text argument, else from the field, else
  // from the clipboard. With a blank field and " VAKU1:abc " on the clipboard, the key becomes
  // "VAKU1:abc", is put in the field and is sent at once.
  const _importSessionFromText = async ({
    fromClipboard = false,
    text,
  }: {
    fromClipboard?: boolean;
    text?: string;
  } = {}) => {
    if (!_ensureTermsAccepted()) return;
    let key = text ?? sessionKey;
    // The clipboard is consulted only after the terms check, and a blank clipboard does not
    // replace a key that is already there.
    if (fromClipboard || key.trim() === "") {
      const pasted = await readClipboard();
      if (pasted.trim() !== "") {
        key = pasted.trim();
        setSessionKey(key);
      }
    }
    // Reached with a blank key when the field was blank and the clipboard was empty or could not
    // be read. It returns before busy is set, so nothing has to be undone.
    if (key.trim() === "") {
      show("Pega primero la clave de sesión (VAKU1:...) o cárgala desde el portapapeles.", true);
      return;
    }
    setBusy(true);
    show("Vinculando cuenta mediante clave de sesión…");
    try {
      const fields = (await rpc("importSessionBundle", { text: key.trim() })) as AccountFields;
      takeFields(fields);
      // Cleared on success only. In the catch path the key stays in the field, so the user can
      // correct it or try again.
      if (mounted.current) setSessionKey("");
      show(`¡Dispositivo vinculado con éxito a ${fields.accountEmail} sin navegador!`);
    } catch (error) {
      show(errorMessage(error), true);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Checks the terms before opening the scanner, so nobody scans a code only to be refused
  // afterwards. The result comes back through onScanned.
  const _scanQrCode = () => {
    if (!_ensureTermsAccepted()) return;
    setScannerOpen(true);
  };

  // Closes the scanner whatever the outcome. null or blank text means there is nothing to import,
  // and the function ends without a message.
  const onScanned = (text: string | null) => {
    setScannerOpen(false);
    const scanned = text?.trim() ?? "";
    if (scanned === "") return;
    setSessionKey(scanned);
    // The text is passed along because sessionKey in this closure still holds the value from
    // before setSessionKey. Without the argument the import would use the old field content.
    void _importSessionFromText({ text: scanned });
  };

  // The engine writes the file itself and answers with its path; the page shows that path and does
  // not receive the session content.
  const _exportSessionJsonFile = async () => {
    try {
      const { path: written } = (await rpc("writeSessionBundleFile")) as { path: string };
      show(`Archivo de sesión exportado en: ${written}`);
    } catch (error) {
      show(`No se pudo exportar la sesión: ${errorMessage(error)}`, true);
    }
  };

  // Fetches the key first and opens the dialog only when it has arrived, so a failed export shows
  // in the banner and no empty dialog appears. E-mail and folder are taken from the vm of the
  // render in which the button was pressed.
  const _showQr = async () => {
    try {
      const key = (await rpc("exportSessionBundleCode")) as string;
      if (mounted.current)
        setShownSession({ key, email: vm.account.accountEmail, folder: vm.settings.remoteRootFolderName });
    } catch (error) {
      show(errorMessage(error), true);
    }
  };

  // Requests the key afresh for each copy and does not keep it in state.
  const _copySessionKey = async () => {
    try {
      const key = (await rpc("exportSessionBundleCode")) as string;
      const failure = await writeClipboard(key);
      // Throws the returned message so that a clipboard failure and a failed export share one
      // catch. errorMessage unwraps it again, so the text appears unchanged.
      if (failure !== null) throw new Error(failure);
      show(
        "Clave de sesión copiada al portapapeles. Pégala en el otro dispositivo para vincular tu cuenta sin abrir el navegador.",
      );
    } catch (error) {
      show(errorMessage(error), true);
    }
  };

  // Shows no success message: the next vm replaces the connected view, and that change is the
  // feedback. Only a failure brings up a banner.
  const _disconnect = async () => {
    // Signing out ends what an earlier banner spoke of (a connection, a copied key): it goes too.
    if (mounted.current) setBanner(null);
    try {
      await rpc("disconnectGoogleAccount");
    } catch (error) {
      show(errorMessage(error), true);
    }
  };

  // Nothing is stored locally. The language changes through the engine's state, and the catch
  // keeps a failed request from becoming an unhandled rejection.
  const chooseLanguage = (code: string) => {
    rpc("setLanguageCode", { code }).catch((error: unknown) => show(errorMessage(error), true));
  };

  // Despite its name this is not a React setter: it sends a request, and termsAccepted changes
  // only with the next vm. Both the card and the accept button of the terms dialog use it.
  const setTermsAccepted = (accepted: boolean) => {
    rpc("setTermsAccepted", { accepted }).catch((error: unknown) => show(errorMessage(error), true));
  };

  // Built once and placed in one spot per view: directly in the panel of the ready view, or inside
  // the import block of the first step. The connected view does not show it.
  const termsCard = (
    <TermsAcceptanceCard
      accepted={termsAccepted}
      busy={busy}
      onChange={setTermsAccepted}
      onReadSummary={() => setTermsOpen(true)}
      onOpenTerms={() => openExternalUrl(websitePage(websiteUrl, "/condiciones"))}
      onOpenPrivacy={() => openExternalUrl(websitePage(websiteUrl, "/privacidad"))}
    />
  );

  // Pass true only where the terms card is not already on the page. That is the first step; the
  // ready view has the card in its panel, and the connected view does not ask for the terms.
  const importBlock = (withTermsCard: boolean) => (
    <ImportOtherDeviceBlock
      connected={connected}
      termsCard={withTermsCard ? termsCard : null}
      termsAccepted={termsAccepted}
      busy={busy}
      sessionKey={sessionKey}
      onSessionKeyChange={setSessionKey}
      onScan={_scanQrCode}
      onPaste={() => void _importSessionFromText()}
      onImportFile={() => void _importSessionFromFile()}
    />
  );

  // The same fields and handlers serve all three views, so text typed in one view is still there
  // after the screen moves to another. firstStep is true only under the manual toggle of the first
  // step.
  const credsFields = (firstStep: boolean) => (
    <ManualCredsFields
      firstStep={firstStep}
      busy={busy}
      clientId={clientId}
      clientSecret={clientSecret}
      secretStored={vm.account.oauthClientSecretSet}
      onClientIdChange={setClientId}
      onClientSecretChange={setClientSecret}
      onSave={() => void _saveManualFields()}
      onPickCredentials={() => void _pickCredentialsJson()}
      onOpenGuide={() => setGuideOpen(true)}
    />
  );

  const picker = <QuickLanguagePicker vm={vm} onChoose={chooseLanguage} />;
  const section = (title: string, subtitle: string, content: ReactNode) => (
    <SectionCard title={title} subtitle={subtitle} contentPadding={2}>
      {[content]}
    </SectionCard>
  );

  let view: ReactNode;
  let viewName: string;
  // The order of the branches matters. A connected account wins even when its credentials are not
  // valid; that case shows the connected view with the change or reconnect button disabled. Valid
  // credentials without a connection give the ready view, and everything else the first step.
  if (connected) {
    viewName = "connected";
    view = (
      <>
        <Panel>
          <Stack direction="row" sx={{ gap: 1.5, alignItems: "flex-start" }}>
            <RoundIcon color={GREEN}>
              <CloudDone />
            </RoundIcon>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Stack direction="row" sx={{ alignItems: "center", gap: 1, flexWrap: "wrap" }}>
                <Typography sx={{ fontWeight: 700, fontSize: 17 }} data-role="account-name">
                  {vm.account.accountName}
                </Typography>
                {expired ? (
                  <StatusPill
                    label={tr("status.session_expired")}
                    icon={WarningAmber}
                    color={WARNING_AMBER}
                    tooltip={tr("account.session_expired_desc")}
                  />
                ) : (
                  <StatusPill
                    label={tr("status.connected")}
                    icon={Verified}
                    color={GREEN}
                    tooltip="Sincronización real con Google Drive API v3 (OAuth 2.0)"
                  />
                )}
              </Stack>
              <Typography
                variant="body2"
                sx={{ color: css(scheme.onSurfaceVariant), wordBreak: "break-word" }}
              >
                {tr("account.space_used", {
                  email: vm.account.accountEmail,
                  used: formatBytes(vm.account.storageUsedBytes),
                  total: formatBytes(vm.account.storageTotalBytes),
                })}
              </Typography>
            </Box>
          </Stack>
          <Stack sx={{ gap: 1.5, mt: 1.5 }}>
            <Typography variant="body2">
              {tr(expired ? "account.session_expired_desc" : "account.connected_desc")}
            </Typography>
            <StorageNoticeBox />
            <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
              <Button variant="contained" disableElevation startIcon={<Folder />} onClick={onOpenFiles}>
                {tr("nav.files")}
              </Button>
              <Button variant="outlined" startIcon={<QrCode />} onClick={() => void _showQr()}>
                {tr("account.btn_show_qr")}
              </Button>
              <Button
                variant="outlined"
                disabled={busy || !credentialsValid}
                startIcon={busy ? <CircularProgress size={16} /> : undefined}
                onClick={() => void _authorizeWithGoogle()}
              >
                {busy
                  ? tr("account.btn_waiting")
                  : tr(expired ? "account.btn_reconnect" : "account.btn_change")}
              </Button>
              <Button startIcon={<Logout />} disabled={busy} onClick={() => void _disconnect()}>
                {tr("account.btn_logout")}
              </Button>
            </Stack>
          </Stack>
        </Panel>
        <FeedbackBanner banner={banner} />
        {section(
          tr("account.pair_section_title"),
          tr("account.pair_section_subtitle"),
          <Stack sx={{ gap: 1.5 }}>
            <Typography variant="body2">
              {tr("account.pair_from_here", { email: vm.account.accountEmail })}
            </Typography>
            <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
              <Button variant="outlined" startIcon={<QrCode />} onClick={() => void _showQr()}>
                {tr("account.btn_show_qr_mobile")}
              </Button>
              <Button
                variant="outlined"
                startIcon={<ContentCopy />}
                disabled={busy}
                onClick={() => void _copySessionKey()}
              >
                {tr("account.btn_copy_key")}
              </Button>
              <Button
                variant="outlined"
                startIcon={<SaveAlt />}
                disabled={busy}
                onClick={() => void _exportSessionJsonFile()}
              >
                {tr("account.btn_save_json")}
              </Button>
            </Stack>
            <Divider />
            {importBlock(false)}
          </Stack>,
        )}
        {section(
          tr("account.dest_title"),
          tr("account.dest_subtitle"),
          <Stack sx={{ gap: 1.5 }}>
            <Stack direction="row" sx={{ gap: 1, alignItems: "flex-start" }}>
              <TextField
                label="Carpeta remota en Drive"
                placeholder="VakuDrive"
                value={remoteFolder}
                onChange={(event) => setRemoteFolder(event.target.value)}
                helperText='Usa "/" para toda Mi unidad'
                size="small"
                fullWidth
                slotProps={{
                  htmlInput: { ...NO_SUBSTITUTIONS, "data-role": "remote-folder-field" },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <FolderOutlined fontSize="small" />
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <Button
                variant="contained"
                disableElevation
                disabled={busy}
                onClick={() => void _saveManualFields()}
              >
                Aplicar
              </Button>
            </Stack>
            <Stack direction="row" sx={{ gap: 1, flexWrap: "wrap" }}>
              {[
                ["VakuDrive", "VakuDrive"],
                ["Toda Mi unidad (/)", "/"],
              ].map(([label, folder]) => (
                <Chip
                  key={folder}
                  label={label}
                  variant={remoteFolder.trim() === folder ? "filled" : "outlined"}
                  onClick={() => {
                    // The ! is for the type checker: the pairs are typed as string arrays, whose
                    // entries may count as possibly undefined, yet both rows list two strings.
                    setRemoteFolder(folder!);
                    // Applies the folder at once, without the button next to the field. The value
                    // is passed explicitly because remoteFolder still holds the old text during
                    // this click.
                    void _saveManualFields(folder);
                  }}
                />
              ))}
            </Stack>
          </Stack>,
        )}
        <SectionCard
          title="CREDENCIALES OAUTH 2.0 (GOOGLE CLOUD)"
          subtitle="Usando tus credenciales propias de Google Cloud"
          contentPadding={2}
        >
          {[
            <Stack key="creds" sx={{ gap: 1.5 }}>
              <Stack direction="row" sx={{ gap: 1.5, alignItems: "center" }}>
                <VerifiedUser sx={{ color: css(GREEN) }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>Credenciales OAuth propias configuradas</Typography>
                  <Typography
                    variant="body2"
                    sx={{
                      color: css(scheme.onSurfaceVariant),
                      whiteSpace: "nowrap",
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                    }}
                  >
                    {vm.account.oauthClientId}
                  </Typography>
                </Box>
                <Button onClick={() => setShowEditCreds((v) => !v)}>
                  {showEditCreds ? "Ocultar" : "Editar"}
                </Button>
              </Stack>
              {showEditCreds ? credsFields(false) : null}
            </Stack>,
          ]}
        </SectionCard>
      </>
    );
  } else if (credentialsValid) {
    // Both names share one layout and differ in texts, icon and accent. The value ends up in the
    // data-view attribute, next to "connected" and "first".
    viewName = expired ? "expired" : "ready";
    const accent = expired ? WARNING_AMBER : scheme.primary;
    view = (
      <>
        <Panel accent={accent}>
          <Stack direction="row" sx={{ gap: 1.5, alignItems: "flex-start" }}>
            <RoundIcon color={accent}>{expired ? <LockClock /> : <CloudSync />}</RoundIcon>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
                {tr(expired ? "status.session_expired" : "account.onboarding_step2_title")}
              </Typography>
              <Box sx={{ mt: 0.5 }}>
                {expired ? (
                  <StatusPill
                    label={tr("status.session_expired")}
                    icon={WarningAmber}
                    color={WARNING_AMBER}
                  />
                ) : (
                  <StatusPill label={tr("account.onboarding_step2_badge")} icon={CheckCircle} color={GREEN} />
                )}
              </Box>
            </Box>
            {picker}
          </Stack>
          <Stack sx={{ gap: 1.5, mt: 1.5 }}>
            <Typography variant="body2">
              {tr(expired ? "account.session_expired_desc" : "account.public_ready_desc")}
            </Typography>
            <StorageNoticeBox />
            {termsCard}
          </Stack>
        </Panel>
        <Stack sx={{ gap: 1 }}>
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
            <Button
              variant="contained"
              size="large"
              disableElevation
              disabled={busy || !termsAccepted}
              startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
              onClick={() => void _authorizeWithGoogle()}
            >
              {busy
                ? tr("account.btn_waiting")
                : tr(expired ? "account.btn_reconnect" : "account.btn_connect")}
            </Button>
            <Button
              variant="outlined"
              size="large"
              startIcon={<QrCodeScanner />}
              disabled={busy || !termsAccepted}
              onClick={_scanQrCode}
            >
              {tr("account.btn_scan_qr")}
            </Button>
          </Stack>
          {!termsAccepted ? <TermsRequiredHint /> : null}
        </Stack>
        <FeedbackBanner banner={banner} />
        <Box>
          <Button onClick={() => setShowOtherDevice((v) => !v)}>
            {tr("account.onboarding_other_device_toggle")}
          </Button>
        </Box>
        {showOtherDevice
          ? section(tr("account.pair_section_title"), tr("account.pair_section_subtitle"), importBlock(false))
          : null}
        <Box>
          <Button onClick={() => setShowChangeCreds((v) => !v)}>
            {tr("account.onboarding_change_creds")}
          </Button>
        </Box>
        {showChangeCreds
          ? section("CREDENCIALES OAUTH 2.0 (GOOGLE CLOUD)", vm.account.oauthClientId, credsFields(false))
          : null}
      </>
    );
  } else {
    viewName = "first";
    // Draws one option of the radio group. A click changes only path, so switching back and forth
    // loses nothing typed: the field values live in the screen's state, not in the section that
    // disappears.
    const pathCard = (which: _OnboardingPath, icon: ReactNode, title: string, subtitle: string) => {
      const chosen = path === which;
      return (
        <ButtonBase
          role="radio"
          aria-checked={chosen}
          data-role="path-card"
          onClick={() => setPath(which)}
          sx={{
            flex: 1,
            display: "flex",
            alignItems: "flex-start",
            justifyContent: "flex-start",
            textAlign: "left",
            gap: 1.5,
            p: 2,
            borderRadius: "16px",
            bgcolor: chosen ? cssAlpha(scheme.primary, 0.12) : css(scheme.surfaceContainerHigh),
            border: `${chosen ? 1.8 : 1}px solid ${css(chosen ? scheme.primary : scheme.outlineVariant)}`,
          }}
        >
          <Box sx={{ color: css(scheme.primary), mt: "2px" }}>{icon}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
            <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
              {subtitle}
            </Typography>
          </Box>
          {chosen ? (
            <RadioButtonChecked sx={{ color: css(scheme.primary) }} />
          ) : (
            <RadioButtonUnchecked sx={{ color: css(scheme.onSurfaceVariant) }} />
          )}
        </ButtonBase>
      );
    };
    view = (
      <>
        <Panel>
          <Stack direction="row" sx={{ gap: 1.5, alignItems: "flex-start" }}>
            <RoundIcon color={scheme.primary}>
              <CloudSync />
            </RoundIcon>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
                {tr("account.onboarding_title")}
              </Typography>
              <Typography variant="body2" sx={{ color: css(scheme.onSurfaceVariant) }}>
                {tr("account.onboarding_subtitle")}
              </Typography>
            </Box>
            {picker}
          </Stack>
          <Box sx={{ mt: 1.5 }}>
            <StorageNoticeBox />
          </Box>
        </Panel>
        <FeedbackBanner banner={banner} />
        <Stack role="radiogroup" direction={compact ? "column" : "row"} sx={{ gap: 1.5 }}>
          {pathCard(
            "cloudCredentials",
            <Key />,
            tr("account.onboarding_path_cloud_title"),
            tr("account.onboarding_path_cloud_sub"),
          )}
          {pathCard(
            "otherDevice",
            <QrCodeScanner />,
            tr("account.onboarding_path_device_title"),
            tr("account.onboarding_path_device_sub"),
          )}
        </Stack>
        {path === "cloudCredentials"
          ? section(
              tr("account.byo_title"),
              tr("account.byo_subtitle"),
              <Stack sx={{ gap: 1.5 }}>
                <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
                  {tr("account.byo_steps")}
                </Typography>
                <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
                  <Button
                    variant="contained"
                    disableElevation
                    startIcon={<UploadFile />}
                    disabled={busy}
                    onClick={() => void _pickCredentialsJson()}
                  >
                    {tr("account.btn_import_creds")}
                  </Button>
                  <Button variant="outlined" onClick={_openGoogleCloudConsole}>
                    {tr("account.btn_open_console")}
                  </Button>
                  <Button startIcon={<MenuBook />} onClick={() => setGuideOpen(true)}>
                    {tr("account.btn_full_guide")}
                  </Button>
                </Stack>
                <Box>
                  <Button size="small" onClick={() => setShowManualCreds((v) => !v)}>
                    {tr("account.onboarding_manual_toggle")}
                  </Button>
                </Box>
                {showManualCreds ? credsFields(true) : null}
              </Stack>,
            )
          : section(tr("account.pair_section_title"), tr("account.pair_section_subtitle"), importBlock(true))}
      </>
    );
  }

  // Undefined when the queue is empty, which closes the Snackbar. As the id is its key, the next
  // snack mounts a new Snackbar with its own full display time.
  const snack = snacks[0];
  return (
    <Box data-role="account-screen" data-view={viewName} sx={{ py: "14px" }}>
      {/* Section cards bring their own side margins; everything else takes the same. */}
      <Stack sx={{ maxWidth: 680, mx: "auto", gap: 1.5, "& > :not(section)": { mx: compact ? 1 : 2 } }}>
        {view}
      </Stack>
      <TermsOfUseDialog
        open={termsOpen}
        onClose={() => setTermsOpen(false)}
        showAcceptButton={!termsAccepted}
        onAccept={() => setTermsAccepted(true)}
      />
      <SetupGuideDialog
        open={guideOpen}
        onClose={() => setGuideOpen(false)}
        onOpenConsole={_openGoogleCloudConsole}
      />
      <QrShowSessionDialog
        session={shownSession}
        onClose={() => setShownSession(null)}
        onCopy={writeClipboard}
        showSnack={showSnack}
      />
      <QrScannerScreen
        open={scannerOpen}
        hasOAuthTokens={vm.account.hasOAuthTokens}
        accountEmail={vm.account.accountEmail}
        onResult={onScanned}
        showSnack={showSnack}
      />
      <Snackbar
        key={snack?.id}
        open={snack !== undefined}
        autoHideDuration={SNACK_MS}
        onClose={(_, reason) => {
          // Removes the first entry, which brings up the next one. Clicks elsewhere on the page
          // are ignored, so working on does not dismiss a message early; the timeout and the
          // Escape key do.
          if (reason !== "clickaway") setSnacks((queue) => queue.slice(1));
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      >
        <SnackbarContent
          data-role="account-snack"
          message={snack?.text}
          sx={snack?.color != null ? { bgcolor: css(snack.color), color: "#fff" } : {}}
        />
      </Snackbar>
    </Box>
  );
}
