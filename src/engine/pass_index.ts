/**
 * The index a full pass builds, path by path in the order it decides them.
 * A quiet pass puts back every entry of the index it started from, the same
 * objects in the same order; building a second map of many thousands of
 * entries only to find it equal is most of what such a pass would allocate.
 * So while every entry put is the next one of the starting index, nothing is
 * stored but how far along it is; the first entry that differs (another
 * object, another path, a path left out or one removed) builds the map of
 * what was put so far, and from then on it is a plain map.
 */
import type { SyncEntry } from "./models.ts";

export class PassIndex {
  readonly #base: ReadonlyMap<string, SyncEntry>;
  // Keys and values apart: an entries iterator would build a pair per path.
  readonly #keys: Iterator<string>;
  readonly #values: Iterator<SyncEntry>;
  #nextKey: IteratorResult<string>;
  #nextValue: IteratorResult<SyncEntry>;
  #taken = 0;
  #map: Map<string, SyncEntry> | null = null;

  /** `base` must not change while this index is in use. */
  constructor(base: ReadonlyMap<string, SyncEntry>) {
    this.#base = base;
    this.#keys = base.keys();
    this.#values = base.values();
    this.#nextKey = this.#keys.next();
    this.#nextValue = this.#values.next();
  }

  /** Holds exactly the starting index's entries, in its order: nothing was stored for it. */
  get isBase(): boolean {
    return this.#map === null && this.#nextKey.done === true;
  }

  get size(): number {
    return this.#map?.size ?? this.#taken;
  }

  set(path: string, entry: SyncEntry): this {
    if (this.#map === null) {
      if (this.#nextKey.done !== true && this.#nextKey.value === path && this.#nextValue.value === entry) {
        this.#taken++;
        this.#nextKey = this.#keys.next();
        this.#nextValue = this.#values.next();
        return this;
      }
    }
    this.#built().set(path, entry);
    return this;
  }

  get(path: string): SyncEntry | undefined {
    return this.isBase ? this.#base.get(path) : this.#built().get(path);
  }

  has(path: string): boolean {
    return this.isBase ? this.#base.has(path) : this.#built().has(path);
  }

  delete(path: string): boolean {
    return this.#built().delete(path);
  }

  keys(): IterableIterator<string> {
    return this.isBase ? this.#base.keys() : this.#built().keys();
  }

  [Symbol.iterator](): IterableIterator<[string, SyncEntry]> {
    return this.isBase ? this.#base.entries() : this.#built().entries();
  }

  #built(): Map<string, SyncEntry> {
    if (this.#map !== null) return this.#map;
    const map = new Map<string, SyncEntry>();
    if (this.#taken > 0) {
      for (const [path, entry] of this.#base) {
        map.set(path, entry);
        if (map.size === this.#taken) break;
      }
    }
    this.#map = map;
    return map;
  }
}
