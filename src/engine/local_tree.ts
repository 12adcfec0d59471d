/**
 * The scanned local tree as a map from relative path to what is on disk, held in columns. A
 * scan of a large tree keeps one item per file for the whole pass, beside the index and the
 * cloud listing: as objects, each with its absolute path and name as strings of their own, that
 * was the largest thing a quiet pass built. Here a file costs its key (the index's own string
 * where the scan found it in step), its MD5 (the index's own text) and three numbers; its item is
 * built when asked for, with the absolute path and name taken from the key, and is let go by
 * whoever asked once used. Folders, links and whatever is put in by `set` are held as the items
 * given. It behaves as a `Map` in every respect, the order of its keys included; the items it
 * builds are equal, not identical, from one read to the next.
 */
import type { _LocalScanItem } from "./local_scan.ts";
import { sortedReader } from "./sorted_reader.ts";

type Entry = [string, _LocalScanItem];

/** What a slot holds: nothing any more, a file held in the columns, or an item of its own. */
const Slot = { gone: 0, file: 1, item: 2 } as const;

export class LocalTree implements Map<string, _LocalScanItem> {
  /** The root with a "/" at its end: a file's absolute path is this followed by its path within. */
  readonly #rootSlash: string;
  /** The upload-only prefix of every key ("" in two-way mode), not part of the absolute path. */
  readonly #prefix: string;
  /** By slot, up to `#count`; the arrays are made as long as the scan expects, and grow past it. */
  #keys: string[];
  /**
   * Slot by path, built at the first read out of the keys' order: a quiet pass reads every path
   * in that order, and never needs it.
   */
  #slotOf: Map<string, number> | null = null;
  #kinds: Uint8Array;
  #sizes: Float64Array;
  #mtimes: Float64Array;
  /** NaN where the platform gave no change time. */
  #ctimes: Float64Array;
  #md5s: Array<string | null>;
  #count = 0;
  readonly #items = new Map<number, _LocalScanItem>();
  #size = 0;
  /** The slot after the one last read: paths are mostly read in the order of the keys. */
  #next = 0;

  /** `root` is resolved; `capacity` is how many paths the scan expects to hold. */
  constructor(root: string, prefix: string, capacity = 16) {
    this.#rootSlash = root.endsWith("/") ? root : `${root}/`;
    this.#prefix = prefix;
    const n = Math.max(16, capacity);
    this.#keys = new Array<string>(n);
    this.#md5s = new Array<string | null>(n);
    this.#kinds = new Uint8Array(n);
    this.#sizes = new Float64Array(n);
    this.#mtimes = new Float64Array(n);
    this.#ctimes = new Float64Array(n);
  }

  /** Adds a regular file at a path not held yet. `key` is kept as the map's key. */
  addFile(key: string, size: number, modifiedMs: number, ctimeMs: number | null, md5: string | null): void {
    const slot = this.#append(key, Slot.file);
    this.#sizes[slot] = size;
    this.#mtimes[slot] = modifiedMs;
    this.#ctimes[slot] = ctimeMs ?? Number.NaN;
    this.#md5s[slot] = md5;
  }

  get size(): number {
    return this.#size;
  }

  get(path: string): _LocalScanItem | undefined {
    const slot = this.#find(path);
    return slot < 0 ? undefined : this.#itemAt(slot);
  }

  has(path: string): boolean {
    return this.#find(path) >= 0;
  }

  set(path: string, item: _LocalScanItem): this {
    const slot = this.#find(path);
    if (slot >= 0) {
      this.#kinds[slot] = Slot.item;
      this.#md5s[slot] = null;
      this.#items.set(slot, item);
    } else {
      this.#items.set(this.#append(path, Slot.item), item);
    }
    return this;
  }

  delete(path: string): boolean {
    const slot = this.#find(path);
    if (slot < 0) return false;
    this.#kinds[slot] = Slot.gone;
    this.#md5s[slot] = null;
    this.#items.delete(slot);
    this.#slotOf?.delete(path);
    this.#size--;
    return true;
  }

  clear(): void {
    this.#kinds.fill(Slot.gone);
    this.#keys.fill("");
    this.#md5s.fill(null);
    this.#count = 0;
    this.#items.clear();
    this.#slotOf = null;
    this.#size = 0;
    this.#next = 0;
  }

  forEach(
    fn: (item: _LocalScanItem, path: string, map: Map<string, _LocalScanItem>) => void,
    thisArg?: unknown,
  ): void {
    for (const [path, item] of this.entries()) fn.call(thisArg, item, path, this);
  }

