/**
 * Pipes, sockets and device files inside the local folder. The engine never
 * reads, replaces or removes one, and the synchronised file that was at its
 * path is not taken for deleted there: the user did not delete it, so its
 * Drive copy stays as it is and the path is an error until a file is back.
 */
import type { RemoteDriveItem } from "../drive/backend.ts";
import type { _LocalScanItem } from "./local_scan.ts";
import { itemsBeyondFiles } from "./local_tree.ts";
import { SyncEntry } from "./models.ts";
import { LocalSpecialFileError } from "./verified_download.ts";

/** Takes the special files out of a scanned tree and returns their relative paths. */
export function takeSpecialFiles(local: Map<string, _LocalScanItem>): Set<string> {
  const special = new Set<string>();
  for (const [p, item] of itemsBeyondFiles(local)) if (item.special) special.add(p);
  for (const p of special) local.delete(p);
  return special;
}

/**
 * The index entry of a path where a special file is. A cloud item there becomes
 * an error that keeps what the index knew (so nothing counts as deleted later);
 * a path only the index knows keeps its entry; anything else has none.
 */
export function specialFileEntry(
  p: string,
  r: RemoteDriveItem | undefined,
  e: SyncEntry | undefined,
): SyncEntry | undefined {
  if (!r) return e;
  return new SyncEntry({
    relativePath: p,
    name: r.name,
    isFolder: r.isFolder,
    size: r.size,
    modifiedAt: r.modifiedTime,
    localModifiedAt: e?.localModifiedAt ?? null,
    status: "error",
    driveFileId: r.id,
    localMd5: e?.localMd5 ?? null,
    remoteMd5: r.md5Checksum ?? e?.remoteMd5 ?? null,
    syncedMd5: e?.syncedMd5 ?? null,
    lastActionSummary: "Omitido: no es un archivo",
    errorMessage: new LocalSpecialFileError(p).message,
  });
}
