/**
 * The display rules of the activity tab and its banners, as plain functions
 * of the view model: what the progress banner says, how the shield counts
 * read, which blocked items the details dialog shows, how an activity row
 * is titled.
 */
import type { ViewModel } from "../../api.ts";
import { formatBytes, formatShortTime } from "../../format.ts";

const plural = (count: number) => (count >= 2 ? "s" : "");

/** "{N} archivo{s} y {F} carpeta{s}", or only the kind that is blocked. */
export function shieldSummary(files: number, folders: number): string {
  const fileText = `${files} archivo${plural(files)}`;
  const folderText = `${folders} carpeta${plural(folders)}`;
  if (files >= 1 && folders >= 1) return `${fileText} y ${folderText}`;
  return files < 1 ? folderText : fileText;
}

/** "1 visible", otherwise "{k} visibles" (also for none). */
export function visibleCount(k: number): string {
  return `${k} visible${k === 1 ? "" : "s"}`;
}

export type ShieldSegment = 0 | 1 | 2;

export interface ShieldItem {
  readonly isFolder: boolean;
  readonly relativePath: string;
  readonly size: number;
}

/** Segment 1 keeps folders, 2 files, 0 all; then a non-empty search keeps paths containing it, in any case. */
export function visibleShieldItems<T extends ShieldItem>(
  items: readonly T[],
  segment: ShieldSegment,
  search: string,
): T[] {
  const needle = search.toLowerCase();
  return items.filter(
    (item) =>
      (segment === 0 || item.isFolder === (segment === 1)) &&
      (needle === "" || item.relativePath.toLowerCase().includes(needle)),
  );
}

/** Base name and containing folder of a blocked path ("/" at the root). */
export function splitShieldPath(relativePath: string): { name: string; folder: string } {
  const cut = relativePath.lastIndexOf("/");
  return cut < 0
    ? { name: relativePath, folder: "/" }
    : { name: relativePath.slice(cut + 1), folder: relativePath.slice(0, cut) };
}

export type ProgressDetailKind = "bytes" | "files" | "speed" | "status" | "eta";

export interface ProgressDetail {
  readonly kind: ProgressDetailKind;
  readonly text: string;
}

export interface LiveProgressView {
  readonly finishing: boolean;
  readonly title: string;
  /** "Finalizando", or the percentage with one decimal. */
  readonly pill: string;
  /** 0..1, or null for an indeterminate bar. */
  readonly bar: number | null;
  readonly details: readonly ProgressDetail[];
}

/** Everything the live progress banner shows, from the view model alone. */
export function liveProgressView(
  vm: Pick<ViewModel, "isSyncing" | "statusMessage" | "progress">,
): LiveProgressView {
  const p = vm.progress;
  const finishing = p.bytesTotal >= 1 && p.bytesDone >= p.bytesTotal && vm.isSyncing;
  const name = p.currentFileName ?? "";
  let title: string;
  if (finishing) title = `Verificando en Google Drive: ${name}`;
  else title = name !== "" ? `Sincronizando: ${name}` : vm.statusMessage;
  const percent = Math.min(100, Math.max(0, p.progress * 100));
  const details: ProgressDetail[] = [];
  if (p.bytesTotal >= 1)
    details.push({ kind: "bytes", text: `${formatBytes(p.bytesDone)} de ${formatBytes(p.bytesTotal)}` });
  if (p.filesTotal > 0)
    // The file under way is the next one, but once all are done the count stays at the last.
    details.push({
      kind: "files",
      text: `Archivo ${Math.min(p.filesDone + 1, p.filesTotal)} de ${p.filesTotal}`,
    });
  if (p.bytesPerSecond > 0)
    details.push({ kind: "speed", text: `Velocidad: ${formatBytes(Math.round(p.bytesPerSecond))}/s` });
  if (p.bytesTotal >= 1) {
    details.push(
      finishing
        ? { kind: "status", text: "Estado: Procesando y verificando en la nube…" }
        : { kind: "eta", text: `Tiempo restante: ${p.etaText}` },
    );
  }
  return {
    finishing,
    title,
    pill: finishing ? "Finalizando" : `${percent.toFixed(1)}%`,
    bar: p.progress > 0 ? Math.min(1, p.progress) : null,
    details,
  };
}

export interface ActivityRowData {
  readonly timestamp: string;
  readonly relativePath: string;
  readonly detail: string;
  readonly bytes: number;
}

/** The line under a compact row's title, after the kind's pill: "{size} · {time}" or the time alone. */
export function compactMeta(activity: ActivityRowData, now?: Date): string {
  const time = formatShortTime(activity.timestamp, now);
  return activity.bytes >= 1 ? `${formatBytes(activity.bytes)} · ${time}` : time;
}

/** The wide row's subtitle: "{detail} · {size} · {time}", without the size below one byte. */
export function wideSubtitle(activity: ActivityRowData, now?: Date): string {
  const time = formatShortTime(activity.timestamp, now);
  return activity.bytes >= 1
    ? `${activity.detail} · ${formatBytes(activity.bytes)} · ${time}`
    : `${activity.detail} · ${time}`;
}
