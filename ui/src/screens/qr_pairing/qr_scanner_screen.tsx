/**
 * The QR scanner: the camera full screen, frames decoded in the page. A
 * session key or bundle closes the scanner with its text; a computer's
 * pairing code asks first and then has the process send this device's
 * session there; anything else is ignored.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import Cameraswitch from "@mui/icons-material/Cameraswitch";
import Check from "@mui/icons-material/Check";
import Computer from "@mui/icons-material/Computer";
import FlashlightOff from "@mui/icons-material/FlashlightOff";
import FlashlightOn from "@mui/icons-material/FlashlightOn";
import Link from "@mui/icons-material/Link";
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import jsQR from "jsqr";
import { useCallback, useEffect, useRef, useState } from "react";
import { rpc } from "../../api.ts";
import { GREEN } from "../../theme.ts";
import { useMounted } from "../../use_mounted.ts";
import { StatusPill } from "../../view_elements.tsx";
import { BLUE } from "./qr_show_dialog.tsx";

/**
 * Turns camera frames into at most one outcome for the owner. A timer loop draws the current video
 * frame onto a canvas, jsQR reads it, and handleBarcode sorts the text: a session key goes
 * straight to onResult, while a pairing code is parsed over rpc, confirmed in a dialog and then
 * sent. The busy ref ties these together: it is raised before the first await and the loop skips
 * frames while it is up. Only backToScanning lowers it, also noting the code just handled so that
 * it is not read again immediately.
 */
export const RED = 0xfff44336;
/**
 * The wait between the end of one decode pass and the start of the next, not a fixed rate: a slow
 * decode delays the following pass instead of overlapping it.
 */
const SCAN_INTERVAL_MS = 120;
/** The longest side a frame is decoded at: enough for a code on a screen, cheap on a phone. */
const DECODE_MAX_SIDE = 800;
/**
 * After a code that leaves the scanner open (a "no", a refusal, a message), the
 * same code still in front of the camera waits this long before it is read
 * again, so the user is not asked again at once.
 */
const SAME_CODE_PAUSE_MS = 3000;

export type SnackColor = number | null;

/**
 * hasOAuthTokens matters only for pairing codes, since those send this device's session out; a
 * scanned session key is accepted without it. accountEmail is only displayed in the confirmation.
 */
export interface QrScannerScreenProps {
  open: boolean;
  hasOAuthTokens: boolean;
  accountEmail: string;
  /** The scanned session text, or null when the user left or after a pairing was sent. */
  onResult(text: string | null): void;
  showSnack(text: string, color?: SnackColor): void;
}

interface PairingComputer {
  name: string;
  host: string;
}

/**
 * A pending question together with the way to settle it: answer closes the dialog and resolves the
 * promise handleBarcode is waiting on.
 */
interface PairingQuestion {
  name: string;
  host: string;
  answer(yes: boolean): void;
}

/** A session key, or a bundle file's JSON; other JSON is not ours. */
export function isSessionText(text: string): boolean {
  // "VAKU1:abc" passes by its prefix and {"vakudrive_session":1} by containing the marker, while
  // {"a":1} and "VAKUPAIR:x" do not. The JSON is not parsed here, so passing means only that the
  // text looks right.
  return text.startsWith("VAKU1:") || (text.startsWith("{") && text.includes("vakudrive_session"));
}

