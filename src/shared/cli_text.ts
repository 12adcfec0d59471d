/**
 * The command line's own texts (help, errors, progress, summaries): the
 * "cli." keys of the translation catalogue, in the language of the data
 * folder's `languageCode` setting ("auto" follows LC_ALL / LANG). The engine's
 * status lines and activity details stay the engine's fixed Spanish texts.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { VakuI18n } from "../i18n/i18n.ts";

/** The text of "cli.{key}" with its placeholders filled. */
export function t(key: string, params?: Readonly<Record<string, unknown>>): string {
  return VakuI18n.instance.translate(`cli.${key}`, null, params ?? null);
}

/** "cli.{key}_one" for a count of 1, "cli.{key}_other" otherwise; {n} is the count. */
export function tn(key: string, n: number, params?: Readonly<Record<string, unknown>>): string {
  return t(`${key}_${n === 1 ? "one" : "other"}`, { n, ...params });
}

/** The saved language of a data folder, "es" when the settings cannot be read. */
export function savedLanguageCode(dataDir: string): string {
  try {
    const json: unknown = JSON.parse(readFileSync(join(dataDir, "ajustes.json"), "utf8"));
    const code = (json as { languageCode?: unknown } | null)?.languageCode;
    return typeof code === "string" && code.trim() !== "" ? code : "es";
  } catch {
    return "es";
  }
}

/** Loads the catalogue in the language of `dataDir` (reading only; nothing is created). */
export async function initCliLanguage(dataDir: string): Promise<void> {
  await VakuI18n.instance.init(savedLanguageCode(dataDir), dataDir);
}

/** The value of `--data-dir` among raw arguments, before they are parsed. */
export function dataDirArgument(args: readonly string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === "--") break;
    if (a === "--data-dir") return args[i + 1];
    if (a.startsWith("--data-dir=")) return a.slice("--data-dir=".length);
  }
  return undefined;
}