  *entries(): IterableIterator<Entry> {
    // Slots added while iterating are visited too, as a Map visits keys set meanwhile.
    for (let slot = 0; slot < this.#count; slot++) {
      if (this.#kinds[slot] !== Slot.gone) yield [this.#keys[slot]!, this.#itemAt(slot)];
    }
  }

  *keys(): IterableIterator<string> {
    for (let slot = 0; slot < this.#count; slot++) {
      if (this.#kinds[slot] !== Slot.gone) yield this.#keys[slot]!;
    }
  }

  *values(): IterableIterator<_LocalScanItem> {
    for (let slot = 0; slot < this.#count; slot++) {
      if (this.#kinds[slot] !== Slot.gone) yield this.#itemAt(slot);
    }
  }

  /**
   * The paths held as items of their own, with those items, in the map's order: every folder,
   * link and unread folder, never a file the scan put in the columns. What a sweep for links or
   * unread folders need read, without building an item per file.
   */
  *heldItems(): IterableIterator<Entry> {
    for (let slot = 0; slot < this.#count; slot++) {
      if (this.#kinds[slot] === Slot.item) yield [this.#keys[slot]!, this.#items.get(slot)!];
    }
  }

  [Symbol.iterator](): IterableIterator<Entry> {
    return this.entries();
  }

  get [Symbol.toStringTag](): string {
    return "LocalTree";
  }

  /** The slot holding `path`, or -1. */
  #find(path: string): number {
    const next = this.#next;
    if (next < this.#count && this.#keys[next] === path && this.#kinds[next] !== Slot.gone) {
      this.#next = next + 1;
      return next;
    }
    const slot = this.#slots().get(path);
    if (slot === undefined) return -1;
    this.#next = slot + 1;
    return slot;
  }

  #slots(): Map<string, number> {
    if (this.#slotOf !== null) return this.#slotOf;
    const slots = new Map<string, number>();
    for (let slot = 0; slot < this.#count; slot++) {
      if (this.#kinds[slot] !== Slot.gone) slots.set(this.#keys[slot]!, slot);
    }
    this.#slotOf = slots;
    return slots;
  }

  #append(key: string, kind: number): number {
    const slot = this.#count++;
    if (slot === this.#kinds.length) this.#grow();
    this.#keys[slot] = key;
    this.#md5s[slot] = null;
    this.#kinds[slot] = kind;
    this.#slotOf?.set(key, slot);
    this.#size++;
    return slot;
  }

  #grow(): void {
    const n = this.#kinds.length * 2;
    this.#keys.length = n;
    this.#md5s.length = n;
    const grown = <T extends Uint8Array | Float64Array>(from: T, to: T): T => {
      to.set(from);
      return to;
    };
    this.#kinds = grown(this.#kinds, new Uint8Array(n));
    this.#sizes = grown(this.#sizes, new Float64Array(n));
    this.#mtimes = grown(this.#mtimes, new Float64Array(n));
    this.#ctimes = grown(this.#ctimes, new Float64Array(n));
  }

  #itemAt(slot: number): _LocalScanItem {
    if (this.#kinds[slot] === Slot.item) return this.#items.get(slot)!;
    const key = this.#keys[slot]!;
    const ctimeMs = this.#ctimes[slot]!;
    // The same fields in the same order as the scan's own items, so that all share one shape.
    return {
      path: `${this.#rootSlash}${key.slice(this.#prefix.length)}`,
      name: key.slice(key.lastIndexOf("/") + 1),
      isFolder: false,
      size: this.#sizes[slot]!,
      modifiedMs: this.#mtimes[slot]!,
      md5: this.#md5s[slot]!,
      ctimeMs: Number.isNaN(ctimeMs) ? null : ctimeMs,
    };
  }
}

/**
 * The entries of a scanned tree that may be anything but a plain file as the scan found it: all
 * of them for a plain map, the items held as such for a `LocalTree`.
 */
export function itemsBeyondFiles(local: ReadonlyMap<string, _LocalScanItem>): IterableIterator<Entry> {
  return local instanceof LocalTree ? local.heldItems() : local.entries();
}

/**
 * `sortedReader` of a scanned tree. A `LocalTree` reads paths asked in the order of its keys by
 * itself, without the two iterators the general reader keeps.
 */
export function localReader(
  local: ReadonlyMap<string, _LocalScanItem>,
): (p: string) => _LocalScanItem | undefined {
  return local instanceof LocalTree ? (p) => local.get(p) : sortedReader(local);
}
