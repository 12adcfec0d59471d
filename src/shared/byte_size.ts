/**
 * The one byte-count format of the interface and the command line: powers of
 * 1024, "0 B" below one byte, one decimal for values under 10 above bytes
 * ("1.5 KB") and none otherwise ("10 KB"). The unit is chosen before rounding,
 * so 1048575 stays "1024 KB". Pure, so that the browser bundle can use it too.
 */

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** `decimalMark` replaces the point of the one decimal: the interface keeps ".", the command line its language's mark. */
export function formatByteSize(bytes: number, decimalMark = "."): string {
  if (!(bytes >= 1) || !Number.isFinite(bytes)) return "0 B";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = unit > 0 && value < 10 ? 1 : 0;
  return `${value.toFixed(decimals).replace(".", decimalMark)} ${UNITS[unit]}`;
}
