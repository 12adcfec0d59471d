/** The session key drawn as a QR code: square modules on white, the size chosen by the content. */
import { Box } from "@mui/material";
import QRCode from "qrcode";
import { useMemo } from "react";

export const QR_INK = "#0f172a";

/** The module matrix at error-correction level L (rows of booleans, dark = true). */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const rows: boolean[][] = [];
  for (let y = 0; y < modules.size; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < modules.size; x++) row.push(modules.get(x, y) === 1);
    rows.push(row);
  }
  return rows;
}

/** `size` pixels square, including a white quiet border of `border` pixels. */
export function QrCodeImage({
  text,
  size = 240,
  border = 10,
}: {
  text: string;
  size?: number;
  border?: number;
}) {
  const rows = useMemo(() => qrModules(text), [text]);
  const n = rows.length;
  // One path of unit squares; the view box scales it into the space inside the border.
  const path = useMemo(() => {
    let d = "";
    rows.forEach((row, y) => {
      row.forEach((dark, x) => {
        if (dark) d += `M${x} ${y}h1v1h-1z`;
      });
    });
    return d;
  }, [rows]);
  return (
    <Box
      data-role="session-qr"
      sx={{ width: size, height: size, p: `${border}px`, bgcolor: "#fff", boxSizing: "border-box" }}
    >
      <svg
        xmlns="http://www.w3.org/2000/svg"
        viewBox={`0 0 ${n} ${n}`}
        width={size - 2 * border}
        height={size - 2 * border}
        shapeRendering="crispEdges"
        role="img"
        aria-label="QR"
        style={{ display: "block" }}
      >
        <rect width={n} height={n} fill="#fff" />
        <path d={path} fill={QR_INK} />
      </svg>
    </Box>
  );
}
