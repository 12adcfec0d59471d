/**
 * `vakudrive ls [FOLDER]`: one folder of the index as the files tab lists it
 * (synthetic folders for paths known only from the entries below them, then
 * the files), read from the data directory without network and without the
 * lock, so it works beside a running daemon.
 */
import { join } from "node:path";
import { normalizeFolderPath } from "../engine/browse.ts";
import { queryEntries } from "../engine/entries_query.ts";
import { INDEX_FILE_NAME } from "../engine/index_store.ts";
import { SYNC_ITEM_STATUS_INFO, type SyncEntry } from "../engine/models.ts";
import type { AppState } from "../engine/sync_engine.ts";
import { t, tn } from "../shared/cli_text.ts";
import { displayWidth, padEndToWidth, padStartToWidth } from "../shared/display_width.ts";
import { CommandError } from "../shared/errors.ts";
import { formatBytes } from "../shared/format.ts";
import { formatLocalIso } from "../util/dates.ts";
import { readDataDirOffline } from "./offline_data.ts";

export interface ListingRow {
  relativePath: string;
  name: string;
  isFolder: boolean;
  /** Entries below a folder; absent for files. */
  items?: number;
  size: number;
  modifiedAt: string;
  status: string;
  /** A folder shown for the entries below it; the index has no entry of its own for it. */
  synthetic: boolean;
}

export interface Listing {
  /** "" for the root. */
  folder: string;
  remoteRootFolderName: string;
  rows: ListingRow[];
}

/**
 * The folder of the index that `folder` names: a path below the root, or the
 * same path led by the root's name, as the listing's header writes it
 * ("VakuDrive/Fotos"). The header's form is tried first, so that every header
 * names its own folder again, even beside a folder called like the root
 * (whose header is "VakuDrive/VakuDrive").
 */
function folderInIndex(state: AppState, folder: string): string {
  const path = normalizeFolderPath(folder);
  const root = state.remoteRootFolderName;
  if (path === root) return "";
  if (!path.startsWith(`${root}/`)) return path;
  const below = path.slice(root.length + 1);
  const exists = state.entryByPath(below) !== null || queryEntries(state, { folder: below }).rows.length > 0;
  return exists ? below : path;
}

export function listFolder(dataDir: string, folder = ""): Listing {
  const { state, indexFile } = readDataDirOffline(dataDir);
  // An index that cannot be read is not an empty one: listing nothing would pass for a sync of nothing.
  if (indexFile === "invalid" || indexFile === "unreadable")
    throw new CommandError(t(`ls.index_${indexFile}`, { file: join(dataDir, INDEX_FILE_NAME) }));
  const page = queryEntries(state, { folder: folderInIndex(state, folder) });
  if (page.folder !== "" && page.rows.length === 0) {
    const own = state.entryByPath(page.folder);
    if (own === null) throw new CommandError(t("ls.no_folder", { folder: page.folder }));
    if (!own.isFolder) throw new CommandError(t("ls.not_a_folder", { folder: page.folder }));
  }
  const row = (entry: SyncEntry): ListingRow => ({
    relativePath: entry.relativePath,
    name: entry.name,
    isFolder: entry.isFolder,
    ...(entry.isFolder ? { items: page.folderCounts[entry.relativePath] ?? 0 } : {}),
    size: entry.size,
    modifiedAt: formatLocalIso(entry.modifiedAt),
    status: entry.status,
    synthetic: state.entryByPath(entry.relativePath) !== entry,
  });
  return { folder: page.folder, remoteRootFolderName: state.remoteRootFolderName, rows: page.rows.map(row) };
}

const itemsText = (n: number) => tn("ls.items", n);

/** For a person: the folder's place, then one aligned line per row. */
export function formatListing(listing: Listing): string {
  const where =
    listing.folder === ""
      ? listing.remoteRootFolderName
      : `${listing.remoteRootFolderName}/${listing.folder}`;
  const head = `${where} · ${itemsText(listing.rows.length)}`;
  if (listing.rows.length === 0) return `${head}\n`;
  const cells = listing.rows.map((r) => [
    r.isFolder ? `${r.name}/` : r.name,
    r.isFolder ? itemsText(r.items ?? 0) : formatBytes(r.size),
    r.modifiedAt.slice(0, 16).replace("T", " "),
    r.isFolder ? "" : SYNC_ITEM_STATUS_INFO[r.status as keyof typeof SYNC_ITEM_STATUS_INFO].label,
  ]);
  // Measured in terminal columns: decomposed accents, emoji and wide characters keep the columns straight.
  const widths = [0, 1, 2].map((i) => Math.max(...cells.map((c) => displayWidth(c[i]!))));
  const lines = cells.map((c) =>
    `  ${padEndToWidth(c[0]!, widths[0]!)}  ${padStartToWidth(c[1]!, widths[1]!)}  ${padEndToWidth(c[2]!, widths[2]!)}  ${c[3]}`.trimEnd(),
  );
  return `${head}\n${lines.join("\n")}\n`;
}
