import { SyncEntry } from "../../src/engine/models.ts";

/** A synced file's index entry at `relativePath`, for tests of the index's own structures. */
export const fileEntry = (relativePath: string, size = 1) =>
  new SyncEntry({
    relativePath,
    name: relativePath,
    isFolder: false,
    size,
    modifiedAt: new Date(0),
    status: "synced",
  });
