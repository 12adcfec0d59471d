/**
 * Reading a map at many paths asked in ascending order, the order its own keys are mostly in.
 * A pass asks the index and the local tree for every path, and on large trees a lookup per path
 * is a random read of a hash table, a key and an entry each: most of what a quiet pass's sweeps
 * cost. Walking the map's own order beside the paths reads the same entries one after the other
 * instead. The answer is always the map's own (a path out of step is looked up), so the order
 * decides only how fast it is.
 */
import { flatText } from "../util/flat_text.ts";

/**
 * `read(p)` answers `map.get(p)` for paths asked in ascending code-unit order. The map's keys
 * that sort before the path asked are passed over; a key out of order is found by lookup. When
 * the map changes between two reads, the next answer may be what the map held just before the
 * change (the next key and its value are taken as soon as the previous one is answered).
 */
export function sortedReader<V>(map: ReadonlyMap<string, V>): (p: string) => V | undefined {
  // Keys and values apart: an entries iterator would build a pair per path.
  const keys = map.keys();
  const values = map.values();
  let key = keys.next();
  let value = values.next();
  return (p) => {
    while (key.done !== true) {
      if (key.value === p) {
        const found = value.value;
        key = keys.next();
        value = values.next();
        return found;
      }
      if (key.value > p) break;
      key = keys.next();
      value = values.next();
    }
    return map.get(p);
  };
}

/**
 * `sortedReader` for paths given in two parts, a folder's path with its "/" (or "" at the top) and
 * a name: the path is joined only when the map's next key is not that path. A scan reads the
 * index beside the folder listings this way, and on a quiet pass every path is in step, so no
 * path text is built at all: `path` is then the map's own key.
 */
export class SortedPartsReader<V> {
  readonly #map: ReadonlyMap<string, V>;
  readonly #keys: Iterator<string>;
  readonly #values: Iterator<V>;
  #key: IteratorResult<string>;
  #value: IteratorResult<V>;
  /** The path last read: the map's key where the map held it in step, else the joined text. */
  path = "";

  constructor(map: ReadonlyMap<string, V>) {
    this.#map = map;
    this.#keys = map.keys();
    this.#values = map.values();
    this.#key = this.#keys.next();
    this.#value = this.#values.next();
  }

  read(dir: string, name: string): V | undefined {
    if (this.#key.done !== true) {
      const held = this.#key.value;
      if (held.length === dir.length + name.length && held.endsWith(name) && held.startsWith(dir)) {
        this.path = held;
        return this.#take();
      }
    }
    const p = flatText(`${dir}${name}`);
    this.path = p;
    while (this.#key.done !== true) {
      if (this.#key.value === p) return this.#take();
      if (this.#key.value > p) break;
      this.#key = this.#keys.next();
      this.#value = this.#values.next();
    }
    return this.#map.get(p);
  }

  #take(): V | undefined {
    const found = this.#value.value;
    this.#key = this.#keys.next();
    this.#value = this.#values.next();
    return found;
  }
}
