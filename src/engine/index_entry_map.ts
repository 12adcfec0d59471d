/**
 * The in-memory index: an insertion-ordered map from relative path to entry
 * that also remembers how it changed since its last save, so that a save
 * hands the index writer only those paths instead of re-encoding every entry.
 *
 * The writer keeps the encoded entries of the last save in the same order.
 * Relative to that copy, a path is either removed, changed in place (its
 * position stays, as `Map.set` of a present key keeps it) or appended (a new
 * path, or one removed and set again: both go to the end, in the order of
 * their latest insertion). That is all it takes to rebuild the map's order
 * exactly, so the file stays byte for byte the full encoding.
 */
import { DriveIdPaths } from "./drive_id_paths.ts";
import type { SyncEntry } from "./models.ts";

/** What changed in an index map since its last save. */
export interface IndexDelta {
  /** Nothing is known about the writer's copy: every entry must be sent. */
  full: boolean;
  removed: string[];
  changed: string[];
  appended: string[];
  /** Every path in order, when the map took over another map's entries in another order. */
  order: string[] | null;
}

export class IndexEntryMap extends Map<string, SyncEntry> {
  #removedPaths = new Set<string>();
  #changedPaths = new Set<string>();
  #appendedPaths = new Set<string>();
  #reordered = false;
  #needsFull = true;
  /** Called once, just before the entries next change (see `beforeNextChange`). */
  #beforeChange: Array<() => void> = [];
  /** Built on the first lookup by Drive identifier, then kept up to date (see `pathsWithDriveId`). */
  #driveIds: DriveIdPaths | null = null;
  #version = 0;

  /**
   * A map holding `next`'s entries in `next`'s order whose pending changes
   * are those that lead from what `previous` last saved to `next`: the index
   * replaced wholesale (a full pass builds a new map) still saves in O(changed)
   * encodings. Entries are compared by identity; they are immutable.
   */
  static following(previous: IndexEntryMap, next: ReadonlyMap<string, SyncEntry>): IndexEntryMap {
    const map = new IndexEntryMap();
    for (const [path, entry] of next) Map.prototype.set.call(map, path, entry);
    if (previous.#needsFull) return map;
    map.#needsFull = false;
    // In the writer's copy: present in `previous` and not put there since its last save.
    const saved = (path: string) => previous.has(path) && !previous.#appendedPaths.has(path);
    for (const path of previous.#removedPaths) map.#removedPaths.add(path);
    const kept: string[] = [];
    for (const path of previous.keys()) {
      if (!saved(path)) continue;
      if (next.has(path)) kept.push(path);
      else map.#removedPaths.add(path);
    }
    // The kept paths must come first, in the writer's order; anything else is sent as an order.
    let at = 0;
    let inOrder = true;
    for (const [path, entry] of next) {
      if (saved(path)) {
        if (kept[at] !== path) inOrder = false;
        at += 1;
        if (entry !== previous.get(path) || previous.#changedPaths.has(path)) map.#changedPaths.add(path);
      } else {
        if (at < kept.length) inOrder = false;
        map.#appendedPaths.add(path);
      }
    }
    map.#reordered = previous.#reordered || !inOrder;
    // Every path whose entry differs from `previous`'s is changed or appended here, so adding
    // those keeps the identifier lookup a superset; it moves over, as `previous` is left behind.
    if (previous.#driveIds !== null) {
      map.#driveIds = previous.#driveIds;
      previous.#driveIds = null;
      for (const path of map.#changedPaths) map.#driveIds.add(map.get(path)!, path);
      for (const path of map.#appendedPaths) map.#driveIds.add(map.get(path)!, path);
    }
    return map;
  }

  /**
   * Calls `hook` once, just before the next set, delete or clear; the function returned
   * withdraws it. A view of the entries as they are now can so postpone its copy until
   * something would change them.
   */
  beforeNextChange(hook: () => void): () => void {
    this.#beforeChange.push(hook);
    return () => {
      const at = this.#beforeChange.indexOf(hook);
      if (at >= 0) this.#beforeChange.splice(at, 1);
    };
  }

  #changing(): void {
    if (this.#beforeChange.length === 0) return;
    for (const hook of this.#beforeChange.splice(0)) hook();
  }

  /**
   * Moves with every change of this map's entries (another entry set at a path, a delete, a
   * clear), never without one: equal versions of one map mean the same entries in the same order.
   */
  get version(): number {
    return this.#version;
  }

  /** The paths whose entry holds the Drive identifier `id`; a lookup, not a sweep, after the first. */
  pathsWithDriveId(id: string): readonly string[] {
    this.#driveIds ??= DriveIdPaths.of(this);
    return this.#driveIds.pathsOf(id, this);
  }

  override set(path: string, entry: SyncEntry): this {
    this.#changing();
    if (this.get(path) !== entry) this.#version += 1;
    if (this.#driveIds !== null) {
      const old = this.get(path);
      if (old !== undefined && old.driveFileId !== entry.driveFileId) this.#driveIds.remove(old, path);
      this.#driveIds.add(entry, path);
    }
    if (!this.#needsFull) {
      if (!this.has(path)) this.#appendedPaths.add(path);
      else if (!this.#appendedPaths.has(path)) this.#changedPaths.add(path);
    }
    return super.set(path, entry);
  }

  override delete(path: string): boolean {
    this.#changing();
    const old = this.#driveIds === null ? undefined : this.get(path);
    if (old !== undefined) this.#driveIds?.remove(old, path);
    const had = super.delete(path);
    if (had) this.#version += 1;
    if (had && !this.#needsFull) {
      this.#changedPaths.delete(path);
      if (!this.#appendedPaths.delete(path)) this.#removedPaths.add(path);
    }
    return had;
  }

  override clear(): void {
    this.#changing();
    if (this.size > 0) this.#version += 1;
    super.clear();
    this.#driveIds = null;
    this.markUnsaved();
  }

  /** Forgets the changes: the next save sends every entry (the writer lost its copy). */
  markUnsaved(): void {
    this.#needsFull = true;
    this.#reordered = false;
    this.#removedPaths.clear();
    this.#changedPaths.clear();
    this.#appendedPaths.clear();
  }

  /** The changes since the last save, which from now on counts as made. */
  takeDelta(): IndexDelta {
    const delta: IndexDelta = {
      full: this.#needsFull,
      removed: [...this.#removedPaths],
      changed: [...this.#changedPaths],
      appended: [...this.#appendedPaths],
      order: this.#reordered && !this.#needsFull ? [...this.keys()] : null,
    };
    this.#needsFull = false;
    this.#reordered = false;
    this.#removedPaths.clear();
    this.#changedPaths.clear();
    this.#appendedPaths.clear();
    return delta;
  }
}
