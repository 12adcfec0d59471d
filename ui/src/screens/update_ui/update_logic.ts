/** The texts of the update views, derived from the updater's part of the view model. */
import type { ViewModel } from "../../api.ts";
import type { Tr } from "../../i18n.ts";

export type UpdaterView = NonNullable<ViewModel["updater"]>;

/** Local hour and minute, each padded to two digits. */
export function hourMinute(iso: string): string {
  const date = new Date(iso);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/** The banner's information line: download progress, else the notes, else the size in MB. */
export function bannerInfoLine(updater: UpdaterView): string {
  const info = updater.available;
  if (info === null) return "";
  if (updater.progress !== null) return `Descargando… ${Math.floor(updater.progress * 100)} %`;
  if (info.notes !== "") return info.notes;
  return `${Math.round(info.size / 1_048_576)} MB`;
}

/** The settings card's status line, first matching rule wins. */
export function updateStatusLine(updater: UpdaterView, tr: Tr, version: string): string {
  if (updater.available !== null)
    return tr("update.available_banner", { version: updater.available.version });
  if (updater.lastError !== null && updater.lastCheck !== null)
    return `${tr("common.error")} (${hourMinute(updater.lastCheck)})`;
  if (updater.lastCheck === null) return tr("update.have_version", { version });
  return `${tr("sync.up_to_date")} · ${hourMinute(updater.lastCheck)}`;
}
