/**
 * Dates in our files are ISO-8601 texts. We write local time without a zone
 * suffix ("2026-12-19T23:40:34.123") and read both that form and any form
 * with a zone ("…Z", "…+01:00"). Log lines, read by people, carry the offset.
 */

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Local ISO-8601 without zone, millisecond precision. */
export function formatLocalIso(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Local ISO-8601 with the zone's offset ("2026-12-19T23:40:34.123+01:00"), for log lines read by people. */
export function formatLocalIsoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const minutes = Math.abs(offset);
  return `${formatLocalIso(date)}${sign}${pad(Math.trunc(minutes / 60))}:${pad(minutes % 60)}`;
}

const LOCAL_FORM = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?$/;

/**
 * Lenient parse: a text without a zone is local time, a text with one is
 * absolute. Anything else (including non-strings) gives null.
 */
export function parseIsoLenient(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!text) return null;
  const local = LOCAL_FORM.exec(text);
  if (local) {
    const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "0"] = local;
    const ms = Number(frac.padEnd(3, "0").slice(0, 3));
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text)) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}
