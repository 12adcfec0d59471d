/**
 * Copies into the local folder that never leave a torn file under a user's
 * name: the bytes go to the partial name the scan ignores (and a restarted
 * program clears) and take their own name only once whole. A copy cut short
 * by a crash under the final name would be taken for the user's file and
 * sent up into Drive torn.
 */
import fs from "node:fs/promises";
import { partialDownloadPath } from "../util/path_rules.ts";

export async function copyWhole(source: string, target: string): Promise<void> {
  const partial = partialDownloadPath(target);
  try {
    await fs.copyFile(source, partial);
    await fs.rename(partial, target);
  } catch (error) {
    await fs.rm(partial, { force: true }).catch(() => {});
    throw error;
  }
}
