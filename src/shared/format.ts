/** Byte counts for terminal output, with the decimal mark of the command line's language. */
import { VakuI18n } from "../i18n/i18n.ts";

const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** The language's decimal mark; a comma, the base language's, before the catalogue is loaded. */
function decimalMark(): string {
  return VakuI18n.instance.translate("cli.format.decimal_mark", ",");
}

/** 1536 → "1,5 KB" in Spanish, "1.5 KB" in English (powers of 1024, one decimal from KB on). */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "0 B";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = unit === 0 ? String(Math.round(value)) : value.toFixed(1).replace(".", decimalMark());
  return `${text} ${UNITS[unit]}`;
}
