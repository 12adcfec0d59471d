/**
 * The data directory read the way the engine loads it, for the commands that
 * only look (`status`, `ls`, the list of `shield`): the settings and the index go through the
 * stores' parse functions into a state that is never started. Nothing is
 * written (no log line, no ".corrupt" copy), no lock is taken and no network
 * is used, so these commands work beside a running daemon and on a broken
 * install.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { applyIndex, INDEX_FILE_NAME, parseIndexText } from "../engine/index_store.ts";
import { applySettings, parseSettingsText, SETTINGS_FILE_NAME } from "../engine/settings_store.ts";
import { AppState } from "../engine/sync_engine.ts";
import type { HostChannel } from "../host/host_channel.ts";
import { t } from "../shared/cli_text.ts";
import { CommandError } from "../shared/errors.ts";
import { systemErrorText } from "./system_errors.ts";

export type DataFileState = "ok" | "missing" | "unreadable" | "invalid";

export interface OfflineData {
  /** Settings and index as the engine would hold them after loading; never initialised. */
  state: AppState;
  settingsFile: DataFileState;
  indexFile: DataFileState;
  /** The settings object as stored, for what the parsed values no longer show (a half-filled client). */
  rawSettings: Record<string, unknown>;
  /** Index records that could not be read and were left out. */
  skippedRecords: number;
}

/** A state that is only read never calls its host. */
const NO_HOST: HostChannel = {
  invokeMethod: () => Promise.reject(new Error("sin host")),
  setMethodCallHandler: () => {},
};

/** The file's text, or why there is none: a file that cannot be read must not pass for one never written. */
function readText(file: string): string | "missing" | "unreadable" {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "unreadable";
  }
}

const isText = (read: string): boolean => read !== "missing" && read !== "unreadable";

/**
 * Reads the data directory; with `withIndex` false the index is left unread
 * (its state "missing"), for a caller that needs only the settings, since a
 * large index takes long to read.
 */
export function readDataDirOffline(
  dataDir: string,
  { withIndex = true }: { withIndex?: boolean } = {},
): OfflineData {
  let isFolder: boolean;
  try {
    isFolder = statSync(dataDir).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      throw new CommandError(t("status.no_data_dir", { dir: dataDir }));
    // A path through a file or a folder without permission is said in words; anything else quotes its cause.
    throw new CommandError(
      systemErrorText(error, dataDir) ??
        t("status.unreadable_data_dir", { dir: dataDir, error: (error as Error).message }),
    );
  }
  if (!isFolder) throw new CommandError(t("status.data_dir_not_folder", { dir: dataDir }));
  const state = new AppState({ supportDir: dataDir, defaultLocalDir: "", host: NO_HOST });

  let rawSettings: Record<string, unknown> = {};
  const settingsText = readText(join(dataDir, SETTINGS_FILE_NAME));
  let settingsFile: DataFileState = isText(settingsText) ? "ok" : (settingsText as DataFileState);
  if (isText(settingsText)) {
    const values = parseSettingsText(settingsText);
    settingsFile = values === null ? "invalid" : "ok";
    if (values !== null) {
      applySettings(state, values);
      rawSettings = JSON.parse(settingsText) as Record<string, unknown>;
    }
  }

  let skippedRecords = 0;
  if (!withIndex) return { state, settingsFile, indexFile: "missing", rawSettings, skippedRecords };
  const indexText = readText(join(dataDir, INDEX_FILE_NAME));
  let indexFile: DataFileState = isText(indexText) ? "ok" : (indexText as DataFileState);
  if (isText(indexText)) {
    const index = parseIndexText(indexText, () => skippedRecords++);
    indexFile = index === null ? "invalid" : "ok";
    if (index !== null) applyIndex(state, index);
  }
  return { state, settingsFile, indexFile, rawSettings, skippedRecords };
}
