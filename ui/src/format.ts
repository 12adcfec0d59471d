/** Formatters every screen uses, and the opener of external addresses. */
import { formatByteSize } from "../../src/shared/byte_size.ts";

/** A byte count as every screen shows it ("1.5 KB", "10 KB"; the rule is shared with the command line). */
export function formatBytes(bytes: number): string {
  return formatByteSize(bytes);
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
