/**
 * Pipes, sockets and device files inside the local folder. The engine never
 * reads, replaces or removes one, and the synchronised file that was at its
 * path is not taken for deleted there: the user did not delete it, so its
 * Drive copy stays as it is and the path is an error until a file is back.
 */
import type { RemoteDriveItem } from "../drive/backend.ts";
import { heldPathEntry } from "./local_links.ts";
import type { _LocalScanItem } from "./local_scan.ts";
import { itemsBeyondFiles } from "./local_tree.ts";
import type { SyncEntry } from "./models.ts";
import { LocalSpecialFileError } from "./verified_download.ts";

/** Takes the special files out of a scanned tree and returns their relative paths. */
export function takeSpecialFiles(local: Map<string, _LocalScanItem>): Set<string> {
  const special = new Set<string>();
  for (const [p, item] of itemsBeyondFiles(local)) if (item.special) special.add(p);
  for (const p of special) local.delete(p);
  return special;
}

/** The index entry of a path where a special file is, as for a path below a local link. */
export function specialFileEntry(
  p: string,
  r: RemoteDriveItem | undefined,
  e: SyncEntry | undefined,
): SyncEntry | undefined {
  return heldPathEntry(p, r, e, "Omitido: no es un archivo", new LocalSpecialFileError(p).message);
}
