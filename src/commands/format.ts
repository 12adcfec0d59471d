/** Byte counts for terminal output, with the decimal mark of the command line's language. */
import { t } from "./cli_text.ts";

const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** 1536 → "1,5 KB" in Spanish, "1.5 KB" in English (powers of 1024, one decimal from KB on). */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "0 B";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const text =
    unit === 0 ? String(Math.round(value)) : value.toFixed(1).replace(".", t("format.decimal_mark"));
  return `${text} ${UNITS[unit]}`;
}
