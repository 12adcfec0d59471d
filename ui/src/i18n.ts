/**
 * Texts by key from the process's catalogue of the active language (already
 * merged over Spanish there). Screens read `tr` from the context, so a
 * language switch redraws every text shown.
 */
import { createContext, useContext } from "react";
import type { I18nSnapshot } from "./api.ts";

export type Tr = (
  key: string,
  params?: Readonly<Record<string, unknown>> | null,
  fallback?: string,
) => string;

/**
 * The text of `key`, else `fallback`, else the key itself; then every "{name}"
 * of `params` is replaced by the value's text ("" for null or undefined).
 */
export function translate(
  texts: Readonly<Record<string, string>>,
  key: string,
  params?: Readonly<Record<string, unknown>> | null,
  fallback?: string,
): string {
  let text = Object.hasOwn(texts, key) ? texts[key]! : (fallback ?? key);
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      text = text.replaceAll(`{${name}}`, value === null || value === undefined ? "" : String(value));
    }
  }
  return text;
}

export function makeTr(snapshot: I18nSnapshot | null): Tr {
  const texts = snapshot?.texts ?? {};
  return (key, params, fallback) => translate(texts, key, params, fallback);
}

/** Whether two catalogues show the same texts in the same language with the same choices. */
export function sameCatalogue(shown: I18nSnapshot | null, next: I18nSnapshot): boolean {
  if (shown === null) return false;
  if (shown.languageCode !== next.languageCode || shown.activeCode !== next.activeCode) return false;
  if (
    shown.languages.length !== next.languages.length ||
    shown.languages.some((l, i) => l.code !== next.languages[i]!.code || l.name !== next.languages[i]!.name)
  )
    return false;
  const keys = Object.keys(next.texts);
  return (
    keys.length === Object.keys(shown.texts).length &&
    keys.every((key) => Object.hasOwn(shown.texts, key) && shown.texts[key] === next.texts[key])
  );
}

export const TrContext = createContext<Tr>(makeTr(null));

export function useTr(): Tr {
  return useContext(TrContext);
}
