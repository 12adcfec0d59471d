/** Byte counts for terminal output, with the decimal mark of the command line's language. */
import { VakuI18n } from "../i18n/i18n.ts";
import { formatByteSize } from "./byte_size.ts";

/** The language's decimal mark; a comma, the base language's, before the catalogue is loaded. */
function decimalMark(): string {
  return VakuI18n.instance.translate("cli.format.decimal_mark", ",");
}

/** The interface's format ("1,5 KB", "10 KB" in Spanish; "1.5 KB" in English). */
export function formatBytes(bytes: number): string {
  return formatByteSize(bytes, decimalMark());
}
