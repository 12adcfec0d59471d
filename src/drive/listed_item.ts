/**
 * A remote item as a listing gives it. A whole-tree listing holds one per path for a pass, so the
 * modification time is held as milliseconds and `modifiedTime` makes a Date at each read: a Date
 * weighs several times more than the number, and most items are only compared. The name is held
 * only where it is not the path's last part, as in the index.
 */
import type { RemoteDriveItem } from "./backend.ts";

export class ListedDriveItem implements RemoteDriveItem {
  readonly id: string;
  readonly _name: string | null;
  readonly relativePath: string;
  readonly isFolder: boolean;
  readonly size: number;
  readonly modifiedTimeMs: number;
  readonly md5Checksum: string | null;
  readonly parentId: string | null;
  readonly thumbnailLink: string | null;

  constructor(fields: Omit<RemoteDriveItem, "modifiedTime"> & { modifiedTimeMs: number }) {
    this.id = fields.id;
    this._name = isLastPart(fields.name, fields.relativePath) ? null : fields.name;
    this.relativePath = fields.relativePath;
    this.isFolder = fields.isFolder;
    this.size = fields.size;
    this.modifiedTimeMs = fields.modifiedTimeMs;
    this.md5Checksum = fields.md5Checksum;
    this.parentId = fields.parentId;
    this.thumbnailLink = fields.thumbnailLink;
    Object.freeze(this);
  }

  get name(): string {
    const path = this.relativePath;
    return this._name ?? path.slice(path.lastIndexOf("/") + 1);
  }

  /** A new Date at each read: the item holds only the number. */
  get modifiedTime(): Date {
    return new Date(this.modifiedTimeMs);
  }

  /** The item as a plain record, `modifiedTime` included, for anything that serialises it. */
  toJSON(): RemoteDriveItem {
    return {
      id: this.id,
      name: this.name,
      relativePath: this.relativePath,
      isFolder: this.isFolder,
      size: this.size,
      modifiedTime: this.modifiedTime,
      md5Checksum: this.md5Checksum,
      parentId: this.parentId,
      thumbnailLink: this.thumbnailLink,
    };
  }
}

/** `name` is the whole last part of `path`. */
function isLastPart(name: string, path: string): boolean {
  const at = path.length - name.length;
  if (at < 0 || (at > 0 && path.charCodeAt(at - 1) !== 47)) return false;
  return path.endsWith(name) && !name.includes("/");
}
