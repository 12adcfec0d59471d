/** Formatters every screen uses, and the opener of external addresses. */

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/**
 * A byte count in powers of 1024: "0 B" below one byte, one decimal for small
 * values above bytes ("1.5 KB"), none otherwise. The unit is chosen before
 * rounding, so 1048575 stays "1024 KB".
 */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return "0 B";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = unit > 0 && value < 10 ? 1 : 0;
  return `${value.toFixed(decimals)} ${UNITS[unit]}`;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** HH:MM for a moment of today (local time), DD/MM HH:MM for any other day. */
export function formatShortTime(time: Date | string | number, now: Date = new Date()): string {
  const t = new Date(time);
  if (Number.isNaN(t.getTime())) return "";
  const hm = `${pad(t.getHours())}:${pad(t.getMinutes())}`;
  const sameDay =
    t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  return sameDay ? hm : `${pad(t.getDate())}/${pad(t.getMonth() + 1)} ${hm}`;
}

const OPENABLE_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

/**
 * Opens the address in a new browser tab when it is a web or mail address;
 * anything else, or any failure, does nothing. Never throws.
 */
export function openExternalUrl(url: string): void {
  try {
    const parsed = new URL(url);
    if (!OPENABLE_PROTOCOLS.has(parsed.protocol)) return;
    window.open(parsed.href, "_blank", "noopener,noreferrer");
  } catch {
    // An address that cannot be parsed or opened is ignored by design.
  }
}
