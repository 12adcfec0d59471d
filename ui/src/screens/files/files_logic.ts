/** The files tab's rules that depend on nothing but their inputs. */
import type { EntryRow } from "./files_api.ts";

export type FileFilter = "all" | "savedByHash" | "synced" | "folders" | "photos";

export const FILTER_LABELS: Readonly<Record<FileFilter, string>> = {
  all: "Todos",
  savedByHash: "Ahorrados (MD5 igual)",
  synced: "Sincronizados",
  folders: "Carpetas",
  photos: "Fotos",
};

/** The pills shown: upload-only mode browses the cloud, where the sync states mean nothing. */
export function filterPills(uploadOnlyMode: boolean): readonly FileFilter[] {
  return uploadOnlyMode ? ["all", "folders", "photos"] : ["all", "savedByHash", "synced", "folders"];
}

/** Folder browsing is on with no search text and the filter "all". */
export function isHierarchyView(searchText: string, filter: FileFilter): boolean {
  return searchText.trim() === "" && filter === "all";
}

const BACKUP_FOLDER_NAME = "Subidas automáticas";

function rootLabel(remoteRootFolderName: string): string {
  return remoteRootFolderName === "/" ? "Google Drive" : remoteRootFolderName;
}

export function searchHint(remoteRootFolderName: string): string {
  return `Buscar en ${rootLabel(remoteRootFolderName)}…`;
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The crumbs below the root: each segment with the path up to and including it. */
export function crumbs(folder: string): { name: string; path: string }[] {
  if (folder === "") return [];
  const segments = folder.split("/");
  return segments.map((name, i) => ({ name, path: segments.slice(0, i + 1).join("/") }));
}

export function itemCountText(count: number): string {
  return count === 1 ? "1 elemento" : `${count} elementos`;
}

export interface UploadPill {
  label: string;
  icon: "cloudDone" | "cloud";
  /** Null: the theme's muted text colour. */
  color: number | null;
  tooltip: string;
}

export function uploadPill(relativePath: string): UploadPill {
  return relativePath.startsWith(`${BACKUP_FOLDER_NAME}/`)
    ? {
        label: "Subido",
        icon: "cloudDone",
        color: 0xff4a9bea,
        tooltip: "Foto/vídeo subido automáticamente a VakuDrive",
      }
    : { label: "En la nube", icon: "cloud", color: null, tooltip: "Disponible bajo demanda en Google Drive" };
}

export type RowTap =
  | { kind: "navigate"; path: string }
  | { kind: "viewer"; path: string }
  | { kind: "select"; path: string; openSheet: boolean };

/** What tapping a row does; in the narrow form (no inspector panel) a document opens the inspector sheet too. */
export function rowTap(
  entry: Pick<EntryRow, "relativePath" | "isFolder" | "isImage">,
  wideForm: boolean,
): RowTap {
  if (entry.isFolder) return { kind: "navigate", path: entry.relativePath };
  if (entry.isImage) return { kind: "viewer", path: entry.relativePath };
  return { kind: "select", path: entry.relativePath, openSheet: !wideForm };
}

export type PreviewKind = "image" | "text" | "system";

/** How an opened file is shown: the built-in viewer takes a few picture and text formats. */
export function previewKind(name: string): PreviewKind {
  const lower = name.toLowerCase();
  if ([".png", ".jpg", ".jpeg", ".webp", ".gif"].some((e) => lower.endsWith(e))) return "image";
  if ([".txt", ".md", ".csv", ".json", ".log"].some((e) => lower.endsWith(e))) return "text";
  return "system";
}

export function listingFailedTitle(folder: string): string {
  return folder === ""
    ? "No se pudieron cargar tus carpetas de VakuDrive"
    : `No se pudo cargar el contenido de "${lastSegment(folder)}"`;
}

export function loadingTitle(folder: string): string {
  return folder === ""
    ? "Cargando tus carpetas de VakuDrive…"
    : `Cargando contenido de "${lastSegment(folder)}"…`;
}

export type BodyView = "list" | "loading" | "failed" | "empty";

/**
 * What the tab's body shows. A folder with nothing listed whose listing from
 * Drive failed is not an empty folder: that failure is shown instead.
 */
export function bodyView(
  listed: number,
  folderLoading: boolean,
  listingFailed: boolean,
  entriesCount: number,
  connectionMode: string,
): BodyView {
  if (listed > 0) return "list";
  if (folderLoading) return "loading";
  if (listingFailed) return "failed";
  if (entriesCount > 0) return "empty";
  return connectionMode === "unconfigured" ? "empty" : "loading";
}

export type EmptySituation = "unconfigured" | "subfolder" | "root";

export function emptySituation(connectionMode: string, folder: string): EmptySituation {
  if (connectionMode === "unconfigured") return "unconfigured";
  return folder === "" ? "root" : "subfolder";
}

export function locationText(relativePath: string, remoteRootFolderName: string): string {
  return remoteRootFolderName === "/" ? relativePath : `${remoteRootFolderName}/${relativePath}`;
}

export interface DetailRow {
  label: string;
  value: string;
}

/** The rows of the integrity card, in order, each only where it applies. */
export function integrityRows(
  entry: Pick<EntryRow, "isFolder" | "size" | "modifiedAt" | "localMd5" | "remoteMd5" | "driveFileId">,
  formatSize: (bytes: number) => string,
  formatTime: (iso: string) => string,
): DetailRow[] {
  const rows: DetailRow[] = [
    { label: "Tamaño", value: entry.isFolder ? "Carpeta" : formatSize(entry.size) },
    { label: "Modificado", value: formatTime(entry.modifiedAt) },
  ];
  if (!entry.isFolder) {
    if (entry.localMd5) rows.push({ label: "MD5 local", value: entry.localMd5 });
    rows.push({ label: "MD5 en Drive", value: entry.remoteMd5 || "—" });
    if (entry.localMd5)
      rows.push({
        label: "Comparación",
        value: entry.localMd5 === entry.remoteMd5 ? "100% Idénticos (sin resubir)" : "Pendiente / Diferente",
      });
  }
  rows.push({ label: "ID en nube", value: entry.driveFileId || "—" });
  return rows;
}

export type InspectorButton = "viewPhoto" | "dismissError" | "open" | "trash";

export function inspectorButtons(
  entry: Pick<EntryRow, "isImage" | "status" | "driveFileId">,
): InspectorButton[] {
  const buttons: InspectorButton[] = [];
  if (entry.isImage) buttons.push("viewPhoto");
  if (entry.status === "error") buttons.push("dismissError");
  buttons.push("open");
  if (entry.driveFileId) buttons.push("trash");
  return buttons;
}
