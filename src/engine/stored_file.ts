/**
 * The loading step the stored JSON files (settings, index) share: the text as
 * read goes through the file's own parser, and a text that parser rejects is
 * kept beside as "{name}.corrupt" before the defaults take over, so that the
 * next save, which rewrites the file whole, cannot destroy what may still be
 * recovered by hand.
 */
import { renameSync } from "node:fs";
import { basename } from "node:path";
import { log } from "./app_log.ts";
import type { AppState } from "./sync_engine.ts";

export interface StoredFileLog {
  /** The log tag of the file's owner, e.g. "[AJUSTES]". */
  tag: string;
  /** What the program does instead when the file could not be kept aside. */
  fallback: string;
}

/** `parse(text)`, or null after keeping the file aside when the parser rejects it. */
export function parseStoredText<T, S = string>(
  state: AppState,
  file: string,
  text: S,
  parse: (text: S) => T | null,
  { tag, fallback }: StoredFileLog,
): T | null {
  const parsed = parse(text);
  if (parsed !== null) return parsed;
  const name = basename(file);
  try {
    renameSync(file, `${file}.corrupt`);
    log(state, `${tag} ${name} no es un objeto JSON válido; guardado como ${name}.corrupt.`);
  } catch {
    log(state, `${tag} ${name} no es un objeto JSON válido; ${fallback}.`);
  }
  return null;
}