function hapticPulse(): void {
  try {
    navigator.vibrate?.(40);
  } catch {
    // Vibration is a courtesy; a browser without it simply stays still.
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The body is mounted only while open, so each opening starts with fresh refs and state, and
 * closing runs the cleanups that stop the camera and the decode loop. Dismissing the dialog counts
 * as leaving and answers null.
 */
export function QrScannerScreen(props: QrScannerScreenProps) {
  return (
    <Dialog
      fullScreen
      open={props.open}
      onClose={() => props.onResult(null)}
      aria-labelledby="qr-scanner-title"
      slotProps={{ paper: { sx: { bgcolor: "#000", color: "#fff" } } }}
    >
      {props.open ? <ScannerBody {...props} /> : null}
    </Dialog>
  );
}

function ScannerBody({ hasOAuthTokens, accountEmail, onResult, showSnack }: QrScannerScreenProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const streamRef = useRef<MediaStream | null>(null);
  // A ref rather than state: the decode loop must see the change on its very next pass, without
  // waiting for a render.
  const busy = useRef(false);
  const mounted = useMounted();
  const paused = useRef<{ text: string; until: number } | null>(null);
  const detections = useRef(0);
  const [devices, setDevices] = useState<string[]>([]);
  // The same list as the devices state, kept in a ref so the camera effect can read it without
  // depending on it; otherwise filling the list would reopen the camera.
  const devicesRef = useRef<string[]>([]);
  const [deviceIndex, setDeviceIndex] = useState<number | null>(null);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [question, setQuestion] = useState<PairingQuestion | null>(null);

  // The latest props for the decode loop, which outlives renders.
  const live = useRef({ hasOAuthTokens, accountEmail, onResult, showSnack });
  // Refreshed on every render, so handleBarcode can read current props after an await without
  // listing them as dependencies, which would restart the decode loop when they change.
  live.current = { hasOAuthTokens, accountEmail, onResult, showSnack };

  // The camera: the chosen device, else the one facing away from the user.
  useEffect(() => {
    let stopped = false;
    // null means the user has not switched yet, so the rear-facing preference applies. It is an
    // ideal, not a demand, so a computer with only a front camera still gets a picture.
    const deviceId = deviceIndex === null ? undefined : devicesRef.current[deviceIndex];
    const video: MediaTrackConstraints = deviceId
      ? { deviceId: { exact: deviceId } }
      : { facingMode: { ideal: "environment" } };
    navigator.mediaDevices
      ?.getUserMedia({ video, audio: false })
      .then(async (stream) => {
        // The permission prompt can be answered after the screen has closed or the camera was
        // switched. The cleanup has then already run without seeing this stream, so its tracks
        // must be stopped here or the camera would stay on.
        if (stopped) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        streamRef.current = stream;
        const element = videoRef.current;
        if (element) {
          element.srcObject = stream;
          // A rejected play is swallowed on its own so that the torch check and the device listing
          // below still run.
          await element.play().catch(() => {});
        }
        const track = stream.getVideoTracks()[0];
        const capabilities = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & {
          torch?: boolean;
        };
        setTorchAvailable(capabilities.torch === true);
        setTorchOn(false);
        // Listed only after access is granted, because browsers may withhold device ids before
        // that; entries with an empty id are dropped as they could not be selected.
        const all = await navigator.mediaDevices.enumerateDevices();
        if (stopped) return;
        devicesRef.current = all.filter((d) => d.kind === "videoinput" && d.deviceId).map((d) => d.deviceId);
        setDevices(devicesRef.current);
      })
      // Camera errors are not shown: the screen stays dark and the user can leave.
      .catch(() => {});
    return () => {
      stopped = true;
      // Runs on unmount and before another device is opened, so the old camera is released first.
      for (const track of streamRef.current?.getTracks() ?? []) track.stop();
      streamRef.current = null;
    };
  }, [deviceIndex]);

  const ask = useCallback(
    (name: string, host: string) =>
      new Promise<boolean>((resolve) => {
        // The promise settles only through answer. If the scanner closes while the question is up,
        // it stays pending and nothing is sent.
        setQuestion({
          name,
          host,
          answer: (yes) => {
            setQuestion(null);
            resolve(yes);
          },
        });
      }),
    [],
  );

  const backToScanning = useCallback((text: string) => {
    // A code refused at 10000 ms is ignored until 13000 ms, but a different code is handled at
    // once because the text is compared too.
    paused.current = { text, until: Date.now() + SAME_CODE_PAUSE_MS };
    busy.current = false;
  }, []);

  const handleBarcode = useCallback(
    async (raw: string) => {
      const text = raw.trim();
      // Frames keep arriving, so one code is typically decoded many times; this lets the first
      // through and drops the rest while it is being handled.
      if (busy.current || text === "") return;
      if (paused.current && paused.current.text === text && Date.now() < paused.current.until) return;
      if (isSessionText(text)) {
        // Never lowered on this path: the result is final, and further frames must not report it a
        // second time.
        busy.current = true;
        hapticPulse();
        live.current.onResult(text);
        return;
      }
      // Foreign codes return without touching busy or the pause, so scanning goes on with no sign
      // to the user.
      if (!text.startsWith("VAKUPAIR:")) return;
      busy.current = true;
      hapticPulse();
      let computer: PairingComputer | null = null;
      try {
        computer = (await rpc("parsePairingCode", { code: text })) as PairingComputer | null;
      } catch {
        computer = null;
      }
      // A failed call and a code the process does not recognise end the same way: no message, only
      // the pause for this text.
      if (computer === null) return backToScanning(text);
      // Checked before asking, so the user is not asked to confirm something that cannot be sent.
      if (!live.current.hasOAuthTokens) {
        live.current.showSnack(
          "Este móvil no tiene una sesión de Google Drive activa para compartir. Inicia sesión primero.",
        );
        return backToScanning(text);
      }
      const yes = await ask(computer.name, computer.host);
      // The screen may be gone by the time the answer arrives; sending then would act for a
      // scanner the user has left.
      if (!yes || !mounted.current) return backToScanning(text);
      try {
        // The full code is passed again, not the parsed name and host, which serve only the
        // question.
        await rpc("sendPairingRequest", { code: text });
      } catch (error) {
        live.current.showSnack(`Error al enviar la sesión al PC: ${errorMessage(error)}`, RED);
        return backToScanning(text);
      }
      live.current.showSnack(`¡${computer.name} vinculado con éxito a tu cuenta!`, GREEN);
      // null because the session went out to the computer and there is no text to take in. busy
      // stays up, so the code still in view is not sent twice.
      live.current.onResult(null);
    },
    [ask, backToScanning, mounted],
  );

  // The decode loop: the current frame, scaled down, through the QR reader.
  useEffect(() => {
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = () => {
      const video = videoRef.current;
      // readyState 2 means a current frame exists, and the width stays 0 until the video's size is
      // known; without both checks there is nothing to draw.
      if (context && video && video.readyState >= 2 && video.videoWidth > 0 && !busy.current) {
        // A 1920×1080 frame gets 800 / 1920 ≈ 0.417 and is decoded at 800×450; a 640×480 one would
        // get 1.25, which the cap turns into 1, so frames are never enlarged.
        const scale = Math.min(1, DECODE_MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
        canvas.width = Math.round(video.videoWidth * scale);
        canvas.height = Math.round(video.videoHeight * scale);
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" });
        if (code && code.data.trim() !== "") {
          detections.current += 1;
          // Written straight to the DOM to avoid a render for each detection. React leaves it
          // alone because the attribute it renders is constantly "0". Repeated and foreign codes
          // count as well.
          rootRef.current?.setAttribute("data-detections", String(detections.current));
          void handleBarcode(code.data);
        }
      }
      // Rescheduled whether or not a frame was decoded, so the loop survives the wait for the
      // camera and the time a question is open.
      timer = setTimeout(tick, SCAN_INTERVAL_MS);
    };
    tick();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [handleBarcode]);

  const toggleTorch = async () => {
    const track = streamRef.current?.getVideoTracks()[0];
    if (!track) return;
    const next = !torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      // Set only once the track has accepted the constraint, so the icon follows the lamp and not
      // the tap.
      setTorchOn(next);
    } catch {
      // A torch that refuses stays as it was.
    }
  };

  const switchCamera = () => {
    if (devices.length < 2) return;
    const current = streamRef.current?.getVideoTracks()[0]?.getSettings().deviceId;
    // Before the first switch the index is unknown and is looked up from the running track. With
    // two cameras and the second running, at is 1 and the next index is (1 + 1) % 2 = 0; a device
    // not found counts as index 0.
    const at = deviceIndex ?? Math.max(0, devices.indexOf(current ?? ""));
    setDeviceIndex((at + 1) % devices.length);
  };

  return (
    <Box
      ref={rootRef}
      data-role="qr-scanner"
      data-detections="0"
      sx={{ position: "relative", flex: 1, overflow: "hidden" }}
    >
      <Box
        component="video"
        ref={videoRef}
        muted
        playsInline
        autoPlay
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      <AppBar position="absolute" sx={{ bgcolor: "rgba(0,0,0,0.35)", color: "#fff" }}>
        <Toolbar>
          <Tooltip title="Volver">
            <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => onResult(null)}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography id="qr-scanner-title" component="h2" sx={{ flex: 1, fontWeight: 600, fontSize: 18 }}>
            Escanear QR de VakuDrive
          </Typography>
          {torchAvailable ? (
            <Tooltip title="Linterna / Flash">
              <IconButton color="inherit" aria-label="Linterna / Flash" onClick={() => void toggleTorch()}>
                {torchOn ? <FlashlightOn /> : <FlashlightOff />}
              </IconButton>
            </Tooltip>
          ) : null}
          {devices.length > 1 ? (
            <Tooltip title="Cambiar cámara">
              <IconButton color="inherit" aria-label="Cambiar cámara" onClick={switchCamera}>
                <Cameraswitch />
              </IconButton>
            </Tooltip>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          top: "50%",
          left: "50%",
          width: 260,
          height: 260,
          transform: "translate(-50%, -50%)",
          border: "2.5px solid rgba(255,255,255,0.8)",
          borderRadius: "24px",
        }}
      />
      <Box
        sx={{
          position: "absolute",
          bottom: 40,
          left: 24,
          right: 24,
          bgcolor: "rgba(0,0,0,0.65)",
          borderRadius: "14px",
          px: 2,
          py: 1.5,
        }}
      >
        <Typography sx={{ color: "#fff", textAlign: "center", fontSize: 14 }}>
          Enfoca el código QR mostrado en la pantalla de tu PC o en otro móvil para vincular la sesión
          automáticamente.
        </Typography>
      </Box>
      <PairingConfirmation question={question} accountEmail={accountEmail} />
    </Box>
  );
}

/**
 * Shown exactly while a question is pending. The optional calls on the buttons cover the moment
 * after an answer, when question is already null but the dialog may still be fading out.
 */
function PairingConfirmation({
  question,
  accountEmail,
}: {
  question: PairingQuestion | null;
  accountEmail: string;
}) {
  return (
    <Dialog
      open={question !== null}
      // No onClose: only the two buttons answer, neither a tap outside nor Escape.
      aria-labelledby="pairing-title"
    >
      <DialogTitle id="pairing-title">
        <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
          <Computer sx={{ color: "#4a9bea" }} />
          {question ? `Vincular con ${question.name}` : ""}
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          ¿Quieres iniciar sesión automáticamente en este equipo usando tu cuenta de Google Drive?
        </Typography>
        <Stack sx={{ alignItems: "flex-start", gap: 1 }}>
          <StatusPill label={accountEmail} color={GREEN} />
          {/* The name comes from the code itself; the address says where the session would really go. */}
          {question ? <StatusPill label={question.host} icon={Link} color={BLUE} /> : null}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => question?.answer(false)}>Cancelar</Button>
        <Button
          variant="contained"
          disableElevation
          startIcon={<Check />}
          onClick={() => question?.answer(true)}
        >
          Vincular este PC
        </Button>
      </DialogActions>
    </Dialog>
  );
}
