/**
 * A fake camera for Chromium: a Y4M video whose every frame shows one QR
 * code, for `--use-file-for-fake-video-capture`. Written in plain TypeScript
 * from the code's module matrix, so no video tool is needed.
 */
import { writeFileSync } from "node:fs";
import QRCode from "qrcode";

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 4;
const QUIET_MODULES = 4;
const WHITE_LUMA = 235;
const BLACK_LUMA = 16;

/** The Chromium flags that make `file` the camera and grant it without asking. */
export function fakeCameraArgs(file: string): string[] {
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/** Writes a still video of `text` as a QR code, centred on white, as large as the frame allows. */
export function writeQrVideo(file: string, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const side = modules.size + 2 * QUIET_MODULES;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / side);
  if (scale < 2)
    throw new Error(`a QR code of ${modules.size} modules does not fit a ${WIDTH}x${HEIGHT} frame`);
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2);

  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE_LUMA);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(x, y)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + y * scale + dy) * WIDTH;
        luma.fill(BLACK_LUMA, row + left + x * scale, row + left + (x + 1) * scale);
      }
    }
  }
  // 4:2:0: one grey chroma sample per 2x2 pixels.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}
